/*
 * Sends wrong or overlong input to many routes and checks that each refuses it with 422 and exact
 * French messages, then checks how accepted text is cleaned before it is stored. Two tables hold
 * the cases: one gives a request with all its expected field errors, the other exceeds a single
 * length bound. Each case signs in a new account of the role the route needs. The last test needs
 * a real ride, booked and driven to in_progress, because its chat message must be accepted.
 */
import { describe, expect, it } from 'vitest';
import { BENIN_PHONE_FORM } from '../src/phone.js';
import { call } from './helpers.js';
import { book, driveTo, makeAccount, rideBody, useRideServer } from './rides/fixtures.js';

// The clock stands on Monday 21 December 2026: a vehicle may be of 2027 at the latest.
const { live } = useRideServer();

/**
 * Amounts in the messages use a narrow no-break space between thousands, which looks like a plain
 * one in the source. The pattern only looks at the digits around the space without consuming them,
 * so both spaces of 1 000 000 change while the one before XOF stays.
 */
const xof = (text: string) => text.replace(/(?<=\d) (?=\d{3})/g, '\u202f');
const BENIN = BENIN_PHONE_FORM;

/**
 * The order of the errors matters: the first one listed is also expected as the overall message.
 */
type Row = [
  label: string,
  who: 'passenger' | 'driver',
  method: 'GET' | 'POST',
  url: string,
  body: unknown,
  errors: Record<string, string>,
];

// One answer names every wrong field, the schema's and the rules' alike, in the order of the form.
const ROWS: Row[] = [
  [
    'an emergency contact',
    'passenger',
    'POST',
    '/api/emergency-contacts',
    { name: '  ', phone: 'abc', email: 'x@' },
    { name: 'Le champ name est requis.', phone: BENIN, email: 'L’adresse e-mail n’est pas valide.' },
  ],
  [
    'a withdrawal of text to an unknown operator',
    'driver',
    'POST',
    '/api/wallet/withdraw',
    { amount: '5000', phone: '12', operator: 'zz' },
    {
      amount: 'Le champ amount doit être un nombre.',
      phone: BENIN,
      operator: 'Le champ operator doit valoir mtn, moov, celtiis, wave, orange.',
    },
  ],
  [
    'a withdrawal under the minimum',
    'driver',
    'POST',
    '/api/wallet/withdraw',
    { amount: 500, phone: '97 00 00 03', operator: 'mtn' },
    { amount: xof('Le montant du retrait doit être d’au moins 1 000 XOF.') },
  ],
  [
    'a top-up of a fraction through a provider that takes none',
    'passenger',
    'POST',
    '/api/wallet/topup',
    { amount: 1500.5, provider: 'wave' },
    {
      amount: 'Le champ amount doit être un nombre entier.',
      provider: 'Le champ provider doit valoir cinetpay, flutterwave.',
    },
  ],
  [
    'a top-up past the maximum',
    'passenger',
    'POST',
    '/api/wallet/topup',
    { amount: 2_000_000, provider: 'cinetpay' },
    { amount: xof('Le montant de la recharge doit être compris entre 500 XOF et 1 000 000 XOF.') },
  ],
  [
    'a dispute',
    'passenger',
    'POST',
    '/api/disputes',
    { ride_id: 0, category: 'autre', description: ' trop court ' },
    {
      ride_id: 'Le champ ride_id doit être compris entre 1 et +∞.',
      category:
        'Le champ category doit valoir fare_dispute, forgotten_item, driver_behavior, route_issue, payment_issue, other.',
      description: 'La description doit contenir au moins 20 caractères.',
    },
  ],
  [
    'a reservation',
    'passenger',
    'POST',
    '/api/reservations',
    { trip_route_id: 'a', scheduled_at: 5, vehicle_type: 'standard', passenger_count: 9 },
    {
      trip_route_id: 'Le champ trip_route_id doit être un nombre.',
      scheduled_at: 'La date de départ doit être une date et une heure (AAAA-MM-JJTHH:MM).',
      passenger_count: 'Le champ passenger_count doit être compris entre 1 et 8.',
    },
  ],
  [
    'a vehicle',
    'driver',
    'POST',
    '/api/driver/vehicle',
    { make: 'Toyota', model: '', year: 2028, color: 42, plate_number: '!!', vehicle_type: 'bus' },
    {
      model: 'Le champ model est requis.',
      year: 'Le champ year doit être compris entre 1980 et 2027.',
      color: 'Le champ color doit être un texte.',
      plate_number: 'La plaque doit compter de 4 à 12 lettres ou chiffres.',
      vehicle_type: 'Le champ vehicle_type doit valoir standard, premium, moto, cargo, tricycle.',
    },
  ],
  [
    'a period of statistics',
    'driver',
    'GET',
    '/api/driver/stats?from=2026-02-30&to=',
    undefined,
    { from: 'La date de début doit être une date réelle (AAAA-MM-JJ).', to: 'Le champ to est requis.' },
  ],
  [
    'a quote for a fraction of a passenger',
    'passenger',
    'GET',
    '/api/trip-routes/1/quote?vehicle_type=standard&passenger_count=1.5',
    undefined,
    { passenger_count: 'Le champ passenger_count doit être un nombre entier.' },
  ],
  [
    'a blank chat message, on any ride',
    'passenger',
    'POST',
    '/api/rides/999/messages',
    { body: '   ' },
    { body: 'Écrivez un message.' },
  ],
  [
    'a gift to a number that is not Beninese',
    'passenger',
    'POST',
    '/api/rides/1/payments/wallet/gift',
    { friend_phone: '+33612345678' },
    { friend_phone: BENIN },
  ],
];

