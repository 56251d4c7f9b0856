// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JsonTypeError } from '../models/json';
import { setPlatform } from '../platform/registry';
import { FakeSecureStore } from '../platform/secure-store';
import { ApiError } from './api-client';
import { walletShortfall } from './failure';
import { ReservationService } from './reservation-service';
import {
  bookedJson,
  reservationJson,
  reservationPaymentJson,
  tripQuoteJson,
  tripRouteJson,
} from './testing/answers';
import { useLoopbackBackend } from './testing/loopback-backend';

const backend = useLoopbackBackend();

// Each test gets its own store, with the token that makes the requests go out as `Bearer tok`.
beforeEach(async () => {
  const store = new FakeSecureStore();
  await store.write('jwt_token', 'tok');
  setPlatform({ secureStore: store });
});

/**
 * Built once and shared: the tests only put it into answers, and must not change it.
 */
const parakou = tripRouteJson();
/**
 * Given as `offContract` with answers that the reader accepts although the server does not send
 * them in this form.
 */
const LENIENT = 'a lenient reading of an answer the server does not give';

describe('ReservationService on the wire', () => {
  it('lists routes, and an answer without routes as none', async () => {
    backend.on('GET /trip-routes', { json: { routes: [parakou] } });
    const service = new ReservationService();
    const routes = await service.routes();
    // The full object is compared, so this also pins the conversions: the distance is handed on as
    // the text `415`, while the fare stays a number.
    expect(routes).toEqual([
      {
        id: 3,
        departureCity: 'Cotonou',
        arrivalCity: 'Parakou',
        distanceKm: '415',
        durationLabel: '6 h',
        popular: true,
        fareFrom: 8000,
      },
    ]);
    expect(backend.requests[0]).toMatchObject({ method: 'GET', query: '', authorization: 'Bearer tok' });

    // A missing list and a null one both mean no routes. Each `on` for a route replaces its
    // earlier answer, so the same service sees one after the other.
    for (const json of [{}, { routes: null }]) {
      backend.on('GET /trip-routes', { json, offContract: LENIENT });
      expect(await service.routes()).toEqual([]);
    }
    // Reservations come under `data`, not under a key of their own name as the routes do.
    backend.on('GET /reservations', { json: { data: null }, offContract: LENIENT });
    expect(await service.mine()).toEqual([]);
  });

  // Each case builds the answer for the key of the list: `routes` or `data`.
  it.each<[string, (key: string) => unknown]>([
    ['a list instead of an object', () => [parakou]],
    ['a list value that is not a list', (key) => ({ [key]: { 0: parakou } })],
    ['an element that is not an object', (key) => ({ [key]: [parakou, 'Bohicon'] })],
    ['no body at all', () => undefined],
  ])('fails on %s', async (_label, answer) => {
    // For the routes the four cases give `[parakou]`, `{ routes: { 0: parakou } }`, `{ routes:
    // [parakou, 'Bohicon'] }` and an empty answer. In the third, one bad element fails the whole
    // list; it is not dropped in silence.
    const offContract = 'a broken answer, which must fail to decode';
    backend.on('GET /trip-routes', { json: answer('routes'), offContract });
    backend.on('GET /reservations', { json: answer('data'), offContract });
    // The counterpart of the lenient cases above: a list that is absent reads as empty, but one of
    // the wrong shape must fail, or a broken answer would look like having no routes.
    await expect(new ReservationService().routes()).rejects.toBeInstanceOf(JsonTypeError);
    await expect(new ReservationService().mine()).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('asks for a quote with the class and the passenger count in the query', async () => {
    backend.on('GET /trip-routes/3/quote', {
      json: tripQuoteJson({ vehicle_type: 'premium', passenger_count: 3, seat_fare: 8000, amount: 24000 }),
    });
    const answer = await new ReservationService().quote(3, 'premium', 3);
    // Of the whole quote only these two fields are kept. The amount is the total for the party, 3
    // seats at 8000, and is handed on as text.
    expect(answer).toEqual({ amount: '24000', currency: 'XOF' });
    // Compared as an object, so the order of the parameters is free. The count is sent as text,
    // like anything in a query.
    expect(Object.fromEntries(new URLSearchParams(backend.requests[0].query))).toEqual({
      vehicle_type: 'premium',
      passenger_count: '3',
    });
  });

  describe('on a device in Benin', () => {
    const saved = process.env.TZ;
    // A hook is early enough here: the only date that depends on the zone is built inside the
    // test's body, after this has run.
    beforeAll(() => {
      process.env.TZ = 'Africa/Porto-Novo';
    });
    afterAll(() => {
      process.env.TZ = saved;
    });

    it.each<[string, string, string]>([
      [
        'with notes',
        'Deux valises',
        '{"trip_route_id":3,"scheduled_at":"2025-03-14T08:30:00.000","vehicle_type":"standard",' +
          '"passenger_count":2,"notes":"Deux valises"}',
      ],
      [
        'without notes',
        '',
        '{"trip_route_id":3,"scheduled_at":"2025-03-14T08:30:00.000","vehicle_type":"standard",' +
          '"passenger_count":2}',
      ],
    ])('books %s: the local time without a zone', async (_label, notes, raw) => {
      backend.on('POST /reservations', { status: 201, json: bookedJson({ id: 12, reference: 'RES-A' }) });
      // The date is 08:30 on the phone's clock, which is 07:30 in UTC. The expected body keeps
      // 08:30 and names no zone; a conversion through `toISOString` would send 07:30 and end in
      // `Z`.
      const reservation = await new ReservationService().create({
        tripRouteId: 3,
        scheduledAt: new Date(2025, 2, 14, 8, 30),
        vehicleType: 'standard',
        passengerCount: 2,
        notes,
      });
      expect(reservation).toMatchObject({ id: 12, reference: 'RES-A', currency: 'XOF' });
      // Both sides are compared as parsed values, so the order of the keys does not matter. Their
      // presence does: with empty notes the `notes` key must be left out, not sent as an empty
      // string.
      expect(backend.requests[0].body).toEqual(JSON.parse(raw));
      expect(backend.requests[0].contentType).toBe('application/json');
    });
  });

  it('fails a booking answered without a reservation object, and passes a refusal on', async () => {
    // The status says that the booking was made, but `reservation` is a text instead of an object,
    // so there is nothing to hand back and the call must fail.
    backend.on('POST /reservations', {
      status: 201,
      json: { reservation: 'RES-A' },
      offContract: 'a broken answer, which must fail to decode',
    });
    const service = new ReservationService();
    const seat = {
      tripRouteId: 3,
      scheduledAt: new Date(),
      vehicleType: 'standard',
      passengerCount: 1,
      notes: '',
    };
    await expect(service.create(seat)).rejects.toBeInstanceOf(JsonTypeError);
    backend.on('POST /reservations', {
      status: 422,
      json: { message: 'La date de départ doit être dans le futur.' },
    });
    // The `catch` turns the rejection into a value to inspect. Should `create` succeed, its
    // reservation would land here and fail the class check below.
    const refusal = await service.create(seat).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ApiError);
    expect(refusal).toMatchObject({ kind: 'badResponse', status: 422 });
  });

  it('pays through cinetpay always, and cancels with a bodiless POST, reading only the refund', async () => {
    backend.on('POST /reservations/12/pay', {
      status: 201,
      json: reservationPaymentJson({ payment_url: 'https://pay.example/x' }),
    });
    // A JSON text, not an object. The cancellation went through on the server, so failing on its
    // answer would tell the passenger the opposite.
    backend.on('POST /reservations/12/cancel', {
      json: 'ok',
      offContract: 'an answer that is no object: a cancellation reads none of it',
    });
    const service = new ReservationService();
    expect(await service.pay(12)).toEqual({ paymentUrl: 'https://pay.example/x' });
    // Cancelled all the same: an answer it cannot read refunds nothing that it knows of.
    expect(await service.cancel(12)).toBeNull();
    const [pay, cancel] = backend.requests;
    // `pay` takes only the reservation's id; the provider is added by the service.
    expect(pay.body).toEqual({ provider: 'cinetpay' });
    // An empty `raw` and no content type show that nothing at all was sent, not even an empty JSON
    // object.
    expect(cancel).toMatchObject({ method: 'POST', raw: '', contentType: undefined });
  });

  it('pays from the wallet with a bodiless POST; a wallet too short tells both amounts', async () => {
    const paid = reservationJson({ status: 'paid', paid_at: '2025-03-11T08:30:00+01:00' });
    backend.on('POST /reservations/12/pay-wallet', {
      status: 201,
      json: {
        message: 'Réservation payée avec votre portefeuille.',
        reservation: paid,
        balance: 4000,
        debit: { amount: 16000, reference: 'RES-A-PORTEFEUILLE', balance_after: 4000 },
      },
    });
    const service = new ReservationService();
    // Nothing is asserted on the result: it is enough that the call does not reject on a 201.
    await service.payFromWallet(12);
    expect(backend.requests[0]).toMatchObject({ method: 'POST', raw: '', contentType: undefined });

    backend.on('POST /reservations/12/pay-wallet', {
      status: 422,
      json: {
        message: 'Solde insuffisant : 800 XOF sur 16\u202f000 XOF.',
        code: 'insufficient-balance',
        balance: 800,
        amount: 16000,
      },
    });
    // The refusal comes through as the client's own error, with its body, which is what
    // `walletShortfall` reads.
    const short = await service.payFromWallet(12).catch((e: unknown) => e);
    // Three things have to hold for this result: the code is exactly `insufficient-balance`, and
    // `balance` and `amount` are both whole numbers of at least 0. Here that gives 800 in the
    // wallet against 16000 to pay.
    expect(walletShortfall(short)).toEqual({ balance: 800, amount: 16000 });
    // Any other refusal is no shortfall.
    backend.on('POST /reservations/12/pay-wallet', {
      status: 409,
      json: { message: 'Cette réservation est déjà payée.', code: 'already-paid' },
    });
    // The code `already-paid` differs from the expected one, so the answer is null before any
    // amount is looked at.
    expect(walletShortfall(await service.payFromWallet(12).catch((e: unknown) => e))).toBeNull();
  });

  // The third column is both the reservation's `refunded_amount` and the result expected from
  // `cancel`. It agrees with the refund's own `amount`: 16000 when something was paid, null when
  // nothing was.
  it.each([
    ['a paid reservation', { amount: 16000, reference: 'RES-A-REFUND', balance_after: 16000 }, 16000],
    ['an unpaid one', null, null],
  ])('tells the refund of cancelling %s', async (_label, refund, refunded) => {
    const reservation = reservationJson({
      status: 'cancelled',
      cancelled_at: '2025-03-11T08:30:00+01:00',
      refunded_amount: refunded,
    });
    backend.on('POST /reservations/12/cancel', {
      json: { message: 'Réservation annulée.', reservation, refund },
    });
    expect(await new ReservationService().cancel(12)).toBe(refunded);
  });

  it('never rounds a fractional id to another reservation', async () => {
    const service = new ReservationService();
    // The rejection has to come through the promise: an error thrown straight from `pay` would
    // escape before `rejects` could see it.
    await expect(service.pay(12.5)).rejects.toBeInstanceOf(TypeError);
    await expect(service.cancel(12.5)).rejects.toBeInstanceOf(TypeError);
    // `NaN` is no whole number either, and would otherwise end up as text in the address.
    await expect(service.quote(Number.NaN, 'standard', 1)).rejects.toBeInstanceOf(TypeError);
    // An empty list shows that the ids are checked before anything is sent, so no other
    // reservation can be paid or cancelled by mistake.
    expect(backend.requests).toEqual([]);
  });
});
