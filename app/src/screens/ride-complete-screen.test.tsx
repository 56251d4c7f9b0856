/*
 * Drives the screen a passenger gets at the end of a ride, with scripted services in place of the
 * backend, and checks what it says, which buttons it offers and which requests it sends. `open`
 * builds the services, lets a test arrange them, mounts a small hub, pushes the screen for ride 9
 * and returns the same service objects, so a test can change the next answer while the screen is
 * up. A test then acts through `press` or `fireEvent`, waits with `flush` for the promises to
 * settle, and reads the page through `message`, `link`, `payButtons` and `shown`. Where the
 * payment stands is kept in `ScriptedPayments.state`, which the screen reads again after a
 * payment, on news of the ride and when the app resumes. The phone's storage, the clipboard record
 * and the platform fakes are renewed before each test.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PaymentStart, PayWay, RidePaymentState } from '../models/payment';
import { BENIN_PHONE_FORM } from '../models/phone';
import { noRideDetails, RideModel } from '../models/ride';
import type { PaymentMethod } from '../models/ride-vocabulary';
import type { FakeLifecycle } from '../platform/lifecycle';
import { setPlatform } from '../platform/registry';
import type { FakeUrlOpener } from '../platform/url-opener';
import { RideProvider } from '../providers/ride-provider';
import { SavedPlaces } from '../providers/saved-places';
import { ApiError } from '../services/api-client';
import { DisputeService } from '../services/dispute-service';
import { PaymentService } from '../services/payment-service';
import { RideService } from '../services/ride-service';
import { WalletService } from '../services/wallet-service';
import { fakePlatform, flush, renderScreen } from '../test-support/screens';
import { useNavigator } from '../ui/navigator';
import { type CompleteServices, RideCompleteScreen } from './ride-complete-screen';

/**
 * Lets one scripted field stand for both outcomes: an `Error` put in it comes back as a rejected
 * promise, anything else as a resolved one. The comma in `<T,>` is needed because in a TSX file a
 * bare `<T>` would be read as a JSX tag.
 */
const answer = <T,>(value: T | Error): Promise<T> =>
  value instanceof Error ? Promise.reject(value) : Promise.resolve(value);

/**
 * The base the other payment states are spread from. Its 4600 matches the finished ride's final
 * fare, so the amount on the screen is the same whether it comes from the ride or from the
 * payment.
 */
const unpaid: RidePaymentState = {
  status: 'unpaid',
  method: null,
  amount: 4600,
  currency: 'XOF',
  paymentUrl: null,
};

/**
 * Acts as a small backend with memory: starting a payment changes what `standing` answers next, so
 * the screen's follow-up question sees the result of its own request.
 */
class ScriptedPayments extends PaymentService {
  /**
   * Ride, method and provider of each start. It is filled before the answer is decided, so a
   * refused payment counts as a request too.
   */
  readonly calls: Array<[number, string | null, string | null]> = [];
  /**
   * One ride id per question about the payment. Tests compare its length or content to tell
   * whether the screen asked again.
   */
  readonly asked: number[] = [];
  /**
   * What the next start answers. A test can set it after the screen is open, since it is read at
   * the moment of the call.
   */
  next: PaymentStart | Error = { paymentUrl: null };
  /** Where the payment stands, each time it is asked. */
  state: RidePaymentState | Error = unpaid;
  /** As the backend: cash waits for the driver's word, a provider leaves its page open. */
  override initiate(rideId: number, method: string | null, provider: string | null) {
    this.calls.push([rideId, method, provider]);
    // An `Error` here skips the change of state below: a refused start leaves the earlier payment,
    // with its link, as it stood.
    const next = this.next;
    if (!(next instanceof Error)) {
      // Cash drops the link even when `next` carries one, because `unpaid` has a null `paymentUrl`
      // and nothing overrides it. Another method keeps the link: after "mtn_momo" answered with a
      // page, `standing` gives pending, "mtn_momo" and that same page.
      this.state =
        method === 'cash'
          ? { ...unpaid, status: 'pending', method: 'cash' }
          : { ...unpaid, status: 'pending', method: method ?? 'mobile_money', paymentUrl: next.paymentUrl };
    }
    return answer(next);
  }
  override standing(rideId: number) {
    this.asked.push(rideId);
    return answer(this.state);
  }
}

/** The finished ride: 4 600 XOF from Étoile Rouge to Ganhi, 5.2 km. */
class FinishedRide extends RideService {
  /**
   * The estimate, 4400, and the final fare, 4600, differ on purpose for the checks: a screen
   * showing the estimate as the amount to pay would not match the expected 4 600 XOF.
   */
  next: RideModel | Error = new RideModel(
    9,
    'completed',
    'Carrefour de l’Étoile Rouge',
    'Ganhi',
    6.3703,
    2.3912,
    6.3541,
    2.4345,
    4400,
    4600,
    noRideDetails,
    5.2,
  );
  /**
   * Reads `next` at each call, so a test can let the first read fail, put a ride in its place and
   * have "Réessayer" find it.
   */
  override getRide() {
    return answer(this.next);
  }
}

/**
 * Balance reads, ride payments and gifts go into one `calls` list, so a test can check their order
 * as well as their number: `['ride 9', 'wallet']` means the payment was tried first and the
 * balance read afterwards.
 */
