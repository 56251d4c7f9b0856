import { copyFileSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../../src/db.js';
import {
  call,
  freshPhone,
  type Person,
  removeDir,
  requestCode,
  signedIn,
  startServer,
  useServer,
  withDb,
} from '../helpers.js';
import { approvedDriver, fund, payableTo, setDriverFile } from './fixtures.js';

// Numbers the tests' drivers proved for their payouts.
const PAYOUT_NUMBERS = ['+22997000001', '+2290197000001'];

// The checkout page and the payout stand-in belong to the development setup.
const live = useServer({ DEV_IDENTITY: '1', WITHDRAW_RATE_LIMIT: '1000' });

// Gives console.log back after each test, so that a spy neither silences the next test nor carries
// its calls over to it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * An approved driver for whom PAYOUT_NUMBERS count as proven. Without that step the withdrawals to
 * +2290197000001 would be refused with 403 before the amount mattered. A balance of 0 skips the
 * funding.
 */
function driverWith(balance: number): Person {
  const driver = payableTo(live.server, approvedDriver(live.server, 'Koffi Test'), ...PAYOUT_NUMBERS);
  if (balance > 0) fund(live.server, driver.id, balance);
  return driver;
}

/**
 * A null person sends the request without a token, which is how the missing session is tested.
 */
const withdraw = (person: Person | null, body: object) =>
  call(live.server.app, 'POST', '/api/wallet/withdraw', body, person?.token);

async function wallet(person: Person) {
  return (await call(live.server.app, 'GET', '/api/wallet', undefined, person.token)).body!.wallet;
}

/**
 * Reads the rows themselves, because a refused withdrawal must leave nothing here, and an
 * unchanged balance alone would not show that.
 */
function payoutsOf(userId: number) {
  return withDb(live.server, (db) =>
    db
      .prepare('SELECT operator, phone, amount, status, sent_at FROM wallet_withdrawals WHERE user_id = ?')
      .all(userId),
  );
}

describe('a driver’s withdrawal', () => {
  it('debits the balance at once, records the payout, and the stand-in sends it on the console', async () => {
    // The spy both keeps the output quiet and records the line that is checked at the end.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    const driver = driverWith(25_000);
    // Typed with spaces, without the country code and in the older eight digits: 97 00 00 01 is
    // stored as +2290197000001, and that form is the one in the answer, the history and the payout
    // row.
    const res = await withdraw(driver, { amount: 10_000.0, phone: ' 97 00 00 01 ', operator: 'mtn' });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      message: 'Retrait envoyé.',
      balance: 15_000,
      withdrawal: { amount: 10_000, phone: '+2290197000001', operator: 'mtn', status: 'sent' },
    });
    // The newest movement comes first, so the withdrawal stands ahead of the funding. The debit is
    // negative: 25 000 - 10 000 leaves 15 000.
    const [movement] = (await wallet(driver)).transactions;
    expect(movement).toMatchObject({
      amount: -10_000,
      balance_after: 15_000,
      type: 'withdrawal',
      description: 'Retrait vers MTN Mobile Money +2290197000001',
      reference: res.body!.withdrawal.reference,
      // The history says where the payout stands.
      withdrawal_status: 'sent',
    });
    expect(payoutsOf(driver.id)).toEqual([
      {
        operator: 'mtn',
        phone: '+2290197000001',
        amount: 10_000,
        status: 'sent',
        sent_at: expect.any(Number),
      },
    ]);
    // The console line has the bare number, 10000, without the narrow spaces used in messages to
    // people.
    expect(printed).toHaveBeenCalledWith(
      `[payout] ${res.body!.withdrawal.reference}: 10000 XOF to MTN Mobile Money +2290197000001 — sent`,
    );
  });

  it.each([
    ['all of the balance', { amount: 3000, phone: '+2290197000001', operator: 'wave' }, 201, 0],
    ['the minimum', { amount: 1000, phone: '+2290197000001', operator: 'celtiis' }, 201, 2000],
    [
      'to Orange, as older apps send',
      { amount: 1000, phone: '+2290197000001', operator: 'orange' },
      201,
      2000,
    ],
    ['more than the balance', { amount: 3001, phone: '+2290197000001', operator: 'moov' }, 422, 3000],
    ['under the minimum', { amount: 999, phone: '+2290197000001', operator: 'mtn' }, 422, 3000],
    ['nothing', { amount: 0, phone: '+2290197000001', operator: 'mtn' }, 422, 3000],
    ['a negative amount', { amount: -5000, phone: '+2290197000001', operator: 'mtn' }, 422, 3000],
    ['a fraction of a franc', { amount: 1000.5, phone: '+2290197000001', operator: 'mtn' }, 422, 3000],
    ['to another operator', { amount: 1000, phone: '+2290197000001', operator: 'airtel' }, 422, 3000],
    ['to a foreign number', { amount: 1000, phone: '+33612345678', operator: 'mtn' }, 422, 3000],
    ['to no number', { amount: 1000, phone: '', operator: 'mtn' }, 422, 3000],
    ['to a short number', { amount: 1000, phone: '970000', operator: 'mtn' }, 422, 3000],
  ])('of %s answers %i', async (_label, body, status, balance) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Each row gets its own driver with 3000, and the last column is what he must have left: 3000
    // taken leaves 0, 1000 leaves 2000, and a refusal leaves the 3000 untouched. 3001 and 999 sit
    // one franc outside the limits.
    const driver = driverWith(3000);
    const res = await withdraw(driver, body);
    expect(res.status).toBe(status);
    expect(typeof res.body!.message).toBe('string');
    expect((await wallet(driver)).balance).toBe(balance);
    // A payout row exists exactly when the answer was 201.
    expect(payoutsOf(driver.id)).toHaveLength(status === 201 ? 1 : 0);
  });

  it('tells the rule in its refusals', async () => {
    const driver = driverWith(3000);
    const short = await withdraw(driver, { amount: 5000, phone: '+2290197000001', operator: 'mtn' });
    // The message names the balance first and the amount asked for second, both with U+202F
    // between the thousands.
    expect(short.body!.message).toBe('Solde insuffisant : 3\u202f000 XOF sur 5\u202f000 XOF.');
    const small = await withdraw(driver, { amount: 500, phone: '+2290197000001', operator: 'mtn' });
    expect(small.body!.message).toBe('Le montant du retrait doit être d’au moins 1\u202f000 XOF.');
  });

  const NOT_A_DRIVER = 'Seuls les chauffeurs peuvent retirer leurs gains.';
  const NOT_APPROVED =
    'Votre compte chauffeur n’est pas encore approuvé : le retrait sera possible une fois votre dossier validé.';
  // Each row gives the expected status, the role to sign in with, a step that brings the driver's
  // file into the wanted state, and the refusal text, or null where the withdrawal succeeds.
  it.each<[string, number, 'passenger' | 'driver', (person: Person) => Promise<void> | void, string | null]>([
    ['a passenger', 403, 'passenger', () => {}, NOT_A_DRIVER],
    ['a driver who registered and filed nothing', 403, 'driver', () => {}, NOT_APPROVED],
    [
      'a driver whose file waits for review',
      403,
      'driver',
      (p) => setDriverFile(live.server, p, 'pending'),
      NOT_APPROVED,
    ],
    [
      'a driver whose file was rejected',
      403,
      'driver',
      (p) => setDriverFile(live.server, p, 'rejected'),
      NOT_APPROVED,
    ],
    [
      'an approved driver back in review after changing his vehicle',
      403,
      'driver',
      async (p) => {
        // The file is approved first, so it is the vehicle change, made through the API as the
        // driver would, that takes the approval away. The plate contains the person's id to keep
        // it apart from those of other drivers.
        setDriverFile(live.server, p, 'approved');
        const vehicle = { make: 'Kia', model: 'Rio', year: 2020, color: 'Noir', vehicle_type: 'standard' };
        const changed = await call(
          live.server.app,
          'POST',
          '/api/driver/vehicle',
          { ...vehicle, plate_number: `RV${p.id}AB` },
          p.token,
        );
        // Makes sure that the change was accepted; otherwise the driver would still be approved
        // and the refusal expected below would have no cause.
        expect(changed.status).toBe(200);
      },
      NOT_APPROVED,
    ],
    ['an approved driver', 201, 'driver', (p) => setDriverFile(live.server, p, 'approved'), null],
  ])('by %s answers %i', async (_label, status, role, prepare, message) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const person = signedIn(live.server, role);
    await prepare(person);
    // Funded whatever the role or file, so a 403 cannot be due to a lack of money.
    fund(live.server, person.id, 5000);
    // To the account's own proven number: no further proof.
    const res = await withdraw(person, { amount: 1000, phone: person.phone, operator: 'mtn' });
    expect(res.status).toBe(status);
    if (message) expect(res.body!.message).toBe(message);
    // 5000 - 1000 leaves 4000 for the approved driver; the others keep the 5000.
    expect((await wallet(person)).balance).toBe(status === 201 ? 4000 : 5000);
    expect(payoutsOf(person.id)).toHaveLength(status === 201 ? 1 : 0);
  });

  it('needs a session', async () => {
    const res = await withdraw(null, { amount: 1000, phone: '+2290197000001', operator: 'mtn' });
    expect(res.status).toBe(401);
  });
});

