// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { JsonTypeError } from '../models/json';
import type { RideRequest } from '../models/ride';
import { setPlatform } from '../platform/registry';
import { FakeSecureStore } from '../platform/secure-store';
import { ApiError } from './api-client';
import { DisputeService } from './dispute-service';
import { PaymentService } from './payment-service';
import { RideService } from './ride-service';
import { SosService } from './sos-service';
import {
  alertedJson,
  confirmationJson,
  contactJson,
  contactSavedJson,
  disputeOpenedJson,
  driverLocationJson,
  dueRideJson,
  estimateJson,
  paymentAnswerJson,
  paymentJsonOf,
  receiptJson,
  rideJson,
  ridePaymentJson,
  topUpJson,
  trackingJson,
  walletJson,
  walletPaymentJson,
  withdrawalJson,
} from './testing/answers';
import { useLoopbackBackend } from './testing/loopback-backend';
import { WalletService } from './wallet-service';

/**
 * Exercises the ride, wallet, payment, SOS and dispute services over HTTP against a loopback
 * backend, checking both the request each sends and the value it decodes. A test registers an
 * answer for a method and path with `on`, calls a service, then compares the result and the
 * entries in `backend.requests`. Many assertions compare the whole request log or read its first
 * entry, so they count on an empty log when a test starts. Where `contractProblems` is awaited,
 * the exchange is also held against the backend's contract; answers that depart from it on purpose
 * carry an `offContract` reason.
 */
const backend = useLoopbackBackend();

// The token has to be stored and the store installed before a test sends its first request,
// because the services here are built without arguments and get their session from the platform. A
// new store per test keeps one test's writes out of the next. The value `tok` is what the first
// test expects back as `Bearer tok`.
beforeEach(async () => {
  const store = new FakeSecureStore();
  await store.write('jwt_token', 'tok');
  setPlatform({ secureStore: store });
});

/** A ride now between two points; `note` is the pickup's landmark. */
const rideRequest = (
  [pickup, dropoff]: [string, string],
  [pLat, pLng, dLat, dLng]: [number, number, number, number],
  vehicleType: string,
  note = '',
): RideRequest => ({
  pickup: { address: pickup, point: { lat: pLat, lng: pLng }, note },
  dropoff: { address: dropoff, point: { lat: dLat, lng: dLng }, note: '' },
  vehicleType,
  paymentMethod: 'wallet',
});

/**
 * Both texts are passed as `offContract` reasons. This one marks answers that still decode to a
 * usable value, such as a latitude given as text; `BROKEN` marks those that must end in a
 * `JsonTypeError`. A row with `undefined` in that column claims its answer is within the contract.
 */
const LENIENT = 'a lenient reading of an answer the server does not give';
const BROKEN = 'a broken answer, which must fail to decode';

