/*
 * Checks who may do what with a ride by running each row of a table for each role, on newly made
 * accounts and a newly booked ride brought to the wanted status. Because `cast` repeats that setup
 * every time, no case depends on what another did to a ride. Each answer is compared by status,
 * and its raw body is searched for personal details of the other party. The remaining cases look
 * at the ride lists and at how the driver is shown to the passenger.
 */
import { describe, expect, it } from 'vitest';
import { call } from '../helpers.js';
import { type Account, book, driveTo, makeAccount, PLACES, statusOf, useRideServer } from './fixtures.js';

const { live } = useRideServer();

/**
 * Counts up through the whole file and is not reset, so no two accounts made with `contact` share
 * a phone or an e-mail.
 */
let contacts = 0;
function contact() {
  contacts += 1;
  return { phone: `+22996${String(contacts).padStart(6, '0')}`, email: `person${contacts}@example.com` };
}

type Role = 'owner' | 'otherPassenger' | 'assignedDriver' | 'otherDriver' | 'unapprovedDriver' | 'noToken';
/**
 * The order here is the order of the numbers that end each MATRIX row. Moving a role without
 * moving its column would check it against another role's answers.
 */
const ROLES: Role[] = [
  'owner',
  'otherPassenger',
  'assignedDriver',
  'otherDriver',
  'unapprovedDriver',
  'noToken',
];

/**
 * `noToken` is left out of the accounts because it stands for a request without a token, not for a
 * person.
 */
interface Cast {
  accounts: Record<Exclude<Role, 'noToken'>, Account>;
  rideId: number;
}

/** Fresh people for every case, and one ride of `owner` driven by `assignedDriver` to `status`. */
async function cast(status: string): Promise<Cast> {
  const server = live.server;
  // Both parties have a phone and an e-mail: neither may reach the other.
  const accounts = {
    owner: makeAccount(server, 'passenger', contact()),
    otherPassenger: makeAccount(server, 'passenger'),
    assignedDriver: makeAccount(server, 'driver', contact()),
    otherDriver: makeAccount(server, 'driver'),
    unapprovedDriver: makeAccount(server, 'driver', { driverStatus: 'pending' }),
  };
  const rideId = await book(server.app, accounts.owner);
  // The booking must exist before it can be driven. The table also relies on a `requested` ride
  // having no driver yet: there either approved driver may accept it, and `assignedDriver` gets
  // 404 on cancelling, like any outsider.
  await driveTo(server.app, accounts.assignedDriver, rideId, status);
  return { accounts, rideId };
}

// [method, path, body, the ride's status, then the answer for each role in ROLES order]
type Row = [string, string, object | undefined, string, ...number[]];
/**
 * On the ride routes a 403 goes to a caller whose role may not take the action, and a 404 to one
 * who has no part in the ride. So a passenger accepting gets 403, while another approved driver
 * starting the ride gets 404. On POST /rides the owner gets 409 with a ride already open, where
 * the other passenger gets 201.
 */
const MATRIX: Row[] = [
  //                                                     owner otherP drv otherD unappr none
  ['GET', '/rides/{id}', undefined, 'accepted', 200, 404, 200, 404, 404, 401],
  ['GET', '/rides/{id}/tracking', undefined, 'en_route', 200, 404, 200, 404, 404, 401],
  ['GET', '/rides/{id}/receipt', undefined, 'completed', 200, 404, 200, 404, 404, 401],
  ['POST', '/rides/{id}/rate', { score: 4 }, 'completed', 200, 404, 200, 404, 404, 401],
  ['POST', '/rides/{id}/accept', undefined, 'requested', 403, 403, 200, 200, 403, 401],
  ['POST', '/rides/{id}/accept', undefined, 'accepted', 403, 403, 409, 409, 403, 401],
  ['POST', '/rides/{id}/en-route', undefined, 'accepted', 403, 403, 200, 404, 403, 401],
  ['POST', '/rides/{id}/start', undefined, 'en_route', 403, 403, 200, 404, 403, 401],
  ['POST', '/rides/{id}/complete', undefined, 'in_progress', 403, 403, 200, 404, 403, 401],
  ['POST', '/rides/{id}/arrived', undefined, 'en_route', 403, 403, 200, 404, 403, 401],
  ['POST', '/rides/{id}/share', undefined, 'in_progress', 201, 404, 403, 404, 404, 401],
  // The passenger cancels, the driver gives back; nobody else sees the ride to leave it.
  ['POST', '/rides/{id}/cancel', undefined, 'requested', 200, 404, 404, 404, 404, 401],
  ['POST', '/rides/{id}/cancel', { reason: 'Trop long' }, 'accepted', 200, 404, 200, 404, 404, 401],
  ['POST', '/rides/{id}/cancel', undefined, 'en_route', 200, 404, 200, 404, 404, 401],
  ['POST', '/rides/{id}/cancel', undefined, 'in_progress', 409, 404, 409, 404, 404, 401],
  ['POST', '/rides/{id}/cancel', undefined, 'completed', 409, 404, 409, 404, 404, 401],
  ['POST', '/rides', undefined, 'requested', 409, 201, 403, 403, 403, 401],
  [
    'GET',
    '/rides/estimate?pickup_lat=6.36&pickup_lng=2.41&dropoff_lat=6.38&dropoff_lng=2.35&vehicle_type=moto',
    undefined,
    'requested',
    200,
    200,
    200,
    200,
    200,
    401,
  ],
  ['POST', '/driver/location', { lat: 6.37, lng: 2.42 }, 'requested', 403, 403, 200, 200, 403, 401],
  ['GET', '/driver/rides/available', undefined, 'requested', 403, 403, 200, 200, 403, 401],
];

