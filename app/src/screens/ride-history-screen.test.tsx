/*
 * Checks the ride history list as the passenger and the driver see it: the text of each card,
 * opening a ride, reloading, confirming cash and opening a receipt. A test queues its answers in a
 * scripted ride service and renders the screen with it, then reads the cards or the status
 * message. Each load takes the next queued answer, so the queue must follow the order of the
 * loads. The fake opener and fake map are shared through module variables and made afresh before
 * each test, so nothing opened in one test counts in another.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonTypeError } from '../models/json';
import { noRideDetails, type Receipt, type RideDetails, RideModel } from '../models/ride';
import type { FakeUrlOpener } from '../platform/url-opener';
import { CashConfirmations } from '../providers/cash-confirmations';
import { ApiError } from '../services/api-client';
import { RideService } from '../services/ride-service';
import { installFakeLeaflet } from '../test-support/fake-leaflet';
import { type Deferred, deferred, fakePlatform, flush, renderScreen } from '../test-support/screens';
import { RideHistoryScreen } from './ride-history-screen';

/**
 * By default the ride has an estimate of 1500 and no final fare, so a test that gives neither
 * amount shows the estimate. Details are laid over noRideDetails, so a test names only the fields
 * it cares about.
 */
function ride(
  id: number,
  status: string,
  estimated: number | null = 1500,
  final: number | null = null,
  details: Partial<RideDetails> = {},
) {
  // The arguments go by position. The estimate comes before the final fare, and swapping them
  // would still type-check while changing the amount shown.
  return new RideModel(
    id,
    status,
    `Départ ${id}`,
    `Arrivée ${id}`,
    6.36,
    2.41,
    6.39,
    2.35,
    estimated,
    final,
    {
      ...noRideDetails,
      ...details,
    },
  );
}

/** Lists and receipts as the test sets them; a list may wait for a deferred answer. */
class ScriptedRides extends RideService {
  /**
   * One entry is used per load, first in first out: an array is answered at once, an Error is
   * thrown, and a deferred keeps the load pending until the test resolves it.
   */
  lists: (RideModel[] | Error | Deferred<RideModel[]>)[] = [];
  receiptAnswer: Receipt | Error = { htmlUrl: 'https://pelora.africa/receipts/abc' };
  readonly log: string[] = [];
  readonly sides: (string | undefined)[] = [];

  /**
   * The call is logged before its answer is chosen, so failed and pending loads count too. An
   * exhausted queue answers with an empty list, which means an unplanned extra load shows up as
   * vanished cards rather than as an error.
   */
  override async listRides(side?: 'driver') {
    this.log.push('list');
    this.sides.push(side);
    const next = this.lists.shift() ?? [];
    if (next instanceof Error) throw next;
    return Array.isArray(next) ? next : next.promise;
  }
  override async receipt(rideId: number) {
    this.log.push(`receipt ${rideId}`);
    if (this.receiptAnswer instanceof Error) throw this.receiptAnswer;
    return this.receiptAnswer;
  }
}

let opener: FakeUrlOpener;
let leaflet: ReturnType<typeof installFakeLeaflet>;
beforeEach(() => {
  opener = fakePlatform().urlOpener;
  leaflet = installFakeLeaflet();
  // The ride screens opened from the list make requests of their own: they go nowhere here.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
});
// The screen is unmounted first, so its teardown still meets the fake map and the refused fetch.
afterEach(() => {
  cleanup();
  leaflet.restore();
  vi.unstubAllGlobals();
});

/**
 * The same service instance is handed to the screen, so the test can read its log afterwards. The
 * flush lets an immediate answer reach the page; a deferred one is still pending when this
 * returns.
 */
async function open(service: ScriptedRides, side?: 'driver', cash?: CashConfirmations) {
  renderScreen(<RideHistoryScreen createService={() => service} side={side} cash={cash} />);
  await flush();
}