describe('RideService on the wire', () => {
  it('books with the ride’s places and class, and reads the ride', async () => {
    backend.on('POST /rides', { status: 201, json: { ride: rideJson() } });
    const ride = await new RideService().requestRide(
      rideRequest(['Départ', 'Bohicon'], [6.3654, 2.4183, 7.1783, 2], 'moto'),
    );
    // `toMatchObject` checks just the fields named here, so adding fields to the decoded ride does
    // not break this test. The unset final fare has to come out as null, not as undefined or 0.
    expect(ride).toMatchObject({ id: 42, pickupLat: 6.3654, estimatedFare: 951, finalFare: null });
    const [request] = backend.requests;
    expect(request.authorization).toBe('Bearer tok');
    // The body is compared whole, so an extra key fails the test. `rideRequest` was called without
    // a landmark, which gives the pickup an empty `note`; no `pickup_note` may therefore appear.
    expect(request.body).toEqual({
      pickup_lat: 6.3654,
      pickup_lng: 2.4183,
      pickup_address: 'Départ',
      dropoff_lat: 7.1783,
      dropoff_lng: 2,
      dropoff_address: 'Bohicon',
      vehicle_type: 'moto',
      payment_method: 'wallet',
    });
  });

  it('sends the pickup landmark when there is one, and leaves it out when blank', async () => {
    backend.on('POST /rides', { status: 201, json: { ride: rideJson() } });
    const service = new RideService();
    const trip: [string, string] = ['Gare routière de Dantokpa', 'Godomey'];
    const points: [number, number, number, number] = [6.37, 2.43, 6.389, 2.354];
    await service.requestRide(rideRequest(trip, points, 'standard', 'devant la pharmacie'));
    // Two spaces are not an empty string, so this request shows that the note is judged blank by
    // its content and not merely by its length.
    await service.requestRide(rideRequest(trip, points, 'standard', '  '));
    const [noted, plain] = backend.requests;
    expect(noted?.body).toMatchObject({
      pickup_address: 'Gare routière de Dantokpa',
      pickup_note: 'devant la pharmacie',
    });
    // The key itself must be absent; sending it as an empty string or as null would fail here.
    expect(plain?.body).not.toHaveProperty('pickup_note');
    // The bodies are what the backend takes (the short ride answers are not the point here).
    const problems = await backend.contractProblems();
    // Problems come back as text, so those about the shortened 201 answers are dropped by a
    // substring match. Whatever else is reported, such as a fault in a request body, still fails
    // the test.
    expect(problems.filter((p) => !p.includes('answer 201'))).toEqual([]);
  });

  it('reads every class’s fare from the estimate answer', async () => {
    // The requested class and the table agree on purpose: `estimated_fare` is 951 and so is
    // `fares.standard`. The other four prices all differ, so a mix-up between classes would show.
    const fares = { standard: 951, premium: 1700, moto: 600, cargo: 2500, tricycle: 900 };
    backend.on('GET /rides/estimate', {
      json: {
        estimated_fare: 951,
        distance_km: 12.3,
        surge_multiplier: 1,
        surge_reason: null,
        surge_cap: 2,
        vehicle_type: 'standard',
        currency: 'XOF',
        base_fare: 250,
        per_km: 35,
        minimum_fare: 500,
        fares,
      },
    });
    const estimate = await new RideService().estimate(
      { lat: 6.3654, lng: 2.4183 },
      { lat: 6.389, lng: 2.354 },
      'standard',
    );
    // An exact comparison: the cap, the currency and the base, per-kilometre and minimum fares are
    // in the answer but do not reach the decoded estimate. A caller that needs one of them has to
    // extend the model, and this expectation with it.
    expect(estimate).toEqual({ fare: 951, distanceKm: 12.3, surge: 1, surgeReason: null, fares });
    expect(await backend.contractProblems()).toEqual([]);
  });

  it('reads the free cars near a pickup, leaving out one without a position', async () => {
    backend.on('GET /rides/nearby-cars', {
      json: {
        cars: [
          { lat: 6.366, lng: 2.419, vehicle_type: 'standard' },
          { lat: 6.37, lng: 2.41, vehicle_type: 'moto' },
        ],
      },
    });
    const cars = await new RideService().nearbyCars({ lat: 6.3654, lng: 2.4183 });
    expect(cars).toEqual([
      { point: { lat: 6.366, lng: 2.419 }, vehicleType: 'standard' },
      { point: { lat: 6.37, lng: 2.41 }, vehicleType: 'moto' },
    ]);
    // Parsing the query into an object makes the check independent of parameter order and
    // percent-encoding. The values stay strings, so the exact decimal text of each coordinate is
    // still verified.
    expect(Object.fromEntries(new URLSearchParams(backend.requests[0].query))).toEqual({
      lat: '6.3654',
      lng: '2.4183',
    });
    expect(await backend.contractProblems()).toEqual([]);
  });

  it('asks for an estimate with decimal text in the query', async () => {
    backend.on('GET /rides/estimate', { json: estimateJson({ estimated_fare: 951, distance_km: 12.345 }) });
    const estimate = await new RideService().estimate(
      { lat: 6.3654, lng: 2.4183 },
      { lat: 7.1783, lng: 2.0669 },
      'standard',
    );
    expect(estimate).toMatchObject({ fare: 951, distanceKm: 12.345, surge: 1 });
    // Each point is flattened into two prefixed parameters. Comparing text catches a coordinate
    // that was rounded or padded on its way into the query: 2.0669 must arrive as `2.0669`.
    expect(Object.fromEntries(new URLSearchParams(backend.requests[0].query))).toEqual({
      pickup_lat: '6.3654',
      pickup_lng: '2.4183',
      dropoff_lat: '7.1783',
      dropoff_lng: '2.0669',
      vehicle_type: 'standard',
    });
  });

  it('sends the driver steps as POSTs without a body', async () => {
    // Keys are the last path segment and values the status answered after that step. The two
    // spellings differ for one step: the path has `en-route` with a hyphen, the status `en_route`
    // with an underscore.
    const reached = {
      accept: 'accepted',
      'en-route': 'en_route',
      start: 'in_progress',
      complete: 'completed',
    };
    for (const [step, status] of Object.entries(reached)) {
      backend.on(`POST /rides/42/${step}`, { json: { ride: rideJson({ status }) } });
    }
    const service = new RideService();
    await service.acceptRide(42);
    await service.enRoute(42);
    await service.startRide(42);
    await service.completeRide(42);
    // The raw text and the content type are checked together: a step that sent `{}` or `null`
    // would have a non-empty raw body, and one that announced JSON without sending any would show
    // a content type. The order of the list also proves that each method hits its own path.
    expect(backend.requests.map((r) => [r.path, r.raw, r.contentType])).toEqual([
      ['/rides/42/accept', '', undefined],
      ['/rides/42/en-route', '', undefined],
      ['/rides/42/start', '', undefined],
      ['/rides/42/complete', '', undefined],
    ]);
  });

  it('rates, pushes the position and lists waiting rides with their texts as received', async () => {
    backend.on('POST /rides/42/rate', { json: confirmationJson('Merci pour votre note.') });
    backend.on('POST /driver/location', { json: { message: 'Position enregistrée.', online: true } });
    // One ride lacks all its optional keys and the other has an explicit null pickup. Both must
    // decode to the same `none` values, so a driver's list still shows an offer about which little
    // is known, as long as it has an id.
    backend.on('GET /driver/rides/available', {
      json: { rides: [{ id: 1 }, { id: 2, pickup: null }] },
      offContract: 'waiting rides without their keys, read as none',
    });
    const service = new RideService();
    await service.rateRide(42, 3);
    await service.updateDriverLocation(6.5, 2.25);
    const none = {
      pickupAddress: null,
      dropoffAddress: null,
      fare: null,
      vehicleType: null,
      pickupNote: null,
      toPickupKm: null,
      distanceKm: null,
      ignored: false,
      driverNet: null,
      commissionPercent: null,
      paymentMethod: null,
    };
    // Without its word, the driver is taken as online.
    expect(await service.availableRides()).toEqual({
      rides: [
        { id: 1, idText: '1', ...none },
        { id: 2, idText: '2', ...none },
      ],
      online: true,
    });
    // The second column tells a request without a body from one with content. The listing is a
    // GET, so its raw text is empty and its parsed body undefined, while the two POSTs carry
    // exactly the score and the coordinates.
    expect(backend.requests.map((r) => [r.body, r.raw === ''])).toEqual([
      [{ score: 3 }, false],
      [{ lat: 6.5, lng: 2.25 }, false],
      [undefined, true],
    ]);
  });

  it('asks for the shift, switches it, lets an offer go, and reads a position that the backend no longer counts', async () => {
    const shift = { online: true, offline_by: null, offer_seconds: 12 };
    backend.on('GET /driver/shift', { json: shift });
    backend.on('PUT /driver/shift', { json: { online: false, offline_by: 'driver', offer_seconds: 12 } });
    backend.on('POST /rides/42/ignore', { json: confirmationJson('Offre ignorée.') });
    backend.on('POST /driver/location', { json: { message: 'Position enregistrée.', online: false } });
    const service = new RideService();
    expect(await service.driverShift()).toEqual({ online: true, offlineBy: null, offerSeconds: 12 });
    // The new shift is taken from the PUT's own answer, not from the value that was asked for:
    // `offlineBy` becomes `driver` although the request body holds only `online`.
    expect(await service.setOnline(false)).toEqual({ online: false, offlineBy: 'driver', offerSeconds: 12 });
    await service.ignoreOffer(42);
    // The call resolves to the `online` flag of the answer. A 200 therefore does not mean that the
    // driver is still on shift; callers must look at the returned value. Here the position is
    // accepted, yet the result is false.
    expect(await service.updateDriverLocation(6.5, 2.25)).toBe(false);
    expect(backend.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', '/driver/shift', undefined],
      ['PUT', '/driver/shift', { online: false }],
      ['POST', '/rides/42/ignore', undefined],
      ['POST', '/driver/location', { lat: 6.5, lng: 2.25 }],
    ]);
    expect(await backend.contractProblems()).toEqual([]);
  });

  // Columns are the title, the ride answered, the latitude expected and the `offContract` reason.
  // Text that holds a number is converted, so `'6.3654'` gives 6.3654, and a whole number such as
  // 2 is accepted where decimals are usual.
  it.each([
    ['a string latitude', rideJson({ pickup: { address: 'A', lat: '6.3654', lng: 2 } }), 6.3654, LENIENT],
    ['an integer latitude', rideJson({ pickup: { address: 'A', lat: 2, lng: 2 } }), 2, undefined],
  ])('parses %s', async (_, ride, lat, offContract) => {
    backend.on('GET /rides/42', { json: { ride }, offContract });
    expect((await new RideService().getRide(42)).pickupLat).toBe(lat);
  });

  // These rows mark the limits of the lenient decoding. A coordinate may be text but not null, a
  // fare may be text but must parse as a number, and an id must be a real number even though
  // `'42'` would convert. The undefined drop-off disappears when the answer is serialized, so that
  // row tests a missing key.
  it.each([
    ['a null latitude', rideJson({ pickup: { address: 'A', lat: null, lng: 2 } })],
    ['a fare that does not parse', rideJson({ estimated_fare: 'beaucoup' })],
    ['an id given as a string', rideJson({ id: '42' })],
    ['no drop-off', rideJson({ dropoff: undefined })],
  ])('fails on %s', async (_, ride) => {
    backend.on('GET /rides/42', { json: { ride }, offContract: BROKEN });
    // The status is a success, so the failure has to come from decoding. Expecting `JsonTypeError`
    // keeps it distinct from the `ApiError` that an error status produces.
    await expect(new RideService().getRide(42)).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('reads the distance, and a missing one as none', async () => {
    backend.on('GET /rides/42', { json: { ride: rideJson({ distance_km: 5.2 }) } });
    expect((await new RideService().getRide(42)).distanceKm).toBe(5.2);
    // Registering the same route again puts a new answer in place for the following call, which
    // lets one test compare two answers. Undefined values are dropped by JSON, so this ride has no
    // `distance_km` key at all. It must read as null, since 0 would be a claim about the distance.
    backend.on('GET /rides/42', {
      json: { ride: rideJson({ distance_km: undefined }) },
      offContract: 'a ride without its distance, read as none',
    });
    expect((await new RideService().getRide(42)).distanceKm).toBeNull();
  });

  it('reads fares given as text and absent fares as none', async () => {
    backend.on('GET /rides/42', {
      json: { ride: rideJson({ estimated_fare: '1500', final_fare: undefined }) },
      offContract: LENIENT,
    });
    // Text and absence are handled separately: `'1500'` becomes the number 1500, while the missing
    // final fare becomes null and not 0, which would look like a free ride.
    expect(await new RideService().getRide(42)).toMatchObject({ estimatedFare: 1500, finalFare: null });
  });

  // A missing position and a null one both mean that the driver is not located yet, and both give
  // a null latitude. The contract has the key present with null, so only the row without the key
  // needs a reason. As with rides, a coordinate in text is converted.
  it.each([
    ['no driver_location', { ride_id: 42, status: 'requested' }, null, LENIENT],
    ['a null driver_location', trackingJson({ driver_location: null }), null, undefined],
    [
      'a driver position',
      trackingJson({ status: 'en_route', driver_location: driverLocationJson(6.4, 2.5), eta_minutes: 4 }),
      6.4,
      undefined,
    ],
    [
      'a driver position in text',
      { ride_id: 42, status: 'en_route', driver_location: { lat: '6.4', lng: 2.5 } },
      6.4,
      LENIENT,
    ],
  ])('tracks with %s', async (_, json, lat, offContract) => {
    backend.on('GET /rides/42/tracking', { json, offContract });
    expect((await new RideService().track(42)).driverLat).toBe(lat);
  });

  // No position is acceptable, but half of one is not: with `lat` alone the decoder must throw
  // instead of quietly giving null, which would look the same as a driver not yet located. The
  // ride's id is required as well.
  it.each([
    ['a position without lng', { ride_id: 42, status: 'en_route', driver_location: { lat: 6.4 } }],
    ['no ride_id', { status: 'en_route' }],
  ])('fails tracking with %s', async (_, json) => {
    backend.on('GET /rides/42/tracking', { json, offContract: BROKEN });
    await expect(new RideService().track(42)).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('lists rides: no data is an empty list, one bad ride fails the whole list', async () => {
    backend.on('GET /rides', { json: {}, offContract: LENIENT });
    expect(await new RideService().listRides()).toEqual([]);
    // The first ride is valid and the second has a number as its status. The call must reject as a
    // whole, so a caller never gets a shortened list that seems complete. Only a missing `data`
    // key is read as empty.
    backend.on('GET /rides', { json: { data: [rideJson(), rideJson({ status: 3 })] }, offContract: BROKEN });
    await expect(new RideService().listRides()).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('reads the receipt object of a ride', async () => {
    backend.on('GET /rides/42/receipt', {
      json: receiptJson({ html_url: 'http://localhost:8080/receipts/abc' }),
    });
    expect(await new RideService().receipt(42)).toEqual({ htmlUrl: 'http://localhost:8080/receipts/abc' });
    // The link sits at the top level here, outside the receipt object. The decoder must not pick
    // it up from there.
    backend.on('GET /rides/42/receipt', { json: { html_url: 'x' }, offContract: BROKEN });
    await expect(new RideService().receipt(42)).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('lets an error status through as an ApiError with its body', async () => {
    backend.on('POST /rides', { status: 409, json: { message: 'Vous avez déjà une course en cours.' } });
    // Catching into a value allows two assertions on the same error. If the call wrongly
    // succeeded, `error` would be the decoded ride and the `instanceof` check below would fail, so
    // the test cannot pass by accident.
    const error = await new RideService()
      .requestRide(rideRequest(['a', 'b'], [1, 2, 3, 4], 'standard'))
      .catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 409, body: { message: 'Vous avez déjà une course en cours.' } });
  });
});

/** A ride as the backend answers it while its driver comes, both cards included. */
const rideUnderWay = (over: Record<string, unknown> = {}) => ({
  ...rideJson({ status: 'en_route' }),
  vehicle_type: 'standard',
  distance_km: 9.4,
  surge_multiplier: 1,
  currency: 'XOF',
  pickup_note: 'devant la pharmacie',
  driver: {
    first_name: 'Koffi',
    rating: 4.8,
    rides: 132,
    vehicle: { make: 'Toyota', model: 'Corolla', color: 'Blanche', plate: 'RB 4821 AB', type: 'standard' },
  },
  passenger: { first_name: 'Awa', rating: null },
  created_at: '2026-12-21T10:00:00+01:00',
  accepted_at: '2026-12-21T10:01:00+01:00',
  en_route_at: '2026-12-21T10:01:00+01:00',
  arrived_at: null,
  started_at: null,
  completed_at: null,
  paid_at: null,
  cancelled_at: null,
  payment_method: 'cash',
  ...over,
});

describe('around the ride under way, on the wire', () => {
  it('reads who is coming, the landmark and the arrival, and the arrival time of tracking', async () => {
    backend.on('GET /rides/42', {
      json: { ride: rideUnderWay({ arrived_at: '2026-12-21T10:09:00+01:00' }) },
    });
    backend.on('GET /rides/42/tracking', {
      json: { ride_id: 42, status: 'en_route', driver_location: null, eta_minutes: 4 },
    });
    const service = new RideService();
    // The whole `details` object is compared, so a field added to the model must be added here
    // too. `rideUnderWay` gives no `payment` of its own, and the result is an unpaid standing with
    // null method and amount. The chosen way to pay, `cash`, is kept apart in `paymentMethod`.
    // Times stay as the text received, offset included, and the vehicle's own `type` is not
    // carried over.
    expect((await service.getRide(42)).details).toEqual({
      vehicleType: 'standard',
      pickupNote: 'devant la pharmacie',
      arrivedAt: '2026-12-21T10:09:00+01:00',
      arrivedAwayM: null,
      driver: {
        firstName: 'Koffi',
        rating: 4.8,
        rides: 132,
        vehicle: { make: 'Toyota', model: 'Corolla', color: 'Blanche', plate: 'RB 4821 AB' },
      },
      passenger: { firstName: 'Awa', rating: null },
      paymentMethod: 'cash',
      createdAt: '2026-12-21T10:00:00+01:00',
      payment: { status: 'unpaid', method: null, driverAmount: null },
      myRating: null,
    });
    // Minutes to arrival are read even though the driver's position is null in the same answer:
    // the two fields do not depend on each other.
    expect((await service.track(42)).etaMinutes).toBe(4);
  });

  it('reads how a finished ride was paid, what its driver keeps, and the reader’s own score', async () => {
    backend.on('GET /rides', {
      json: {
        data: [
          rideUnderWay({
            status: 'paid',
            payment: { status: 'paid', method: 'wallet', driver_amount: 1275 },
            my_rating: 4,
          }),
        ],
      },
    });
    const [paid] = await new RideService().listRides('driver');
    // The driver's share is taken as sent, 1275, and not worked out from the fare. The same answer
    // puts `my_rating` beside the payment, and it lands in `myRating` as the reader's own score.
    expect(paid!.details.payment).toEqual({ status: 'paid', method: 'wallet', driverAmount: 1275 });
    expect(paid!.details.myRating).toBe(4);
    // The argument of `listRides` travels as the `side` parameter. Comparing the full query string
    // also shows that nothing else is added to it.
    expect(backend.requests.at(-1)?.query).toBe('side=driver');
  });

  it('reads a ride of an older backend, without cards, as one without details', async () => {
    backend.on('GET /rides/42', {
      json: { ride: rideJson({ driver: { first_name: 'Koffi' }, passenger: undefined }) },
      offContract: 'older backend',
    });
    // Unknown parts of a driver's card get different defaults: the rating and the vehicle become
    // null, while the ride count becomes 0. A missing passenger card gives null as a whole instead
    // of an empty card.
    expect((await new RideService().getRide(42)).details).toMatchObject({
      pickupNote: null,
      arrivedAt: null,
      arrivedAwayM: null,
      driver: { firstName: 'Koffi', rating: null, rides: 0, vehicle: null },
      passenger: null,
    });
  });

  it('finds the ride under way, or none', async () => {
    backend.on('GET /rides/current', { json: { ride: rideUnderWay() } });
    expect(await new RideService().currentRide()).toMatchObject({ id: 42, status: 'en_route' });
    // A null ride is a regular answer of this route and needs no `offContract` reason. It must
    // give null and not a decoding error, because having no ride under way is an ordinary state.
    backend.on('GET /rides/current', { json: { ride: null } });
    expect(await new RideService().currentRide()).toBeNull();
  });

  it('cancels, arrives and shares with POSTs without a body, and reads their answers', async () => {
    backend.on('POST /rides/42/cancel', { json: { ride: rideUnderWay({ status: 'cancelled' }) } });
    backend.on('POST /rides/42/arrived', { json: { ride: rideUnderWay() } });
    backend.on('POST /rides/42/share', {
      status: 201,
      json: { share_url: 'http://localhost:8080/share/abc' },
    });
    const service = new RideService();
    // Cancelling returns the ride as it stands after the call, so the new status can be used
    // without fetching the ride again. `arrived` does likewise, whereas `shareRide` returns the
    // bare link.
    expect((await service.cancelRide(42)).status).toBe('cancelled');
    expect((await service.arrived(42)).id).toBe(42);
    expect(await service.shareRide(42)).toBe('http://localhost:8080/share/abc');
    expect(backend.requests.map((r) => [r.method, r.path, r.raw])).toEqual([
      ['POST', '/rides/42/cancel', ''],
      ['POST', '/rides/42/arrived', ''],
      ['POST', '/rides/42/share', ''],
    ]);
  });
});

describe('money, SOS and dispute services on the wire', () => {
  it('encodes top-up and withdrawal amounts as floating-point numbers, and reads the top-up', async () => {
    const topUp = topUpJson({
      payment_url: 'https://pay',
      amount: 5000,
      reference: 'TOP-1',
      message: 'Payez.',
    });
    // The last two amounts go only to show how they are written: the server refuses them (422).
    const refused = 'an amount the server refuses, sent to show its encoding';
    backend.on('POST /wallet/topup', { status: 201, json: topUp });
    backend.on('POST /wallet/withdraw', { status: 201, json: withdrawalJson(), offContract: refused });
    const wallet = new WalletService();
    expect(await wallet.topUp('mtn_momo', 5000)).toEqual({
      paymentUrl: 'https://pay',
      amount: 5000,
      reference: 'TOP-1',
      message: 'Payez.',
    });
    await wallet.withdraw('mtn', '+2290197000001', 2500.5);
    // The route is registered again with a reason just before the oversized amount is sent. The
    // first top-up of 5000 was within the contract and had to run under the plain registration.
    backend.on('POST /wallet/topup', { status: 201, json: topUp, offContract: refused });
    await wallet.topUp('card', 1e21);
    expect(backend.requests.map((r) => r.body)).toEqual([
      { amount: 5000, method: 'mtn_momo' },
      { amount: 2500.5, phone: '+2290197000001', operator: 'mtn' },
      { amount: 1e21, method: 'card' },
    ]);
    // Once parsed, `5000.0` and `5000` are the same number, so the parsed bodies cannot show the
    // encoding. The expression takes the raw text from `"amount":` up to the next comma or brace.
    // A whole amount gains `.0`, 2500.5 stays as it is, and 1e21, which JavaScript already writes
    // with an exponent, gets no suffix.
    expect(backend.requests.map((r) => /"amount":([^,}]*)/.exec(r.raw)?.[1])).toEqual([
      '5000.0',
      '2500.5',
      '1e+21',
    ]);
    expect(backend.requests[0].contentType).toBe('application/json');
  });

  it('pays a ride from the wallet without a body, and as a gift with the friend’s number', async () => {
    backend.on('POST /rides/9/payments/wallet', { status: 201, json: walletPaymentJson() });
    backend.on('POST /rides/9/payments/wallet/gift', {
      status: 201,
      json: walletPaymentJson({ message: 'Course offerte à votre ami.' }),
    });
    await new WalletService().payRide(9);
    await new WalletService().payRideForFriend(9, '+2290196112233');
    // Paying for oneself and paying for a friend use different paths, and only the second has a
    // body. The raw text is checked next to the parsed one, so the plain payment cannot slip in an
    // empty object.
    expect(backend.requests.map((r) => [r.raw, r.body])).toEqual([
      ['', undefined],
      ['{"friend_phone":"+2290196112233"}', { friend_phone: '+2290196112233' }],
    ]);
  });

  it('reads the wallet object and fails without one', async () => {
    backend.on('GET /wallet', { json: walletJson({ balance: 100 }) });
    expect(await new WalletService().getWallet()).toEqual({
      balance: 100,
      currency: 'XOF',
      movements: [],
      topUps: [],
      withdrawal: { allowed: false, minimum: 1000 },
    });
    // The balance is present but not inside the wallet object. Reading it as a wallet, or falling
    // back to a zero balance, would be wrong for money, so decoding has to fail.
    backend.on('GET /wallet', { json: { balance: 100 }, offContract: BROKEN });
    await expect(new WalletService().getWallet()).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('proves a payout number with the ID token of its SMS code', async () => {
    backend.on('POST /wallet/payout-numbers', {
      json: { message: 'Numéro de retrait confirmé.', phone: '+2290196000000' },
    });
    await new WalletService().provePayoutNumber('sms-token');
    // The body holds the token alone. The phone number appears in the answer but is never sent, so
    // a number passed along with the token would fail this comparison.
    expect(backend.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/wallet/payout-numbers', { id_token: 'sms-token' }],
    ]);
  });

  it('lets a 4xx withdrawal through even with a message', async () => {
    backend.on('POST /wallet/withdraw', { status: 422, json: { message: 'Solde insuffisant.' } });
    // The error body has a `message`, as successful answers do too. The status decides, so the
    // call must reject with 422 and not resolve with that text.
    await expect(new WalletService().withdraw('wave', '+2290197000001', 10)).rejects.toMatchObject({
      status: 422,
    });
  });

  // Columns are the title, the method, the provider and the body expected as JSON text. A null
  // argument must leave its key out instead of sending null: cash gives only `method`, mobile
  // money only `provider`, and two nulls give `{}`.
  it.each([
    ['cash', 'cash', null, '{"method":"cash"}'],
    ['mobile money', null, 'cinetpay', '{"provider":"cinetpay"}'],
    ['Wave', 'wave', 'wave', '{"provider":"wave","method":"wave"}'],
    ['card', 'card', 'flutterwave', '{"provider":"flutterwave","method":"card"}'],
    ['nothing', null, null, '{}'],
  ])('initiates a %s payment with the method and the provider given', async (_, method, provider, raw) => {
    backend.on('POST /rides/5/payments', { status: 201, json: paymentAnswerJson({ payment_url: null }) });
    expect(await new PaymentService().initiate(5, method, provider)).toEqual({ paymentUrl: null });
    // The expected text is parsed first, so the order of the keys does not matter. The answer has
    // a null payment link, which is a valid result for a payment with no page to open.
    expect(backend.requests[0].body).toEqual(JSON.parse(raw));
  });

  it('says the driver received the cash, with no body, and reads the ride paid', async () => {
    backend.on('POST /rides/5/cash-received', {
      json: paymentAnswerJson({
        message: 'Espèces reçues : la course est payée.',
        payment: paymentJsonOf({ ride_id: 5, status: 'succeeded', paid_at: '2026-12-21T10:00:00+01:00' }),
        status: 'succeeded',
      }),
    });
    // The answer speaks of the payment as `succeeded`, while the result uses the ride's word,
    // `paid`. Callers can thus treat it like the `details.payment` of a ride and need not know
    // both sets of words.
    expect(await new PaymentService().confirmCashReceived(5)).toEqual({
      status: 'paid',
      method: 'cash',
      driverAmount: 1500,
    });
    expect(backend.requests.map((r) => [r.method, r.path, r.raw])).toEqual([
      ['POST', '/rides/5/cash-received', ''],
    ]);
  });

  it('asks where a ride’s payment stands, and for the ride left to pay', async () => {
    backend.on('GET /rides/5/payment', {
      json: ridePaymentJson({
        ride_id: 5,
        amount: 4600,
        status: 'pending',
        method: 'mobile_money',
        payment_url: 'http://localhost:8080/api/checkout/PAY-1',
      }),
    });
    backend.on('GET /payments/due', { json: dueRideJson({ id: 5, amount: 4600 }) });
    const service = new PaymentService();
    expect(await service.standing(5)).toEqual({
      status: 'pending',
      method: 'mobile_money',
      amount: 4600,
      currency: 'XOF',
      paymentUrl: 'http://localhost:8080/api/checkout/PAY-1',
    });
    // The answer's `id` becomes `rideId`, which is the value to pass back to `standing` or
    // `initiate`.
    expect(await service.due()).toEqual({ rideId: 5, amount: 4600, currency: 'XOF' });
    expect(backend.requests.map((r) => [r.method, r.path, r.raw])).toEqual([
      ['GET', '/rides/5/payment', ''],
      ['GET', '/payments/due', ''],
    ]);
    // This comes after the request log has been compared, since the extra GET would add a third
    // entry. A null due ride means nothing is left to pay and gives null.
    backend.on('GET /payments/due', { json: dueRideJson(null) });
    expect(await service.due()).toBeNull();
  });

  it('tells how many contacts an SOS alert reached', async () => {
    const alert = { id: 1, ride_id: 12, lat: 6.3, lng: 2.4, created_at: '2026-12-21T10:00:00+01:00' };
    backend.on('POST /sos', {
      status: 201,
      json: { message: 'Alerte enregistrée.', alert: { ...alert, contacts_notified: 0, contacts_held: 3 } },
    });
    expect(await new SosService().trigger(6.3, 2.4, 12)).toEqual({ contactsNotified: 0, contactsHeld: 3 });
    backend.on('POST /sos', { status: 201, json: {}, offContract: 'an answer without the alert' });
    // Zero and null differ here. In the first answer 0 of 3 contacts were reached, a known result;
    // without the alert object the number reached is unknown, hence null, while the number held
    // falls back to 0. An interface that treats both alike would hide an alert that reached
    // nobody.
    expect(await new SosService().trigger(6.3, 2.4, 12)).toEqual({ contactsNotified: null, contactsHeld: 0 });
  });

  it('sends SOS alerts, contacts and disputes as given', async () => {
    backend.on('POST /sos', { status: 201, json: alertedJson() });
    backend.on('POST /emergency-contacts', { status: 201, json: contactSavedJson() });
    backend.on('POST /disputes', { status: 201, json: disputeOpenedJson() });
    await new SosService().trigger(6.3654, 2.4183, 12);
    await new SosService().addContact('Maman', '+2290197000003', '');
    await new SosService().addContact('Papa', '+2290197000004', 'papa@example.com');
    await new DisputeService().open('forgotten_item', 'Mon sac est resté dans le coffre.', 12);
    // One list covers all four calls in the order they were made. The first contact was given an
    // empty email and its body has no `email` key, while the second keeps his. `open` takes the
    // ride id last, yet it must arrive as `ride_id`.
    expect(backend.requests.map((r) => r.body)).toEqual([
      { lat: 6.3654, lng: 2.4183, ride_id: 12 },
      { name: 'Maman', phone: '+2290197000003' },
      { name: 'Papa', phone: '+2290197000004', email: 'papa@example.com' },
      { ride_id: 12, category: 'forgotten_item', description: 'Mon sac est resté dans le coffre.' },
    ]);
  });

  it('corrects a contact with its three fields and removes one', async () => {
    backend.on('PATCH /emergency-contacts/3', {
      json: { message: 'Contact modifié.', contact: contactJson({ id: 3 }) },
    });
    backend.on('DELETE /emergency-contacts/3', { json: { message: 'Contact supprimé.' } });
    await new SosService().updateContact('3', 'Maman', '+2290197000003', '');
    await new SosService().updateContact('3', 'Maman', '+2290197000003', 'maman@example.com');
    await new SosService().deleteContact('3');
    // The id is passed as a string and goes into the path, not the body. An empty email is left
    // out of the PATCH just as it is when a contact is added, and the DELETE has no body.
    expect(backend.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PATCH', '/emergency-contacts/3', { name: 'Maman', phone: '+2290197000003' }],
      [
        'PATCH',
        '/emergency-contacts/3',
        { name: 'Maman', phone: '+2290197000003', email: 'maman@example.com' },
      ],
      ['DELETE', '/emergency-contacts/3', undefined],
    ]);
  });

  it('reads contacts and fails when the list is missing', async () => {
    backend.on('GET /emergency-contacts', { json: { contacts: [contactJson({ id: 3 })] } });
    // The numeric id 3 becomes the string `'3'`, the form that `updateContact` and `deleteContact`
    // take. A contact without an email gets an empty string, which can be passed straight back to
    // `updateContact`.
    expect(await new SosService().contacts()).toEqual([
      { id: '3', name: 'Maman', phone: '+2290197000003', email: '' },
    ]);
    backend.on('GET /emergency-contacts', { json: {}, offContract: BROKEN });
    // Unlike the ride list, where a missing key reads as empty, a missing contact list is an
    // error. Showing none would tell a passenger that nobody is registered to be alerted.
    await expect(new SosService().contacts()).rejects.toBeInstanceOf(JsonTypeError);
  });
});
