import { describe, expect, it, vi } from 'vitest';
import { call, insertRide, signedIn, useServer, withDb } from '../helpers.js';

// Every kind's first two references are the same draw, as two unlucky random draws would be.
const drawn = new Map<string, number>();
vi.mock('../../src/money/rules.js', async (importOriginal) => {
  const rules = await importOriginal<typeof import('../../src/money/rules.js')>();
  return {
    ...rules,
    checkoutReference: (prefix: 'PAY' | 'TOP' | 'RSP') => {
      const n = (drawn.get(prefix) ?? 0) + 1;
      drawn.set(prefix, n);
      return n <= 2 ? `${prefix}-COLLIDING` : rules.checkoutReference(prefix);
    },
  };
});

const live = useServer();

describe('a checkout reference already taken', () => {
  it.each([
    [
      'a wallet top-up',
      'wallet_topups',
      () => {
        const person = signedIn(live.server, 'passenger');
        return call(
          live.server.app,
          'POST',
          '/api/wallet/topup',
          { amount: 5000, provider: 'cinetpay' },
          person.token,
        );
      },
    ],
    [
      'a ride payment',
      'ride_payments',
      () => {
        const passenger = signedIn(live.server, 'passenger');
        const driver = signedIn(live.server, 'driver');
        const rideId = insertRide(live.server, { passengerId: passenger.id, driverId: driver.id });
        return call(
          live.server.app,
          'POST',
          `/api/rides/${rideId}/payments`,
          { method: 'cash' },
          passenger.token,
        );
      },
    ],
  ])('is drawn again for %s, and the second checkout starts', async (_kind, table, start) => {
    const first = await start();
    const second = await start();
    expect([first.status, second.status]).toEqual([201, 201]);
    expect(first.body!.reference).toMatch(/-COLLIDING$/);
    expect(second.body!.reference).toMatch(/^[A-Z]{3}-[0-9A-F]{32}$/);
    const stored = withDb(live.server, (db) =>
      db.prepare(`SELECT reference FROM ${table} ORDER BY id`).pluck().all(),
    );
    expect(stored).toEqual([first.body!.reference, second.body!.reference]);
  });
});
