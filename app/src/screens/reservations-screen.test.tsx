/*
 * Drives the reservations screen through roles and visible text while the tests decide when and
 * how the backend answers. A scripted service records calls with their arguments and leaves them
 * pending, so a test can look at the screen before an answer, then resolve or reject it. The usual
 * path is to render with open(), which settles the first load, act through a card's menu with
 * choose(), answer the recorded call, then check the message, the cards and the number of loads. A
 * flush must follow each action or answer before the DOM is read, as the screen updates
 * asynchronously.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PaymentStart } from '../models/payment';
import type { Reservation } from '../models/trip';
import type { FakeLifecycle } from '../platform/lifecycle';
import { platform } from '../platform/registry';
import type { FakeUrlOpener } from '../platform/url-opener';
import { ApiError } from '../services/api-client';
import { fakePlatform, flush, leafTexts, renderScreen } from '../test-support/screens';
import { ReservationsScreen } from './reservations-screen';
import { onPhoneInBenin, reservation, ScriptedReservations } from './trip-screens.testing';

onPhoneInBenin();

let urlOpener: FakeUrlOpener;
// Fetched before each test rather than once for the file, so assertions look at the opener
// fakePlatform() gives for that test.
beforeEach(() => {
  urlOpener = fakePlatform().urlOpener;
});
// Unmounts the rendered screen. One left behind would put a second status, menu or heading in the
// document, and getByRole throws on several matches.
afterEach(cleanup);

/**
 * Renders the screen and settles its first load, with one default reservation, a given list, or an
 * Error to make the load fail. It returns the service so the test can answer later calls.
 */
async function open(list: Reservation[] | Error = [reservation()]) {
  const service = new ScriptedReservations();
  renderScreen(<ReservationsScreen createService={() => service} />);
  // Lets the screen start its load first: answerLoad needs a recorded call to answer.
  await flush();
  await answerLoad(service, list);
  return service;
}

async function answerLoad(service: ScriptedReservations, list: Reservation[] | Error) {
  // The latest load is the one answered, so the same helper serves the first load and later
  // reloads. A load must have been started since the last answer, otherwise this settles an
  // already answered call and changes nothing.
  const call = service.mineCalls.at(-1)!;
  if (list instanceof Error) call.answer.reject(list);
  else call.answer.resolve(list);
  await flush();
}

/** Each card as "title | subtitle". */
const cards = () => screen.queryAllByRole('listitem').map((row) => leafTexts(row).join(' | '));
/**
 * Throws unless there is exactly one status element, so an empty string means the message bar is
 * present and says nothing.
 */
const message = () => screen.getByRole('status').textContent;
const spinner = () => screen.queryByRole('progressbar');

/** Opens the card's menu and picks an entry. */
async function choose(
  entry: 'Payer' | 'Payer avec mon portefeuille' | 'Annuler',
  reference = 'RES-7K2QX9PM',
) {
  // The button's accessible name carries the reference, which picks out one card among several. A
  // card without a reference would be named by its route instead.
  fireEvent.click(screen.getByRole('button', { name: `Actions de la réservation ${reference}` }));
  await flush();
  // The search stays inside the open menu and throws when the entry is not offered, so choose()
  // also proves that the reservation allows the action.
  fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: entry }));
  await flush();
}

