/*
 * Follows a ride payment from its initiation to its settlement, refusal or cancellation.
 * `startCheckout` gives each test a new passenger, a completed ride and a pending payment; the
 * test then posts the page's forms or sends a provider's callback, and reads the outcome from the
 * ride's records and the wallets. The server and the driver are shared, so the driver's balance
 * grows from test to test and is compared with a reading taken just before. Cases that need other
 * settings start a server of their own.
 */
import { createHmac } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  insertRide,
  type Person,
  removeDir,
  signedIn,
  startServer,
  useServer,
  withServer,
} from '../helpers.js';
import { fund, postForm, providerCallback, rideMoney } from './fixtures.js';

/**
 * Given to the server and used to sign the callbacks below; the two must match, or every signed
 * callback would be refused.
 */
const SECRET = 'test-secret';
// The checkout page and the payout stand-in belong to the development setup.
const live = useServer({ DEV_IDENTITY: '1', PAYMENT_WEBHOOK_SECRET: SECRET });

let driver: Person;

// `signedIn` writes into the server's database, so it needs the `live.server` that the hook
// registered by `useServer` sets.
beforeAll(() => {
  driver = signedIn(live.server, 'driver');
});

async function balanceOf(person: Person): Promise<number> {
  return (await call(live.server.app, 'GET', '/api/wallet', undefined, person.token)).body!.wallet.balance;
}

/**
 * The final fare of 4000 is what gets charged, not the 2500 that `insertRide` puts as the
 * estimate; the amounts expected further down rest on it.
 */
async function startCheckout(provider = 'cinetpay', method?: string) {
  const passenger = signedIn(live.server, 'passenger');
  const rideId = insertRide(live.server, { passengerId: passenger.id, driverId: driver.id, finalFare: 4000 });
  // Without a method the key is left out entirely. The body is returned as well, so that a test
  // can repeat the very same request.
  const body = method ? { provider, method } : { provider };
  const res = await call(live.server.app, 'POST', `/api/rides/${rideId}/payments`, body, passenger.token);
  expect(res.status).toBe(201);
  // Only the path of the link is kept, since `inject` calls the server without a network and needs
  // no host.
  return { passenger, rideId, body, answer: res.body!, path: new URL(res.body!.payment_url).pathname };
}

const form = (url: string) => postForm(live.server, url);

/** A provider's callback, signed with the test key unless a signature (or null: none) is given. */
const callback = (provider: string, payload: object, signature?: string | null) =>
  providerCallback(live.server, SECRET, provider, payload, signature);

