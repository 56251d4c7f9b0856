/*
 * Drives wallet top-ups through the HTTP API, from the request to the credit, and checks after
 * each path what the wallet holds. A top-up starts as pending and is then settled either by the
 * buttons of the checkout page or by a signed provider callback; both routes lead to the same
 * stored status, so the tests mix them to show that money goes in once. Time comes from a clock
 * variable in this module, which the expiry test moves and puts back. The last test starts a
 * server of its own, because it needs another environment.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { call, type Person, removeDir, signedIn, startServer, useServer } from '../helpers.js';
import { postForm, providerCallback } from './fixtures.js';

const SECRET = 'topup-secret';
/**
 * The server reads its time from this variable through now, so a test that moves it has to restore
 * it for those that follow. 07:30 UTC appears in the answers as 08:30+01:00.
 */
let clock = Date.parse('2026-03-14T07:30:00Z');
// The checkout page and the payout stand-in belong to the development setup.
const live = useServer(
  { DEV_IDENTITY: '1', PAYMENT_WEBHOOK_SECRET: SECRET, TOPUP_EXPIRY_MINUTES: '30' },
  { now: () => clock },
);

/**
 * Reads the wallet as its owner sees it, through the API rather than the tables, so the statuses
 * are the ones the app would be given.
 */
async function wallet(person: Person) {
  const res = await call(live.server.app, 'GET', '/api/wallet', undefined, person.token);
  expect(res.status).toBe(200);
  return res.body!.wallet as {
    balance: number;
    transactions: Record<string, unknown>[];
    topups: { reference: string; status: string }[];
  };
}

/**
 * Signs in a passenger of its own for each top-up, which is why the tests can expect exact
 * balances counted from 0. Only the path of payment_url is kept, since the requests are injected
 * into the app and need no host.
 */
async function startTopUp(body: object = { amount: 5000, provider: 'cinetpay' }) {
  const person = signedIn(live.server, 'passenger');
  const res = await call(live.server.app, 'POST', '/api/wallet/topup', body, person.token);
  expect(res.status).toBe(201);
  return { person, answer: res.body!, path: new URL(res.body!.payment_url).pathname };
}

/**
 * The signature has three cases: left out, the callback is one the server accepts; null stands for
 * no signature; a string is used in place of the right one.
 */
const callback = (provider: string, payload: object, signature?: string | null) =>
  providerCallback(live.server, SECRET, provider, payload, signature);

