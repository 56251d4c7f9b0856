/*
 * Compares what a server start leaves in the database with DEV_IDENTITY=1 against what it leaves
 * without it. One snapshot function reads accounts, wallet movements and the number of routes
 * straight from the tables, and both tests judge that snapshot. The development test takes it
 * twice, around a restart, so that seeding twice would show as a difference. The other runs expect
 * no accounts and no money but a filled route catalogue.
 */
import { describe, expect, it } from 'vitest';
import { removeDir, startServer, type TestServer, withDb } from '../helpers.js';

/**
 * The LEFT JOINs keep a passenger in the list although he has no driver profile or vehicle; those
 * columns then read null. Sorting by phone fixes the order that the exact comparison below relies
 * on.
 */
function demoAccounts(server: TestServer) {
  return withDb(server, (db) => ({
    users: db
      .prepare(
        `SELECT u.name, u.phone, u.role, p.status, p.license_number, p.application_code, v.make, v.model,
           v.color, v.plate_number, v.vehicle_type
         FROM users u LEFT JOIN driver_profiles p ON p.user_id = u.id
         LEFT JOIN driver_vehicles v ON v.user_id = u.id ORDER BY u.phone`,
      )
      .all(),
    movements: db
      .prepare(
        `SELECT u.phone, m.amount, m.balance_after, m.type, m.description FROM wallet_movements m
         JOIN users u ON u.id = m.user_id ORDER BY m.id`,
      )
      .all(),
    routes: db.prepare('SELECT COUNT(*) FROM trip_routes').pluck().get() as number,
  }));
}

describe('the demo accounts', () => {
  it('are seeded in the development setup with their money, once however often the server starts', async () => {
    // Reassigned after the restart, so that the finally block closes the server that is running by
    // then.
    let server = await startServer({ DEV_IDENTITY: '1' });
    try {
      const first = demoAccounts(server);
      expect(first.users).toEqual([
        {
          name: 'Koffi Agossa',
          phone: '+2290197000001',
          role: 'driver',
          status: 'approved',
          // An approved file: his licence, and a code to follow it by.
          license_number: 'B 2015 004821',
          application_code: expect.stringMatching(/^PLR-[A-Z2-9]{8}$/),
          make: 'Toyota',
          model: 'Corolla',
          color: 'Blanc',
          plate_number: 'RB4821AB',
          vehicle_type: 'standard',
        },
        expect.objectContaining({
          name: 'Awa Dossou',
          phone: '+2290197000002',
          role: 'passenger',
          status: null,
        }),
      ]);
      expect(first.movements).toEqual(
        expect.arrayContaining([
          {
            phone: '+2290197000001',
            amount: 25_000,
            balance_after: 25_000,
            type: 'bonus',
            description: 'Gains de démonstration',
          },
          {
            phone: '+2290197000002',
            amount: 20_000,
            balance_after: 20_000,
            type: 'bonus',
            description: 'Crédit de bienvenue',
          },
        ]),
      );
      // arrayContaining accepts extra entries, so the length is what rules out a third movement.
      expect(first.movements).toHaveLength(2);
      await server.close();
      server = await server.restart();
      // The whole snapshot must match, application code included: drawing a new code at the second
      // start would fail here just as a second bonus would.
      expect(demoAccounts(server)).toEqual(first);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });

  it.each([
    ['nothing asked', {}],
    ['NODE_ENV=production', { NODE_ENV: 'production' }],
    ['NODE_ENV=development alone', { NODE_ENV: 'development' }],
    ['DEV_IDENTITY=0', { DEV_IDENTITY: '0' }],
  ])('are not seeded with %s, while the route catalogue is', async (_label, env) => {
    const server = await startServer(env);
    try {
      const seeded = demoAccounts(server);
      // An empty array in toMatchObject matches only an empty array, so one seeded user or
      // movement is enough to fail.
      expect(seeded).toMatchObject({ users: [], movements: [] });
      expect(seeded.routes).toBeGreaterThan(0);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});