describe('the checkout page', () => {
  it('shows the amount and the provider, with "Payer" and "Annuler" forms and no script', async () => {
    const { path, answer } = await startCheckout('wave', 'wave');
    const page = await live.server.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // The thousands separator is a narrow no-break space, as in French number formatting; an
    // ordinary space would not match.
    expect(page.body).toContain('4\u202f000 XOF');
    expect(page.body).toContain('Wave');
    // The action is relative: from a page whose address ends in the reference, it resolves to that
    // reference followed by `/pay`, whatever prefix stands before it.
    expect(page.body).toContain(`<form method="post" action="${answer.reference}/pay">`);
    expect(page.body).toMatch(/<button[^>]*>Payer<\/button>/);
    expect(page.body).toMatch(/<button[^>]*>Annuler<\/button>/);
    // The policy checked next lets styles come only from the page's own origin, which blocks
    // inline ones; hence the separate stylesheet fetched below.
    expect(page.body).not.toMatch(/<script|style=/);
    expect(page.headers['content-security-policy']).toContain("style-src 'self'");
    const css = await live.server.app.inject({ method: 'GET', url: '/api/checkout/checkout.css' });
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toMatch(/^text\/css/);
  });

  it('takes the link’s base from the request’s host, or from PUBLIC_BASE_URL', async () => {
    const passenger = signedIn(live.server, 'passenger');
    const rideId = insertRide(live.server, { passengerId: passenger.id, driverId: driver.id });
    // Sent with `inject` because `call` has no way to set the Host header, from which the link is
    // built here.
    const res = await live.server.app.inject({
      method: 'POST',
      url: `/api/rides/${rideId}/payments`,
      headers: { authorization: `Bearer ${passenger.token}`, host: 'localhost:5173' },
      payload: { provider: 'cinetpay' },
    });
    expect(res.json().payment_url).toBe(`http://localhost:5173/api/checkout/${res.json().reference}`);

    // The public address has a path and a trailing slash, to check that both are joined properly
    // with the route.
    const behindProxy = await startServer({
      DEV_IDENTITY: '1',
      PUBLIC_BASE_URL: 'https://pay.example.test/pelora/',
    });
    try {
      // This server has its own database, so the shared driver does not exist in it.
      const someone = signedIn(behindProxy, 'passenger');
      const theirDriver = signedIn(behindProxy, 'driver');
      const id = insertRide(behindProxy, { passengerId: someone.id, driverId: theirDriver.id });
      const { body } = await call(
        behindProxy.app,
        'POST',
        `/api/rides/${id}/payments`,
        { provider: 'cinetpay' },
        someone.token,
      );
      // The prefix is kept and exactly one slash precedes `api`. The request below cuts that
      // prefix off again, as the proxy would, because the server's own routes start at `/api`.
      expect(body!.payment_url).toBe(`https://pay.example.test/pelora/api/checkout/${body!.reference}`);
      // Behind the proxy, the page's origin is the public one.
      const paid = await behindProxy.app.inject({
        method: 'POST',
        url: `${new URL(body!.payment_url).pathname.replace('/pelora', '')}/pay`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://pay.example.test' },
        payload: '',
      });
      expect(paid.body).toContain('Paiement réussi');
    } finally {
      // `useServer` knows nothing of this server, so it is closed here even when a check fails,
      // and before its directory is removed, while nothing holds the database open any more.
      await behindProxy.close();
      removeDir(behindProxy.dataDir);
    }
  });

  it('answers the same page to a repeated initiate while the payment is pending', async () => {
    const { passenger, rideId, body, answer } = await startCheckout();
    const again = await call(live.server.app, 'POST', `/api/rides/${rideId}/payments`, body, passenger.token);
    // 200 and not 201: the pending payment is handed back and no second one is created, as the
    // single row below confirms.
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ reference: answer.reference, payment_url: answer.payment_url });
    expect(rideMoney(live.server, rideId).payments).toHaveLength(1);
  });

  it('answers an unknown reference with a French 404 page', async () => {
    const page = await live.server.app.inject({ method: 'GET', url: '/api/checkout/PAY-INCONNU' });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('Paiement introuvable');
  });
});

describe('"Payer"', () => {
  it('settles the payment once: ride paid, driver credited net of commission, commission booked', async () => {
    const { passenger, rideId, path } = await startCheckout('flutterwave', 'card');
    // Taken before paying, because earlier tests may already have credited this driver.
    const driverBefore = await balanceOf(driver);

    const paid = await form(`${path}/pay`);
    expect(paid.statusCode).toBe(200);
    expect(paid.body).toContain('Paiement réussi');
    expect(rideMoney(live.server, rideId)).toEqual({
      rideStatus: 'paid',
      paidAt: expect.any(Number),
      payments: [{ status: 'succeeded', method: 'card', provider: 'flutterwave', amount: 4000 }],
      commissions: [600],
    });
    // 4000 less the commission of 600, which is 15 %; this server is given no rate of its own.
    expect(await balanceOf(driver)).toBe(driverBefore + 3400);
    // The money came through the provider, not the wallet.
    expect(await balanceOf(passenger)).toBe(0);

    // The second post gets a page of its own, and neither the balance nor the commission moves.
    const twice = await form(`${path}/pay`);
    expect(twice.body).toContain('Paiement déjà effectué');
    expect(await balanceOf(driver)).toBe(driverBefore + 3400);
    expect(rideMoney(live.server, rideId).commissions).toEqual([600]);
  });

  it('changes nothing when the provider replays its callback', async () => {
    const { rideId, answer, path } = await startCheckout();
    await form(`${path}/pay`);
    // Read after the payment, so it already includes the credit; any difference later would come
    // from the callbacks.
    const driverAfter = await balanceOf(driver);
    const replay = await callback('cinetpay', {
      reference: answer.reference,
      status: 'succeeded',
      amount: 4000,
    });
    expect(replay.statusCode).toBe(200);
    expect(replay.json().payment.status).toBe('succeeded');
    // A failure reported after the success is answered with the status already reached and does
    // not undo it.
    const late = await callback('cinetpay', { reference: answer.reference, status: 'failed', amount: 4000 });
    expect(late.json().payment.status).toBe('succeeded');
    expect(await balanceOf(driver)).toBe(driverAfter);
    expect(rideMoney(live.server, rideId).commissions).toHaveLength(1);
  });
});