// No row books a ride first. The chat and gift rows must get their 422 from the input itself, so
// the fields have to be checked before the ride is looked up.
describe('refused input', () => {
  it.each(ROWS)('%s: 422 with every field’s message', async (_label, who, method, url, body, errors) => {
    // The role has to match the route, or a refusal of the account could answer before the fields
    // are checked.
    const account = makeAccount(live.server, who);
    const res = await call(live.server.app, method, url, body as object | undefined, account.token);
    expect(res.status).toBe(422);
    // Each field maps to a list holding one message. Equality on the whole body also catches a
    // valid field reported by mistake, such as the standard vehicle type in the reservation row.
    expect(res.body).toEqual({
      message: Object.values(errors)[0],
      errors: Object.fromEntries(Object.entries(errors).map(([k, m]) => [k, [m]])),
    });
  });

  it('hands the route what the rules made of the input: trimmed text, a number in E.164', async () => {
    const account = makeAccount(live.server, 'passenger');
    // A null email is accepted and comes back as an empty string, like one left out. The eight
    // digits 97 00 00 09 become +2290197000009.
    const res = await call(
      live.server.app,
      'POST',
      '/api/emergency-contacts',
      { name: '  Maman  ', phone: '97 00 00 09', email: null },
      account.token,
    );
    expect(res.status).toBe(201);
    expect(res.body!.contact).toMatchObject({ name: 'Maman', phone: '+2290197000009', email: '' });
  });
});

/**
 * Rebuilds the general message for a length bound. The chat message has wording of its own, so its
 * row spells the text out.
 */
const tooLong = (field: string, max: number) => `Le champ ${field} ne doit pas dépasser ${max} caractères.`;
/**
 * Valid in every field, so a row that spreads it and lengthens one value can fail on that value
 * alone.
 */
const vehicleBody = {
  make: 'Toyota',
  model: 'Corolla',
  year: 2019,
  color: 'Gris',
  plate_number: 'RB 1234 AB',
  vehicle_type: 'standard',
};