class ScriptedWallet extends WalletService {
  readonly calls: string[] = [];
  /**
   * Undefined means the payment succeeds, as there is no result to hand back. It governs the two
   * payments but not `getWallet`.
   */
  next: undefined | Error = undefined;
  balance = 800;
  override getWallet() {
    this.calls.push('wallet');
    // Resolves even when `next` holds an error, so the screen can still read the 800 XOF balance
    // after a refused payment.
    return Promise.resolve({
      balance: this.balance,
      currency: 'XOF',
      movements: [],
      topUps: [],
      withdrawal: { allowed: false, minimum: 1000 },
    });
  }
  override payRide(rideId: number) {
    this.calls.push(`ride ${rideId}`);
    return answer(this.next);
  }
  override payRideForFriend(rideId: number, friendPhone: string) {
    // The quotes around the number make stray spaces or a missing prefix visible when the entry is
    // compared.
    this.calls.push(`gift ${rideId} "${friendPhone}"`);
    return answer(this.next);
  }
}

class ScriptedDisputes extends DisputeService {
  readonly calls: Array<[string, string, number]> = [];
  failure: Error | null = null;
  override async open(category: string, description: string, rideId: number) {
    // Recorded before the failure is thrown, so a refused complaint still counts as one that was
    // sent. The method is `async`, so the throw reaches the caller as a rejected promise.
    this.calls.push([category, description, rideId]);
    if (this.failure) throw this.failure;
  }
}

/**
 * Takes the scores. It is a different object from the `FinishedRide` that serves the ride's
 * details: this one reaches the app through `RideProvider`, the other through `createServices`.
 */
class ScriptedRides extends RideService {
  readonly rated: Array<[number, number]> = [];
  failure: Error | null = null;
  override async rateRide(rideId: number, score: number) {
    this.rated.push([rideId, score]);
    if (this.failure) throw this.failure;
  }
}

/** The phone's storage, afresh for each test: the way last paid with is kept there. */
let stored: Map<string, string>;
/**
 * Each call makes a new object over the current `stored` map. Two screens opened in one test
 * therefore share what was saved, while a new test starts with nothing. A missing key gives null,
 * as browser storage does.
 */
const phoneStore = () => ({
  getItem: (key: string) => stored.get(key) ?? null,
  setItem: (key: string, value: string) => void stored.set(key, value),
});

let lifecycle: FakeLifecycle;
let urlOpener: FakeUrlOpener;
const copied: string[] = [];
beforeEach(() => {
  // Taken anew for each test, so counts of listeners and opened links start afresh.
  ({ lifecycle, urlOpener } = fakePlatform());
  // Emptied in place, because the array is a constant that the clipboard below and the tests both
  // refer to.
  copied.length = 0;
  stored = new Map();
  // Comes after `fakePlatform`, and names the clipboard alone; the tests go on using the lifecycle
  // and URL opener obtained above.
  setPlatform({
    clipboard: {
      writeText: async (text) => {
        copied.push(text);
        // Reports a successful copy, which is what leads the screen to say "Lien copié".
        return true;
      },
    },
  });
});
// Unmounts what a test left on the page. Without it, the next test's lookups by role could find
// two screens and throw.
afterEach(cleanup);

/** The finished ride, booked to be paid by `method`. */
const withBooked = (method: PaymentMethod) => (ride: FinishedRide) => {
  // The cast holds because this runs during `open`'s setup, while `next` is still the ride the
  // class starts with and not an error.
  const done = ride.next as RideModel;
  // A new model is built with the other values carried over in constructor order; the booked
  // method is the one thing that differs. The distance comes last, after the details.
  ride.next = new RideModel(
    done.id,
    done.status,
    done.pickupAddress,
    done.dropoffAddress,
    done.pickupLat,
    done.pickupLng,
    done.dropoffLat,
    done.dropoffLng,
    done.estimatedFare,
    done.finalFare,
    { ...noRideDetails, paymentMethod: method },
    done.distanceKm,
  );
};

/** The hub as first screen and the completion screen of ride 9 on top, its first answers in. */
async function open(
  setup: (s: CompleteServices & { payment: ScriptedPayments; ride: FinishedRide }) => void = () => {},
) {
  // Built once per `open`, and `createServices` hands out these very objects. That is why setting
  // `payment.next` in a test after opening affects the mounted screen.
  const services = {
    payment: new ScriptedPayments(),
    wallet: new ScriptedWallet(),
    dispute: new ScriptedDisputes(),
    ride: new FinishedRide(),
  } satisfies CompleteServices;
  // Must come before the render: the ride and the payment's standing are read as the screen opens,
  // and a later change would miss those first answers.
  setup(services);
  const rides = new ScriptedRides();
  // A first screen with a single button. It gives the completion screen something to return to,
  // and finding "Terminer" again is how the rating test knows the screen was left.
  function Hub() {
    const nav = useNavigator();
    return (
      <button
        type="button"
        onClick={() =>
          nav.push(
            <RideCompleteScreen
              rideId={9}
              createServices={() => services}
              createSavedPlaces={(account) => new SavedPlaces(account, phoneStore())}
            />,
          )
        }
      >
        Terminer
      </button>
    );
  }
  const { state } = renderScreen(<Hub />, { ride: new RideProvider(rides) });
  fireEvent.click(screen.getByRole('button', { name: 'Terminer' }));
  // Lets the opening reads settle, so tests start from a screen that already knows the ride and
  // the payment.
  await flush();
  return { ...services, rides, news: state.news };
}

