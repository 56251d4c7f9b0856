/*
 * Files a driver's papers through the HTTP routes, approves them with the administrator's command
 * run in-process on the same database, then checks which later changes cost him that approval. The
 * cases on changed files start from one helper, which returns an approved, online driver with his
 * token, application code and vehicle; they resend one part of the file and read the status back.
 * Order matters in that helper: the file is completed, then approved, then a position is sent. The
 * last cases cover the need for a vehicle and the escaping of names in the command's output.
 */
import { describe, expect, it } from 'vitest';
import { printable, runAdmin } from '../../src/drivers/admin.js';
import { call, insertRide, useServer, withDb } from '../helpers.js';
import { makeAccount } from '../rides/fixtures.js';
import { JPEG, PNG, photo, upload, vehicle } from './fixtures.js';

const live = useServer();
/**
 * A function, so that `live.server` is read when a test runs and not while the module loads.
 */
const app = () => live.server.app;
const admin = (...args: string[]) => withDb(live.server, (db) => runAdmin(args, db, Date.now()));
const HERE = { lat: 6.3654, lng: 2.4183 };

/**
 * Numbers the accounts, so two drivers made in this file do not share an e-mail address.
 */
let made = 0;
/** A driver whose complete file the administrator approved; he is online. */
async function approvedDriver(name?: string) {
  made += 1;
  const who = makeAccount(live.server, 'driver', {
    name: name ?? `Approuvé ${made}`,
    email: `approuve${made}@example.com`,
    driverStatus: 'pending',
  });
  const car = vehicle();
  expect(
    (await call(app(), 'POST', '/api/driver/profile', { license_number: 'B 123 456' }, who.token)).status,
  ).toBe(200);
  expect((await call(app(), 'POST', '/api/driver/vehicle', car, who.token)).status).toBe(200);
  expect((await upload(app(), who.token, photo('license', JPEG))).status).toBe(200);
  expect((await upload(app(), who.token, photo('identity', JPEG))).status).toBe(200);
  expect((await upload(app(), who.token, photo('photo', PNG))).status).toBe(200);
  // The answer to the fourth and last photo is the one read for the application code, which the
  // approval takes as its argument.
  const filed = await upload(app(), who.token, photo('registration', PNG));
  const code = filed.body.application_code as string;
  expect(admin('approve', code).exitCode).toBe(0);
  // Accepted here, so a 403 on the same route later can only come from what the test changed in
  // between.
  expect((await call(app(), 'POST', '/api/driver/location', HERE, who.token)).status).toBe(200);
  return { ...who, code, car };
}

type Driver = Awaited<ReturnType<typeof approvedDriver>>;
const status = async (who: Driver) =>
  (await call(app(), 'GET', '/api/driver/onboarding', undefined, who.token)).body!.status as string;

