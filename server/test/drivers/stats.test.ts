import { describe, expect, it } from 'vitest';
import { call, useServer, withDb } from '../helpers.js';
import { fund } from '../money/fixtures.js';
import { makeAccount } from '../rides/fixtures.js';

// The setting the ride payments use; not the default, so a hard-coded 15 % would show.
const live = useServer({ RIDE_COMMISSION_PERCENT: '20' });

interface Finished {
  driverId: number;
  at: string;
  fare: number;
  finalFare?: number | null;
  /** `paid` (the default) goes through a payment of this kind: from the wallet unless said. */
  status?: string;
  /** `cash`: the passenger announces it and the driver confirms; `cash-announced`: not yet confirmed. */
  paidBy?: 'wallet' | 'cash' | 'cash-announced';
  km?: number;
}

type Account = { id: number; token: string };

/** The ride as finished, then paid the way a passenger pays it (cash: and its driver confirms it). */
async function insertFinished(passenger: Account, ride: Finished, driver: Account): Promise<number> {
  const paid = (ride.status ?? 'paid') === 'paid';
  const id = withDb(live.server, (db) => {
    const at = Date.parse(ride.at);
    const info = db
      .prepare(
        `INSERT INTO rides (passenger_id, driver_id, status, vehicle_type, pickup_address, pickup_lat, pickup_lng,
         dropoff_address, dropoff_lat, dropoff_lng, distance_km, estimated_fare, final_fare, created_at, completed_at)
       VALUES (?, ?, ?, 'standard', 'A', 6.37, 2.39, 'B', 6.35, 2.43, ?, ?, ?, ?, ?)`,
      )
      .run(
        passenger.id,
        ride.driverId,
        paid ? 'completed' : ride.status,
        ride.km ?? 5,
        ride.fare,
        ride.finalFare === undefined ? ride.fare : ride.finalFare,
        at - 30 * 60_000,
        ride.status === 'in_progress' ? null : at,
      );
    return Number(info.lastInsertRowid);
  });
  if (!paid) return id;
  if (ride.paidBy === undefined || ride.paidBy === 'wallet') {
    const res = await call(
      live.server.app,
      'POST',
      `/api/rides/${id}/payments/wallet`,
      undefined,
      passenger.token,
    );
    expect(res.status).toBe(201);
    return id;
  }
  const res = await call(
    live.server.app,
    'POST',
    `/api/rides/${id}/payments`,
    { method: 'cash' },
    passenger.token,
  );
  expect(res.status).toBe(201);
  if (ride.paidBy === 'cash') {
    const confirmed = await call(
      live.server.app,
      'POST',
      `/api/rides/${id}/cash-received`,
      undefined,
      driver.token,
    );
    expect(confirmed.status).toBe(200);
  }
  return id;
}

/** Rides on both sides of the edges of 5–7 March 2025 in Benin (UTC+1), where UTC days differ. */
async function fixture(extra: Omit<Finished, 'driverId'>[] = []) {
  const driver = makeAccount(live.server, 'driver');
  const other = makeAccount(live.server, 'driver');
  const passenger = makeAccount(live.server, 'passenger');
  fund(live.server, passenger.id, 100_000);
  const rides: Finished[] = [
    { driverId: driver.id, at: '2025-03-04T23:30:00+01:00', fare: 9000 }, // the day before
    { driverId: driver.id, at: '2025-03-05T00:30:00+01:00', fare: 1000, km: 2.25 }, // still 4 March in UTC
    {
      driverId: driver.id,
      at: '2025-03-05T18:00:00+01:00',
      fare: 2400,
      finalFare: null,
      status: 'completed',
    },
    { driverId: driver.id, at: '2025-03-06T12:00:00+01:00', fare: 7000, status: 'in_progress' },
    { driverId: driver.id, at: '2025-03-07T23:59:00+01:00', fare: 1333, km: 4.4 },
    { driverId: driver.id, at: '2025-03-08T00:10:00+01:00', fare: 9000 }, // already 8 March in Benin
    { driverId: other.id, at: '2025-03-06T10:00:00+01:00', fare: 9000 },
    ...extra.map((ride) => ({ ...ride, driverId: driver.id })),
  ];
  for (const ride of rides)
    await insertFinished(passenger, ride, ride.driverId === other.id ? other : driver);
  return driver;
}

