import { describe, expect, it } from 'vitest';
import { call } from './helpers.js';
import { makeAccount, useRideServer } from './rides/fixtures.js';

// The clock stands on Monday 21 December 2026: a vehicle may be of 2027 at the latest.
const { live } = useRideServer();

const xof = (text: string) => text.replace(/(?<=\d) (?=\d{3})/g, '\u202f');
const BENIN = 'Le numéro doit être un numéro béninois (+229 suivi de 8 ou 10 chiffres).';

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

describe('refused input', () => {
  it.each(ROWS)('%s: 422 with every field’s message', async (_label, who, method, url, body, errors) => {
    const account = makeAccount(live.server, who);
    const res = await call(live.server.app, method, url, body as object | undefined, account.token);
    expect(res.status).toBe(422);
    expect(res.body).toEqual({
      message: Object.values(errors)[0],
      errors: Object.fromEntries(Object.entries(errors).map(([k, m]) => [k, [m]])),
    });
  });

  it('hands the route what the rules made of the input: trimmed text, a number in E.164', async () => {
    const account = makeAccount(live.server, 'passenger');
    const res = await call(
      live.server.app,
      'POST',
      '/api/emergency-contacts',
      { name: '  Maman  ', phone: '97 00 00 09', email: null },
      account.token,
    );
    expect(res.status).toBe(201);
    expect(res.body!.contact).toMatchObject({ name: 'Maman', phone: '+22997000009', email: '' });
  });
});