describe('the number a withdrawal goes to', () => {
  // Plays the holder of a phone: asks for a code, confirms it with the development identity
  // service and returns the id_token that service gives. The suite's DEV_IDENTITY setting is what
  // makes this service available.
  const smsToken = async (phone: string) => {
    const code = await requestCode(live.server.app, phone);
    return (await call(live.server.app, 'POST', '/api/dev-identity/phone/confirm', code)).body!
      .id_token as string;
  };
  // Only the token is sent, not the number, so the number proven is the one the code went to and
  // the caller cannot name another.
  const prove = async (who: Person, phone: string) =>
    call(
      live.server.app,
      'POST',
      '/api/wallet/payout-numbers',
      { id_token: await smsToken(phone) },
      who.token,
    );

  it('goes to another number only once an SMS code to it proved its holder, then that number is remembered', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Approved but without the proven numbers that driverWith adds, so the other number starts out
    // unproven.
    const driver = approvedDriver(live.server);
    fund(live.server, driver.id, 10_000);
    const other = freshPhone();
    const refused = await withdraw(driver, { amount: 1000, phone: other, operator: 'mtn' });
    expect(refused.status).toBe(403);
    // The whole body is compared: besides the message there is a code and the number in question,
    // from which an app can start the proof.
    expect(refused.body).toEqual({
      message:
        'Confirmez d’abord ce numéro avec le code reçu par SMS : un retrait ne part que vers un numéro prouvé.',
      code: 'payout-number-unproven',
      phone: other,
    });
    // The refusal comes before any debit.
    expect((await wallet(driver)).balance).toBe(10_000);
    // A code to a third number proves that one, not this one.
    expect((await prove(driver, freshPhone())).status).toBe(200);
    // The driver has a proven number by now, yet the refusal stands: the check is on the number
    // being paid, not on having proved one.
    expect((await withdraw(driver, { amount: 1000, phone: other, operator: 'mtn' })).status).toBe(403);

    const proven = await prove(driver, other);
    expect(proven.body).toEqual({ message: 'Numéro de retrait confirmé.', phone: other });
    // Typed as a person dials it, still the proven number; and again later without a new code.
    const local = other.replace('+229', '');
    // Dropping +229 leaves the national number, which must be brought back to the stored form
    // before it is looked up among the proven ones.
    expect((await withdraw(driver, { amount: 1000, phone: local, operator: 'mtn' })).status).toBe(201);
    expect((await withdraw(driver, { amount: 1000, phone: other, operator: 'wave' })).status).toBe(201);
    // Two withdrawals of 1000 went through and the two refused ones cost nothing: 10 000 - 2000.
    expect((await wallet(driver)).balance).toBe(8000);
    // The number is this driver's to be paid on, nobody else's.
    const second = approvedDriver(live.server);
    fund(live.server, second.id, 5000);
    // This driver is approved and has 5000, so the number is the only ground left for the 403.
    expect((await withdraw(second, { amount: 1000, phone: other, operator: 'mtn' })).status).toBe(403);
  });

  it.each<[string, 'passenger' | 'driver', number]>([
    ['a passenger', 'passenger', 403],
    ['a driver not yet approved', 'driver', 403],
  ])('cannot be proven by %s: %i', async (_label, role, status) => {
    const who = signedIn(live.server, role);
    // Only a driver has a file to set; the passenger is refused on his role.
    if (role === 'driver') setDriverFile(live.server, who, 'pending');
    // The token is a real one for a number just confirmed, so the refusal concerns who asks and
    // not the proof.
    expect((await prove(who, freshPhone())).status).toBe(status);
  });
});

