// Answers as the reference server gives them, whole: every key it always sends, of the type it
// sends. The loopback backend checks each exchange against the server's contract, so a fixture
// built here fits it; `over` replaces keys for the case at hand.

type Json = Record<string, unknown>;

/**
 * One fixed instant shared by the fixtures, so expected values hold from run to run. It carries
 * its own offset: 08:30 at +01:00 is 07:30 UTC, so a test on formatted times depends on the time
 * zone it runs in.
 */
const AT = '2025-03-14T08:30:00+01:00';

/**
 * One shared object, not a builder: `sessionJson` puts this same reference in its answers, so a
 * test that changes it in place changes what later tests get. Spread it into a new object to vary
 * it.
 */
export const userJson = {
  id: 7,
  name: 'Awa Dossou',
  email: 'awa@example.com',
  phone: '+2290197000002',
  pending_phone: '',
  role: 'passenger',
  roles: ['passenger'],
  has_password: true,
};

/** The answer of a sign-in: the session token and its user. */
export const sessionJson = (over: Json = {}) => ({ token: 'tok', user: userJson, ...over });

/** The `android` member of GET /config/app. */
export const androidJson = (over: Json = {}) => ({ latest_version: '1.0.0', min_version: '1.0.0', ...over });

/** GET /config/app with this `android` member. */
export const appConfigJson = (android: unknown = androidJson(), over: Json = {}) => ({
  android,
  emergency_numbers: [{ label: 'Police', number: '117' }],
  ...over,
});

/**
 * The challenge differs from the one for registration, so a test can tell which of the two was
 * used. WebAuthn counts `timeout` in milliseconds: 60000 is one minute.
 */
export const passkeyLoginOptionsJson = (over: Json = {}) => ({
  challenge: 'lc',
  rpId: 'localhost',
  timeout: 60000,
  ...over,
});

/**
 * The keys are flat, where WebAuthn's creation options nest them under `rp` and `user`. `userName`
 * and `displayName` repeat the phone and name of `userJson` as literals, so a change there has to
 * be made here too.
 */
export const passkeyRegisterOptionsJson = (over: Json = {}) => ({
  challenge: 'rc',
  rpName: 'Pelora Africa',
  rpId: 'localhost',
  userId: 'dXNlci03',
  userName: '+2290197000002',
  displayName: 'Awa Dossou',
  timeout: 60000,
  ...over,
});

/**
 * A ride nobody has accepted: no driver, and no time set but `created_at`. The spread is shallow
 * and derives nothing: a later `status` needs its own times and driver passed with it, and `{
 * pickup: { address: 'X' } }` replaces the whole place, losing `lat` and `lng`.
 */
export const rideJson = (over: Json = {}) => ({
  id: 42,
  status: 'requested',
  vehicle_type: 'standard',
  pickup: { address: 'Cotonou centre', lat: 6.3654, lng: 2.4183 },
  dropoff: { address: 'Bohicon', lat: 7.1783, lng: 2.0669 },
  distance_km: 143.2,
  surge_multiplier: 1,
  estimated_fare: 951,
  final_fare: null,
  currency: 'XOF',
  pickup_note: null,
  driver: null,
  passenger: { first_name: 'Awa', rating: null },
  created_at: AT,
  accepted_at: null,
  en_route_at: null,
  arrived_at: null,
  arrived_away_m: null,
  started_at: null,
  completed_at: null,
  paid_at: null,
  cancelled_at: null,
  payment_method: null,
  payment: { status: 'unpaid', method: null, driver_amount: null },
  my_rating: null,
  ...over,
});

/**
 * `ride_id` matches the id in `rideJson`, but the two statuses are independent: move both when a
 * test advances the ride. `driverLocationJson` builds the value for `driver_location`.
 */
export const trackingJson = (over: Json = {}) => ({
  ride_id: 42,
  status: 'requested',
  driver_location: null,
  eta_minutes: null,
  ...over,
});

/** A driver's last position, as tracking gives it. */
export const driverLocationJson = (lat: number, lng: number) => ({ lat, lng, updated_at: AT });

/**
 * `estimated_fare` repeats `fares.standard`, 951. Passing only `vehicle_type: 'moto'` leaves it at
 * 951 while `fares.moto` is 600, so pass both.
 */
export const estimateJson = (over: Json = {}) => ({
  estimated_fare: 951,
  distance_km: 12.3,
  surge_multiplier: 1,
  surge_reason: null,
  surge_cap: 2,
  vehicle_type: 'standard',
  currency: 'XOF',
  base_fare: 500,
  per_km: 150,
  minimum_fare: 800,
  fares: { standard: 951, premium: 1400, moto: 600, cargo: 1800, tricycle: 700 },
  ...over,
});

/**
 * `over` lands inside `receipt`, not beside it. The shares add up to the fare, 1500 + 0 = 1500; a
 * test that changes `fare` has to pass the shares as well to keep that sum.
 */