describe('the provider callback', () => {
  // In the second column null sends no signature, a string is sent as it stands, and undefined
  // signs properly with the test key. The last two rows are therefore refused for their path
  // alone: the payment was started with `cinetpay`, so the path of `wave` does not find it.
  it.each([
    ['no signature', null, 'cinetpay', 401],
    [
      'a signature under another key',
      createHmac('sha256', 'autre').update('x').digest('hex'),
      'cinetpay',
      401,
    ],
    ['a truncated signature', 'abcd', 'cinetpay', 401],
    ['another provider’s path', undefined, 'wave', 404],
    ['an unknown provider', undefined, 'paypal', 404],
  ] as const)('refuses %s and leaves the payment pending', async (_label, signature, provider, status) => {
    const { rideId, answer } = await startCheckout();
    const res = await callback(
      provider,
      { reference: answer.reference, status: 'succeeded', amount: 4000 },
      signature,
    );
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
    // Nothing may be half done: the ride is still unpaid and the payment can still be settled.
    expect(rideMoney(live.server, rideId)).toMatchObject({
      rideStatus: 'completed',
      payments: [{ status: 'pending' }],
    });
  });

  it('refuses a signed callback whose amount differs from the payment', async () => {
    const { rideId, answer } = await startCheckout();
    // The signature is valid here, so the 422 is due to the amount alone: 1 against 4000.
    const res = await callback('cinetpay', { reference: answer.reference, status: 'succeeded', amount: 1 });
    expect(res.statusCode).toBe(422);
    // The payment stays pending and is not marked as failed, so a correct callback could still
    // settle it.
    expect(rideMoney(live.server, rideId).payments).toEqual([expect.objectContaining({ status: 'pending' })]);
  });
});

describe('"Annuler"', () => {
  it('credits nothing and lets the passenger initiate again', async () => {
    const { passenger, rideId, body, answer, path } = await startCheckout();
    const driverBefore = await balanceOf(driver);
    const cancelled = await form(`${path}/cancel`);
    expect(cancelled.statusCode).toBe(200);
    expect(cancelled.body).toContain('Paiement annulé');
    expect(await balanceOf(driver)).toBe(driverBefore);
    // The ride goes back to no state other than `completed`, which is what allows a new payment to
    // be started.
    expect(rideMoney(live.server, rideId)).toMatchObject({
      rideStatus: 'completed',
      payments: [{ status: 'cancelled' }],
      commissions: [],
    });
    // A cancelled checkout cannot be paid afterwards.
    expect((await form(`${path}/pay`)).body).toContain('Paiement annulé');

    // The same body gave 200 and the same reference while the first payment was pending; after the
    // cancellation it gives 201 and a new reference.
    const again = await call(live.server.app, 'POST', `/api/rides/${rideId}/payments`, body, passenger.token);
    expect(again.status).toBe(201);
    expect(again.body!.reference).not.toBe(answer.reference);
    // Uses the link from the second answer, as the first one stays closed.
    await form(`${new URL(again.body!.payment_url).pathname}/pay`);
    expect(rideMoney(live.server, rideId).rideStatus).toBe('paid');
  });
});

