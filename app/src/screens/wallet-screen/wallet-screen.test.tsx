/*
 * Drives the wallet screen as a person would, by roles, labels and texts, against a wallet service
 * whose answers the tests hold back. A test renders the screen, lets it make a request, checks
 * what shows meanwhile, then settles that request and flushes before checking the result. Requests
 * are kept in arrays in call order, so an index says which one is answered: loads[0] is the first
 * load and loads[1] the next reload. The groups go from loading to the top-up form, the pending
 * top-up, withdrawals and the proof of another payout number.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeldMethod } from '../../models/payment';
import { beninE164 } from '../../models/phone';
import type { TopUp, Wallet, WalletMovement, Withdrawal } from '../../models/wallet';
import { FakeClipboard } from '../../platform/clipboard';
import { FakeIdentity, FakeIdentityUser } from '../../platform/identity';
import type { FakeLifecycle } from '../../platform/lifecycle';
import { platform, setPlatform } from '../../platform/registry';
import type { FakeUrlOpener } from '../../platform/url-opener';
import { ApiError } from '../../services/api-client';
import { SocialAuthService } from '../../services/social-auth-service';
import { WalletService } from '../../services/wallet-service';
import {
  type Deferred,
  deferred,
  fakePlatform,
  flush,
  leafTexts,
  renderScreen,
} from '../../test-support/screens';
import { groupedAmount } from '../../ui/format';
import { type TopUpFor, WalletScreen } from './wallet-screen';

/**
 * The separator expected between thousands: 12500 reads as 12, this character, 500. Amounts under
 * 1000 have none, which is why 750 and 500 appear as plain text in the expectations.
 */
const NNBSP = '\u202f';

/** Each call waits for the test to answer it, so the screen can be seen in between. */
class ScriptedWallet extends WalletService {
  /**
   * One entry for each getWallet call. Its length also serves to prove that a reload happened, or
   * that none did.
   */
  readonly loads: Deferred<Wallet>[] = [];
  /**
   * The arguments are stored beside the answer, so one entry lets a test check what was sent and
   * then settle it.
   */
  readonly topUps: { method: string; amount: number; answer: Deferred<TopUp> }[] = [];
  readonly withdrawals: { operator: string; phone: string; amount: number; answer: Deferred<Withdrawal> }[] =
    [];

  /**
   * The promise stays pending until a test resolves or rejects the stored deferred. A test that
   * forgets to do so leaves the screen in its loading state.
   */
  override getWallet() {
    const d = deferred<Wallet>();
    this.loads.push(d);
    return d.promise;
  }
  override topUp(method: HeldMethod, amount: number) {
    const answer = deferred<TopUp>();
    this.topUps.push({ method, amount, answer });
    return answer.promise;
  }
  override withdraw(operator: string, phone: string, amount: number) {
    const answer = deferred<Withdrawal>();
    this.withdrawals.push({ operator, phone, amount, answer });
    return answer.promise;
  }
  readonly proofs: string[] = [];
  /**
   * Unlike the other overrides, this one succeeds at once: it has no deferred, so the step after
   * the proof follows within the next flush.
   */
  override async provePayoutNumber(idToken: string) {
    this.proofs.push(idToken);
  }
}

/**
 * Replaced before each test, so the links opened, the texts copied and any result set to false do
 * not carry over to the next one.
 */
let urlOpener: FakeUrlOpener;
let clipboard: FakeClipboard;

beforeEach(() => {
  urlOpener = fakePlatform().urlOpener;
  clipboard = new FakeClipboard();
  // The clipboard is kept in a variable as well as registered, because tests both read what was
  // written and make it refuse.
  setPlatform({ clipboard });
});
// Unmounts the screen after each test. Otherwise a leftover screen would give the role queries of
// the next test two matches, and getByRole throws on more than one.
afterEach(cleanup);

/**
 * Carries no HTTP status, so nobody can tell whether the server acted. The withdrawal tests rely
 * on this difference from the 422 below, which is a definite no.
 */
const timeout = () => new ApiError('receiveTimeout', 'The server did not answer in time');
const refusal = () => new ApiError('badResponse', 'x', 422, { message: 'Solde insuffisant.' });

/**
 * An empty wallet that may not withdraw. The spread is shallow and comes last: a given withdrawal
 * object replaces the default whole, so callers must pass both allowed and minimum.
 */
const wallet = (given: Partial<Wallet> = {}): Wallet => ({
  balance: 0,
  currency: 'XOF',
  movements: [],
  topUps: [],
  withdrawal: { allowed: false, minimum: 1000 },
  ...given,
});
/**
 * Every optional field starts as null and the amount as 0, so a test names just what it is about
 * and the fallbacks show for the rest.
 */