describe('an approved driver who changes his file', () => {
  it.each<[string, (who: Driver) => Promise<{ status: number }>]>([
    [
      'another licence number',
      (who) => call(app(), 'POST', '/api/driver/profile', { license_number: 'C 999' }, who.token),
    ],
    [
      'another vehicle class',
      (who) => call(app(), 'POST', '/api/driver/vehicle', { ...who.car, vehicle_type: 'moto' }, who.token),
    ],
    ['another plate', (who) => call(app(), 'POST', '/api/driver/vehicle', vehicle(), who.token)],
    ['a new photo of his licence', (who) => upload(app(), who.token, photo('license', PNG))],
  ])(
    'goes back to review with %s: pending, offline, listed for the administrator',
    async (_label, change) => {
      const who = await approvedDriver();
      // The change itself is accepted; what he loses is the approval.
      expect((await change(who)).status).toBe(200);
      expect(await status(who)).toBe('pending');
      for (const [method, url] of [
        ['POST', '/api/driver/location'],
        ['GET', '/api/driver/rides/available'],
      ] as const) {
        const res = await call(app(), method, url, method === 'POST' ? HERE : undefined, who.token);
        expect(res.status, url).toBe(403);
      }
      // The list may hold other tests' drivers too, so his line is found by his code. Were he not
      // listed, `listed` would be undefined and the match would fail.
      const listed = admin('list')
        .output.split('\n')
        .find((line) => line.includes(who.code));
      expect(listed).toMatch(/back for review, changed since its approval of \d{4}-\d\d-\d\dT/);
      // The code he got at first still works: a second approval with it puts him back on the road.
      expect(admin('approve', who.code).exitCode).toBe(0);
      expect((await call(app(), 'POST', '/api/driver/location', HERE, who.token)).status).toBe(200);
    },
  );

  // What counts is the value, not the act of sending it. The plate goes out with hyphens for
  // spaces and in small letters, "AB 12" as "ab-12", and must still be taken for the same one.
  it.each<[string, (who: Driver) => Promise<{ status: number }>]>([
    [
      'the same licence number',
      (who) => call(app(), 'POST', '/api/driver/profile', { license_number: 'B 123 456' }, who.token),
    ],
    [
      'the same vehicle, its plate typed another way',
      (who) =>
        call(
          app(),
          'POST',
          '/api/driver/vehicle',
          { ...who.car, plate_number: who.car.plate_number.replace(/ /g, '-').toLowerCase() },
          who.token,
        ),
    ],
    ['the same photo again', (who) => upload(app(), who.token, photo('license', JPEG))],
  ])('stays approved when he sends %s', async (_label, resend) => {
    const who = await approvedDriver();
    expect((await resend(who)).status).toBe(200);
    expect(await status(who)).toBe('approved');
  });

  it('cannot change it in the middle of a ride, which he could no longer finish', async () => {
    const who = await approvedDriver();
    // Written straight into the database, which spares the test the booking and acceptance routes.
    insertRide(live.server, {
      passengerId: makeAccount(live.server, 'passenger').id,
      driverId: who.id,
      status: 'en_route',
    });
    const res = await call(
      app(),
      'POST',
      '/api/driver/vehicle',
      { ...who.car, vehicle_type: 'cargo' },
      who.token,
    );
    expect(res.status).toBe(409);
    expect(res.body!.message).toBe('Terminez d’abord votre course en cours avant de modifier votre dossier.');
    // Reads the file again, since a 409 alone would not show that the vehicle had stayed
    // `standard`.
    const after = (await call(app(), 'GET', '/api/driver/onboarding', undefined, who.token)).body!;
    expect(after).toMatchObject({ status: 'approved', vehicle: { vehicle_type: 'standard' } });
  });
});

describe('an approved driver always has a vehicle', () => {
  it('is refused by the database, and by the administrator’s command', () => {
    const { id } = makeAccount(live.server, 'driver', { driverStatus: 'pending' });
    // Plain SQL goes round the application's own checks, so the error has to come from the
    // database.
    expect(() =>
      withDb(live.server, (db) =>
        db.prepare("UPDATE driver_profiles SET status = 'approved' WHERE user_id = ?").run(id),
      ),
    ).toThrow(/an approved driver needs a vehicle/);
    const code = 'PLR-NOCAR234';
    // With a code and a submission time the command has an application to look up, and the refusal
    // is then about the vehicle.
    withDb(live.server, (db) =>
      db
        .prepare('UPDATE driver_profiles SET application_code = ?, submitted_at = 1 WHERE user_id = ?')
        .run(code, id),
    );
    expect(admin('approve', code)).toEqual({
      exitCode: 1,
      output: expect.stringContaining('has no vehicle'),
    });
  });
});

describe('the administrator’s terminal', () => {
  it('shows control characters of an applicant’s name escaped, never raw', async () => {
    const hostile = 'Eve\u001b[2J\u001b]0;pwned\u0007 \u202eevil\r\nPLR-FAKE0000\u0000\\x1b';
    const who = await approvedDriver(hostile);
    // A changed licence number sends him back to review, which puts his name in the list.
    await call(app(), 'POST', '/api/driver/profile', { license_number: 'D 1' }, who.token);
    const { output } = admin('list');
    const line = output.split('\n').find((l) => l.includes(who.code))!;
    // A backslash typed in the name is doubled, so the plain text `\x1b` at its end reads
    // differently from a real escape character, shown as `\x1b`.
    expect(line).toContain('Eve\\x1b[2J\\x1b]0;pwned\\x07 \\u{202e}evil\\x0d\\x0aPLR-FAKE0000\\x00\\\\x1b');
    // Lines are joined by line feeds; nothing else of the kind reaches the terminal.
    expect(output.replace(/\n/g, '')).not.toMatch(/[\p{Cc}\u202e]/u);
    expect(admin('approve', who.code).output).toContain(`${who.code} (Eve\\x1b[2J`);
  });

  it.each([
    ['Awa Dossou', 'Awa Dossou'],
    ['Zoé N’Guessan-Adjovi', 'Zoé N’Guessan-Adjovi'],
    ['a\tb', 'a\\x09b'],
    ['\u009b31m', '\\x9b31m'],
    ['\u2066hidden\u2069', '\\u{2066}hidden\\u{2069}'],
  ])('printable(%j) is %j', (text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});
