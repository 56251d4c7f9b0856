// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { JsonTypeError } from '../models/json';
import { setPlatform } from '../platform/registry';
import { FakeSecureStore } from '../platform/secure-store';
import { ApiError } from './api-client';
import { DisputeService } from './dispute-service';
import { PaymentService } from './payment-service';
import { RideService } from './ride-service';
import { SosService } from './sos-service';
import { useLoopbackBackend } from './testing/loopback-backend';
import { WalletService } from './wallet-service';

const backend = useLoopbackBackend();

beforeEach(async () => {
  const store = new FakeSecureStore();
  await store.write('jwt_token', 'tok');
  setPlatform({ secureStore: store });
});

const rideJson = (over: Record<string, unknown> = {}) => ({
  id: 42,
  status: 'requested',
  pickup: { address: 'Cotonou centre', lat: 6.3654, lng: 2.4183 },
  dropoff: { address: 'Bohicon', lat: 7.1783, lng: 2.0669 },
  estimated_fare: 951,
  final_fare: null,
  ...over,
});

describe('RideService on the wire', () => {
  it('books with the ride’s places and class, and reads the ride', async () => {
    backend.on('POST /rides', { status: 201, json: { ride: rideJson() } });
    const ride = await new RideService().requestRide('Départ', 'Bohicon', 'moto', 6.3654, 2.4183, 7.1783, 2);
    expect(ride).toMatchObject({ id: 42, pickupLat: 6.3654, estimatedFare: 951, finalFare: null });
    const [request] = backend.requests;
    expect(request.authorization).toBe('Bearer tok');
    expect(request.body).toEqual({
      pickup_lat: 6.3654,
      pickup_lng: 2.4183,
      pickup_address: 'Départ',
      dropoff_lat: 7.1783,
      dropoff_lng: 2,
      dropoff_address: 'Bohicon',
      vehicle_type: 'moto',
    });
  });

  it('asks for an estimate with decimal text in the query', async () => {
    backend.on('GET /rides/estimate', { json: { estimated_fare: 950.6, distance_km: 12.345 } });
    const estimate = await new RideService().estimate('standard', 6.3654, 2.4183, 7.1783, 2.0669);
    expect(estimate).toEqual({ fare: 950.6, distanceKm: 12.345, surge: 1 });
    expect(Object.fromEntries(new URLSearchParams(backend.requests[0].query))).toEqual({
      pickup_lat: '6.3654',
      pickup_lng: '2.4183',
      dropoff_lat: '7.1783',
      dropoff_lng: '2.0669',
      vehicle_type: 'standard',
    });
  });

  it('sends the driver steps as POSTs without a body', async () => {
    for (const step of ['accept', 'en-route', 'start', 'complete']) {
      backend.on(`POST /rides/42/${step}`, { json: { ride: rideJson({ status: step }) } });
    }
    const service = new RideService();
    await service.acceptRide(42);
    await service.enRoute(42);
    await service.startRide(42);
    await service.completeRide(42);
    expect(backend.requests.map((r) => [r.path, r.raw, r.contentType])).toEqual([
      ['/rides/42/accept', '', undefined],
      ['/rides/42/en-route', '', undefined],
      ['/rides/42/start', '', undefined],
      ['/rides/42/complete', '', undefined],
    ]);
  });

  it('rates, pushes the position and lists waiting rides with their texts as received', async () => {
    backend.on('POST /rides/42/rate', { json: { message: 'ok' } });
    backend.on('POST /driver/location', { json: {} });
    backend.on('GET /driver/rides/available', { json: { rides: [{ id: 1 }, { id: 2, pickup: null }] } });
    const service = new RideService();
    await service.rateRide(42, 3);
    await service.updateDriverLocation(6.5, 2.25);
    const none = { pickupAddress: null, dropoffAddress: null, fare: null, vehicleType: null };
    expect(await service.availableRides()).toEqual([
      { id: 1, idText: '1', ...none },
      { id: 2, idText: '2', ...none },
    ]);
    expect(backend.requests.map((r) => [r.body, r.raw === ''])).toEqual([
      [{ score: 3 }, false],
      [{ lat: 6.5, lng: 2.25 }, false],
      [undefined, true],
    ]);
  });

  it.each([
    ['a string latitude', rideJson({ pickup: { address: 'A', lat: '6.3654', lng: 2 } }), 6.3654],
    ['an integer latitude', rideJson({ pickup: { address: 'A', lat: 2, lng: 2 } }), 2],
  ])('parses %s', async (_, ride, lat) => {
    backend.on('GET /rides/42', { json: { ride } });
    expect((await new RideService().getRide(42)).pickupLat).toBe(lat);
  });

  it.each([
    ['a null latitude', rideJson({ pickup: { address: 'A', lat: null, lng: 2 } })],
    ['a fare that does not parse', rideJson({ estimated_fare: 'beaucoup' })],
    ['an id given as a string', rideJson({ id: '42' })],
    ['no drop-off', rideJson({ dropoff: undefined })],
  ])('fails on %s', async (_, ride) => {
    backend.on('GET /rides/42', { json: { ride } });
    await expect(new RideService().getRide(42)).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('reads the distance, and a missing one as none', async () => {
    backend.on('GET /rides/42', { json: { ride: rideJson({ distance_km: 5.2 }) } });
    expect((await new RideService().getRide(42)).distanceKm).toBe(5.2);
    backend.on('GET /rides/42', { json: { ride: rideJson() } });
    expect((await new RideService().getRide(42)).distanceKm).toBeNull();
  });

  it('reads fares given as text and absent fares as none', async () => {
    backend.on('GET /rides/42', {
      json: { ride: rideJson({ estimated_fare: '1500', final_fare: undefined }) },
    });
    expect(await new RideService().getRide(42)).toMatchObject({ estimatedFare: 1500, finalFare: null });
  });

  it.each([
    ['no driver_location', { ride_id: 42, status: 'requested' }, null],
    ['a null driver_location', { ride_id: 42, status: 'requested', driver_location: null }, null],
    [
      'a driver position',
      { ride_id: 42, status: 'en_route', driver_location: { lat: '6.4', lng: 2.5 } },
      6.4,
    ],
  ])('tracks with %s', async (_, json, lat) => {
    backend.on('GET /rides/42/tracking', { json });
    expect((await new RideService().track(42)).driverLat).toBe(lat);
  });

  it.each([
    ['a position without lng', { ride_id: 42, status: 'en_route', driver_location: { lat: 6.4 } }],
    ['no ride_id', { status: 'en_route' }],
  ])('fails tracking with %s', async (_, json) => {
    backend.on('GET /rides/42/tracking', { json });
    await expect(new RideService().track(42)).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('lists rides: no data is an empty list, one bad ride fails the whole list', async () => {
    backend.on('GET /rides', { json: {} });
    expect(await new RideService().listRides()).toEqual([]);
    backend.on('GET /rides', { json: { data: [rideJson(), rideJson({ status: 3 })] } });
    await expect(new RideService().listRides()).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('reads the receipt object of a ride', async () => {
    const receipt = { ride_id: 42, html_url: 'http://localhost:8080/receipts/abc', fare: 1500 };
    backend.on('GET /rides/42/receipt', { json: { receipt } });
    expect(await new RideService().receipt(42)).toEqual({ htmlUrl: 'http://localhost:8080/receipts/abc' });
    backend.on('GET /rides/42/receipt', { json: { html_url: 'x' } });
    await expect(new RideService().receipt(42)).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('lets an error status through as an ApiError with its body', async () => {
    backend.on('POST /rides', { status: 409, json: { message: 'Vous avez déjà une course en cours.' } });
    const error = await new RideService().requestRide('a', 'b', 'standard', 1, 2, 3, 4).catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 409, body: { message: 'Vous avez déjà une course en cours.' } });
  });
});

describe('money, SOS and dispute services on the wire', () => {
  it('encodes top-up and withdrawal amounts as floating-point numbers, and reads the top-up', async () => {
    backend.on('POST /wallet/topup', { json: { payment_url: 'https://pay', amount: 5000 } });
    backend.on('POST /wallet/withdraw', { json: {} });
    const wallet = new WalletService();
    expect(await wallet.topUp('cinetpay', 5000)).toEqual({
      paymentUrl: 'https://pay',
      amount: 5000,
      reference: null,
      message: null,
    });
    await wallet.withdraw('mtn', '+22997000001', 2500.5);
    await wallet.topUp('flutterwave', 1e21);
    expect(backend.requests.map((r) => r.body)).toEqual([
      { amount: 5000, provider: 'cinetpay' },
      { amount: 2500.5, phone: '+22997000001', operator: 'mtn' },
      { amount: 1e21, provider: 'flutterwave' },
    ]);
    expect(backend.requests.map((r) => /"amount":([^,}]*)/.exec(r.raw)?.[1])).toEqual([
      '5000.0',
      '2500.5',
      '1e+21',
    ]);
    expect(backend.requests[0].contentType).toBe('application/json');
  });

  it('pays a ride from the wallet without a body, and as a gift with the friend’s number', async () => {
    backend.on('POST /rides/9/payments/wallet', { json: { message: 'ok' } });
    backend.on('POST /rides/9/payments/wallet/gift', { json: { message: 'ok' } });
    await new WalletService().payRide(9);
    await new WalletService().payRideForFriend(9, '+22901000004');
    expect(backend.requests.map((r) => [r.raw, r.body])).toEqual([
      ['', undefined],
      ['{"friend_phone":"+22901000004"}', { friend_phone: '+22901000004' }],
    ]);
  });

  it('reads the wallet object and fails without one', async () => {
    backend.on('GET /wallet', { json: { wallet: { balance: 100, transactions: [] } } });
    expect(await new WalletService().getWallet()).toEqual({ balance: 100, currency: 'XOF', movements: [] });
    backend.on('GET /wallet', { json: { balance: 100 } });
    await expect(new WalletService().getWallet()).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('lets a 4xx withdrawal through even with a message', async () => {
    backend.on('POST /wallet/withdraw', { status: 422, json: { message: 'Solde insuffisant.' } });
    await expect(new WalletService().withdraw('wave', '+22997000001', 10)).rejects.toMatchObject({
      status: 422,
    });
  });

  it.each([
    ['cash', 'cash', null, '{"method":"cash"}'],
    ['mobile money', null, 'cinetpay', '{"provider":"cinetpay"}'],
    ['Wave', 'wave', 'wave', '{"provider":"wave","method":"wave"}'],
    ['card', 'card', 'flutterwave', '{"provider":"flutterwave","method":"card"}'],
    ['nothing', null, null, '{}'],
  ])('initiates a %s payment with the method and the provider given', async (_, method, provider, raw) => {
    backend.on('POST /rides/5/payments', { json: { payment_url: null } });
    expect(await new PaymentService().initiate(5, method, provider)).toEqual({ paymentUrl: null });
    expect(backend.requests[0].body).toEqual(JSON.parse(raw));
  });

  it('asks where a ride’s payment stands, and for the ride left to pay', async () => {
    const payment = {
      ride_id: 5,
      amount: 4600,
      currency: 'XOF',
      status: 'pending',
      method: 'mobile_money',
      paid_at: null,
      payment_url: 'http://localhost:8080/api/checkout/PAY-1',
    };
    backend.on('GET /rides/5/payment', { json: { payment } });
    backend.on('GET /payments/due', {
      json: { ride: { id: 5, amount: 4600, currency: 'XOF', completed_at: '2025-03-14T08:30:00+01:00' } },
    });
    const service = new PaymentService();
    expect(await service.standing(5)).toEqual({
      status: 'pending',
      method: 'mobile_money',
      amount: 4600,
      currency: 'XOF',
      paymentUrl: 'http://localhost:8080/api/checkout/PAY-1',
    });
    expect(await service.due()).toEqual({ rideId: 5, amount: 4600, currency: 'XOF' });
    expect(backend.requests.map((r) => [r.method, r.path, r.raw])).toEqual([
      ['GET', '/rides/5/payment', ''],
      ['GET', '/payments/due', ''],
    ]);
    backend.on('GET /payments/due', { json: { ride: null } });
    expect(await service.due()).toBeNull();
  });

  it('sends SOS alerts, contacts and disputes as given', async () => {
    backend.on('POST /sos', { status: 201, json: {} });
    backend.on('POST /emergency-contacts', { status: 201, json: {} });
    backend.on('POST /disputes', { status: 201, json: {} });
    await new SosService().trigger(6.3654, 2.4183, 12);
    await new SosService().addContact('Maman', '+22997000003', '');
    await new SosService().addContact('Papa', '+22997000004', 'papa@example.com');
    await new DisputeService().open('forgotten_item', 'Mon sac est resté dans le coffre.', 12);
    expect(backend.requests.map((r) => r.body)).toEqual([
      { lat: 6.3654, lng: 2.4183, ride_id: 12 },
      { name: 'Maman', phone: '+22997000003' },
      { name: 'Papa', phone: '+22997000004', email: 'papa@example.com' },
      { ride_id: 12, category: 'forgotten_item', description: 'Mon sac est resté dans le coffre.' },
    ]);
  });

  it('reads contacts and fails when the list is missing', async () => {
    backend.on('GET /emergency-contacts', { json: { contacts: [{ name: 'Maman', phone: '+22997000003' }] } });
    expect(await new SosService().contacts()).toEqual([{ id: null, name: 'Maman', phone: '+22997000003' }]);
    backend.on('GET /emergency-contacts', { json: {} });
    await expect(new SosService().contacts()).rejects.toBeInstanceOf(JsonTypeError);
  });
});