describe('starting a top-up', () => {
  it.each<[string, unknown, number]>([
    ['the minimum', { amount: 500, provider: 'cinetpay' }, 201],
    ['the maximum, through Flutterwave', { amount: 1_000_000, provider: 'flutterwave' }, 201],
    ['a whole amount written with ".0"', JSON.parse('{"amount":5000.0,"provider":"cinetpay"}'), 201],
    ['one franc under the minimum', { amount: 499, provider: 'cinetpay' }, 422],
    ['one franc over the maximum', { amount: 1_000_001, provider: 'cinetpay' }, 422],
    ['a fraction of a franc', { amount: 500.5, provider: 'cinetpay' }, 422],
    ['an amount in a string', { amount: '5000', provider: 'cinetpay' }, 422],
    ['no amount', { provider: 'cinetpay' }, 422],
    ['Wave named as a provider, which the older apps never did', { amount: 5000, provider: 'wave' }, 422],
    ['an unknown provider', { amount: 5000, provider: 'paypal' }, 422],
    ['neither method nor provider', { amount: 5000 }, 422],
  ])('with %s answers %i and credits nothing', async (_label, body, status) => {
    // A new person for each row, so the wallet check at the end starts from nothing whatever the
    // other rows did.
    const person = signedIn(live.server, 'passenger');
    const res = await call(live.server.app, 'POST', '/api/wallet/topup', body as object, person.token);
    expect(res.status).toBe(status);
    // A refusal must carry both forms of explanation: errors as an object and message as one text.
    if (status === 422) {
      expect(res.body!.errors).toBeTypeOf('object');
      expect(typeof res.body!.message).toBe('string');
    } else {
      // The amount comes back as the number that was sent. For the row written 5000.0, JSON.parse
      // already gives 5000, so the whole-number rule accepts it, while 500.5 is refused.
      expect(res.body).toMatchObject({
        amount: (body as { amount: number }).amount,
        provider: (body as { provider: string }).provider,
        status: 'pending',
        reference: expect.stringMatching(/^TOP-[0-9A-F]{32}$/),
        message: expect.any(String),
      });
      // The link ends in the reference itself, and that is all the checkout page needs to find the
      // top-up.
      expect(res.body!.payment_url).toBe(`http://localhost:80/api/checkout/${res.body!.reference}`);
    }
    // Nothing is credited on the app's word.
    expect(await wallet(person)).toMatchObject({
      balance: 0,
      currency: 'XOF',
      transactions: [],
      next_before: null,
    });
  });

  it('names the bounds in its refusal, and needs a session', async () => {
    const person = signedIn(live.server, 'passenger');
    const low = await call(
      live.server.app,
      'POST',
      '/api/wallet/topup',
      { amount: 100, provider: 'cinetpay' },
      person.token,
    );
    // The thousands are split by a narrow no-break space (U+202F), while a plain space stands
    // before XOF. An ordinary space in the number would look the same and fail.
    expect(low.body!.message).toBe(
      'Le montant de la recharge doit être compris entre 500 XOF et 1\u202f000\u202f000 XOF.',
    );
    // The body is a valid one, so the 401 can only come from the missing token.
    const anonymous = await call(live.server.app, 'POST', '/api/wallet/topup', {
      amount: 5000,
      provider: 'cinetpay',
    });
    expect(anonymous.status).toBe(401);
  });
});

describe('what people hold, and the provider that collects it', () => {
  it.each<[Record<string, unknown>, string, string | null, string]>([
    [{ method: 'mtn_momo' }, 'cinetpay', 'mtn_momo', 'Recharge via MTN MoMo'],
    [{ method: 'moov_money' }, 'cinetpay', 'moov_money', 'Recharge via Moov Money'],
    [{ method: 'celtiis_cash' }, 'cinetpay', 'celtiis_cash', 'Recharge via Celtiis Cash'],
    [{ method: 'wave' }, 'wave', 'wave', 'Recharge via Wave'],
    [{ method: 'card' }, 'flutterwave', 'card', 'Recharge via carte bancaire'],
    [{ method: 'card', provider: 'flutterwave' }, 'flutterwave', 'card', 'Recharge via carte bancaire'],
    // The older apps' bodies.
    [{ provider: 'cinetpay' }, 'cinetpay', null, 'Recharge via CinetPay'],
    [{ provider: 'flutterwave' }, 'flutterwave', null, 'Recharge via Flutterwave'],
  ])('%j goes through %s', async (choice, provider, method, description) => {
    // A choice is a method, a provider or both. With a method alone the server picks the provider,
    // for example wave for wave and flutterwave for card; with a provider alone the stored method
    // is null and the wallet's description names the provider instead.
    const { person, answer } = await startTopUp({ amount: 2000, ...choice });
    expect(answer).toMatchObject({ provider, topup: { provider, method } });
    const confirmation = { reference: answer.reference, status: 'succeeded', amount: 2000 };
    // The callback goes to the path of the expected provider, so a top-up handed to another one
    // would fail here too, with the 404 tested further down.
    expect((await callback(provider, confirmation)).statusCode).toBe(200);
    expect(await wallet(person)).toMatchObject({
      balance: 2000,
      transactions: [expect.objectContaining({ description })],
    });
  });

  it.each<[Record<string, unknown>, string]>([
    [{ method: 'mtn_momo', provider: 'flutterwave' }, 'provider'],
    [{ method: 'orange_money' }, 'method'],
    [{ method: 'mobile_money' }, 'method'],
    [{}, 'method'],
  ])('refuses %j on its %s', async (choice, field) => {
    const person = signedIn(live.server, 'passenger');
    const body = { amount: 2000, ...choice };
    const res = await call(live.server.app, 'POST', '/api/wallet/topup', body, person.token);
    expect(res.status).toBe(422);
    // Exactly one field may be blamed. For mtn_momo with flutterwave it is provider, as the method
    // is valid by itself; with neither of the two given it is method.
    expect(Object.keys(res.body!.errors)).toEqual([field]);
  });
});

