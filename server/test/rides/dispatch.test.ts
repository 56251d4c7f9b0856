/*
 * Checks which waiting rides a driver is offered, and what a passenger sees of the assigned
 * driver's position. Most tests book rides at measured distances from a spot, share a driver's
 * position there and compare the list that comes back. The position has to be shared before the
 * list is read, since a driver without a recent one is offline and gets nothing. Rides stay on the
 * server between tests of a group, so each test works around its own spot or counts on the rides
 * already there.
 */
import { describe, expect, it } from 'vitest';
import { call, type TestServer } from '../helpers.js';
import {
  type Account,
  book,
  driver,
  driveTo,
  MONDAY_10H,
  PLACES,
  passenger,
  useRideServer,
} from './fixtures.js';

type Point = { lat: number; lng: number };
/** A point `km` north of `from`. */
const north = (from: Point, km: number) => ({ lat: from.lat + km / 111.195, lng: from.lng });

async function available(server: TestServer, who: Account) {
  const res = await call(server.app, 'GET', '/api/driver/rides/available', undefined, who.token);
  expect(res.status).toBe(200);
  return res.body as { rides: { id: number; distance_to_pickup_km: number }[]; online: boolean };
}

/**
 * A new driver's first position is enough to bring him online; after a lapse he also needs the
 * shift switch.
 */
async function share(server: TestServer, who: Account, at: Point) {
  expect((await call(server.app, 'POST', '/api/driver/location', at, who.token)).status).toBe(200);
}

describe('rides offered to a driver', () => {
  // Far from the other tests' pickups, in the Atlantic south of Cotonou.
  const centre = { lat: 5.5, lng: 2.4 };
  const { live, clock } = useRideServer();

  it('lists waiting rides within 15 km, nearest first, with the distance to each pickup', async () => {
    clock.ms = MONDAY_10H;
    const ids: Record<string, number> = {};
    // Booked out of order, so a list in booking order would fail. 14.9 and 15.2 sit just on either
    // side of the 15 km limit.
    for (const km of [8, 0.5, 14.9, 15.2, 3, 40]) {
      ids[km] = await book(live.server.app, passenger(live.server), north(centre, km), PLACES.cotonou);
    }
    // Inside the bounding box, 17 km away on the diagonal.
    const corner = {
      lat: centre.lat + 12 / 111.195,
      lng: centre.lng + 12 / (111.195 * Math.cos((5.6 * Math.PI) / 180)),
    };
    // Both offsets are 12 km, under 15, but the straight distance is √(144 + 144) ≈ 17 km. A
    // filter on latitude and longitude ranges alone would let this ride through.
    await book(live.server.app, passenger(live.server), corner, PLACES.cotonou);
    // At 1 km this ride would come second in the list if accepted rides were not left out.
    const taken = await book(live.server.app, passenger(live.server), north(centre, 1), PLACES.cotonou);
    await driveTo(live.server.app, driver(live.server), taken, 'accepted');

    const me = driver(live.server);
    await share(live.server, me, centre);
    const list = await available(live.server, me);
    expect(list.online).toBe(true);
    // The whole list is compared, so this also proves that the 15.2 km, 40 km, diagonal and
    // accepted rides are absent.
    expect(list.rides.map((r) => [r.id, r.distance_to_pickup_km])).toEqual([
      [ids[0.5], 0.5],
      [ids[3], 3],
      [ids[8], 8],
      [ids[14.9], 14.9],
    ]);
    expect(list.rides[0]).toMatchObject({ status: 'requested', driver: null, pickup: { address: 'Départ' } });
  });

  it('offers nothing to a driver whose last position is older than 90 s, or who never sent one', async () => {
    clock.ms = MONDAY_10H;
    const me = driver(live.server);
    expect(await available(live.server, me)).toEqual({ rides: [], online: false });
    await share(live.server, me, centre);
    // One millisecond short of the limit the driver is still online; at exactly 90,000 ms he is
    // not.
    clock.advance(90_000 - 1);
    // No ride is booked in this test: it needs those the test above left waiting around the same
    // centre.
    expect((await available(live.server, me)).rides.length).toBeGreaterThan(0);
    clock.advance(1);
    expect(await available(live.server, me)).toEqual({ rides: [], online: false });
    // The silence ended his shift: a position alone does not bring him back, his switch does.
    await share(live.server, me, centre);
    expect((await available(live.server, me)).online).toBe(false);
    await call(live.server.app, 'PUT', '/api/driver/shift', { online: true }, me.token);
    expect((await available(live.server, me)).online).toBe(true);
  });

  it('stops offering a ride once it is taken or its window has passed', async () => {
    clock.ms = MONDAY_10H;
    const spot = { lat: 5.0, lng: 3.0 };
    const first = await book(live.server.app, passenger(live.server), spot, PLACES.cotonou);
    clock.advance(5 * 60_000);
    const second = await book(live.server.app, passenger(live.server), spot, PLACES.cotonou);
    const me = driver(live.server);
    await share(live.server, me, spot);
    // Both pickups are at the same distance, and the older request comes first.
    expect((await available(live.server, me)).rides.map((r) => r.id)).toEqual([first, second]);

    // The first ride is now 10 minutes old and the second 5, so only the first has outlived its
    // window.
    clock.advance(5 * 60_000);
    await share(live.server, me, spot);
    // Five minutes of silence ended the shift, so a fresh position alone would leave the list
    // empty and hide what is being tested.
    await call(live.server.app, 'PUT', '/api/driver/shift', { online: true }, me.token);
    expect((await available(live.server, me)).rides.map((r) => r.id)).toEqual([second]);
    await driveTo(live.server.app, driver(live.server), second, 'accepted');
    expect((await available(live.server, me)).rides).toEqual([]);
    clock.ms = MONDAY_10H;
  });

  it('finds a pickup across the antimeridian', async () => {
    clock.ms = MONDAY_10H;
    // The two points are 0.015° of longitude apart across the 180° line, though plain subtraction
    // gives 359.985°. At this latitude that is 0.015 × 111.195 × cos(16.5°) ≈ 1.6 km.
    const east = { lat: -16.5, lng: 179.99 };
    const west = { lat: -16.5, lng: -179.995 };
    const id = await book(live.server.app, passenger(live.server), west, east);
    const me = driver(live.server);
    await share(live.server, me, east);
    expect((await available(live.server, me)).rides.map((r) => [r.id, r.distance_to_pickup_km])).toEqual([
      [id, 1.6],
    ]);
  });

  it('offers the 20 nearest of more waiting rides', async () => {
    clock.ms = MONDAY_10H;
    const spot = { lat: 4.0, lng: 2.0 };
    const ids = [];
    for (let i = 0; i < 25; i += 1) {
      // Booked from the farthest, 5 km, to the nearest, 0.2 km. Each ride has its own passenger,
      // because an account may hold only one open request.
      ids.push(
        await book(live.server.app, passenger(live.server), north(spot, 0.2 * (25 - i)), PLACES.cotonou),
      );
    }
    const me = driver(live.server);
    await share(live.server, me, spot);
    // Reversed, the ids run from nearest to farthest; the first 20 cover 0.2 to 4 km, and the five
    // from 4.2 to 5 km are cut.
    expect((await available(live.server, me)).rides.map((r) => r.id)).toEqual(ids.reverse().slice(0, 20));
  });
});