describe('ReservationsScreen list', () => {
  it('shows each reservation with its route, reference, status, local departure and amount', async () => {
    const service = new ScriptedReservations();
    renderScreen(<ReservationsScreen createService={() => service} />);
    expect(screen.getByRole('heading', { name: 'Mes réservations' })).toBeTruthy();
    // Checked before any flush: the progress indicator is there from the first render, not only
    // once the request is under way.
    expect(spinner()).toBeTruthy();
    await flush();
    await answerLoad(service, [
      reservation(),
      reservation({ id: 42, departureCity: null, arrivalCity: null, reference: null, amount: '20000' }),
      reservation({
        id: 43,
        departureCity: 'Bohicon',
        arrivalCity: '',
        scheduledAt: 'demain',
        status: 'paid',
      }),
      reservation({ id: 44, scheduledAt: '2025-03-20T06:00:00', reference: '', amount: null, status: '' }),
      reservation({
        id: 45,
        scheduledAt: '2025-03-14T23:30:00+01:00',
        currency: 'EUR',
        amount: '24000.5',
        status: 'boarded',
      }),
    ]);
    expect(spinner()).toBeNull();
    // Empty pieces vanish along with their separator: the second card has no reference, the third
    // no time because "demain" is not a date, the fourth neither status nor amount. An unknown
    // status is shown as received, and 24000.5 is rounded to 24 001. Thousands are split by a
    // narrow no-break space, so an ordinary space would not match.
    expect(cards()).toEqual([
      'Cotonou → Parakou | RES-7K2QX9PM · En attente de paiement · 14/03 08:30 · 16\u202f000 XOF',
      '? → ? | En attente de paiement · 14/03 08:30 · 20\u202f000 XOF',
      'Bohicon → ? | RES-7K2QX9PM · Payée · 16\u202f000 XOF',
      // A time without a zone is shown as it reads.
      'Cotonou → Parakou | 20/03 06:00',
      'Cotonou → Parakou | RES-7K2QX9PM · boarded · 14/03 23:30 · 24\u202f001 EUR',
    ]);
  });

  // Both cases end in the same text because the screen treats a load error as an empty list.
  it.each<[string, Reservation[] | Error]>([
    ['an empty list', []],
    ['a failed load', new ApiError('connectionError', 'down')],
  ])(
    'says "Aucune réservation" after %s, and "Actualiser" in the title bar loads again',
    async (_label, first) => {
      const service = await open(first);
      expect(screen.getByText('Aucune réservation')).toBeTruthy();
      // A failed load stays silent in the message bar; the empty-list text is the sole sign.
      expect(screen.getByRole('status').textContent).toBe('');
      // The title bar's, above the list: never under a row.
      const refresh = screen.getAllByRole('button', { name: 'Actualiser' })[0]!;
      expect(refresh.closest('header')).toBeTruthy();
      fireEvent.click(refresh);
      await flush();
      expect(spinner()).toBeTruthy();
      await answerLoad(service, [reservation()]);
      expect(cards()).toHaveLength(1);
    },
  );

  it('loads again when the passenger comes back from the payment page, and a paid one reads paid', async () => {
    const service = await open([reservation({ status: 'pending' })]);
    expect(cards()[0]).toContain('En attente de paiement');
    // Fires the resume callback the screen registered on mount, which starts a second load without
    // a tap.
    (platform.lifecycle as FakeLifecycle).resume();
    await flush();
    await answerLoad(service, [reservation({ status: 'paid' })]);
    expect(cards()[0]).toContain('Payée');
    expect(cards()[0]).not.toContain('En attente de paiement');
  });
});