/** Presses a button; a way to pay folded under "Autre moyen" is unfolded first, as a thumb would. */
const press = async (name: string) => {
  // The `query` form gives null when there is no such toggle, as on a ride already paid, where a
  // `get` would throw.
  const toggle = screen.queryByRole('button', { name: 'Autre moyen' });
  // Unfolds only if the wanted button is out of reach and the group is closed. Clicking an open
  // toggle would fold it and hide the button. Lookups by role skip hidden elements, so a folded
  // way to pay counts as absent here.
  if (!screen.queryByRole('button', { name }) && toggle?.getAttribute('aria-expanded') === 'false') {
    fireEvent.click(toggle);
    await flush();
  }
  // Throws if the button is still not there, so a test fails at the press and not at some later
  // expectation.
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};
/**
 * The text of the status line. An empty string means the screen has said nothing, which several
 * tests rely on.
 */
const message = () => screen.getByRole('status').textContent;
/**
 * Null when no payment link is shown; otherwise the whole line, with its "Lien : " prefix.
 */
const link = () => screen.queryByText(/^Lien : /)?.textContent ?? null;
/**
 * The full set of ways to pay. `payButtons` filters this list, so its result follows the order
 * written here and tells which buttons exist, not how they are laid out; order on the page is
 * checked through `shown`.
 */
const PAY_BUTTONS = [
  'Payer en espèces',
  'Payer avec MTN MoMo',
  'Payer avec Moov Money',
  'Payer avec Celtiis Cash',
  'Payer avec Wave',
  'Payer par carte bancaire',
  'Payer avec mon portefeuille',
  'Payer pour mon ami',
];
/** The ways offered, folded or not. */
const payButtons = () =>
  PAY_BUTTONS.filter((name) => screen.queryByRole('button', { name, hidden: true }) !== null);
