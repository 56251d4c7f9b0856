// A signed-in passenger files a driver's application with his own account; once approved, the same
// account drives, with its wallet and its history, and still books as a passenger.
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/drivers/admin.js';
import { call, useServer, withDb } from '../helpers.js';
import { fund } from '../money/fixtures.js';
import { book, driveTo, makeAccount, PLACES } from '../rides/fixtures.js';
import { JPEG, PNG, photo, upload, vehicle } from './fixtures.js';

const live = useServer({ DEV_IDENTITY: '1' });
const app = () => live.server.app;
const admin = (...args: string[]) => withDb(live.server, (db) => runAdmin(args, db, Date.now()));
const get = (url: string, token: string) => call(app(), 'GET', url, undefined, token);
const post = (url: string, body: object | undefined, token: string) => call(app(), 'POST', url, body, token);

describe('a passenger who becomes a driver', () => {
  it('files with his own account, drives once approved, and keeps his wallet and his rides', async () => {
    const awa = makeAccount(live.server, 'passenger', {
      name: 'Awa Dossou',
      email: 'awa.drives@example.com',
    });
    fund(live.server, awa.id, 5000);
    // A ride of hers as a passenger, before she drives.
    const otherDriver = makeAccount(live.server, 'driver');
    await post('/api/driver/location', PLACES.cotonou, otherDriver.token);
    const hers = await book(app(), awa);
    await driveTo(app(), otherDriver, hers, 'completed');

    // Not yet a driver: the driver's routes refuse her.
    expect((await get('/api/driver/onboarding', awa.token)).status).toBe(403);
    const opened = await post('/api/driver/application', undefined, awa.token);
    expect(opened.status).toBe(200);
    expect(opened.body).toMatchObject({ status: 'incomplete', application_code: null });
    expect((await get('/api/auth/me', awa.token)).body!.user).toMatchObject({
      role: 'passenger',
      roles: ['passenger', 'driver'],
    });
    // Opening it again changes nothing.
    expect((await post('/api/driver/application', undefined, awa.token)).status).toBe(200);

    expect((await post('/api/driver/profile', { license_number: 'B 2020 777' }, awa.token)).status).toBe(200);
    expect(
      (await post('/api/driver/vehicle', vehicle({ plate_number: 'RB 7070 AW' }), awa.token)).status,
    ).toBe(200);
    for (const type of ['license', 'registration', 'identity'])
      expect((await upload(app(), awa.token, photo(type, JPEG))).status).toBe(200);
    const filed = await upload(app(), awa.token, photo('photo', PNG));
    // In review: she may not take rides nor withdraw yet.
    expect((await post('/api/driver/location', PLACES.akpakpa, awa.token)).status).toBe(403);
    expect((await get('/api/wallet', awa.token)).body!.wallet.withdrawal.allowed).toBe(false);

    expect(admin('approve', filed.body.application_code as string).exitCode).toBe(0);
    expect((await post('/api/driver/location', PLACES.akpakpa, awa.token)).status).toBe(200);
    expect((await get('/api/wallet', awa.token)).body!.wallet).toMatchObject({
      balance: 5000,
      withdrawal: { allowed: true, minimum: 1000 },
    });

    // She drives someone else's ride, and is never offered her own.
    const rider = makeAccount(live.server, 'passenger', { name: 'Jean Rider' });
    const own = await book(app(), awa, PLACES.akpakpa);
    const theirs = await book(app(), rider, PLACES.akpakpa);
    const offered = (await get('/api/driver/rides/available', awa.token)).body!.rides.map(
      (r: { id: number }) => r.id,
    );
    expect(offered).toContain(theirs);
    expect(offered).not.toContain(own);
    expect((await post(`/api/rides/${own}/accept`, undefined, awa.token)).status).toBe(409);
    await driveTo(app(), awa, theirs, 'in_progress');
    expect((await get('/api/rides/current?side=driver', awa.token)).body!.ride.id).toBe(theirs);
    expect((await get('/api/rides/current', awa.token)).body!.ride.id).toBe(own);

    // Each side's list: her rides as a passenger unless she asks for the driven ones.
    const ids = async (url: string) =>
      (await get(url, awa.token)).body!.data.map((r: { id: number }) => r.id);
    expect(await ids('/api/rides')).toEqual([own, hers]);
    expect(await ids('/api/rides?side=driver')).toEqual([theirs]);

    // In the chat of the ride she drives, she writes as its driver.
    const said = await post(`/api/rides/${theirs}/messages`, { body: 'J’arrive.' }, awa.token);
    expect(said.status).toBe(201);
    expect(said.body!.data.user.role).toBe('driver');
  });

  it('leaves a driver-only account as it was, and refuses an unknown side', async () => {
    const koffi = makeAccount(live.server, 'driver');
    expect((await get('/api/auth/me', koffi.token)).body!.user.roles).toEqual(['driver']);
    expect((await post('/api/driver/application', undefined, koffi.token)).body!.status).toBe('approved');
    const plain = makeAccount(live.server, 'passenger');
    // A passenger without a file asking for the driver's side reads his own.
    expect((await get('/api/rides?side=driver', plain.token)).status).toBe(200);
    expect((await get('/api/rides?side=pilot', plain.token)).status).toBe(422);
  });
});
