/*
 * Drives the booking screen as a passenger would, through labels and buttons, against a scripted
 * service whose calls stay pending until a test answers them. Each test opens the screen over a
 * small routes list at a fixed clock time, makes choices, then settles the recorded calls in the
 * order it wants to examine. The checks read the visible text, the arguments the service received,
 * and what became of the payment window prepared by the fake opener. The groups follow a booking
 * from the first quote through the date pickers to payment and the reservations list.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDateTimeIso } from '../models/local-time';
import type { PaymentStart } from '../models/payment';
import type { TripQuote, TripRoute } from '../models/trip';
import type { FakeUrlOpener } from '../platform/url-opener';
import { ApiError } from '../services/api-client';
import { fakePlatform, flush, renderScreen } from '../test-support/screens';
import { useNavigator } from '../ui/navigator';
import { ReservationBookingScreen } from './reservation-booking-screen';
import { onPhoneInBenin, parakou, reservation, ScriptedReservations } from './trip-screens.testing';

// The local times expected below hold for a device at UTC+1: 10:15+01:00 must read as 10:15 on the
// screen.
onPhoneInBenin();

/**
 * Taken from the fake platform before each test. A test that changes how it behaves must do so
 * before the booking tap, since the screen prepares its window within that tap.
 */
let urlOpener: FakeUrlOpener;
beforeEach(() => {
  urlOpener = fakePlatform().urlOpener;
  // Just Date is faked: timers stay real, so waiting for pending work still goes forward while the
  // clock is held.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The routes list as first screen with the booking screen of `route` on top, opened at `now`. */
async function open(now: string, route: TripRoute = parakou) {
  // Must come before the render, because the screen computes its default departure from the clock
  // when it is first drawn.
  vi.setSystemTime(new Date(now));
  // One instance serves the booking screen and the reservations list that replaces it, so a test
  // can also answer the calls made by the list.
  const service = new ScriptedReservations();
  function Routes() {
    const nav = useNavigator();
    return (
      <button
        type="button"
        onClick={() => nav.push(<ReservationBookingScreen route={route} createService={() => service} />)}
      >
        Liste des trajets
      </button>
    );
  }
  renderScreen(<Routes />);
  fireEvent.click(screen.getByRole('button', { name: 'Liste des trajets' }));
  // Lets the first quote be requested, so on return it is recorded and waiting, unless the route
  // has no id.
  await flush();
  return service;
}

/**
 * Returns what follows the label inside the button, or undefined when the text has another form.
 */
const departure = () =>
  /^Date et heure ?(.*)$/.exec(screen.getByRole('button', { name: /^Date et heure/ }).textContent ?? '')?.[1];
/**
 * Reads the whole estimate block after its label, so a refusal reason appears joined to
 * "Indisponible" without a space.
 */
const estimate = () =>
  /^Estimation(.*)$/.exec(screen.getByText('Estimation').parentElement?.textContent ?? '')?.[1];
const quoted = (amount: string, currency = 'XOF'): TripQuote => ({ amount, currency });
const link = (paymentUrl: string | null): PaymentStart => ({ paymentUrl });
const message = () => screen.getByRole('status').textContent;
const select = async (label: string, value: string) => {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
  await flush();
};
/**
 * A string name must match in full, so "Réserver" does not also find the wallet button. The second
 * argument limits the search to one dialog.
 */
const press = async (name: string, within_: HTMLElement = document.body) => {
  fireEvent.click(within(within_).getByRole('button', { name }));
  await flush();
};
const dialog = (name: string) => screen.getByRole('dialog', { name });

async function answer<T>(
  call: { answer: { resolve(v: T): void; reject(e: unknown): void } },
  value: T | Error,
) {
  // Errors reject the pending call and other values resolve it, null included, which is how a test
  // answers "no price".
  if (value instanceof Error) call.answer.reject(value);
  else call.answer.resolve(value);
  await flush();
}

describe('ReservationBookingScreen, as it opens', () => {
  it('shows the route, a departure three hours ahead and asks one quote for Économique and 1 passenger', async () => {
    const service = await open('2025-03-14T10:15:00+01:00');
    expect(screen.getByRole('heading', { name: 'Cotonou → Parakou' })).toBeTruthy();
    expect(screen.getByText('415 km · 6 h')).toBeTruthy();
    // 10:15 plus the default lead of three hours.
    expect(departure()).toBe('14/03/2025 13:15');
    // The full list is compared, so a second quote on opening would fail here as well as a wrong
    // one.
    expect(service.quotes.map((q) => q.args)).toEqual([[3, 'standard', 1]]);
    expect(estimate()).toBe('Calcul…');
    expect((screen.getByLabelText('Type de véhicule') as HTMLSelectElement).selectedOptions[0]?.text).toBe(
      'Économique',
    );
    const classes = [...(screen.getByLabelText('Type de véhicule') as HTMLSelectElement).options].map(
      (o) => o.text,
    );
    expect(classes).toEqual(['Économique', 'VIP', 'Moto-taxi', 'Tricycle', 'Cargo']);
  });

  // With both facts null nothing is left to join, and the screen leaves the paragraph out.
  it('shows no distance line for a route without distance or duration', async () => {
    await open('2025-03-14T10:15:00+01:00', { ...parakou, distanceKm: null, durationLabel: null });
    expect(screen.queryByText(/km/)).toBeNull();
  });

  const reserveButton = () => screen.getByRole('button', { name: 'Réserver' }) as HTMLButtonElement;

  // The amount arrives as text and is shown as whole units: "24000.5" becomes 24 001, grouped with
  // a narrow no-break space. The two errors carry no message from the backend, so "Indisponible"
  // stands alone in the estimate.
  it.each<[string, TripQuote | null | Error, string, boolean]>([
    ['an amount and its currency', quoted('24000.5', 'EUR'), '24\u202f001 EUR', true],
    ['no price', null, 'Indisponible', false],
    ['a refusal', new ApiError('badResponse', 'x', 422, {}), 'Indisponible', false],
    ['no answer', new ApiError('connectionError', 'down'), 'Indisponible', false],
  ])('shows %s as "%s", "Réserver" enabled only with a price', async (_label, reply, shown, enabled) => {
    const service = await open('2025-03-14T10:15:00+01:00');
    // While the price is asked for, the passenger may book: the backend prices the booking itself.
    expect(reserveButton().disabled).toBe(false);
    await answer(service.quotes[0]!, reply);
    expect(estimate()).toBe(shown);
    expect(reserveButton().disabled).toBe(!enabled);
  });

  it('says why a choice has no price when the backend says it, until another choice has one', async () => {
    const service = await open('2025-03-14T10:15:00+01:00');
    await answer(service.quotes[0]!, quoted('8000'));
    await select('Type de véhicule', 'moto');
    const why = 'Le trajet Cotonou → Parakou n’est pas proposé en Moto-taxi.';
    // A refusal whose body holds a message is the case where the screen has a reason to show.
    await answer(service.quotes[1]!, new ApiError('badResponse', 'x', 422, { message: why }));
    expect(estimate()).toBe(`Indisponible${why}`);
    expect(reserveButton().disabled).toBe(true);
    await select('Type de véhicule', 'standard');
    // The exact match also proves that the old reason is gone: it is drawn only when no quote is
    // running and there is no price.
    expect(estimate()).toBe('Calcul…');
    // Returning to the first class asks a third time; the earlier answer of 8000 is not reused.
    await answer(service.quotes[2]!, quoted('8000'));
    expect(estimate()).toBe('8\u202f000 XOF');
    expect(reserveButton().disabled).toBe(false);
  });

  it('gives "Indisponible" for a route without a whole-number id, and books nothing', async () => {
    const service = await open('2025-03-14T10:15:00+01:00', { ...parakou, id: null });
    // The quote fails before any request: the scripted service is never asked.
    expect(service.quotes).toEqual([]);
    expect(estimate()).toBe('Indisponible');
    expect(reserveButton().disabled).toBe(true);
    // Clicks despite the disabled state, to show that no booking gets through.
    fireEvent.click(reserveButton());
    await flush();
    expect(service.creates).toEqual([]);
  });
});

describe('quotes', () => {
  it('asks again on each dropdown choice, with the key and the count chosen', async () => {
    const service = await open('2025-03-14T10:15:00+01:00');
    await select('Type de véhicule', 'premium');
    await select('Passagers', '3');
    // The count chosen as the text "3" reaches the service as a number, and the class chosen
    // before it is kept.
    expect(service.quotes.map((q) => q.args)).toEqual([
      [3, 'standard', 1],
      [3, 'premium', 1],
      [3, 'premium', 3],
    ]);
  });

  it('shows only the answer to the latest choice, however the answers arrive', async () => {
    const service = await open('2025-03-14T10:15:00+01:00');
    await select('Type de véhicule', 'premium');
    await select('Type de véhicule', 'moto');
    // In the order asked: the opening quote, then one for each choice.
    const [first, vip, moto] = service.quotes;
    // The latest answers first; the earlier ones, arriving late, change nothing.
    await answer(moto!, quoted('9600'));
    expect(estimate()).toBe('9\u202f600 XOF');
    await answer(vip!, quoted('16000'));
    // Settled last of the three, yet it belongs to the oldest choice, so 9600 must stay.
    await answer(first!, quoted('8000'));
    expect(estimate()).toBe('9\u202f600 XOF');

    // An earlier answer alone does not end the wait for the latest.
    await select('Passagers', '2');
    await select('Passagers', '3');
    // Skips the three quotes already answered, leaving those for 2 and 3 passengers.
    const [two, three] = service.quotes.slice(3);
    await answer(two!, quoted('19200'));
    expect(estimate()).toBe('Calcul…');
    // A failure of the latest quote counts as its answer too: the price of 9600 shown before must
    // not come back.
    await answer(three!, new ApiError('connectionError', 'down'));
    expect(estimate()).toBe('Indisponible');
  });
});

describe('the departure pickers', () => {
  // The lookup throws when the dialog is not open, so reading a field also checks that its step is
  // showing.
  const dayField = () => within(dialog('Date de départ')).getByLabelText('Jour') as HTMLInputElement;
  const timeField = () => within(dialog('Heure de départ')).getByLabelText('Heure') as HTMLInputElement;

  // At 23:30 one hour more is 00:30 on the 15th, so the 14th is no longer offered. Sixty days
  // after 14 March is 13 May. The default departure, 02:30, already falls on the first day.
  it('offer the days from now + 1 hour to now + 60 days, tomorrow first late in the evening', async () => {
    await open('2025-03-14T23:30:00+01:00');
    expect(departure()).toBe('15/03/2025 02:30');
    await press('Date et heure 15/03/2025 02:30');
    expect(dayField().type).toBe('date');
    expect([dayField().min, dayField().max, dayField().value]).toEqual([
      '2025-03-15',
      '2025-05-13',
      '2025-03-15',
    ]);
  });

  // The chosen day and time live in the picker's own state until the last step is confirmed, so
  // leaving at either step drops them. The second round goes as far as the time step to show that
  // a confirmed day alone is not applied.
  it('change nothing when either picker is cancelled, the chosen day included', async () => {
    const service = await open('2025-03-14T10:15:00+01:00');
    await press('Date et heure 14/03/2025 13:15');
    fireEvent.input(dayField(), { target: { value: '2025-03-20' } });
    await press('Annuler', dialog('Date de départ'));
    expect(departure()).toBe('14/03/2025 13:15');

    await press('Date et heure 14/03/2025 13:15');
    fireEvent.input(dayField(), { target: { value: '2025-03-20' } });
    await press('Suivant', dialog('Date de départ'));
    // The time step starts from the current departure, not from an empty field.
    expect(timeField().value).toBe('13:15');
    fireEvent.input(timeField(), { target: { value: '07:05' } });
    await press('Annuler', dialog('Heure de départ'));
    expect(departure()).toBe('14/03/2025 13:15');
    expect(screen.queryByRole('dialog')).toBeNull();
    // No new quote for a date.
    expect(service.quotes).toHaveLength(1);
  });

  // Opened at 27.123 seconds past the minute, so the default departure carries seconds; the chosen
  // one must not inherit them.
  it('set the chosen day and time with zero seconds, and that is what is booked', async () => {
    const service = await open('2025-03-14T10:15:27.123+01:00');
    await press('Date et heure 14/03/2025 13:15');
    fireEvent.input(dayField(), { target: { value: '2025-03-20' } });
    await press('Suivant', dialog('Date de départ'));
    fireEvent.input(timeField(), { target: { value: '07:05' } });
    await press('OK', dialog('Heure de départ'));
    expect(departure()).toBe('20/03/2025 07:05');
    expect(service.quotes).toHaveLength(1);
    await press('Réserver');
    // The second argument of the create call is the departure.
    expect(localDateTimeIso(service.creates[0]!.args[1])).toBe('2025-03-20T07:05:00.000');
  });

  it('refuse a day typed outside the bounds, and an empty time', async () => {
    await open('2025-03-14T10:15:00+01:00');
    await press('Date et heure 14/03/2025 13:15');
    // One day before the first, one day after the last, a day that no calendar has, and no day.
    // Each must keep the day dialog open with the same message.
    for (const day of ['2025-03-13', '2025-05-14', '2025-02-30', '']) {
      fireEvent.input(dayField(), { target: { value: day } });
      await press('Suivant', dialog('Date de départ'));
      expect(
        within(dialog('Date de départ')).getByText(
          'Choisissez un jour entre le 14/03/2025 et le 13/05/2025.',
        ),
      ).toBeTruthy();
    }
    // The last day itself is accepted, so the bound is inclusive.
    fireEvent.input(dayField(), { target: { value: '2025-05-13' } });
    await press('Suivant', dialog('Date de départ'));
    fireEvent.input(timeField(), { target: { value: '' } });
    await press('OK', dialog('Heure de départ'));
    expect(within(dialog('Heure de départ')).getByText('Choisissez une heure.')).toBeTruthy();
    // The refused time left the departure untouched, although the day step had been passed.
    expect(departure()).toBe('14/03/2025 13:15');
  });
});

describe('booking', () => {
  /** Books with the given notes and answers the create with a reservation. */
  async function bookAndCreate(service: ScriptedReservations, notes = '') {
    fireEvent.input(screen.getByLabelText('Notes (optionnel)'), { target: { value: notes } });
    await flush();
    await press('Réserver');
    // The default reservation has the id 41, which the payment calls are then checked for.
    await answer(service.creates[0]!, reservation());
  }
  // Recognises the reservations list by its heading, whichever way the screen got there.
  const onList = () => screen.queryByRole('heading', { name: 'Mes réservations' }) !== null;

  it('creates the reservation with the trimmed notes, pays it, opens the page, then lists the reservations', async () => {
    const service = await open('2025-03-14T10:15:00+01:00');
    await select('Type de véhicule', 'premium');
    await select('Passagers', '2');
    await bookAndCreate(service, '  Deux valises  ');
    // The departure is skipped here, as the picker tests check it.
    const [routeId, , type, count, notes] = service.creates[0]!.args;
    expect([routeId, type, count, notes]).toEqual([3, 'premium', 2, 'Deux valises']);
    expect(service.pays.map((p) => p.args)).toEqual([[41]]);
    await answer(service.pays[0]!, link('http://localhost:8080/api/checkout/RSP-1'));
    // The page goes to the window prepared within the tap.
    expect(urlOpener.prepared).toEqual(['http://localhost:8080/api/checkout/RSP-1']);
    expect(onList()).toBe(true);
    // An opened page needs no message; the bar speaks when no page could be opened.
    expect(screen.getByRole('status').textContent).toBe('');
    // Back from the list leads to the routes, not to this screen.
    await press('Retour');
    expect(screen.getByRole('button', { name: 'Liste des trajets' })).toBeTruthy();
  });

  it('sends no notes when they are only spaces', async () => {
    const service = await open('2025-03-14T10:15:00+01:00');
    await bookAndCreate(service, '   ');
    // The notes are still passed, as an empty string, rather than left out.
    expect(service.creates[0]!.args[4]).toBe('');
  });

  // Once the reservation exists, no payment problem may read as a refused booking: the passenger
  // would book, and pay, a second time.
  // The last column: what the window prepared within the tap was given (null: it was closed).
  it.each<[string, PaymentStart | Error, string | null]>([
    ['an answer without a link', link(null), null],
    ['an empty link', link(''), null],
    ['a failed payment request', new ApiError('badResponse', 'x', 409, {}), null],
    ['a link that is no address', link('pas une adresse'), null],
    ['a link the opener refuses', link('javascript:alert(1)'), 'javascript:alert(1)'],
  ])('takes the no-link path after %s', async (_label, reply, handed) => {
    const service = await open('2025-03-14T10:15:00+01:00');
    await bookAndCreate(service);
    await answer(service.pays[0]!, reply);
    expect(urlOpener.opened).toEqual([]);
    // Text that does not parse as a URL fails before the window is given anything, hence null. The
    // last link does parse, so it reaches the window and is turned down there.
    expect(urlOpener.prepared).toEqual([handed]);
    expect(message()).toBe(
      'Réservation créée. Paiement Wave/carte dès que les clés marchand sont branchées.',
    );
    expect(onList()).toBe(true);
  });

  it('takes the no-link path when the opener refuses an http page, or raises', async () => {
    // Set before the tap; the opener then answers false for a link that is otherwise well formed.
    urlOpener.result = false;
    const service = await open('2025-03-14T10:15:00+01:00');
    await bookAndCreate(service);
    await answer(service.pays[0]!, link('https://pay.example/RSP-1'));
    expect(message()).toBe(
      'Réservation créée. Paiement Wave/carte dès que les clés marchand sont branchées.',
    );
    expect(onList()).toBe(true);
    // Removes the first screen, or the queries of the second half would find two of everything.
    cleanup();

    // This window rejects on opening instead of answering false. It still needs a cancel, which
    // the screen calls when no page opened.
    urlOpener.prepare = () => ({
      open: () => Promise.reject(new Error('no browser')),
      cancel() {},
    });
    const again = await open('2025-03-14T10:15:00+01:00');
    await bookAndCreate(again);
    await answer(again.pays[0]!, link('https://pay.example/RSP-2'));
    expect(message()).toBe(
      'Réservation créée. Paiement Wave/carte dès que les clés marchand sont branchées.',
    );
    expect(onList()).toBe(true);
  });

  it('stays with every choice when the backend refuses the booking, and books once per tap', async () => {
    const service = await open('2025-03-14T10:15:00+01:00');
    await select('Passagers', '3');
    fireEvent.input(screen.getByLabelText('Notes (optionnel)'), { target: { value: 'Bagages' } });
    const reserve = screen.getByRole('button', { name: 'Réserver' }) as HTMLButtonElement;
    // No flush separates the two clicks, so the button is not yet redrawn as disabled when the
    // second arrives. What stops it is the flag the screen sets at once on the first tap.
    fireEvent.click(reserve);
    fireEvent.click(reserve);
    await flush();
    expect(service.creates).toHaveLength(1);
    expect(reserve.disabled).toBe(true);
    // The backend's own message is not shown here: a refused booking gets one fixed text.
    await answer(service.creates[0]!, new ApiError('badResponse', 'x', 422, { message: 'La date…' }));
    expect(message()).toBe(
      'Impossible de réserver. Vérifiez la date (dans le futur) et votre compte passager.',
    );
    expect(service.pays).toEqual([]);
    // The window prepared within the tap is closed again, since there is nothing to pay.
    expect(urlOpener.prepared).toEqual([null]);
    expect(onList()).toBe(false);
    expect((screen.getByLabelText('Passagers') as HTMLSelectElement).value).toBe('3');
    expect((screen.getByLabelText('Notes (optionnel)') as HTMLTextAreaElement).value).toBe('Bagages');
    // The button comes back once the attempt has ended, so the passenger can correct a choice and
    // try again.
    expect((screen.getByRole('button', { name: 'Réserver' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The booking succeeded but gives no id to pay with, so the screen skips the payment request and
  // still goes to the list.
  it('takes the no-link path for a reservation answered without a whole-number id', async () => {
    const service = await open('2025-03-14T10:15:00+01:00');
    await press('Réserver');
    await answer(service.creates[0]!, reservation({ id: null }));
    // Never rounded to reservation 41 or 42.
    expect(service.pays).toEqual([]);
    expect(message()).toBe(
      'Réservation créée. Paiement Wave/carte dès que les clés marchand sont branchées.',
    );
    expect(onList()).toBe(true);
  });

  it('books and pays from the wallet, opening no page, then lists the reservation', async () => {
    const service = await open('2025-03-14T10:15:00+01:00');
    await press('Réserver et payer avec mon portefeuille');
    await answer(service.creates[0]!, reservation());
    expect(service.walletPays.map((p) => p.args)).toEqual([[41]]);
    expect(service.pays).toEqual([]);
    await answer(service.walletPays[0]!, undefined);
    // Empty, not a null entry: paying from the wallet prepares no window in the first place.
    expect(urlOpener.prepared).toEqual([]);
    expect(message()).toBe('Réservation payée avec votre portefeuille.');
    expect(onList()).toBe(true);
  });

  it('lists a reservation the wallet could not pay, saying the balance and offering "Recharger"', async () => {
    const service = await open('2025-03-14T10:15:00+01:00');
    await press('Réserver et payer avec mon portefeuille');
    await answer(service.creates[0]!, reservation());
    // The body states the shortage, 800 held against 16000 due, and its code sets it apart from
    // other refusals. The screen hands that to the list instead of showing a general failure.
    await answer(
      service.walletPays[0]!,
      new ApiError('badResponse', 'x', 422, {
        message: 'Solde insuffisant : 800 XOF sur 16\u202f000 XOF.',
        code: 'insufficient-balance',
        balance: 800,
        amount: 16000,
      }),
    );
    expect(onList()).toBe(true);
    // The list loads through the same scripted service, so its request is answered here too.
    await answer(service.mineCalls[0]!, [reservation()]);
    const alert = screen.getByRole('alert');
    // Route title, backend message and button label, read as one run of text.
    expect(alert.textContent).toBe(
      'Cotonou → ParakouSolde insuffisant : 800 XOF sur 16\u202f000 XOF.Recharger',
    );
    expect(within(alert).getByRole('button', { name: 'Recharger' })).toBeTruthy();
    // Never said paid.
    expect(message()).toBe('');
  });

  // The flag says where the screen is left: false while the create call is pending, true once the
  // reservation exists and the payment page has been asked for.
  it.each([
    ['booking', false],
    ['asking for the payment page', true],
  ])('does nothing more once closed while %s', async (_label, created) => {
    const service = await open('2025-03-14T10:15:00+01:00');
    await press('Réserver');
    if (created) await answer(service.creates[0]!, reservation());
    await press('Retour');
    // The call left pending is answered after the screen has gone, which is the moment the rest of
    // the booking must not run.
    if (created) await answer(service.pays[0]!, link('https://pay.example/RSP-1'));
    else await answer(service.creates[0]!, reservation());
    // Left during the create call, the late reservation starts no payment; left later, the one
    // payment request had already been made.
    expect(service.pays).toHaveLength(created ? 1 : 0);
    expect(urlOpener.opened).toEqual([]);
    // Closing the screen also closes the prepared window, so no blank page stays behind.
    expect(urlOpener.prepared).toEqual([null]);
    // The user is back on the routes, and the late answer must not bring up the reservations list.
    expect(onList()).toBe(false);
    expect(message()).toBe('');
  });
});