export const receiptJson = (over: Json = {}) => ({
  receipt: {
    ride_id: 42,
    date: AT,
    pickup: { address: 'Cotonou centre' },
    dropoff: { address: 'Bohicon' },
    distance_km: 143.2,
    vehicle_type: 'standard',
    vehicle_label: 'Économique',
    fare: 1500,
    currency: 'XOF',
    status: 'paid',
    payment_status: 'paid',
    paid_at: AT,
    payment_method: 'cash',
    estimated_fare: 1500,
    driver_share: 1500,
    platform_share: 0,
    driver: { first_name: 'Koffi' },
    html_url: 'http://localhost:8080/receipts/abc',
    ...over,
  },
});

/**
 * `mine` is not worked out from `user`: it stays false whoever the author is. `postedJson` passes
 * its `over` here, so a message meant as the reader's own needs `mine: true` there too.
 */
export const chatMessageJson = (over: Json = {}) => ({
  id: 1,
  kind: 'text',
  body: 'Je suis devant la pharmacie.',
  created_at: AT,
  user: { name: 'Awa', role: 'passenger' },
  mine: false,
  ...over,
});

/** The answer of a message posted to a ride's chat. */
export const postedJson = (over: Json = {}) => ({
  message: 'Message envoyé.',
  data: chatMessageJson(over),
});

/**
 * An empty wallet, with `over` applied inside `wallet`. A higher `balance` alone does not allow a
 * withdrawal: pass `withdrawal` too, with both of its keys, since it is replaced whole.
 */
export const walletJson = (over: Json = {}) => ({
  wallet: {
    balance: 0,
    currency: 'XOF',
    transactions: [],
    next_before: null,
    topups: [],
    withdrawal: { allowed: false, minimum: 1000 },
    ...over,
  },
});

/**
 * The bare payment, which `paymentAnswerJson` wraps. A paid one needs `status` and `paid_at`
 * together, as `walletPaymentJson` passes them.
 */
export const paymentJsonOf = (over: Json = {}) => ({
  id: 3,
  ride_id: 42,
  method: 'cash',
  provider: null,
  amount: 1500,
  currency: 'XOF',
  status: 'pending',
  reference: 'PAY-3F2A',
  friend_phone: null,
  created_at: AT,
  paid_at: null,
  ...over,
});

/** The answer of a ride's payment started: cash (no page) unless told. */
export const paymentAnswerJson = (over: Json = {}) => ({
  message: 'Paiement en espèces enregistré.',
  payment: paymentJsonOf(),
  payment_url: null,
  reference: 'PAY-3F2A',
  amount: 1500,
  provider: null,
  status: 'pending',
  ...over,
});

/** Where a ride's payment stands for its passenger: unpaid unless told. */
export const ridePaymentJson = (over: Json = {}) => ({
  payment: {
    ride_id: 42,
    amount: 1500,
    currency: 'XOF',
    status: 'unpaid',
    method: null,
    paid_at: null,
    payment_url: null,
    ...over,
  },
});

/** The passenger's latest finished ride still to pay; `null` for none. */
export const dueRideJson = (over: Json | null = {}) => ({
  ride: over === null ? null : { id: 42, amount: 1500, currency: 'XOF', completed_at: AT, ...over },
});

/** The answer of a ride paid from the wallet, for oneself or a friend. */
export const walletPaymentJson = (over: Json = {}) =>
  paymentAnswerJson({
    message: 'Course payée depuis le portefeuille.',
    payment: paymentJsonOf({ method: 'wallet', status: 'paid', paid_at: AT }),
    status: 'paid',
    balance: 18500,
    ...over,
  });

/**
 * Amount, reference, provider, status and expiry stand both at the top and in `topup`, and `over`
 * reaches only the top: `{ status: 'x' }` leaves `topup.status` at 'pending'. The expiry is thirty
 * minutes after `AT`.
 */
export const topUpJson = (over: Json = {}) => ({
  message: 'Recharge initiée. Payez sur la page du prestataire, puis actualisez votre solde.',
  payment_url: 'http://localhost:8080/checkout/TOP-1',
  amount: 5000,
  reference: 'TOP-1',
  provider: 'cinetpay',
  status: 'pending',
  expires_at: '2025-03-14T09:00:00+01:00',
  topup: {
    id: 1,
    provider: 'cinetpay',
    method: 'mtn_momo',
    amount: 5000,
    currency: 'XOF',
    status: 'pending',
    reference: 'TOP-1',
    created_at: AT,
    expires_at: '2025-03-14T09:00:00+01:00',
    credited_at: null,
  },
  ...over,
});

/**
 * `over` works at the top level, so another amount means passing a whole `withdrawal`. The balance
 * is the one left afterwards: 25000 less 2500 gives 22500.
 */
export const withdrawalJson = (over: Json = {}) => ({
  message: 'Retrait envoyé.',
  withdrawal: {
    id: 1,
    operator: 'mtn',
    phone: '+2290197000001',
    amount: 2500,
    currency: 'XOF',
    status: 'sent',
    reference: 'WDR-1',
    created_at: AT,
    sent_at: AT,
  },
  balance: 22500,
  ...over,
});

/**
 * Fixed values: the position and ride do not echo what `SosService.trigger` posted. The ride here
 * is 12, not the 42 of `rideJson`.
 */