describe('paying a top-up on the checkout page', () => {
  it('shows the top-up, and "Payer" credits the wallet exactly once', async () => {
    const { person, answer, path } = await startTopUp({ amount: 7500, provider: 'flutterwave' });
    // Opening the page is a plain read: the top-up is still pending when the wallet is asked
    // afterwards.
    const page = await live.server.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Recharge de votre portefeuille');
    expect(page.body).toContain('7\u202f500 XOF');
    expect(page.body).toContain('Flutterwave');
    expect(page.body).toContain(answer.reference);

    // Asks the wallet again at each call, so the same lookup shows the status before and after the
    // payment.
    const topUpOf = async () =>
      (await wallet(person)).topups.find((t: { reference: string }) => t.reference === answer.reference);
    expect(await topUpOf()).toMatchObject({ status: 'pending', amount: 7500, credited_at: null });
    const paid = await postForm(live.server, `${path}/pay`);
    expect(paid.body).toContain('Paiement réussi');
    expect(paid.body).toContain('Votre portefeuille est crédité.');
    // The wallet's next answer says the top-up is done: the app stops offering to pay it.
    expect(await topUpOf()).toMatchObject({ status: 'succeeded', credited_at: expect.any(String) });
    const after = await wallet(person);
    expect(after.balance).toBe(7500);
    // toEqual on the whole list, so a second credit would fail as well as a wrong one. The
    // movement's reference is the top-up's with -CREDIT added, which ties the two together.
    expect(after.transactions).toEqual([
      expect.objectContaining({
        amount: 7500,
        balance_after: 7500,
        type: 'topup',
        description: 'Recharge via Flutterwave',
        reference: `${answer.reference}-CREDIT`,
        created_at: '2026-03-14T08:30:00+01:00',
      }),
    ]);

    // A second "Payer", replayed callbacks, and a late contrary one change nothing.
    expect((await postForm(live.server, `${path}/pay`)).body).toContain('Paiement déjà effectué');
    const confirmation = { reference: answer.reference, status: 'succeeded', amount: 7500 };
    // The replays are answered 200 although they change nothing.
    for (let i = 0; i < 5; i++) expect((await callback('flutterwave', confirmation)).statusCode).toBe(200);
    // The answer gives the stored status, succeeded, and not the cancelled that was just sent:
    // once paid, a top-up is not undone by a callback.
    const late = await callback('flutterwave', { ...confirmation, status: 'cancelled' });
    expect(late.json().payment).toMatchObject({ status: 'succeeded', reference: answer.reference });
    expect((await wallet(person)).transactions).toHaveLength(1);
    expect((await wallet(person)).balance).toBe(7500);
  });

  it('credits once when a signed provider callback confirms it, however often it comes', async () => {
    const { person, answer } = await startTopUp();
    const confirmation = { reference: answer.reference, status: 'succeeded', amount: 5000 };
    // The ten callbacks are started together instead of one after the other, so the single credit
    // must also hold when they overlap. The array in toMatchObject has one entry, and a second
    // transaction would break the match.
    const answers = await Promise.all(Array.from({ length: 10 }, () => callback('cinetpay', confirmation)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
    expect(await wallet(person)).toMatchObject({
      balance: 5000,
      transactions: [{ amount: 5000, type: 'topup', description: 'Recharge via CinetPay' }],
    });
  });

  it('"Annuler" credits nothing, and the cancelled top-up cannot be paid afterwards', async () => {
    const { person, path } = await startTopUp();
    const cancelled = await postForm(live.server, `${path}/cancel`);
    expect(cancelled.body).toContain('Paiement annulé');
    expect(cancelled.body).toContain('Vous pouvez relancer une recharge depuis l’application.');
    // Paying after the cancellation gives the cancelled page again, and the balance of 0 below
    // confirms that the button did nothing.
    expect((await postForm(live.server, `${path}/pay`)).body).toContain('Paiement annulé');
    expect((await wallet(person)).balance).toBe(0);
  });

  it('expires unpaid: the page takes nothing more, a late confirmation goes in as a late payment', async () => {
    const { person, answer, path } = await startTopUp();
    // Started at 08:30 local time with TOPUP_EXPIRY_MINUTES at 30, hence 09:00.
    expect(answer.expires_at).toBe('2026-03-14T09:00:00+01:00');
    // Moves to the very instant of expires_at, not past it: a top-up already counts as expired at
    // that moment.
    clock += 30 * 60_000;
    try {
      // Read as expired at once, before anything touches the row.
      expect((await wallet(person)).topups[0]).toMatchObject({
        reference: answer.reference,
        status: 'expired',
      });
      const page = await live.server.app.inject({ method: 'GET', url: path });
      expect(page.body).toContain('Paiement expiré');
      expect(page.body).not.toContain('<button');
      expect((await postForm(live.server, `${path}/pay`)).body).toContain('Paiement expiré');
      const late = await callback('cinetpay', {
        reference: answer.reference,
        status: 'succeeded',
        amount: 5000,
      });
      // The top-up keeps its expired status even though the money is credited. The payment shows
      // up only as a wallet movement of type late_payment.
      expect(late.json().payment.status).toBe('expired');
      // The provider took the money all the same: the wallet has it, once, and not as a top-up.
      expect(await wallet(person)).toMatchObject({
        balance: 5000,
        transactions: [
          { type: 'late_payment', description: 'Paiement reçu après annulation : recharge via CinetPay' },
        ],
      });
    } finally {
      // In finally, so a failed expectation above does not leave the clock half an hour ahead for
      // the next tests.
      clock -= 30 * 60_000;
    }
  });
});

describe('a callback that is not the provider’s', () => {
  it.each([
    ['without a signature', 'cinetpay', 5000, null, 401],
    ['signed under another key', 'cinetpay', 5000, 'other-key', 401],
    ['on another provider’s path', 'flutterwave', 5000, undefined, 404],
    ['with another amount', 'cinetpay', 50_000, undefined, 422],
  ] as const)(
    'is refused %s, and the top-up stays pending',
    async (_label, provider, amount, key, status) => {
      // The top-up is started with cinetpay for 5000, and each row departs from that in one
      // respect. The last two rows are properly signed, so their 404 and 422 come from the
      // provider's path and from the amount, 50 000 against 5000.
      const { person, answer, path } = await startTopUp();
      const payload = { reference: answer.reference, status: 'succeeded', amount };
      // null and undefined are passed on as they are, because they mean different things to
      // callback: no signature, and the right one. Only a key given as text is used here to sign
      // the payload.
      const signature =
        key === null || key === undefined
          ? key
          : createHmac('sha256', key).update(JSON.stringify(payload)).digest('hex');
      const res = await callback(provider, payload, signature);
      expect(res.statusCode).toBe(status);
      expect((await wallet(person)).balance).toBe(0);
      // Still payable through the real path.
      expect((await live.server.app.inject({ method: 'GET', url: path })).body).toContain('>Payer</button>');
    },
  );
});

describe('with NODE_ENV=production', () => {
  it('hands out no payment link, so the app shows its sandbox texts', async () => {
    const server = await startServer({ NODE_ENV: 'production' });
    try {
      const person = signedIn(server, 'passenger');
      const body = { amount: 5000, provider: 'cinetpay' };
      const res = await call(server.app, 'POST', '/api/wallet/topup', body, person.token);
      expect(res.status).toBe(201);
      // The top-up is still created and pending; just the link is absent, so the app has to cope
      // without payment_url.
      expect(res.body).not.toHaveProperty('payment_url');
      expect(res.body).toMatchObject({ amount: 5000, status: 'pending' });
      // Building the address by hand from a real reference does not help either: the page answers
      // 404 here.
      const page = await server.app.inject({ method: 'GET', url: `/api/checkout/${res.body!.reference}` });
      expect(page.statusCode).toBe(404);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});