const movement = (given: Partial<WalletMovement>): WalletMovement => ({
  id: null,
  amount: 0,
  description: null,
  type: null,
  createdAt: null,
  balanceAfter: null,
  withdrawalStatus: null,
  ...given,
});

/** The screen, its first load answered with `first` (or failed with an error). */
async function open(
  first: Wallet | Error = wallet(),
  createSocial?: () => SocialAuthService,
  topUpFor?: TopUpFor,
) {
  // The factory hands out this same instance, which is how the records read by the test are those
  // of the screen.
  const service = new ScriptedWallet();
  renderScreen(
    <WalletScreen createService={() => service} createSocial={createSocial} topUpFor={topUpFor} />,
  );
  // Gives the screen time to ask for the wallet. Without it loads[0] might not exist yet when the
  // next line settles it.
  await flush();
  if (first instanceof Error) service.loads[0]!.reject(first);
  else service.loads[0]!.resolve(first);
  await flush();
  return service;
}

/**
 * A string name must match the whole accessible name, and exactly one button must have it. A
 * lookup therefore also fails when a button appears twice.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Searched inside the banner landmark only, so buttons in the page body cannot be picked up in its
 * place.
 */
const titleBarRefresh = () =>
  within(screen.getByRole('banner')).getByRole('button', { name: 'Actualiser' }) as HTMLButtonElement;
const press = async (name: string) => {
  fireEvent.click(button(name));
  await flush();
};
const message = () => screen.getByRole('status').textContent;
const amountField = () => screen.getByLabelText('Montant personnalisé (XOF)') as HTMLInputElement;
/**
 * Replaces the whole value in a single input event rather than typing key by key, so the field's
 * filter receives the full text at once.
 */
const type = async (text: string) => {
  fireEvent.input(amountField(), { target: { value: text } });
  await flush();
};
/**
 * Null means the card is not on screen, which differs from a card showing 0. The heading and the
 * amount are joined without a space in textContent, hence expectations such as "Solde
 * disponible750 EUR".
 */
const balanceCard = () => screen.queryByRole('region', { name: 'Solde disponible' })?.textContent ?? null;
/** The text that an element's aria-describedby points at, or null. */
const description = (element: Element) => {
  // Gives null both when the element has no description and when its id points at nothing, so a
  // broken link between the two fails a test that expects a text.
  const id = element.getAttribute('aria-describedby');
  return id === null ? null : (document.getElementById(id)?.textContent ?? null);
};
/**
 * Read through the button's description instead of by class, which also checks that the summary is
 * announced with the button.
 */
const summary = () => description(button('Continuer vers le paiement'));
const pressedChips = () =>
  within(screen.getByRole('group', { name: 'Montant rapide' }))
    .queryAllByRole('button', { pressed: true })
    .map((chip) => chip.textContent);