describe('the withdrawal rate limit', () => {
  it('counts per user, and refuses past WITHDRAW_RATE_LIMIT a minute', async () => {
    // A server of its own, as the shared settings raise the limit to 1000 to keep it out of the
    // other tests' way.
    const server = await startServer({ WITHDRAW_RATE_LIMIT: '2' });
    try {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const first = payableTo(server, approvedDriver(server), ...PAYOUT_NUMBERS);
      // Left without money on purpose: his 422 shows that the request got past the limiter and was
      // judged on the balance.
      const second = payableTo(server, approvedDriver(server), ...PAYOUT_NUMBERS);
      fund(server, first.id, 10_000);
      const body = { amount: 1000, phone: '+2290197000001', operator: 'mtn' };
      const go = (who: Person) => call(server.app, 'POST', '/api/wallet/withdraw', body, who.token);
      // The awaits inside the array run from left to right, one request finishing before the next,
      // so it is the third that meets the limit of 2. With 10 000 to draw on, money is not what
      // stops it.
      expect([(await go(first)).status, (await go(first)).status, (await go(first)).status]).toEqual([
        201, 201, 429,
      ]);
      // Another driver has a count of his own (and no money).
      expect((await go(second)).status).toBe(422);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

describe('with NODE_ENV=production', () => {
  it('debits and records the withdrawal, and leaves it pending for a real payout service', async () => {
    const server = await startServer({ NODE_ENV: 'production' });
    try {
      const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
      const driver = payableTo(server, approvedDriver(server), ...PAYOUT_NUMBERS);
      fund(server, driver.id, 5000);
      const body = { amount: 2000, phone: '+2290197000001', operator: 'wave' };
      const res = await call(server.app, 'POST', '/api/wallet/withdraw', body, driver.token);
      expect(res.status).toBe(201);
      expect(res.body).toMatchObject({ balance: 3000, withdrawal: { status: 'pending', sent_at: null } });
      expect(printed).not.toHaveBeenCalled();
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

describe('the operators of a database from before Celtiis', () => {
  it('keeps its withdrawals, Orange ones included, and takes Celtiis from then on', () => {
    // Two folders up from this test's own folder, so the path does not depend on where the tests
    // are started.
    const all = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'migrations');
    const before = mkdtempSync(join(tmpdir(), 'pelora-migrations-'));
    try {
      // A comparison of text, which works because the names begin with a number padded with zeros.
      // A name such as 068_withdrawal_celtiis.sql is longer than '068' and so sorts after it,
      // which leaves that migration out of the older set.
      for (const file of readdirSync(all).filter((f) => f < '068'))
        copyFileSync(join(all, file), join(before, file));
      const db = new Database(':memory:');
      db.pragma('foreign_keys = ON');
      migrate(db, before);
      // Parents go in before the rows that point to them: user, wallet, movements, then the
      // withdrawal. Movement 2 has no withdrawal yet; the Celtiis one inserted after the migration
      // takes it.
      db.exec(`INSERT INTO users (id, name, email, role, created_at) VALUES (1, 'Koffi', 'k@example.com', 'driver', 0);
        INSERT INTO wallets (user_id, balance, created_at, updated_at) VALUES (1, 0, 0, 0);
        INSERT INTO wallet_movements (id, user_id, amount, balance_after, type, description, reference, created_at)
          VALUES (1, 1, -1000, 0, 'withdrawal', 'Retrait', 'WDR-1-DEBIT', 0),
                 (2, 1, -1000, 0, 'withdrawal', 'Retrait', 'WDR-2-DEBIT', 0);
        INSERT INTO wallet_withdrawals (user_id, operator, phone, amount, status, reference, movement_id, created_at)
          VALUES (1, 'orange', '+2290197000001', 1000, 'sent', 'WDR-1', 1, 0);`);
      // Without a folder, migrate works from its default one. Finding 068 in its answer shows that
      // this step ran on the database that already held the Orange row.
      expect(migrate(db)).toContain('068_withdrawal_celtiis.sql');
      db.prepare(
        `INSERT INTO wallet_withdrawals (user_id, operator, phone, amount, status, reference, movement_id, created_at)
         VALUES (1, 'celtiis', '+2290197000001', 1000, 'pending', 'WDR-2', 2, 1)`,
      ).run();
      // Both rows in order of id: the old one survived the migration with its operator and
      // reference, and the new one was accepted.
      expect(db.prepare('SELECT operator, reference FROM wallet_withdrawals ORDER BY id').all()).toEqual([
        { operator: 'orange', reference: 'WDR-1' },
        { operator: 'celtiis', reference: 'WDR-2' },
      ]);
      // The list of operators was widened, not dropped: a value outside it still breaks the
      // table's CHECK.
      expect(() =>
        db.prepare("UPDATE wallet_withdrawals SET operator = 'airtel' WHERE id = 1").run(),
      ).toThrow(/CHECK/);
    } finally {
      removeDir(before);
    }
  });
});