/**
 * Queried anew at each call, and an empty array when there are no cards, so a test can assert that
 * the list is gone.
 */
const cards = () => screen.queryAllByRole('listitem');
/**
 * getByRole throws unless exactly one status element exists, so an empty string here means the
 * message bar is present and silent.
 */
const message = () => screen.getByRole('status').textContent;

describe('RideHistoryScreen list', () => {
  it('says each ride in French: when, where it stands, for how much, how it was paid, and to the driver what he keeps', async () => {
    // Booked at 09:40 in Benin, on a phone set to Benin's clock.
    const at = { createdAt: '2027-01-03T09:40:00+01:00' };
    // The driver's share decides the commission text: 1500 − 1275 gives "commission 225 XOF",
    // while a cash ride that leaves him all 1500 mentions none.
    const paid = (method: string, driverAmount: number | null) => ({
      ...at,
      payment: { status: 'paid' as const, method, driverAmount },
    });
    const list = [
      ride(1, 'paid', 1500, 1500, paid('wallet', 1275)),
      ride(2, 'paid', 1500, 1500, paid('cash', 1500)),
      ride(3, 'completed', 900, 950, {
        ...at,
        payment: { status: 'pending', method: 'wave', driverAmount: null },
      }),
      ride(4, 'cancelled', 700, null, at),
    ];
    // Only the text block of the card is read, which leaves out the "Reçu" button. textContent
    // joins neighbouring elements without a space, hence "XOFPortefeuille" in the expected
    // strings.
    const texts = () => cards().map((card) => card.querySelector('.list-row__text')?.textContent);
    const service = new ScriptedRides();
    service.lists = [list, list];
    await open(service);
    const day = new Date('2027-01-03T09:40:00+01:00');
    // Day and hour are computed in the zone of the machine running the test, so the expectation
    // follows it: 09:40+01:00 reads 08:40 under UTC. The minutes are fixed, which holds for zones
    // a whole number of hours from UTC.
    const when = `${String(day.getDate()).padStart(2, '0')}/01/2027 ${String(day.getHours()).padStart(2, '0')}:40`;
    expect(texts()).toEqual([
      `Départ 1→ Arrivée 1\n${when} · Payée · 1\u202f500 XOFPortefeuille`,
      `Départ 2→ Arrivée 2\n${when} · Payée · 1\u202f500 XOFEspèces`,
      `Départ 3→ Arrivée 3\n${when} · Terminée · 950 XOFPaiement Wave en cours`,
      `Départ 4→ Arrivée 4\n${when} · Annulée · 700 XOF`,
    ]);
    // Without this the passenger's cards would stay in the document and be counted along with the
    // driver's.
    cleanup();
    // The driver's list (his workspace asks for the rides he drove) says what he keeps, and opens nothing.
    await open(service, 'driver');
    expect(texts().slice(0, 2)).toEqual([
      `Départ 1→ Arrivée 1\n${when} · Payée · 1\u202f500 XOFPortefeuille · Vous gardez 1\u202f275 XOF · commission 225 XOF`,
      `Départ 2→ Arrivée 2\n${when} · Payée · 1\u202f500 XOFEspèces · Vous gardez 1\u202f500 XOF`,
    ]);
    expect(service.sides).toEqual([undefined, 'driver']);
    expect(
      within(cards()[0]!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Reçu']);
  });

  it('shows each ride: pickup, then the drop-off and its status with the amount rounded, thousands grouped', async () => {
    const service = new ScriptedRides();
    // The amounts cover each case: a final fare of 950 wins over the estimate of 900, 900.4 rounds
    // down to 900, 12 500.5 rounds up to 12 501, and a ride with neither fare reads 0.
    service.lists = [
      [
        ride(1, 'completed', 900, 950),
        ride(2, 'en_route', 900.4),
        ride(3, 'paid', null, null),
        ride(4, 'cancelled', 12_500.5),
      ],
    ];
    await open(service);
    expect(screen.getByRole('heading', { name: 'Mes trajets' })).toBeTruthy();
    const opener = (card: HTMLElement) => within(card).getByRole('button', { name: /^Départ/ });
    expect(cards().map((card) => opener(card).textContent)).toEqual([
      'Départ 1→ Arrivée 1\nTerminée · 950 XOFNon payée',
      'Départ 2→ Arrivée 2\nChauffeur en route · 900 XOF',
      'Départ 3→ Arrivée 3\nPayée · 0 XOF',
      'Départ 4→ Arrivée 4\nAnnulée · 12\u202f501 XOF',
    ]);
    // "Reçu" for finished rides only; a chevron for the others.
    const receipts = cards().map((card) => within(card).queryByRole('button', { name: 'Reçu' }) !== null);
    expect(receipts).toEqual([true, false, true, false]);
    expect(cards().map((card) => opener(card).querySelector('svg') !== null)).toEqual([
      false,
      true,
      false,
      true,
    ]);
  });

  // The third column is a button found on the screen that opens, not on the list. The paid ride
  // still offers payment because fetch is refused here: the payment's standing stays unknown, and
  // the choices remain in that case.
  it.each([
    ['a ride under way', ride(5, 'in_progress'), 'SOS — alerter mes proches'],
    ['a paid ride', ride(6, 'paid'), 'Payer en espèces'],
  ])('opens %s on top of the list', async (_label, item, control) => {
    const service = new ScriptedRides();
    service.lists = [[item]];
    await open(service);
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: /^Départ/ }));
    await waitFor(() => expect(screen.getByRole('button', { name: control })).toBeTruthy(), {
      timeout: 5000,
    });
    // Back returns to the list as it was, without reloading it.
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByRole('heading', { name: 'Mes trajets' })).toBeTruthy();
    expect(cards()).toHaveLength(1);
    expect(service.log).toEqual(['list']);
  });

  it('says "Aucun trajet" for an empty list, and keeps the previous list silently when a reload fails', async () => {
    const service = new ScriptedRides();
    // Held open so that the test can look at the page while the reload is under way.
    const reload = deferred<RideModel[]>();
    service.lists = [
      [],
      [ride(1, 'completed')],
      reload,
      new ApiError('connectionError', 'Connection failed'),
    ];
    await open(service);
    expect(screen.getByText('Aucun trajet')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    await flush();
    expect(cards()).toHaveLength(1);

    // While reloading, the list gives way to the progress circle.
    fireEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    await flush();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(cards()).toHaveLength(0);
    reload.resolve([ride(1, 'completed'), ride(2, 'paid')]);
    await flush();
    expect(cards()).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    await flush();
    expect(cards()).toHaveLength(2);
    expect(message()).toBe('');
  });

  it('shows "Aucun trajet" when the first load fails', async () => {
    const service = new ScriptedRides();
    service.lists = [new ApiError('badResponse', 'status 500', 500, null)];
    await open(service);
    expect(screen.getByText('Aucun trajet')).toBeTruthy();
    expect(message()).toBe('');
  });
});