describe('the dispatch radius setting', () => {
  // With the default radius of 15 km both rides below would be offered; at 5 km only the one at
  // 4.9 km is.
  const { live } = useRideServer({ DISPATCH_RADIUS_KM: '5' });

  it('narrows the rides offered', async () => {
    const near = await book(
      live.server.app,
      passenger(live.server),
      north(PLACES.cotonou, 4.9),
      PLACES.godomey,
    );
    await book(live.server.app, passenger(live.server), north(PLACES.cotonou, 5.1), PLACES.godomey);
    const me = driver(live.server);
    await share(live.server, me, PLACES.cotonou);
    expect((await available(live.server, me)).rides.map((r) => r.id)).toEqual([near]);
  });
});

describe('tracking', () => {
  const { live } = useRideServer();

  it('shows the assigned driver’s last position only while that driver is on the ride', async () => {
    const { app } = live.server;
    const rider = passenger(live.server);
    const chauffeur = driver(live.server);
    const onlooker = driver(live.server);
    await share(live.server, chauffeur, PLACES.akpakpa);
    // A second driver with a known position makes sure that tracking picks the assigned driver and
    // not just someone nearby.
    await share(live.server, onlooker, PLACES.cotonou);
    const id = await book(app, rider);
    const track = async () =>
      (await call(app, 'GET', `/api/rides/${id}/tracking`, undefined, rider.token)).body;

    expect(await track()).toEqual({
      ride_id: id,
      status: 'requested',
      driver_location: null,
      eta_minutes: null,
    });
    await driveTo(app, chauffeur, id, 'accepted');
    // 4.6 km at 22 km/h is 12.5 minutes, given as 13. The clock is not touched in this group, so
    // updated_at is the time the fixture starts at.
    expect(await track()).toEqual({
      ride_id: id,
      status: 'accepted',
      driver_location: {
        lat: PLACES.akpakpa.lat,
        lng: PLACES.akpakpa.lng,
        updated_at: '2026-12-21T10:00:00+01:00',
      },
      // Akpakpa to the pickup in the centre: 4.6 km of road at 22 km/h.
      eta_minutes: 13,
    });
    // Moving the driver during the ride shows that tracking follows his latest position, not the
    // one he had on accepting.
    await share(live.server, chauffeur, PLACES.godomey);
    await driveTo(app, chauffeur, id, 'in_progress');
    expect((await track())!.driver_location).toMatchObject({
      lat: PLACES.godomey.lat,
      lng: PLACES.godomey.lng,
    });
    // The driver's tracking answer is the same record.
    expect((await call(app, 'GET', `/api/rides/${id}/tracking`, undefined, chauffeur.token)).body).toEqual(
      await track(),
    );
    await driveTo(app, chauffeur, id, 'completed');
    // The driver's position is still recent here, as the clock has not moved; the end of the ride
    // alone hides it.
    expect(await track()).toEqual({
      ride_id: id,
      status: 'completed',
      driver_location: null,
      eta_minutes: null,
    });
  });

  it('gives no position for a driver who never sent one', async () => {
    const { app } = live.server;
    const rider = passenger(live.server);
    const id = await book(app, rider);
    await driveTo(app, driver(live.server), id, 'en_route');
    const res = await call(app, 'GET', `/api/rides/${id}/tracking`, undefined, rider.token);
    // Without a position there is nothing to estimate from, so eta_minutes is null even though the
    // driver is on his way.
    expect(res.body).toEqual({ ride_id: id, status: 'en_route', driver_location: null, eta_minutes: null });
  });
});