export const alertedJson = () => ({
  message: 'Alerte enregistrée.',
  alert: {
    id: 1,
    ride_id: 12,
    lat: 6.3654,
    lng: 2.4183,
    created_at: AT,
    contacts_notified: 1,
    contacts_held: 0,
  },
});

/**
 * No e-mail is an empty string here, whereas `contactBody` leaves the key out when sending.
 */
export const contactJson = (over: Json = {}) => ({
  id: 3,
  name: 'Maman',
  phone: '+2290197000003',
  email: '',
  ...over,
});

/**
 * `over` changes the contact, never the message.
 */
export const contactSavedJson = (over: Json = {}) => ({
  message: 'Contact enregistré.',
  contact: contactJson(over),
});

/**
 * Takes no overrides: a test of another category spreads the result and replaces `dispute` whole.
 */
export const disputeOpenedJson = () => ({
  message: 'Réclamation enregistrée.',
  dispute: {
    id: 1,
    ride_id: 12,
    category: 'forgotten_item',
    description: 'Mon sac est resté dans le coffre.',
    status: 'open',
    created_at: AT,
  },
});

/**
 * The duration is given twice, 360 minutes and '6 h': change both. `fares` and `seats` share their
 * vehicle types as keys, so a type added to one belongs in the other.
 */
export const tripRouteJson = (over: Json = {}) => ({
  id: 3,
  departure_city: 'Cotonou',
  arrival_city: 'Parakou',
  distance_km: 415,
  estimated_duration_minutes: 360,
  estimated_duration_label: '6 h',
  is_popular: true,
  currency: 'XOF',
  fares: { standard: 8000, premium: 12000 },
  seats: { standard: 4, premium: 4 },
  ...over,
});

/**
 * `amount` is the seat fare times the passengers, but is not computed: for three, pass
 * `passenger_count: 3` with `amount: 24000`.
 */
export const tripQuoteJson = (over: Json = {}) => ({
  quote: {
    trip_route_id: 3,
    vehicle_type: 'standard',
    passenger_count: 1,
    seat_fare: 8000,
    amount: 8000,
    currency: 'XOF',
    ...over,
  },
});

/**
 * Two seats at the 8000 of `tripRouteJson` make 16000, the amount `reservationPaymentJson` also
 * charges. Departure and creation are the same instant, so a test that depends on their order
 * passes its own `scheduled_at`.
 */
export const reservationJson = (over: Json = {}) => ({
  id: 12,
  reference: 'RES-A',
  status: 'pending',
  scheduled_at: AT,
  vehicle_type: 'standard',
  passenger_count: 2,
  notes: null,
  amount: 16000,
  currency: 'XOF',
  trip_route: {
    id: 3,
    departure_city: 'Cotonou',
    arrival_city: 'Parakou',
    distance_km: 415,
    estimated_duration_label: '6 h',
  },
  created_at: AT,
  paid_at: null,
  cancelled_at: null,
  refunded_amount: null,
  ...over,
});

/** The answer of a reservation booked. */
export const bookedJson = (over: Json = {}) => ({
  message: 'Réservation enregistrée.',
  reservation: reservationJson(over),
});

/** The answer of a reservation's payment started, with the provider's page. */
export const reservationPaymentJson = (over: Json = {}) => ({
  message: 'Paiement initié.',
  payment_url: 'http://localhost:8080/checkout/RPY-1',
  reference: 'RPY-1',
  amount: 16000,
  provider: 'cinetpay',
  status: 'pending',
  payment: {
    id: 1,
    reservation_id: 12,
    provider: 'cinetpay',
    amount: 16000,
    currency: 'XOF',
    status: 'pending',
    reference: 'RPY-1',
    created_at: AT,
    paid_at: null,
  },
  reservation: reservationJson(),
  ...over,
});

/** A driver's application, as onboarding and each of its steps answer it. */
export const applicationJson = (over: Json = {}) => ({
  application_code: 'PLR-ABCD2345',
  status: 'pending',
  status_label: 'En attente de validation',
  license_number: null,
  vehicle: null,
  documents: [],
  documents_uploaded: 0,
  submitted_at: null,
  commission_percent: 15,
  ...over,
});

/**
 * Carries the same code and status as `applicationJson`, with the applicant's name but without the
 * licence, vehicle, document list or commission.
 */
export const trackedJson = (over: Json = {}) => ({
  application_code: 'PLR-ABCD2345',
  status: 'pending',
  status_label: 'En attente de validation',
  applicant_name: 'Awa',
  documents_uploaded: 0,
  submitted_at: null,
  ...over,
});

/**
 * A single day without rides: `from` equals `to`, as dates with no time. Totals are not derived:
 * `gross: 10000` alone leaves `platform_share` and `net` at 0.
 */
export const driverStatsJson = (over: Json = {}) => ({
  currency: 'XOF',
  rides_count: 0,
  working_days: 0,
  distance_km: 0,
  gross: 0,
  commission_percent: 15,
  platform_share: 0,
  net: 0,
  from: '2025-03-05',
  to: '2025-03-05',
  last_7_days: [],
  ...over,
});

/** An answer that only confirms. */
export const confirmationJson = (message: string) => ({ message });