describe('WalletScreen loading', () => {
  it('shows only a progress indicator until the first answer, with "Actualiser" disabled', async () => {
    const service = new ScriptedWallet();
    renderScreen(<WalletScreen createService={() => service} />);
    await flush();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(titleBarRefresh().disabled).toBe(true);
    expect(screen.queryByText('Recharger')).toBeNull();
    service.loads[0]!.resolve(wallet({ balance: 12500 }));
    await flush();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(titleBarRefresh().disabled).toBe(false);
    expect(balanceCard()).toBe(`Solde disponible12${NNBSP}500 XOF`);
    expect(screen.getByText('Aucune transaction')).toBeTruthy();
  });

  it('shows the balance in the wallet’s currency', async () => {
    await open(wallet({ balance: 750, currency: 'EUR' }));
    expect(balanceCard()).toBe('Solde disponible750 EUR');
  });

  // The rows walk through the fallbacks. The title is the description, then the type, then
  // "Transaction"; a date that cannot be parsed is shown as it came; a missing balance after drops
  // the last text.
  it('lists each movement with its title, date, sign, colour and balance after', async () => {
    await open(
      wallet({
        balance: 500,
        movements: [
          movement({
            amount: 2000,
            description: 'Recharge via CinetPay',
            createdAt: '2025-03-14T07:30:00.000000Z',
            balanceAfter: 2000,
          }),
          movement({
            amount: -1500,
            type: 'withdrawal',
            createdAt: '2026-12-20T08:30:00+01:00',
            balanceAfter: 500,
          }),
          movement({ createdAt: 'hier', balanceAfter: 500 }),
          movement({ description: 'Sans montant ni date' }),
        ],
      }),
    );
    const rows = within(screen.getByRole('list', { name: 'Historique' })).getAllByRole('listitem');
    // Dates keep the clock time they were written with: 07:30 in UTC stays 07:30 and 08:30+01:00
    // stays 08:30, with no conversion to a common zone.
    expect(rows.map(leafTexts)).toEqual([
      ['Recharge via CinetPay', '14/03/2025 07:30', `+2${NNBSP}000`, `2${NNBSP}000 XOF`],
      ['withdrawal', '20/12/2026 08:30', `-1${NNBSP}500`, '500 XOF'],
      ['Transaction', 'hier', '+0', '500 XOF'],
      ['Sans montant ni date', '', '+0'],
    ]);
    // Money in is green, money out red.
    const amountIn = (row: number, text: string) =>
      [...rows[row]!.querySelectorAll('*')].find((e) => e.childElementCount === 0 && e.textContent === text)
        ?.className;
    expect(amountIn(0, `+2${NNBSP}000`)).toContain('--in');
    expect(amountIn(1, `-1${NNBSP}500`)).toContain('--out');
    // Zero counts as money in, for the colour as for the plus sign.
    expect(amountIn(2, '+0')).toContain('--in');
  });

  it('says the wallet could not be loaded, instead of an empty one, until a load succeeds', async () => {
    const service = await open(timeout());
    expect(screen.getByRole('alert').textContent).toContain('Impossible de charger votre portefeuille.');
    // An unknown balance must not look like a balance of zero, nor an unknown history like an
    // empty one.
    expect(balanceCard()).toBeNull();
    expect(screen.queryByText('Aucune transaction')).toBeNull();
    await press('Réessayer');
    // The second load is the one started by "Réessayer"; the first has already been rejected.
    service.loads[1]!.resolve(wallet({ balance: 3000 }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(balanceCard()).toBe(`Solde disponible3${NNBSP}000 XOF`);
  });

  it('keeps the last wallet when a reload fails, without a message', async () => {
    const service = await open(
      wallet({ balance: 4000, movements: [movement({ amount: 4000, description: 'Bonus' })] }),
    );
    fireEvent.click(titleBarRefresh());
    await flush();
    // The indicator is back during a reload, not just on the first load.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    service.loads[1]!.reject(timeout());
    await flush();
    expect(balanceCard()).toBe(`Solde disponible4${NNBSP}000 XOF`);
    expect(screen.getByText('Bonus')).toBeTruthy();
    // The alert belongs to a screen that has no wallet to show. Here an earlier answer exists, so
    // it stays up and the failure is silent.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(message()).toBe('');
  });
});

describe('WalletScreen top-up form', () => {
  it('opens on 5000 through MTN MoMo, ready to go', async () => {
    await open();
    expect(amountField().value).toBe('5000');
    // 5000 is also one of the quick amounts, so its chip is pressed from the start although nobody
    // tapped it.
    expect(pressedChips()).toEqual([`5${NNBSP}000`]);
    expect(summary()).toBe(`Montant : 5${NNBSP}000 XOF · MTN MoMo`);
    expect(button('Continuer vers le paiement').disabled).toBe(false);
  });

  // Columns: the case, the text typed, the error under the field, the summary, and whether the
  // button is disabled. 499 and 500 sit on either side of the minimum. An emptied field blocks the
  // button without an error of its own, since the summary already gives the minimum.
  it.each<[string, string, string | null, string, boolean]>([
    ['emptied', '', null, 'Minimum 500 XOF', true],
    ['at 499', '499', 'Minimum 500 XOF', 'Minimum 500 XOF', true],
    ['at 500', '500', null, 'Montant : 500 XOF · MTN MoMo', false],
    ['typed with letters and spaces', '2a0 0b0', null, `Montant : 2${NNBSP}000 XOF · MTN MoMo`, false],
  ])('follows the field %s', async (_label, text, error, summaryText, disabled) => {
    await open();
    await type(text);
    expect(amountField().value).toBe(text.replace(/\D/g, ''));
    expect(description(amountField())).toBe(error);
    expect(summary()).toBe(summaryText);
    expect(button('Continuer vers le paiement').disabled).toBe(disabled);
    // "2a0 0b0" loses its letters and spaces and becomes 2000, a quick amount, so that chip lights
    // up even though the amount was typed.
    expect(pressedChips()).toEqual(text === '2a0 0b0' ? [`2${NNBSP}000`] : []);
  });

  // A tile's accessible name is its name followed by its caption, which tells apart the tiles that
  // share the caption "Mobile Money".
  it.each<[string, string, string]>([
    ['MTN MoMo Mobile Money', 'mtn_momo', 'MTN MoMo'],
    ['Moov Money Mobile Money', 'moov_money', 'Moov Money'],
    ['Celtiis Cash Mobile Money', 'celtiis_cash', 'Celtiis Cash'],
    ['Wave Application Wave', 'wave', 'Wave'],
    ['Carte bancaire Visa · Mastercard', 'card', 'Carte bancaire'],
  ])('takes a quick amount, and the tile %s, into the request as %s', async (tile, method, name) => {
    const service = await open();
    await press(`20${NNBSP}000`);
    expect(amountField().value).toBe('20000');
    expect(pressedChips()).toEqual([`20${NNBSP}000`]);
    await press(tile);
    // One tile pressed, this one (the quick amount's chip is the other pressed button).
    expect(button(tile).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getAllByRole('button', { pressed: true })).toHaveLength(2);
    expect(summary()).toBe(`Montant : 20${NNBSP}000 XOF · ${name}`);
    await press('Continuer vers le paiement');
    // The request carries the method's key and the amount as a number, not the label or the text
    // of the field.
    expect(service.topUps.map((t) => [t.method, t.amount])).toEqual([[method, 20000]]);
  });

  it.each([
    [1700, '1700'],
    [300, '500'],
  ])(
    'opened for a payment %i XOF short, starts at %s, and leads back once credited',
    async (missing, field) => {
      // The shortfall becomes the starting amount, raised to the minimum when it is lower: 1700
      // stays 1700, while 300 becomes 500.
      const onCredited = vi.fn();
      const service = await open(wallet(), undefined, { missing, onCredited });
      expect(amountField().value).toBe(field);
      expect(screen.queryByRole('button', { name: 'Revenir au paiement' })).toBeNull();
      await press('Continuer vers le paiement');
      service.topUps[0]!.answer.resolve({
        paymentUrl: 'https://pay.example/x',
        amount: Number(field),
        reference: 'TOP-9',
        message: null,
      });
      await flush();
      fireEvent.click(button("J'ai payé — actualiser"));
      await flush();
      // The credit is recognised by its reference: TOP-9 in the wallet's answer is the TOP-9 that
      // the top-up returned. The way back to the payment appears only after this answer.
      service.loads[1]!.resolve(
        wallet({ topUps: [{ reference: 'TOP-9', status: 'succeeded', amount: Number(field) }] }),
      );
      await flush();
      expect(onCredited).toHaveBeenCalledTimes(1);
      expect(screen.getAllByRole('button', { name: 'Revenir au paiement' })).toHaveLength(1);
    },
  );
});

describe('WalletScreen top-up', () => {
  const answer: TopUp = {
    paymentUrl: 'http://localhost:8080/api/checkout/TOP-1',
    amount: 5000,
    reference: 'TOP-1',
    message: 'Recharge initiée. Payez sur la page du prestataire, puis actualisez votre solde.',
  };
  const bare: TopUp = { paymentUrl: '', amount: null, reference: null, message: null };

  // Sends the default 5000 and settles the request. On success it leaves the sheet open over the
  // banner, so tests that need the page itself close the sheet first. The disabled check in the
  // middle proves that a second tap cannot send a second top-up.
  async function topUp(reply: TopUp | Error) {
    const service = await open();
    await press('Continuer vers le paiement');
    expect(button('Continuer vers le paiement').disabled).toBe(true);
    if (reply instanceof Error) service.topUps[0]!.answer.reject(reply);
    else service.topUps[0]!.answer.resolve(reply);
    await flush();
    return service;
  }
  // Looked up by the title of the waiting form, so this throws once the sheet has turned into its
  // credited or ended form.
  const sheet = () => screen.getByRole('dialog', { name: 'Finalisez sur votre téléphone' });
  // Pairs the nth term with the nth definition by position, then joins them without a separator:
  // "Montant" and its amount become one string.
  const details = () => {
    const s = within(sheet());
    const values = s.getAllByRole('definition').map((d) => d.textContent);
    return s.getAllByRole('term').map((term, i) => `${term.textContent}${values[i]}`);
  };
  const banner = () => screen.getByRole('region', { name: 'Paiement en cours' });

  it('shows the answer in the sheet and the banner; the link opens and copies', async () => {
    await topUp(answer);
    const s = within(sheet());
    expect(s.getByText('En attente de confirmation')).toBeTruthy();
    expect(s.getByText(answer.message!)).toBeTruthy();
    expect(details()).toEqual([`Montant5${NNBSP}000 XOF`, 'RéférenceTOP-1']);
    expect(s.getByText('TOP-1').className).toContain('mono');
    expect(banner().textContent).toContain(`Paiement en cours5${NNBSP}000 XOF · TOP-1`);

    fireEvent.click(s.getByRole('button', { name: 'Ouvrir la page de paiement' }));
    await flush();
    expect(urlOpener.opened).toEqual([answer.paymentUrl]);
    // The sheet stays open.
    expect(sheet()).toBeTruthy();

    fireEvent.click(s.getByRole('button', { name: 'Copier le lien' }));
    await flush();
    expect(clipboard.written).toEqual([answer.paymentUrl]);
    expect(message()).toBe('Lien copié');
  });

  it('says so when the copy is refused, and never "Lien copié"', async () => {
    // Must be set before the click, because the fake reports this result when the screen tries to
    // copy.
    clipboard.result = false;
    await topUp(answer);
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Copier le lien' }));
    await flush();
    expect(message()).toBe('Impossible de copier le lien');
  });

  it('fills in what an answer leaves out: the message, the reference, the amount asked for', async () => {
    await topUp({ ...bare, paymentUrl: 'https://pay.example/x' });
    const s = within(sheet());
    expect(s.getByText('Recharge initiée.')).toBeTruthy();
    // The amount was null in the answer, so 5000 comes from what was asked for; the missing
    // reference becomes a dash.
    expect(details()).toEqual([`Montant5${NNBSP}000 XOF`, 'Référence—']);
    expect(banner().textContent).toContain(`5${NNBSP}000 XOF · —`);
  });

  it('gives the sandbox texts when the answer has no link', async () => {
    await topUp({ ...bare, amount: 5000, reference: 'TOP-2' });
    expect(
      within(sheet()).getByText(
        'Paiement sandbox non configuré. Utilisez le solde démo ou configurez CinetPay/Flutterwave.',
      ),
    ).toBeTruthy();
    expect(within(sheet()).queryByRole('button', { name: 'Copier le lien' })).toBeNull();
    expect(
      within(banner()).getByText('Configurez le sandbox pour obtenir un lien de paiement.'),
    ).toBeTruthy();
    expect(within(banner()).queryByRole('button', { name: 'Ouvrir le paiement' })).toBeNull();
  });

  // Two separate ways to fail with one message. In the first row the opener would succeed, so the
  // message has to come from the link itself; in the second the link is well formed and the opener
  // refuses it.
  it.each([
    ['a link that is no URL', 'pas un lien', true],
    ['a link the opener cannot open', 'https://pay.example/x', false],
  ])('reports %s', async (_label, link, openerWorks) => {
    urlOpener.result = openerWorks;
    await topUp({ ...answer, paymentUrl: link });
    fireEvent.click(within(banner()).getByRole('button', { name: 'Ouvrir le paiement' }));
    await flush();
    expect(message()).toBe("Impossible d'ouvrir le lien de paiement");
  });

  it('"Actualiser le solde" closes the sheet and reloads; the banner stays, and "J\'ai payé" reloads too', async () => {
    const service = await topUp(answer);
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Actualiser le solde' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    service.loads[1]!.resolve(wallet({ balance: 5000 }));
    await flush();
    expect(balanceCard()).toBe(`Solde disponible5${NNBSP}000 XOF`);
    // The balance went up, yet the banner still waits: this wallet lists no top-up with the
    // reference TOP-1, and a higher balance alone does not count as the credit.
    expect(banner()).toBeTruthy();
    await press("J'ai payé — actualiser");
    // The first load, the one from the sheet and the one from the banner make three.
    expect(service.loads).toHaveLength(3);
  });

  it.each([
    ['credited', 'succeeded', 'Recharge créditée', `+5${NNBSP}000 XOF · TOP-1`],
    ['ended without a credit', 'cancelled', 'Paiement non abouti', 'rien n’a été crédité'],
    ['expired', 'expired', 'Paiement expiré', 'rien n’a été crédité'],
  ])(
    'reads a top-up %s at the next answer, "J\'ai payé" included, and offers nothing to pay',
    async (_l, status, title, line) => {
      const service = await topUp(answer);
      fireEvent.keyDown(sheet(), { key: 'Escape' });
      await flush();
      await press("J'ai payé — actualiser");
      // The status is matched to the pending top-up by its reference, TOP-1. Cancelled and expired
      // both end it without a credit, but only expired has a banner title of its own.
      service.loads[1]!.resolve(
        wallet({ balance: 5000, topUps: [{ reference: 'TOP-1', status, amount: 5000 }] }),
      );
      await flush();
      const done = screen.getByRole('region', { name: title });
      expect(done.textContent).toContain(line);
      expect(screen.queryByRole('region', { name: 'Paiement en cours' })).toBeNull();
      // With the top-up settled, neither paying nor asking again makes sense, so both buttons must
      // be gone.
      for (const name of ['Ouvrir le paiement', "J'ai payé — actualiser"])
        expect(screen.queryByRole('button', { name })).toBeNull();
    },
  );

  it('comes back from the provider’s page to a reload, and the open sheet then reads the credit', async () => {
    const service = await topUp(answer);
    // Simulates the app coming back to the front. The cast reaches the fake's resume method, and
    // the second load that follows happens without any click.
    (platform.lifecycle as FakeLifecycle).resume();
    await flush();
    expect(service.loads).toHaveLength(2);
    service.loads[1]!.resolve(
      wallet({ topUps: [{ reference: 'TOP-1', status: 'succeeded', amount: 5000 }] }),
    );
    await flush();
    // The sheet was never closed: the same open sheet changes its title and content when the
    // reloaded wallet reports the credit.
    const done = screen.getByRole('dialog', { name: 'Recharge créditée' });
    expect(within(done).queryByRole('button', { name: 'Ouvrir la page de paiement' })).toBeNull();
    expect(within(done).getByText('Votre portefeuille est crédité.')).toBeTruthy();
  });

  it('says the top-up failed, re-enables the button and keeps the earlier pending one', async () => {
    const service = await topUp(answer);
    fireEvent.keyDown(sheet(), { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    await press('Continuer vers le paiement');
    service.topUps[1]!.answer.reject(timeout());
    await flush();
    expect(message()).toBe('Erreur lors de la recharge');
    expect(button('Continuer vers le paiement').disabled).toBe(false);
    // The second request failed before giving an answer, so the pending top-up is still the first
    // one and its link remains within reach.
    expect(banner().textContent).toContain('TOP-1');
  });
});

// Texts as they are: the narrow no-break space of amounts is not collapsed into a space.
const asIs = { normalizer: (text: string) => text };

describe('WalletScreen withdrawal', () => {
  const dialog = () => screen.getByRole('dialog', { name: 'Retrait' });
  // A wallet that may withdraw. 25000 leaves room for the amounts below, and the 1000 minimum and
  // this balance are the two bounds they are tested against.
  const driverWallet = (balance = 25000) => wallet({ balance, withdrawal: { allowed: true, minimum: 1000 } });
  const fill = (label: string, value: string) =>
    fireEvent.input(within(dialog()).getByLabelText(label), { target: { value } });

  // Opens the dialog and fills it without submitting. A field left out of the setup keeps its
  // opening value, so a case with no operator sends mtn.
  async function withdraw(setup: { amount?: string; phone?: string; operator?: string; all?: boolean } = {}) {
    const service = await open(driverWallet());
    await press('Retrait chauffeur (Mobile Money / Wave)');
    if (setup.all) fireEvent.click(within(dialog()).getByRole('button', { name: 'Tout retirer' }));
    if (setup.amount !== undefined) fill('Montant à retirer (XOF)', setup.amount);
    if (setup.phone !== undefined) fill('Numéro Mobile Money', setup.phone);
    if (setup.operator !== undefined) {
      fireEvent.change(within(dialog()).getByLabelText('Opérateur'), { target: { value: setup.operator } });
    }
    await flush();
    return service;
  }

  it('is offered only to a driver whose file is approved', async () => {
    // The balance is well above the minimum, so the missing permission is the only reason left for
    // the button to be absent.
    await open(wallet({ balance: 25000 }));
    expect(screen.queryByRole('button', { name: 'Retrait chauffeur (Mobile Money / Wave)' })).toBeNull();
  });

  // The number goes out as typed apart from the outer spaces: " 97 00 00 01 " is sent as "97 00 00
  // 01", inner spaces kept and no country code added.
  it.each([
    [
      'its own amount, MTN and the number trimmed',
      { amount: '10000', phone: ' 97 00 00 01 ' },
      'mtn',
      '97 00 00 01',
      10000,
    ],
    ['Wave', { amount: '2500', phone: '+2290197000001', operator: 'wave' }, 'wave', '+2290197000001', 2500],
    [
      'everything with "Tout retirer"',
      { all: true, phone: '0197000001', operator: 'celtiis' },
      'celtiis',
      '0197000001',
      25000,
    ],
  ])('sends %s', async (_label, setup, sentOperator, sentPhone, sentAmount) => {
    const service = await withdraw(setup);
    // Its own field, not the top-up's amount.
    expect(within(dialog()).getByText(`Solde disponible : 25${NNBSP}000 XOF`, asIs)).toBeTruthy();
    await press('Retirer');
    // The dialog closes as soon as the request is sent; its answer is still pending here.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.withdrawals.map((w) => [w.operator, w.phone, w.amount])).toEqual([
      [sentOperator, sentPhone, sentAmount],
    ]);
  });

  // Each case breaks one rule and leaves the other field valid, so the text shown can be tied to
  // that rule: 999 is one under the minimum and 30000 is above the balance of 25000.
  it.each([
    ['no amount', { phone: '97000001' }, 'Indiquez le montant à retirer'],
    ['less than the minimum', { amount: '999', phone: '97000001' }, `Minimum 1${NNBSP}000 XOF`],
    ['more than the balance', { amount: '30000', phone: '97000001' }, `Votre solde est de 25${NNBSP}000 XOF`],
    ['no number', { amount: '5000' }, 'Saisissez un numéro du Bénin, par ex. 01 97 00 00 00'],
  ])('sends nothing with %s, and says why', async (_label, setup, why) => {
    const service = await withdraw(setup);
    await press('Retirer');
    // The reason is looked for inside the dialog, which also proves that it stayed open for a
    // correction.
    expect(within(dialog()).getByText(why, asIs)).toBeTruthy();
    expect(service.withdrawals).toEqual([]);
  });

  it('sends nothing when cancelled or left another way, and starts afresh next time', async () => {
    // Filled with values that differ from the defaults, the operator included; otherwise the last
    // checks would pass even if the dialog remembered them.
    const service = await withdraw({ amount: '5000', phone: '97000001', operator: 'celtiis' });
    await press('Annuler');
    expect(screen.queryByRole('dialog')).toBeNull();
    await press('Retrait chauffeur (Mobile Money / Wave)');
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.withdrawals).toEqual([]);
    expect(message()).toBe('');
    await press('Retrait chauffeur (Mobile Money / Wave)');
    expect((within(dialog()).getByLabelText('Montant à retirer (XOF)') as HTMLInputElement).value).toBe('');
    expect((within(dialog()).getByLabelText('Numéro Mobile Money') as HTMLInputElement).value).toBe('');
    expect((within(dialog()).getByLabelText('Opérateur') as HTMLSelectElement).value).toBe('mtn');
  });

  it('offers the operators of Benin', async () => {
    await withdraw();
    const options = (within(dialog()).getByLabelText('Opérateur') as HTMLSelectElement).options;
    expect([...options].map((o) => o.text)).toEqual(['MTN', 'Moov', 'Celtiis', 'Wave']);
  });

  // The last column says whether the wallet is reloaded. Only the 422 is a refusal: nothing was
  // withdrawn, so the loaded balance still holds. After a timeout, a 500 or a lost connection the
  // money may have left, so the text asks to check the balance before trying again and the wallet
  // is fetched anew.
  it.each<[string, Withdrawal | Error, string, boolean]>([
    [
      'accepted',
      { phone: '+22997000001', status: 'sent' },
      'Retrait enregistré : versement sous 24 h sur 97 00 00 01',
      true,
    ],
    ['refused by the backend', refusal(), 'Retrait refusé (chauffeurs, solde min. 1000 XOF)', false],
    ['unanswered', timeout(), 'Retrait non confirmé : vérifiez votre solde avant de réessayer.', true],
    [
      'failed on the server',
      new ApiError('badResponse', 'x', 500, { message: 'Erreur interne du serveur.' }),
      'Retrait non confirmé : vérifiez votre solde avant de réessayer.',
      true,
    ],
    [
      'lost on the way',
      new ApiError('connectionError', 'Connection lost'),
      'Retrait non confirmé : vérifiez votre solde avant de réessayer.',
      true,
    ],
  ])('%s: says so, and reloads the wallet unless refused', async (_label, reply, text, reloads) => {
    const service = await withdraw({ amount: '5000', phone: '97000001' });
    await press('Retirer');
    // One at a time: the button waits for the answer.
    expect(button('Retrait chauffeur (Mobile Money / Wave)').disabled).toBe(true);
    if (reply instanceof Error) service.withdrawals[0]!.answer.reject(reply);
    else service.withdrawals[0]!.answer.resolve(reply);
    await flush();
    expect(message()).toBe(text);
    expect(service.loads).toHaveLength(reloads ? 2 : 1);
    // The optional chaining is for the refused case, which starts no second load. In the others
    // the reload is settled before the button is checked again.
    service.loads[1]?.resolve(driverWallet(20000));
    await flush();
    expect(button('Retrait chauffeur (Mobile Money / Wave)').disabled).toBe(false);
  });

  it('shows in the history where each withdrawal’s payout stands', async () => {
    await open(
      wallet({
        movements: [
          movement({
            amount: -5000,
            description: 'Retrait vers Wave +22997000001',
            withdrawalStatus: 'pending',
          }),
          movement({
            amount: -2000,
            description: 'Retrait vers MTN Mobile Money +22997000001',
            withdrawalStatus: 'sent',
            createdAt: '2026-12-20T08:30:00+01:00',
          }),
        ],
      }),
    );
    const rows = screen
      .getAllByRole('listitem')
      .map((row) => row.querySelector('.list-row__subtitle')?.textContent);
    // The date and the payout status are joined by a dot when both exist; without a date the
    // status stands alone.
    expect(rows).toEqual(['Versement en attente', '20/12/2026 08:30 · Versé']);
  });
});

describe('WalletScreen withdrawal to another number', () => {
  // The refusal that has a remedy. Its code sets it apart from a plain refusal: the screen answers
  // it with the proof dialog instead of a message.
  const unproven = (phone: string) =>
    new ApiError('badResponse', 'x', 403, {
      message:
        'Confirmez d’abord ce numéro avec le code reçu par SMS : un retrait ne part que vers un numéro prouvé.',
      code: 'payout-number-unproven',
      phone,
    });

  // Brings the screen to the point where the proof is asked for: a withdrawal of 5000 is sent and
  // refused once. The fake identity is returned too, since it records which number was to be
  // verified, and its user supplies the token that the proof should pass on.
  async function refusedOnce() {
    const identity = new FakeIdentity();
    identity.credentialResult = new FakeIdentityUser('payout-token', '+2290196000000');
    const service = await open(
      wallet({ balance: 25000, withdrawal: { allowed: true, minimum: 1000 } }),
      () => new SocialAuthService({ identity }),
    );
    await press('Retrait chauffeur (Mobile Money / Wave)');
    fireEvent.input(
      within(screen.getByRole('dialog', { name: 'Retrait' })).getByLabelText('Montant à retirer (XOF)'),
      { target: { value: '5000' } },
    );
    fireEvent.input(
      within(screen.getByRole('dialog', { name: 'Retrait' })).getByLabelText('Numéro Mobile Money'),
      {
        target: { value: '01 96 00 00 00' },
      },
    );
    await press('Retirer');
    service.withdrawals[0]!.answer.reject(unproven('+2290196000000'));
    await flush();
    return { service, identity };
  }

  it('asks for the SMS code sent to that number, then withdraws again, once', async () => {
    const { service, identity } = await refusedOnce();
    const proof = within(screen.getByRole('dialog', { name: 'Confirmez ce numéro' }));
    expect(proof.getByText(/Ce numéro n’est pas celui de votre compte/)).toBeTruthy();
    fireEvent.click(proof.getByRole('button', { name: 'Envoyer le code à ce numéro' }));
    await flush();
    // To the number as the one phone rule writes it.
    expect(identity.verifyCalls.map((c) => c.e164)).toEqual([beninE164('01 96 00 00 00')]);
    fireEvent.input(screen.getByPlaceholderText('••••••'), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Vérifier' }));
    await flush();
    // The token of the verified user reaches the wallet service, which has to accept it before the
    // withdrawal is sent again.
    expect(service.proofs).toEqual(['payout-token']);
    expect(screen.queryByRole('dialog', { name: 'Confirmez ce numéro' })).toBeNull();
    // Two entries with the same operator, number and amount: the refused request and one repeat of
    // it, sent without the person filling in the form again.
    expect(service.withdrawals.map((w) => [w.operator, w.phone])).toEqual([
      ['mtn', '01 96 00 00 00'],
      ['mtn', '01 96 00 00 00'],
    ]);
    expect(service.withdrawals.map((w) => w.amount)).toEqual([5000, 5000]);
    // Index 1 is the repeat; the first request was already rejected in the helper.
    service.withdrawals[1]!.answer.resolve({ phone: '+2290196000000', status: 'sent' });
    await flush();
    expect(message()).toBe('Retrait enregistré : versement sous 24 h sur 01 96 00 00 00');
  });

  it('withdraws nothing when the proof is left', async () => {
    const { service } = await refusedOnce();
    await press('Annuler le retrait');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The single entry is the request refused earlier. Leaving the proof neither repeats it nor
    // sends a token.
    expect(service.withdrawals).toHaveLength(1);
    expect(service.proofs).toEqual([]);
  });
});