/**
 * The query is passed on as written, so that tests can also send malformed or incomplete periods.
 */
const stats = (token: string, query: string) =>
  call(live.server.app, 'GET', `/api/driver/stats?${query}`, undefined, token);

describe('driver statistics', () => {
  it('counts the driver’s finished rides of the local days from `from` to `to` included', async () => {
    const driver = await fixture();
    const res = await stats(driver.token, 'from=2025-03-05&to=2025-03-07');
    expect(res.status).toBe(200);
    // 1000 + 2400 + 1333; 20 % ride by ride of the two paid from the wallet: 200 + 267 (266.6
    // rounded). The 2400 is not paid yet: the platform has taken nothing of it.
    expect(res.body).toEqual({
      currency: 'XOF',
      rides_count: 3,
      working_days: 2,
      distance_km: 11.7,
      gross: 4733,
      commission_percent: 20,
      platform_share: 467,
      net: 4266,
      from: '2025-03-05',
      to: '2025-03-07',
      // The week up to today, whatever the period asked.
      last_7_days: expect.any(Array),
    });
  });

  it('takes no commission on cash, which the platform never held, as the wallets say', async () => {
    const driver = await fixture([
      { at: '2025-03-06T09:00:00+01:00', fare: 5000, paidBy: 'cash' },
      { at: '2025-03-06T10:00:00+01:00', fare: 3000 },
      // Announced, not yet confirmed by the driver: nowhere in his figures.
      { at: '2025-03-06T11:00:00+01:00', fare: 4000, paidBy: 'cash-announced' },
    ]);
    const res = await stats(driver.token, 'from=2025-03-06&to=2025-03-06');
    expect(res.body).toMatchObject({ rides_count: 2, gross: 8000, platform_share: 600, net: 7400 });
    const booked = withDb(live.server, (db) =>
      db
        .prepare(
          `SELECT COALESCE(SUM(m.amount), 0) FROM platform_movements m JOIN rides r ON r.id = m.ride_id
           WHERE r.driver_id = ? AND r.completed_at >= ? AND r.completed_at < ?`,
        )
        .pluck()
        .get(driver.id, Date.parse('2025-03-06T00:00:00+01:00'), Date.parse('2025-03-07T00:00:00+01:00')),
    );
    expect(booked).toBe(600);
  });

  // The ride at 00:30 on 5 March belongs to that day although UTC still says the 4th, so the 4th
  // keeps only its 23:30 ride. April has none and must give zeros.
  it.each([
    ['2025-03-05', '2025-03-05', 2, 1],
    ['2025-03-04', '2025-03-04', 1, 1],
    ['2025-03-08', '2025-03-31', 1, 1],
    ['2025-04-01', '2025-04-30', 0, 0],
  ])('from %s to %s: %i rides on %i days', async (from, to, rides, days) => {
    const driver = await fixture();
    const res = await stats(driver.token, `from=${from}&to=${to}`);
    expect(res.body).toMatchObject({ rides_count: rides, working_days: days });
    // Holds for the empty period too, where all three must be the number 0 and not null.
    expect(res.body!.gross).toBe(res.body!.platform_share + res.body!.net);
  });

  // The last column is the field to blame; a start after the end is reported on `to`.
  it.each([
    ['a start after the end', 'from=2025-03-08&to=2025-03-07', 'to'],
    ['a day that does not exist', 'from=2025-02-30&to=2025-03-07', 'from'],
    ['a French date', 'from=05/03/2025&to=2025-03-07', 'from'],
    ['a date-time', 'from=2025-03-05&to=2025-03-07T00:00:00', 'to'],
    ['no end', 'from=2025-03-05', 'to'],
  ])('refuses %s with 422', async (_label, query, field) => {
    const driver = await fixture();
    const res = await stats(driver.token, query);
    expect(res.status).toBe(422);
    // Compares the whole list of keys, so the valid field must not be reported as well.
    expect(Object.keys(res.body!.errors)).toEqual([field]);
  });
});