// Every free text the backend stores, one character past its bound: a 422 naming that field alone.
const BOUNDED: [
  label: string,
  who: 'passenger' | 'driver',
  url: string,
  body: object,
  field: string,
  message: string,
][] = [
  [
    'a contact name',
    'passenger',
    '/api/emergency-contacts',
    { name: 'é'.repeat(101), phone: '97000009' },
    'name',
    tooLong('name', 100),
  ],
  [
    'a pickup address',
    'passenger',
    '/api/rides',
    { ...rideBody(), pickup_address: 'a'.repeat(201) },
    'pickup_address',
    tooLong('pickup_address', 200),
  ],
  [
    'a drop-off address',
    'passenger',
    '/api/rides',
    { ...rideBody(), dropoff_address: 'a'.repeat(300_000) },
    'dropoff_address',
    tooLong('dropoff_address', 200),
  ],
  [
    'a pickup landmark',
    'passenger',
    '/api/rides',
    { ...rideBody(), pickup_note: 'a'.repeat(121) },
    'pickup_note',
    tooLong('pickup_note', 120),
  ],
  [
    'a dispute',
    'passenger',
    '/api/disputes',
    { ride_id: 1, category: 'other', description: 'a'.repeat(2001) },
    'description',
    tooLong('description', 2000),
  ],
  [
    'reservation notes',
    'passenger',
    '/api/reservations',
    {
      trip_route_id: 1,
      scheduled_at: '2026-12-22T10:00',
      vehicle_type: 'standard',
      passenger_count: 1,
      notes: 'a'.repeat(501),
    },
    'notes',
    tooLong('notes', 500),
  ],
  [
    'a licence number',
    'driver',
    '/api/driver/profile',
    { license_number: 'B'.repeat(41) },
    'license_number',
    tooLong('license_number', 40),
  ],
  [
    'a vehicle make',
    'driver',
    '/api/driver/vehicle',
    { ...vehicleBody, make: 'T'.repeat(61) },
    'make',
    tooLong('make', 60),
  ],
  [
    'a vehicle colour',
    'driver',
    '/api/driver/vehicle',
    { ...vehicleBody, color: 'G'.repeat(41) },
    'color',
    tooLong('color', 40),
  ],
  [
    'a chat message',
    'passenger',
    '/api/rides/1/messages',
    { body: 'a'.repeat(1001) },
    'body',
    'Le message ne doit pas dépasser 1000 caractères.',
  ],
];

describe('free texts', () => {
  it.each(BOUNDED)(
    'refuses %s past its bound with 422 and a French message',
    async (_label, who, url, body, field, message) => {
      const account = makeAccount(live.server, who);
      // The drop-off address of 300,000 characters must get as far as the field check too. A
      // server that refused the request for its size would answer with another status.
      const res = await call(live.server.app, 'POST', url, body, account.token);
      expect(res.status).toBe(422);
      // The message appears twice, as the summary and under its field, and no other field may be
      // listed.
      expect(res.body).toEqual({ message, errors: { [field]: [message] } });
    },
  );

  it('stores texts without control characters, keeping line breaks only where a text has lines', async () => {
    const rider = makeAccount(live.server, 'passenger');
    // The escape, null and U+009B characters vanish without leaving a space, so Ma and man join
    // up. The line break becomes a space, as a name is a single line. The printable [31m stays,
    // harmless once its escape character is gone.
    const contact = await call(
      live.server.app,
      'POST',
      '/api/emergency-contacts',
      { name: '\u001b[31mMa\u0000man\nAwa\u009b', phone: '97000010' },
      rider.token,
    );
    expect(contact.body!.contact.name).toBe('[31mMaman Awa');

    // The ride must exist before the driver can take it, and driveTo needs the id returned here.
    const ride = await book(live.server.app, rider);
    const driver = makeAccount(live.server, 'driver');
    await driveTo(live.server.app, driver, ride, 'in_progress');
    // A chat message may have several lines, so its break survives, but the pair \r\n is reduced
    // to \n. The null at the start and the bell at the end are removed.
    const chat = await call(
      live.server.app,
      'POST',
      `/api/rides/${ride}/messages`,
      { body: '\u0000Je suis devant\r\nla pharmacie\u0007' },
      rider.token,
    );
    expect(chat.status).toBe(201);
    expect(chat.body!.data.body).toBe('Je suis devant\nla pharmacie');
    // Nothing but control characters is no message at all.
    const blank = await call(
      live.server.app,
      'POST',
      `/api/rides/${ride}/messages`,
      { body: '\u0000\u0001' },
      rider.token,
    );
    // The cleaning has to come before the check for emptiness: two control characters then leave
    // an empty text, which gets the same message as one made of spaces.
    expect(blank.body!.errors).toEqual({ body: ['Écrivez un message.'] });
  });
});