describe('who may do what with a ride', () => {
  // Each row becomes six cases, one for each role, with answers[i] belonging to ROLES[i].
  const cases = MATRIX.flatMap(([method, path, body, status, ...answers]) =>
    ROLES.map((role, i) => ({ method, path, body, status, role, expected: answers[i] })),
  );

  it.each(cases)('$method $path on a ride $status, as $role → $expected', async (c) => {
    const { app } = live.server;
    const { accounts, rideId } = await cast(c.status);
    const token = c.role === 'noToken' ? undefined : accounts[c.role].token;
    const url = `/api${c.path.replace('{id}', String(rideId))}`;
    // The row for /rides carries no body of its own; the booking is filled in here.
    const payload = c.path === '/rides' ? rideBodyFor() : c.body;
    const res = await call(app, c.method as 'GET' | 'POST', url, payload, token);

    expect(res.status).toBe(c.expected);
    if (c.expected === 401) expect(res.body).toEqual({ message: 'Non authentifié.' });
    if (c.expected === 404) expect(res.body).toEqual({ message: 'Ressource introuvable.' });
    // The status is read back with the owner's token, since many of the refused callers may not
    // see the ride themselves.
    if (c.expected >= 400) {
      expect(typeof res.body!.message).toBe('string');
      // A refused call changes nothing.
      expect(await statusOf(app, accounts.owner, rideId)).toBe(c.status);
    }
    // Of the other party, a first name at most.
    expect(res.res.body).not.toMatch(/\+229|@example\.com|Test"/);
  });
});

/**
 * A complete booking, so that a refusal of POST /rides comes from who is asking or from a ride
 * already open, and not from a missing field.
 */
function rideBodyFor() {
  return {
    pickup_lat: PLACES.akpakpa.lat,
    pickup_lng: PLACES.akpakpa.lng,
    pickup_address: 'Akpakpa',
    dropoff_lat: PLACES.cotonou.lat,
    dropoff_lng: PLACES.cotonou.lng,
    dropoff_address: 'Cotonou centre',
    vehicle_type: 'standard',
  };
}

describe('ride lists', () => {
  it('list to each their own rides: the passenger theirs, the driver those they drive', async () => {
    const { app } = live.server;
    const { accounts, rideId } = await cast('in_progress');
    const ids = async (who: Account) =>
      (await call(app, 'GET', '/api/rides', undefined, who.token)).body!.data.map(
        (r: { id: number }) => r.id,
      );

    expect(await ids(accounts.owner)).toEqual([rideId]);
    // The driver app brings back a ride it is running from this list.
    expect(await ids(accounts.assignedDriver)).toEqual([rideId]);
    // People without rides get an empty list, not a refusal, and that includes the driver who is
    // not approved.
    for (const other of [accounts.otherPassenger, accounts.otherDriver, accounts.unapprovedDriver]) {
      expect(await ids(other)).toEqual([]);
    }
    expect((await call(app, 'GET', '/api/rides')).status).toBe(401);
  });

  it('shows the driver to the passenger by first name only', async () => {
    const { app } = live.server;
    const owner = makeAccount(live.server, 'passenger');
    // The two-part name gives the checks below a surname to look for, and `contact` adds a phone
    // and an e-mail that could leak.
    const koffi = makeAccount(live.server, 'driver', { name: 'Koffi Agossa', ...contact() });
    const id = await book(app, owner);
    await driveTo(app, koffi, id, 'completed');
    // The single ride, the list and the receipt each carry a driver object, so each is checked for
    // itself.
    for (const path of [`/api/rides/${id}`, '/api/rides', `/api/rides/${id}/receipt`]) {
      const res = await call(app, 'GET', path, undefined, owner.token);
      // This matches the raw text, so first_name also has to be the first key of the driver
      // object.
      expect(res.res.body).toContain('"driver":{"first_name":"Koffi"');
      // Searching the whole body catches a leak in any field, including one that is not known
      // here.
      expect(res.res.body).not.toMatch(/Agossa|@example\.com|\+229/);
    }
  });
});