describe('RideHistoryScreen, cash to confirm', () => {
  const announced = { payment: { status: 'pending' as const, method: 'cash', driverAmount: null } };

  it('tells the passenger his cash waits for the driver', async () => {
    const service = new ScriptedRides();
    service.lists = [[ride(1, 'completed', 1500, 1500, announced)]];
    await open(service);
    expect(within(cards()[0]!).getByText('Paiement en espèces à confirmer')).toBeTruthy();
  });

  it('offers the driver "Espèces reçues" on each ride whose cash he is to take, and reads it paid once said', async () => {
    const sent: number[] = [];
    const cash = new CashConfirmations({
      confirmCashReceived: async (rideId) => {
        sent.push(rideId);
        return { status: 'paid', method: 'cash', driverAmount: 1500 };
      },
    });
    const service = new ScriptedRides();
    // Ride 1 has cash announced, and ride 2 was merely booked as cash with no payment yet; both
    // are to be collected. Ride 3 goes by another method and ride 4 is already paid, so neither
    // gets the button.
    service.lists = [
      [
        ride(1, 'completed', 1500, 1500, announced),
        ride(2, 'completed', 900, 900, { paymentMethod: 'cash' }),
        ride(3, 'completed', 900, 900, { paymentMethod: 'wave' }),
        ride(4, 'paid', 900, 900, { payment: { status: 'paid', method: 'cash', driverAmount: 900 } }),
      ],
    ];
    await open(service, 'driver', cash);
    const offered = cards().map(
      (card) => within(card).queryByRole('button', { name: 'Espèces reçues' }) !== null,
    );
    expect(offered).toEqual([true, true, false, false]);
    // The default normalizer collapses whitespace, turning the narrow no-break space into a plain
    // one, and the text would then not match. The identity function keeps it.
    expect(
      within(cards()[0]!).getByText('Espèces : encaissez 1\u202f500 XOF', { normalizer: (t) => t }),
    ).toBeTruthy();
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: 'Espèces reçues' }));
    await flush();
    expect(sent).toEqual([1]);
    // Only one list was queued, so a reload would have emptied the page: the card turns paid from
    // the confirmation's answer alone.
    expect(within(cards()[0]!).getByText('Espèces reçues — course payée')).toBeTruthy();
    expect(within(cards()[0]!).queryByRole('button', { name: 'Espèces reçues' })).toBeNull();
  });
});

