import { describe, expect, it } from 'vitest';
import { removeDir, startServer, type TestServer, withDb } from '../helpers.js';

function demoPassengerMoney(server: TestServer) {
  return withDb(server, (db) => ({
    user: db.prepare("SELECT name, phone, role FROM users WHERE email = 'awa.dossou@example.com'").get(),
    movements: db
      .prepare(
        `SELECT m.amount, m.balance_after, m.type, m.description FROM wallet_movements m
         JOIN users u ON u.id = m.user_id WHERE u.email = 'awa.dossou@example.com'`,
      )
      .all(),
  }));
}

describe('the demo passenger', () => {
  it('gets the welcome credit once, however often the server starts', async () => {
    let server = await startServer();
    try {
      const expected = {
        user: { name: 'Awa Dossou', phone: '+22997000002', role: 'passenger' },
        movements: [
          { amount: 20_000, balance_after: 20_000, type: 'bonus', description: 'Crédit de bienvenue' },
        ],
      };
      expect(demoPassengerMoney(server)).toEqual(expected);
      await server.close();
      server = await server.restart();
      expect(demoPassengerMoney(server)).toEqual(expected);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });

  it('is not created with NODE_ENV=production', async () => {
    const server = await startServer({ NODE_ENV: 'production' });
    try {
      expect(demoPassengerMoney(server)).toEqual({ user: undefined, movements: [] });
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

describe('the seeded driver', () => {
  const earnings = (server: TestServer) =>
    withDb(server, (db) =>
      db
        .prepare(
          `SELECT m.amount, m.balance_after, m.description FROM wallet_movements m
           JOIN users u ON u.id = m.user_id WHERE u.phone = '+22997000001'`,
        )
        .all(),
    );

  it('has demo earnings to withdraw, booked once across restarts, and none in production', async () => {
    let server = await startServer();
    try {
      const expected = [{ amount: 25_000, balance_after: 25_000, description: 'Gains de démonstration' }];
      expect(earnings(server)).toEqual(expected);
      await server.close();
      server = await server.restart();
      expect(earnings(server)).toEqual(expected);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
    const production = await startServer({ NODE_ENV: 'production' });
    try {
      expect(earnings(production)).toEqual([]);
    } finally {
      await production.close();
      removeDir(production.dataDir);
    }
  });
});