describe('"Payer" and "Annuler" posted from elsewhere than the page', () => {
  // Lets each case choose its origin headers exactly, with the content type of a browser form.
  const post = (url: string, headers: Record<string, string>) =>
    live.server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: '',
    });

  // Browsers send the literal text `null` for an opaque origin. Another port is another origin
  // even where the site is the same, so `same-site` is not enough.
  it.each<[string, Record<string, string>]>([
    ['another site’s form', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['an opaque origin (a sandboxed frame)', { origin: 'null' }],
    ['another port of the same host', { origin: 'http://localhost:5173', 'sec-fetch-site': 'same-site' }],
    ['a browser that names no origin but a cross-site page', { 'sec-fetch-site': 'cross-site' }],
  ])('are refused from %s, and the payment stays pending', async (_label, headers) => {
    const { rideId, path } = await startCheckout();
    // Both actions are tried on one payment; had either got through, it would no longer be pending
    // below.
    for (const action of ['pay', 'cancel']) {
      const res = await post(`${path}/${action}`, headers);
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain('Cette demande ne vient pas de la page de paiement');
    }
    expect(rideMoney(live.server, rideId)).toMatchObject({
      rideStatus: 'completed',
      payments: [{ status: 'pending' }],
    });
  });

  // `inject` uses `localhost:80` as its host by default, which is why the matching origin spells
  // out the port. Without an Origin header, `sec-fetch-site` alone decides.
  it.each<[string, Record<string, string>]>([
    ['the page’s own origin', { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' }],
    ['a same-origin fetch that names no origin', { 'sec-fetch-site': 'same-origin' }],
  ])('are taken from %s', async (_label, headers) => {
    const { rideId, path } = await startCheckout();
    expect((await post(`${path}/pay`, headers)).body).toContain('Paiement réussi');
    expect(rideMoney(live.server, rideId).rideStatus).toBe('paid');
  });
});

describe('a checkout left open while the ride is paid another way', () => {
  it('is closed, so the ride is never paid twice', async () => {
    const { passenger, rideId, path } = await startCheckout();
    // Enough for the fare of 4000, so the wallet payment goes through while the checkout is still
    // pending.
    fund(live.server, passenger.id, 5000);
    const wallet = await call(
      live.server.app,
      'POST',
      `/api/rides/${rideId}/payments/wallet`,
      undefined,
      passenger.token,
    );
    expect(wallet.status).toBe(201);
    // The page was opened before the wallet payment, and its form now finds a payment already
    // cancelled.
    const late = await form(`${path}/pay`);
    expect(late.body).toContain('Paiement annulé');
    // Two payments remain on record, but only the wallet one succeeded, and the commission of 600
    // was booked once.
    expect(rideMoney(live.server, rideId)).toMatchObject({
      payments: [{ status: 'cancelled' }, { status: 'succeeded', method: 'wallet' }],
      commissions: [600],
    });
  });
});

describe('under production rules', () => {
  it('serves no checkout page, and refuses a callback signed with the development key', async () => {
    // Without `DEV_IDENTITY` the server runs production rules, and `startServer` supplies a
    // webhook secret different from the key used below.
    await withServer({ NODE_ENV: 'production' }, async (app) => {
      const page = await app.inject({ method: 'GET', url: '/api/checkout/PAY-X' });
      expect(page.statusCode).toBe(404);
      // The general JSON answer, not the French page that the development setup gives for an
      // unknown reference: the page's route is not there at all.
      expect(page.json()).toEqual({ message: 'Ressource introuvable.' });
      // Serialized once, so that the signature covers exactly the bytes that are sent.
      const raw = JSON.stringify({ reference: 'PAY-X', status: 'succeeded', amount: 1 });
      const res = await app.inject({
        method: 'POST',
        url: '/api/payments/callback/cinetpay',
        headers: {
          'content-type': 'application/json',
          'x-payment-signature': createHmac('sha256', 'pelora-dev-webhook-secret').update(raw).digest('hex'),
        },
        payload: raw,
      });
      // The digest is well formed and matches the body, so it is the key that gets it refused.
      expect(res.statusCode).toBe(401);
    });
  });
});