describe('RideHistoryScreen receipts', () => {
  // Set receiptAnswer and opener.result before calling this. The count is checked between the
  // click and the flush because browsers may block a window opened after the tap has ended.
  async function tapReceipt(service: ScriptedRides) {
    service.lists = [[ride(8, 'completed')]];
    await open(service);
    fireEvent.click(screen.getByRole('button', { name: 'Reçu' }));
    // The window is asked for within the tap, before the answer.
    expect(opener.prepared).toHaveLength(1);
    await flush();
  }

  it('opens the receipt page in the window prepared within the tap', async () => {
    const service = new ScriptedRides();
    await tapReceipt(service);
    expect(service.log).toEqual(['list', 'receipt 8']);
    expect(opener.prepared).toEqual(['https://pelora.africa/receipts/abc']);
    expect(opener.opened).toEqual(['https://pelora.africa/receipts/abc']);
    expect(message()).toBe('');
  });

  it('does nothing, and says nothing, for a receipt without a link', async () => {
    const service = new ScriptedRides();
    service.receiptAnswer = { htmlUrl: null };
    await tapReceipt(service);
    // A window was prepared within the tap, then given null instead of an address.
    expect(opener.prepared).toEqual([null]);
    expect(opener.opened).toEqual([]);
    expect(message()).toBe('');
  });

  // The last column is what the opener answers. In the first four cases it would accept, so the
  // failure must come earlier: the request, the decoding, or the link itself. The javascript: link
  // does parse and is turned down for its scheme. In the fifth the link is good and the opener
  // says no.
  it.each([
    ['a failed request', new ApiError('badResponse', 'status 409', 409, { message: 'Pas encore.' }), true],
    ['a receipt that does not decode', new JsonTypeError('"html_url": expected a string, got number'), true],
    ['a link that does not parse', { htmlUrl: 'pas un lien' }, true],
    ['a link of another scheme', { htmlUrl: 'javascript:alert(1)' }, true],
    ['an opener that refuses', { htmlUrl: 'https://pelora.africa/receipts/abc' }, false],
  ])('says "Reçu indisponible" on %s', async (_label, answer, opens) => {
    const service = new ScriptedRides();
    service.receiptAnswer = answer;
    opener.result = opens;
    await tapReceipt(service);
    expect(message()).toBe('Reçu indisponible');
    // Nothing is left open that would show the failure's page.
    if (opens) expect(opener.opened).toEqual([]);
  });
});