describe('paying from the menu', () => {
  // Reads the menu's labels in order, then closes it. No button means an empty array, since the
  // screen draws a menu only for a card with at least one entry.
  const entries = async (reference = 'RES-7K2QX9PM') => {
    const button = screen.queryByRole('button', { name: `Actions de la réservation ${reference}` });
    if (!button) return [];
    fireEvent.click(button);
    await flush();
    const shown = within(screen.getByRole('menu'))
      .getAllByRole('menuitem')
      .map((i) => i.textContent);
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    await flush();
    return shown;
  };

  it.each([
    ['pending', ['Payer', 'Payer avec mon portefeuille', 'Annuler']],
    ['paid', ['Annuler']],
    ['cancelled', []],
    // One the app does not know: the backend decides.
    ['boarded', ['Payer', 'Payer avec mon portefeuille', 'Annuler']],
  ])('offers for a %s reservation %j', async (status, shown) => {
    await open([reservation({ status })]);
    expect(await entries()).toEqual(shown);
  });

  it('opens the payment page with nothing else', async () => {
    const service = await open([reservation()]);
    await choose('Payer');
    // Comparing the whole list of calls proves both the id sent and that a single tap asked once.
    expect(service.pays.map((p) => p.args)).toEqual([[41]]);
    service.pays[0]!.answer.resolve({ paymentUrl: 'http://localhost:8080/api/checkout/RSP-1' });
    await flush();
    expect(urlOpener.prepared).toEqual(['http://localhost:8080/api/checkout/RSP-1']);
    expect(message()).toBe('');
    // Opening the page does not reload the list; coming back to the app does.
    expect(service.mineCalls).toHaveLength(1);
  });

  it.each<[string, PaymentStart | Error, string]>([
    ['no link', { paymentUrl: null }, 'Paiement Wave/carte : clés marchand à brancher.'],
    ['an empty link', { paymentUrl: '' }, 'Paiement Wave/carte : clés marchand à brancher.'],
    [
      'a refusal',
      new ApiError('badResponse', 'x', 409, { message: 'Cette réservation est déjà payée.' }),
      'Paiement impossible pour le moment.',
    ],
    ['a link that is no address', { paymentUrl: 'chemin/relatif' }, 'Paiement impossible pour le moment.'],
    ['a link the opener refuses', { paymentUrl: 'intent://pay' }, 'Paiement impossible pour le moment.'],
  ])('after %s says so and opens nothing', async (_label, answer, said) => {
    const service = await open();
    await choose('Payer');
    if (answer instanceof Error) service.pays[0]!.answer.reject(answer);
    else service.pays[0]!.answer.resolve(answer);
    await flush();
    expect(urlOpener.opened).toEqual([]);
    expect(message()).toBe(said);
  });

  // Both actions check the id before calling the service. Cancelling stops before the dialog
  // opens, so its message comes straight from the menu choice.
  it('refuses a reservation without a whole-number id, asking nothing', async () => {
    const service = await open([reservation({ id: null })]);
    await choose('Payer');
    expect(service.pays).toEqual([]);
    expect(message()).toBe('Paiement impossible pour le moment.');
    await choose('Annuler');
    expect(service.cancels).toEqual([]);
    expect(message()).toBe('Annulation impossible.');
  });
});