/** The buttons a passenger sees, in their order. */
const shown = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('RideCompleteScreen payments', () => {
  it('opens on the way chosen at booking as the one button, the others under "Autre moyen"', async () => {
    await open(({ ride }) => {
      // The ride is replaced before the first read. The fare of 1500 is used for both estimate and
      // final fare, and the distance is left out.
      ride.next = new RideModel(9, 'completed', 'Étoile Rouge', 'Ganhi', 6.37, 2.39, 6.35, 2.43, 1500, 1500, {
        ...noRideDetails,
        paymentMethod: 'wave',
      });
    });
    expect(screen.getByText('Paiement choisi à la commande : Wave')).toBeTruthy();
    // The amount is written with a narrow no-break space (U+202F). The default normalizer of
    // Testing Library turns it into a plain space, so the text is compared untouched.
    expect(
      screen.getByText('Tarif annoncé à la commande : 1\u202f500 XOF', { normalizer: (t) => t }),
    ).toBeTruthy();
    const toggle = screen.getByRole('button', { name: 'Autre moyen' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    const pay = screen.getByRole('button', { name: 'Payer avec Wave' });
    expect(pay.className).toContain('button--raised');
    // `shown` leaves out folded buttons, so this proves that one way to pay is offered up front.
    // Paying for a friend is separate and stays outside the fold.
    expect(shown().filter((t) => t?.startsWith('Payer'))).toEqual(['Payer avec Wave', 'Payer pour mon ami']);

    fireEvent.click(toggle);
    await flush();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // Follows the toggle's `aria-controls` to the group, which also proves that the id it
    // announces names an element on the page.
    const others = document.getElementById(toggle.getAttribute('aria-controls')!)!;
    // The eight buttons less Wave, already offered above, and the gift leave six. Their order and
    // their outlined style are both checked, so none may look like the main choice.
    expect(
      within(others)
        .getAllByRole('button')
        .map((b) => [b.textContent, b.className]),
    ).toEqual(
      [
        'Payer en espèces',
        'Payer avec MTN MoMo',
        'Payer avec Moov Money',
        'Payer avec Celtiis Cash',
        'Payer par carte bancaire',
        'Payer avec mon portefeuille',
      ].map((name) => [name, 'button button--outlined']),
    );
    fireEvent.click(toggle);
    await flush();
    expect(screen.queryByRole('button', { name: 'Payer en espèces' })).toBeNull();
  });

  // The rule for the first button: a precise booking such as the wallet wins over the last way
  // used; "mobile_money" names no operator, so the last one used decides, here Celtiis, with MTN
  // as the fallback; without a booked way the last one used comes first, and cash if there is
  // none.
  it.each<[string, (ride: FinishedRide) => void, string | null, string]>([
    ['booked on Mobile Money, never paid here', withBooked('mobile_money'), null, 'Payer avec MTN MoMo'],
    [
      'booked on Mobile Money, last paid with Celtiis',
      withBooked('mobile_money'),
      'celtiis_cash',
      'Payer avec Celtiis Cash',
    ],
    [
      'booked on the wallet, last paid with Moov',
      withBooked('wallet'),
      'moov_money',
      'Payer avec mon portefeuille',
    ],
    [
      'booked without a way (an older backend), last paid with Moov',
      () => {},
      'moov_money',
      'Payer avec Moov Money',
    ],
    ['booked without a way, never paid here', () => {}, null, 'Payer en espèces'],
  ])('puts first, %s: %4$s', async (_label, arrange, last, first) => {
    // Written into the same `stored` map the screen will read, and before it opens. A null `last`
    // leaves the storage empty, which is the "never paid here" case.
    if (last !== null) new SavedPlaces('compte', phoneStore()).rememberPaymentWay(last as PayWay);
    await open(({ ride }) => arrange(ride));
    expect(shown().find((t) => t?.startsWith('Payer'))).toBe(first);
  });

  it('remembers the way it paid with, for the next ride', async () => {
    await open();
    await press('Payer avec Moov Money');
    // Unmounts the screen but leaves `stored` alone. The second `open` has fresh services, so Moov
    // can come first only through what was saved; with empty storage this ride would start on
    // cash.
    cleanup();
    await open();
    expect(shown().find((t) => t?.startsWith('Payer'))).toBe('Payer avec Moov Money');
  });

  // Each row gives the button, the method sent, the reply, the message and the link line. The
  // message depends on the reply: with a page to open it asks for that, without one it says the
  // payment has begun.
  it.each<[string, string, PaymentStart, string, string | null]>([
    [
      'Payer avec MTN MoMo',
      'mtn_momo',
      { paymentUrl: 'https://pay.example/2' },
      'Ouvrez le lien de paiement',
      'Lien : https://pay.example/2',
    ],
    ['Payer avec Moov Money', 'moov_money', { paymentUrl: null }, 'Paiement initié', null],
    ['Payer avec Celtiis Cash', 'celtiis_cash', { paymentUrl: null }, 'Paiement initié', null],
    ['Payer avec Wave', 'wave', { paymentUrl: null }, 'Paiement initié', null],
    ['Payer par carte bancaire', 'card', { paymentUrl: null }, 'Paiement initié', null],
  ])('"%s" asks for the method %s alone', async (button, method, reply, text, linkShown) => {
    const { payment } = await open();
    payment.next = reply;
    await press(button);
    // The third value, the provider, is null on each row: the operator is carried by the method
    // itself.
    expect(payment.calls).toEqual([[9, method, null]]);
    expect(message()).toBe(text);
    expect(link()).toBe(linkShown);
    // Still to pay until the provider says so: the buttons stay.
    expect(screen.getByRole('button', { name: 'Payer en espèces' })).toBeTruthy();
  });

  it('"Payer en espèces" sends only the method; the driver\'s word on the stream pays it: "Payée — espèces", nothing left to pay', async () => {
    const { payment, news } = await open();
    // A link in a cash answer leads nowhere: cash has no page.
    payment.next = { paymentUrl: 'https://pay.example/1' };
    await press('Payer en espèces');
    expect(payment.calls).toEqual([[9, 'cash', null]]);
    expect(message()).toBe('Paiement en espèces enregistré.');
    expect(screen.getByText('Paiement en espèces à confirmer')).toBeTruthy();
    expect(
      screen.getByText(
        'Remettez 4\u202f600 XOF à votre chauffeur : la course sera payée dès qu’il confirme les avoir reçus.',
        { normalizer: (t) => t },
      ),
    ).toBeTruthy();
    // `payButtons` also counts hidden buttons, so an empty list means the ways to pay are gone and
    // not merely folded.
    expect(payButtons()).toEqual([]);
    expect(link()).toBeNull();
    // News of another ride changes nothing; of this one, the screen asks and reads it paid.
    payment.state = { ...unpaid, status: 'paid', method: 'cash' };
    // Kept so the news about ride 8 can be shown to cause no request. The state is already "paid"
    // by then, so an unwanted question would also change the page.
    const asked = payment.asked.length;
    act(() => news.dispatch('payment_settled', { ride: { id: 8 } }));
    expect(payment.asked.length).toBe(asked);
    // The news carries just the ride's id. What the screen then shows comes from asking `standing`
    // again, which is why the state had to be set beforehand.
    act(() => news.dispatch('payment_settled', { ride: { id: 9 } }));
    await flush();
    expect(screen.getByText('Payée — espèces')).toBeTruthy();
    expect(screen.queryByText('Paiement en espèces à confirmer')).toBeNull();
    expect(payButtons()).toEqual([]);
    expect(screen.queryByLabelText('Téléphone ami (+229...)')).toBeNull();
    expect(link()).toBeNull();
    // Rating and complaints are still there.
    expect(screen.getByRole('button', { name: 'Envoyer la note' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Signaler un problème / objet oublié' })).toBeTruthy();
  });

  it('while the cash waits for the driver, "Payer autrement" offers the other ways again', async () => {
    const { payment, wallet } = await open((s) => {
      // Set during setup, so the screen opens on a cash payment that is already waiting.
      s.payment.state = { ...unpaid, status: 'pending', method: 'cash' };
    });
    expect(screen.getByText('Paiement en espèces à confirmer')).toBeTruthy();
    expect(payButtons()).toEqual([]);
    await press('Payer autrement');
    expect(payButtons()).toEqual(PAY_BUTTONS);
    // Another way is asked for: cash is no longer the one put first.
    expect(shown().find((t) => t?.startsWith('Payer'))).toBe('Payer avec MTN MoMo');
    expect(screen.getByText('Paiement en espèces à confirmer')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Payer autrement' })).toBeNull();
    // Paying through `ScriptedWallet` does not touch `ScriptedPayments`, so the test itself marks
    // the ride paid before the press, ready for the screen's next question.
    payment.state = { ...unpaid, status: 'paid', method: 'wallet' };
    await press('Payer avec mon portefeuille');
    expect(wallet.calls).toEqual(['ride 9']);
    expect(screen.getByText('Payée — portefeuille')).toBeTruthy();
  });

  it('replaces the link with each answer, and removes it when an answer has none', async () => {
    const { payment } = await open();
    payment.next = { paymentUrl: 'https://pay.example/2' };
    await press('Payer avec MTN MoMo');
    expect(link()).toBe('Lien : https://pay.example/2');
    // The second start makes the state pending with no page, so both the answer and the standing
    // agree that there is no link left.
    payment.next = { paymentUrl: null };
    await press('Payer avec MTN MoMo');
    expect(message()).toBe('Paiement initié');
    expect(link()).toBeNull();
  });

  // Two sources for the text: a refusal that carries a message is shown in the backend's words,
  // while a connection failure has none and gets the screen's own sentence.
  it.each<[string, Error, string]>([
    [
      'the backend’s refusal of a second payment',
      new ApiError('badResponse', 'The server answered with status 409', 409, {
        message: 'Cette course est déjà payée.',
      }),
      'Cette course est déjà payée.',
    ],
    [
      'a network failure',
      new ApiError('connectionError', 'Connection failed'),
      'Paiement impossible pour le moment.',
    ],
  ])('a failed payment says so — %s — and keeps the link', async (_, error, text) => {
    const { payment } = await open();
    payment.next = { paymentUrl: 'https://pay.example/1' };
    await press('Payer avec Wave');
    // With an error in `next`, `initiate` leaves the state from the Wave payment in place, and the
    // link it holds is still good to use.
    payment.next = error;
    await press('Payer par carte bancaire');
    expect(message()).toBe(text);
    expect(link()).toBe('Lien : https://pay.example/1');
    // Still enabled: the passenger may try again.
    expect(
      (screen.getByRole('button', { name: 'Payer par carte bancaire' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it('pays from the wallet', async () => {
    const { wallet, payment } = await open();
    payment.state = { ...unpaid, status: 'paid', method: 'wallet' };
    await press('Payer avec mon portefeuille');
    expect(wallet.calls).toEqual(['ride 9']);
    expect(message()).toBe('Payé depuis le portefeuille');
    expect(screen.getByText('Payée — portefeuille')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // A refusal the screen can recognise by its code, not by its text. `body` is spread last so a
  // test can add the balance and the amount.
  const short = (body: object) =>
    new ApiError('badResponse', 'x', 422, {
      message: 'Solde insuffisant.',
      code: 'insufficient-balance',
      ...body,
    });

  // In the first row the backend's 1500 differs from the fare of 4600, so showing 1 500 proves its
  // own figure is used, and the wallet is not read. In the second, 800 comes from
  // `ScriptedWallet.balance` and 4600 from the fare, at the cost of one more request.
  it.each<[string, Error, string[]]>([
    ['with the amounts the backend counted', short({ balance: 800, amount: 1500 }), ['ride 9']],
    // An older backend gives no amounts: the wallet is asked, the fare is known.
    ['from the wallet and the fare', short({}), ['ride 9', 'wallet']],
  ])('says a wallet too short %s, offers "Recharger", and never says it paid', async (_, refusal, calls) => {
    const { wallet } = await open();
    wallet.next = refusal;
    await press('Payer avec mon portefeuille');
    expect(wallet.calls).toEqual(calls);
    const alert = screen.getByRole('alert');
    // The number of expected calls tells the two rows apart. "Recharger" sticks to the sentence
    // because `textContent` joins the button's label to the text before it.
    expect(alert.textContent).toBe(
      calls.length === 1
        ? 'Solde insuffisant : 800 XOF sur 1\u202f500 XOF.Recharger'
        : 'Solde insuffisant : 800 XOF sur 4\u202f600 XOF.Recharger',
    );
    // The shortage is told in the alert alone; the status line stays empty, so the passenger is
    // not told two things at once.
    expect(message()).toBe('');
    expect(screen.queryByText('Payée — portefeuille')).toBeNull();
    expect(screen.getByRole('button', { name: 'Payer avec mon portefeuille' })).toBeTruthy();

    fireEvent.click(within(alert).getByRole('button', { name: 'Recharger' }));
    await flush();
    expect(screen.getByRole('heading', { name: 'Mon portefeuille' })).toBeTruthy();
  });

  // Neither error carries the code for a short balance, so no amounts and no "Recharger" appear.
  // The backend's own message is not shown here either, unlike for the other ways to pay.
  it.each<[string, Error]>([
    ['another refusal', new ApiError('badResponse', 'x', 409, { message: 'Cette course est déjà payée.' })],
    ['no answer', new ApiError('connectionError', 'down')],
  ])('says "Solde insuffisant ou erreur" for %s, with nothing to top up', async (_, failure) => {
    const { wallet } = await open();
    wallet.next = failure;
    await press('Payer avec mon portefeuille');
    expect(message()).toBe('Solde insuffisant ou erreur');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says a wallet too short for a gift beside the gift', async () => {
    const { wallet } = await open();
    // A balance of 0 is a real figure and must be shown as "0 XOF". If it were taken for a missing
    // value, the wallet would be asked and 800 would appear instead.
    wallet.next = short({ balance: 0, amount: 4600 });
    fireEvent.input(screen.getByLabelText('Téléphone ami (+229...)'), { target: { value: '0196112233' } });
    await press('Payer pour mon ami');
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('Solde insuffisant : 0 XOF sur 4\u202f600 XOF.Recharger');
    // Right under the gift's button, not among the ride's.
    expect(alert.previousElementSibling?.textContent).toBe('Payer pour mon ami');
  });

  it.each<[string, undefined | Error, string]>([
    ['success', undefined, 'Course offerte à votre ami'],
    [
      'failure',
      new ApiError('badResponse', 'x', 404, { message: 'Inconnu.' }),
      "Impossible d'offrir cette course",
    ],
  ])('offers the ride to a friend, the number in E.164 — %s', async (_, reply, text) => {
    const { wallet } = await open();
    wallet.next = reply;
    const field = screen.getByLabelText('Téléphone ami (+229...)') as HTMLInputElement;
    expect(field.placeholder).toBe('01 97 00 00 00');
    // Spaces are dropped and eight digits get the "01" prefix: "96 11 22 33" becomes 0196112233,
    // then +2290196112233 once the country code is added.
    fireEvent.input(field, { target: { value: '  96 11 22 33 ' } });
    await press('Payer pour mon ami');
    expect(wallet.calls).toEqual(['gift 9 "+2290196112233"']);
    expect(message()).toBe(text);
    // The number is converted for the request only. The field keeps what was typed, after a
    // success as after a failure.
    expect(field.value).toBe('  96 11 22 33 ');
  });

  // Nothing at all, and nine digits, which fits neither the eight-digit nor the ten-digit form
  // accepted in the other tests. `%j` prints the value as JSON, so the empty one stays visible in
  // the test's name.
  it.each(['', '1 97 00 00 00'])(
    'refuses %j without a request, saying the form a number takes',
    async (typed) => {
      const { wallet } = await open();
      fireEvent.input(screen.getByLabelText('Téléphone ami (+229...)'), { target: { value: typed } });
      await press('Payer pour mon ami');
      // The check happens before the wallet is called, so a wrong number costs no request.
      expect(wallet.calls).toEqual([]);
      expect(message()).toBe(BENIN_PHONE_FORM);
    },
  );
});

describe('RideCompleteScreen, the ride and its payment', () => {
  const summary = () => screen.getByRole('region', { name: 'Votre course' });
  // The large type is the amount's own element.
  const amount = () => summary().querySelector('.ride-summary__amount')?.textContent;

  it('shows the amount in large type, the addresses and the distance', async () => {
    await open();
    expect(amount()).toBe('4\u202f600 XOF');
    expect(within(summary()).getByText('Carrefour de l’Étoile Rouge')).toBeTruthy();
    expect(within(summary()).getByText('Ganhi')).toBeTruthy();
    expect(within(summary()).getByText('5,2 km')).toBeTruthy();
    expect(payButtons()).toEqual(PAY_BUTTONS);
  });

  it('takes the amount from the payment when the ride cannot be read, and offers to read it again', async () => {
    const { ride } = await open((s) => {
      // Only the ride's read fails. The payment is read from another service and still answers,
      // which is where the 4600 comes from.
      s.ride.next = new ApiError('connectionError', 'down');
    });
    expect(amount()).toBe('4\u202f600 XOF');
    expect(within(summary()).getByText('Détails de la course indisponibles.')).toBeTruthy();
    // The final fare is null and the distance is left out, so the summary must do without a
    // distance line and not print an empty one.
    ride.next = new RideModel(9, 'completed', 'Akpakpa', 'Fidjrossè', 6.36, 2.45, 6.35, 2.35, 2000, null);
    fireEvent.click(within(summary()).getByRole('button', { name: 'Réessayer' }));
    await flush();
    expect(within(summary()).getByText('Akpakpa')).toBeTruthy();
    expect(within(summary()).queryByText(/km$/)).toBeNull();
  });

  it.each<[string, RidePaymentState, string]>([
    ['cash', { ...unpaid, status: 'paid', method: 'cash' }, 'Payée — espèces'],
    ['Mobile Money', { ...unpaid, status: 'paid', method: 'mobile_money' }, 'Payée — Mobile Money'],
    ['a card', { ...unpaid, status: 'paid', method: 'card' }, 'Payée — carte bancaire'],
  ])('opens on a ride paid by %s with what paid it, and no way to pay again', async (_, state, said) => {
    await open((s) => {
      s.payment.state = state;
    });
    expect(screen.getByText(said)).toBeTruthy();
    expect(payButtons()).toEqual([]);
  });

  it('offers no button before it knows whether the ride is paid, and every one when it cannot tell', async () => {
    const { payment } = await open((s) => {
      s.payment.state = new ApiError('connectionError', 'down');
    });
    // One question on opening, and it fails. Not knowing is treated as still to pay: all eight
    // buttons are offered, so a passenger is not left without a way to settle the ride.
    expect(payment.asked).toEqual([9]);
    expect(payButtons()).toEqual(PAY_BUTTONS);
  });

  it('finds the page still open for the ride, and opens or copies its link', async () => {
    const url = 'http://localhost:8080/api/checkout/PAY-1';
    await open((s) => {
      // The link comes from the payment's standing, with no start made in this visit, as when a
      // passenger returns to a page opened earlier.
      s.payment.state = { ...unpaid, status: 'pending', method: 'mobile_money', paymentUrl: url };
    });
    expect(link()).toBe(`Lien : ${url}`);
    await press('Ouvrir la page de paiement');
    expect(urlOpener.opened).toEqual([url]);
    await press('Copier le lien');
    expect(copied).toEqual([url]);
    expect(message()).toBe('Lien copié');
    // Makes the fake opener report failure. The new message must replace "Lien copié" left by the
    // step before.
    urlOpener.result = false;
    await press('Ouvrir la page de paiement');
    expect(message()).toBe("Impossible d'ouvrir le lien de paiement");
  });

  it('sees the payment when the passenger comes back to the app', async () => {
    const { payment } = await open();
    payment.next = { paymentUrl: 'http://localhost:8080/api/checkout/PAY-1' };
    await press('Payer avec MTN MoMo');
    // Once on opening, and once more after the payment was started.
    expect(payment.asked).toEqual([9, 9]);
    // Paid on the provider's page, in another app.
    payment.state = { ...unpaid, status: 'paid', method: 'mobile_money' };
    // The resume is wrapped in `act` because it reaches the screen from outside a DOM event;
    // `flush` then lets the answer come in and be drawn.
    await act(async () => lifecycle.resume());
    await flush();
    expect(payment.asked).toEqual([9, 9, 9]);
    expect(screen.getByText('Payée — Mobile Money')).toBeTruthy();
    expect(payButtons()).toEqual([]);
    expect(link()).toBeNull();
  });

  it('"J\'ai payé — actualiser" asks again and says what it found', async () => {
    const { payment } = await open();
    payment.next = { paymentUrl: 'http://localhost:8080/api/checkout/PAY-1' };
    await press('Payer avec MTN MoMo');
    await press("J'ai payé — actualiser");
    // The state is still pending after the start, so the screen says so and keeps the link. The
    // next two steps cover the other outcomes: a question that fails, then a payment that is
    // found.
    expect(message()).toBe('Paiement pas encore reçu. Réessayez dans un instant.');
    expect(link()).toBe('Lien : http://localhost:8080/api/checkout/PAY-1');
    payment.state = new ApiError('connectionError', 'down');
    await press("J'ai payé — actualiser");
    expect(message()).toBe('Vérification impossible. Vérifiez votre connexion.');
    payment.state = { ...unpaid, status: 'paid', method: 'mobile_money' };
    await press("J'ai payé — actualiser");
    expect(message()).toBe('Paiement reçu.');
    expect(screen.getByText('Payée — Mobile Money')).toBeTruthy();
  });

  it('drops the link of a page the provider closed', async () => {
    const { payment } = await open();
    payment.next = { paymentUrl: 'http://localhost:8080/api/checkout/PAY-1' };
    await press('Payer avec Wave');
    // "Annuler" on the provider's page: nothing is open any more.
    payment.state = unpaid;
    await act(async () => lifecycle.resume());
    await flush();
    // The start had answered with a page, but the latest standing has none, and the standing wins.
    expect(link()).toBeNull();
    expect(payButtons()).toEqual(PAY_BUTTONS);
  });

  it('stops looking when it closes', async () => {
    await open();
    // One listener on the app's lifecycle while the screen is open. Sending the score closes it
    // and must take the listener away, or a closed screen would go on asking at each resume.
    expect(lifecycle.listenerCount).toBe(1);
    await press('Envoyer la note');
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('RideCompleteScreen rating', () => {
  // The labels of the stars marked as pressed, looked up within the rating block so that other
  // toggles on the page do not count.
  const lit = () =>
    within(screen.getByText('Noter le chauffeur').parentElement as HTMLElement)
      .getAllByRole('button', { pressed: true })
      .map((b) => b.getAttribute('aria-label'));

  it('sends 5 stars untouched, or the star tapped, and returns to the hub either way', async () => {
    // Three visits: nothing tapped sends 5, a tap sends that star, and the last one has its score
    // refused. The refusal is not shown: the hub comes back with an empty status line.
    for (const [tap, score, failure] of [
      [null, 5, null],
      ['3 étoiles', 3, null],
      ['1 étoile', 1, new ApiError('connectionError', 'down')],
    ] as const) {
      const { rides } = await open();
      rides.failure = failure;
      if (tap) fireEvent.click(screen.getByRole('button', { name: tap }));
      // Tapping the third star lights the ones before it as well.
      if (tap === '3 étoiles') expect(lit()).toEqual(['1 étoile', '2 étoiles', '3 étoiles']);
      await press('Envoyer la note');
      expect(rides.rated).toEqual([[9, score]]);
      expect(screen.getByRole('button', { name: 'Terminer' })).toBeTruthy();
      expect(screen.queryByText('Course terminée')).toBeNull();
      expect(message()).toBe('');
      // Needed inside the loop, because `afterEach` runs once the test is over and the next `open`
      // would otherwise find two "Terminer" buttons.
      cleanup();
    }
  });
});

describe('RideCompleteScreen, a ride already rated', () => {
  it('does not offer its stars again, and says the score given', async () => {
    const { rides } = await open(({ ride }) => {
      const done = ride.next as RideModel;
      // The same ride, now "paid" and carrying a score of 4. The score in the details is what the
      // thank-you sentence repeats.
      ride.next = new RideModel(
        done.id,
        'paid',
        done.pickupAddress,
        done.dropoffAddress,
        done.pickupLat,
        done.pickupLng,
        done.dropoffLat,
        done.dropoffLng,
        done.estimatedFare,
        done.finalFare,
        { ...noRideDetails, myRating: 4 },
        done.distanceKm,
      );
    });
    expect(screen.queryByText('Noter le chauffeur')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Envoyer la note' })).toBeNull();
    expect(screen.getByText('Vous avez noté ce chauffeur 4 sur 5. Merci !')).toBeTruthy();
    expect(rides.rated).toEqual([]);
  });
});

describe('RideCompleteScreen complaint', () => {
  // These three are functions, not stored elements, because the dialog leaves the page and comes
  // back; a kept reference could point at an element that is gone.
  const dialog = () => screen.getByRole('dialog', { name: 'Réclamation' });
  const category = () => within(dialog()).getByRole('combobox') as HTMLSelectElement;
  const description = () =>
    within(dialog()).getByLabelText('Description (20 car. min)') as HTMLTextAreaElement;

  it('says a text too short before sending; sends the category and the description as typed, then says so', async () => {
    const { dispute } = await open();
    await press('Signaler un problème / objet oublié');
    expect(category().value).toBe('fare_dispute');
    expect([...category().options].map((o) => o.text)).toEqual([
      'Litige sur le prix',
      'Objet oublié',
      'Comportement',
      'Itinéraire',
      'Paiement',
      'Autre',
    ]);
    fireEvent.change(category(), { target: { value: 'forgotten_item' } });
    // Ten characters, or twelve with the spaces around them: under the minimum of 20 however they
    // are counted.
    fireEvent.input(description(), { target: { value: ' Sac oublié ' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Envoyer' }));
    await flush();
    // The length is checked on the phone first, so the short text produces a message in the dialog
    // and no request.
    expect(dispute.calls).toEqual([]);
    expect(within(dialog()).getByText('Décrivez le problème en 20 caractères au moins.')).toBeTruthy();
    fireEvent.input(description(), { target: { value: ' Sac oublié sur la banquette arrière ' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Envoyer' }));
    await flush();
    // The spaces at both ends are still there: the text is sent as typed, with the chosen category
    // and the ride's id.
    expect(dispute.calls).toEqual([['forgotten_item', ' Sac oublié sur la banquette arrière ', 9]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(message()).toBe('Réclamation envoyée. Nous revenons vers vous rapidement.');
  });

  // The order in which a reason is picked: an error tied to the description comes before the
  // general message, as the first row holds both; then the backend's message; and with no reply at
  // all, the screen's own sentence.
  it.each([
    [
      'refused for its text',
      new ApiError('badResponse', 'x', 422, {
        message: 'Requête invalide.',
        errors: { description: ['La description doit contenir au moins 20 caractères.'] },
      }),
      'La description doit contenir au moins 20 caractères.',
    ],
    [
      'refused in the backend’s words',
      new ApiError('badResponse', 'x', 404, { message: 'Ressource introuvable.' }),
      'Ressource introuvable.',
    ],
    [
      'unanswered',
      new ApiError('connectionError', 'down'),
      'Réclamation non envoyée. Vérifiez votre connexion, puis réessayez.',
    ],
  ])('stays open with what was typed when %s, and says why', async (_label, failure, why) => {
    const { dispute } = await open();
    dispute.failure = failure;
    await press('Signaler un problème / objet oublié');
    fireEvent.input(description(), { target: { value: 'Le chauffeur a pris un détour.' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Envoyer' }));
    await flush();
    expect(dispute.calls).toHaveLength(1);
    expect(description().value).toBe('Le chauffeur a pris un détour.');
    expect(within(dialog()).getByText(why)).toBeTruthy();
    // Another try is possible once the failure is in.
    dispute.failure = null;
    // Sending works again after a failure, without retyping. Two calls in total, and the dialog
    // closes on the one that succeeds.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Envoyer' }));
    await flush();
    expect(dispute.calls).toHaveLength(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"Annuler" leaves the dialog without sending', async () => {
    const { dispute } = await open();
    await press('Signaler un problème / objet oublié');
    fireEvent.input(description(), { target: { value: 'Le chauffeur a pris un détour.' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Annuler' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(dispute.calls).toEqual([]);
    // Leaving by "Annuler" says nothing, so the passenger cannot take it for a complaint that went
    // through.
    expect(message()).toBe('');
  });

  it('files one complaint for a double tap on "Envoyer"', async () => {
    const { dispute } = await open();
    await press('Signaler un problème / objet oublié');
    fireEvent.input(description(), { target: { value: 'Le chauffeur a pris un détour.' } });
    // Looked up once, so both taps land on the same button.
    const send = within(dialog()).getByRole('button', { name: 'Envoyer' });
    fireEvent.click(send);
    // Comes before `flush`, while the first complaint is still unanswered. The fake records a call
    // as soon as it is made, so a second request would bring the count to 2.
    fireEvent.click(send);
    await flush();
    expect(dispute.calls).toHaveLength(1);
  });

  it('opens on "Litige sur le prix" and an empty description every time', async () => {
    await open();
    await press('Signaler un problème / objet oublié');
    fireEvent.change(category(), { target: { value: 'other' } });
    fireEvent.input(description(), { target: { value: 'Rien' } });
    // Uses the browser's history, as the phone's back button would, to leave the dialog with a
    // changed category and a text in it.
    await act(async () => window.history.back());
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Back closed the dialog, not the screen.
    expect(screen.getByText('Merci pour votre course !')).toBeTruthy();
    await press('Signaler un problème / objet oublié');
    // Neither "other" nor "Rien" survives: reopening starts from the default category and an empty
    // field.
    expect(category().value).toBe('fare_dispute');
    expect(description().value).toBe('');
  });
});