describe('paying from the wallet', () => {
  // Carries the balance and the amount next to the message, which lets the screen show a top-up
  // card where other failures get a line in the message bar.
  const short = new ApiError('badResponse', 'x', 422, {
    message: 'Solde insuffisant : 800 XOF sur 16\u202f000 XOF.',
    code: 'insufficient-balance',
    balance: 800,
    amount: 16000,
  });

  it('pays at once, says so and reloads the list, which reads it paid', async () => {
    const service = await open();
    await choose('Payer avec mon portefeuille');
    expect(service.walletPays.map((p) => p.args)).toEqual([[41]]);
    expect(urlOpener.prepared).toEqual([]);
    service.walletPays[0]!.answer.resolve();
    await flush();
    // Read while the reload is still unanswered: success is announced once the payment settles and
    // does not wait for the list.
    expect(message()).toBe('Réservation payée avec votre portefeuille.');
    await answerLoad(service, [reservation({ status: 'paid' })]);
    expect(cards()[0]).toContain('Payée');
  });

  it('says a wallet too short with both amounts and offers "Recharger"; never says it paid', async () => {
    const service = await open();
    await choose('Payer avec mon portefeuille');
    service.walletPays[0]!.answer.reject(short);
    await flush();
    // textContent joins the title, the sentence and the button label without spaces, hence
    // "ParakouSolde" and "XOF.Recharger".
    expect(screen.getByRole('alert').textContent).toBe(
      'Cotonou → ParakouSolde insuffisant : 800 XOF sur 16\u202f000 XOF.Recharger',
    );
    expect(message()).toBe('');
    // A refused payment changes nothing, so the list is not asked for again and the card still
    // awaits payment.
    expect(service.mineCalls).toHaveLength(1);
    expect(cards()[0]).toContain('En attente de paiement');
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Recharger' }));
    await flush();
    expect(screen.getByRole('heading', { name: 'Mon portefeuille' })).toBeTruthy();
  });

  // The backend's message is shown when the failure has one, otherwise the fallback text. This
  // differs from "Payer", where the same 409 gives a fixed sentence.
  it.each<[string, Error, string]>([
    [
      'a refusal, in the backend’s words',
      new ApiError('badResponse', 'x', 409, { message: 'Cette réservation est déjà payée.' }),
      'Cette réservation est déjà payée.',
    ],
    [
      'no answer',
      new ApiError('connectionError', 'down'),
      'Paiement par portefeuille impossible. Vérifiez votre connexion, puis la liste.',
    ],
  ])('after %s says so, with nothing to top up', async (_label, failure, said) => {
    const service = await open();
    await choose('Payer avec mon portefeuille');
    service.walletPays[0]!.answer.reject(failure);
    await flush();
    expect(message()).toBe(said);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('cancelling from the menu', () => {
  const confirm = () => screen.getByRole('dialog', { name: 'Annuler la réservation ?' });

  it('asks first, then cancels and reloads the list behind the progress indicator', async () => {
    // Two cards, with the second one chosen, so that sending 42 proves the id comes from the card
    // whose menu was used.
    const service = await open([reservation(), reservation({ id: 42, reference: 'RES-22222222' })]);
    await choose('Annuler', 'RES-22222222');
    expect(
      within(confirm()).getByText('Cotonou → Parakou : la place ne vous sera plus réservée.'),
    ).toBeTruthy();
    // Choosing the entry opens the dialog and nothing more; the request waits for the confirming
    // button.
    expect(service.cancels).toEqual([]);
    fireEvent.click(within(confirm()).getByRole('button', { name: 'Annuler la réservation' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.cancels.map((c) => c.args)).toEqual([[42]]);
    // Null means no refund, so the message bar stays empty at the end; a positive amount would
    // announce one.
    service.cancels[0]!.answer.resolve(null);
    await flush();
    expect(spinner()).toBeTruthy();
    // One load from opening the screen and one started by the cancellation itself.
    expect(service.mineCalls).toHaveLength(2);
    await answerLoad(service, [
      reservation(),
      reservation({ id: 42, reference: 'RES-22222222', status: 'cancelled' }),
    ]);
    expect(cards()[1]).toContain('RES-22222222 · Annulée');
    expect(message()).toBe('');
  });

  it('says "Remboursé sur votre portefeuille" when a paid reservation is refunded', async () => {
    const service = await open([reservation({ status: 'paid' })]);
    await choose('Annuler');
    expect(
      within(confirm()).getByText(
        'Cotonou → Parakou : le montant payé sera remboursé sur votre portefeuille.',
      ),
    ).toBeTruthy();
    fireEvent.click(within(confirm()).getByRole('button', { name: 'Annuler la réservation' }));
    await flush();
    // 16000 is above zero, which is what triggers the refund message; the amount itself is not
    // shown.
    service.cancels[0]!.answer.resolve(16000);
    await flush();
    expect(message()).toBe('Remboursé sur votre portefeuille');
    expect(service.mineCalls).toHaveLength(2);
  });

  // The refusals are functions because confirm() can find the dialog only once the test has opened
  // it.
  it.each([
    ['"Garder"', () => fireEvent.click(within(confirm()).getByRole('button', { name: 'Garder' }))],
    ['Escape', () => fireEvent.keyDown(confirm(), { key: 'Escape' })],
  ])('cancels nothing when the passenger says no with %s', async (_label, no) => {
    const service = await open();
    await choose('Annuler');
    no();
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.cancels).toEqual([]);
  });

  it('says "Annulation impossible." on a refusal and keeps the list', async () => {
    const service = await open();
    await choose('Annuler');
    fireEvent.click(within(confirm()).getByRole('button', { name: 'Annuler la réservation' }));
    await flush();
    service.cancels[0]!.answer.reject(
      new ApiError('badResponse', 'x', 409, { message: 'Ce trajet est déjà parti.' }),
    );
    await flush();
    // The backend's reason is dropped for a fixed sentence, and the screen returns before
    // reloading, so the load count stays at one and the card is unchanged.
    expect(message()).toBe('Annulation impossible.');
    expect(service.mineCalls).toHaveLength(1);
    expect(cards()).toEqual([
      'Cotonou → Parakou | RES-7K2QX9PM · En attente de paiement · 14/03 08:30 · 16\u202f000 XOF',
    ]);
  });
});
