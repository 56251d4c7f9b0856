/*
 * Uploads short recordings to a ride's chat and checks who can play them back, what is refused and
 * what remains on disk. `rideAt` books a ride and drives it to a status, `send` posts the raw
 * bytes and `listen` fetches them by the id that `send` answered. The server's files are read
 * directly to see names, permissions and leftovers, and the shared `clock` is moved by hand to
 * separate events or to close the chat.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, withDb } from '../helpers.js';
import { type Account, book, driveTo, makeAccount, useRideServer } from './fixtures.js';

const { live, clock } = useRideServer();
const MINUTE = 60_000;

/** The first bytes of each container, then sound enough to tell notes apart. */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(2_000, 1)]);
const OGG = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(2_000, 2)]);
/**
 * `ftyp` stands at offset 4, so this container cannot be recognised from its very first bytes as
 * the other two can.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.alloc(2_000, 3)]);

/**
 * A function, so that `live.server` is read when a test runs and not while the file loads.
 */
const folder = () => join(live.server.dataDir, 'data', 'voice-notes');

/**
 * The body is the audio alone, so the duration travels in the query. `ms` is text to let a case
 * send something that is not a number.
 */
function send(who: Account, rideId: number, bytes: Buffer, type = 'audio/webm;codecs=opus', ms = '4200') {
  return live.server.app.inject({
    method: 'POST',
    url: `/api/rides/${rideId}/voice-notes?duration_ms=${ms}`,
    payload: bytes,
    headers: { authorization: `Bearer ${who.token}`, 'content-type': type },
  });
}

const listen = (who: Account, rideId: number, noteId: number) =>
  live.server.app.inject({
    method: 'GET',
    url: `/api/rides/${rideId}/voice-notes/${noteId}`,
    headers: { authorization: `Bearer ${who.token}` },
  });

/**
 * `stranger` is a driver too, but has no part in the ride: a refusal to him cannot be put down to
 * his role.
 */
async function rideAt(status: string) {
  const passenger = makeAccount(live.server, 'passenger', { name: 'Awa Dossou' });
  const driver = makeAccount(live.server, 'driver', { name: 'Koffi Agossa' });
  const stranger = makeAccount(live.server, 'driver');
  const rideId = await book(live.server.app, passenger);
  await driveTo(live.server.app, driver, rideId, status);
  return { passenger, driver, stranger, rideId };
}

describe('voice notes in the ride chat', () => {
  it('after a give-back the next driver cannot play the last one’s notes; the passenger still can', async () => {
    const { passenger, driver, rideId } = await rideAt('accepted');
    const said = (await send(passenger, rideId, OGG, 'audio/ogg;codecs=opus')).json().data.id as number;
    // One second passes between the note, the give-back and the next acceptance, so that none of
    // them share an instant.
    clock.ms += 1000;
    expect(
      (await call(live.server.app, 'POST', `/api/rides/${rideId}/cancel`, {}, driver.token)).status,
    ).toBe(200);
    clock.ms += 1000;
    const next = makeAccount(live.server, 'driver');
    await driveTo(live.server.app, next, rideId, 'accepted');
    // What counts is who held the ride when the note was sent: the next driver gets 404 for the
    // earlier note and 200 for the one sent after he accepted.
    expect((await listen(next, rideId, said)).statusCode).toBe(404);
    expect((await listen(passenger, rideId, said)).statusCode).toBe(200);
    const own = (await send(passenger, rideId, OGG, 'audio/ogg;codecs=opus')).json().data.id as number;
    expect((await listen(next, rideId, own)).statusCode).toBe(200);
  });

  it('stores a note privately, puts it in the thread as a voice message, and plays it to both sides only', async () => {
    const { passenger, driver, stranger, rideId } = await rideAt('en_route');
    const sent = await send(driver, rideId, WEBM);
    expect(sent.statusCode).toBe(201);
    const data = sent.json().data;
    expect(data).toMatchObject({
      kind: 'voice',
      voice: { duration_ms: 4200, bytes: WEBM.length },
      // What an app that knows only text shows.
      body: '🎤 Note vocale (4 s)',
      mine: true,
    });

    const [name] = readdirSync(folder()).filter((f) => f.endsWith('.webm'));
    // The name is 32 hex digits and shows neither the ride nor the sender.
    expect(name).toMatch(/^[0-9a-f]{32}\.webm$/);
    // `mode` also holds the file type, which the mask removes. What is left must be read and write
    // for the owner alone, and for the folder owner access alone.
    expect(statSync(join(folder(), name!)).mode & 0o777).toBe(0o600);
    expect(statSync(folder()).mode & 0o777).toBe(0o700);

    const thread = await call(
      live.server.app,
      'GET',
      `/api/rides/${rideId}/messages`,
      undefined,
      passenger.token,
    );
    // The same message is `mine: false` here because the passenger reads what the driver sent.
    expect(thread.body!.messages).toEqual([
      expect.objectContaining({ id: data.id, kind: 'voice', mine: false }),
    ]);

    for (const who of [passenger, driver]) {
      const played = await listen(who, rideId, data.id);
      expect(played.statusCode).toBe(200);
      expect(played.headers['content-type']).toBe('audio/webm');
      expect(played.headers['cache-control']).toMatch(/^private/);
      // Compared as bytes, since decoding the audio as text would damage it and could hide a
      // difference.
      expect(played.rawPayload.equals(WEBM)).toBe(true);
    }
    // A stranger, another ride's id, a text message's id, a note that does not exist: nothing there.
    const other = await rideAt('accepted');
    const text = await call(
      live.server.app,
      'POST',
      `/api/rides/${rideId}/messages`,
      { body: 'ok' },
      passenger.token,
    );
    // The second case is a passenger asking within his own ride for a note of this one, so being
    // allowed in the ride is not enough: the note must belong to it.
    for (const [who, ride, note] of [
      [stranger, rideId, data.id],
      [other.passenger, other.rideId, data.id],
      [passenger, rideId, text.body!.data.id],
      [passenger, rideId, 999_999],
    ] as const) {
      const res = await listen(who, ride, note);
      expect(res.statusCode).toBe(404);
      // Bytes 4 to 49 lie past the container's mark, so this looks for the sound itself in the
      // refusal.
      expect(res.rawPayload.includes(WEBM.subarray(4, 50))).toBe(false);
    }
    expect((await send(stranger, rideId, WEBM)).statusCode).toBe(404);
  });

  // The last column is the type served back, or null for a refusal. The oversized note starts as
  // sound WebM and comes to 264,148 bytes against a limit of 262,144, so only its size is wrong.
  it.each([
    ['Ogg Opus', OGG, 'audio/ogg', 201, 'audio/ogg'],
    ['MP4 (AAC)', MP4, 'audio/mp4', 201, 'audio/mp4'],
    ['a JPEG declared as WebM', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), 'audio/webm', 422, null],
    ['an empty note', Buffer.alloc(0), 'audio/webm', 422, null],
    ['a note of another declared type', WEBM, 'video/webm', 415, null],
    ['a note over 256 KB', Buffer.concat([WEBM, Buffer.alloc(256 * 1024)]), 'audio/webm', 413, null],
  ] as const)('%s → %i', async (_what, bytes, type, status, served) => {
    const { passenger, rideId } = await rideAt('accepted');
    // Listed before this case sends anything: `readdirSync` throws on a missing folder, so the
    // server must have made it already.
    const before = readdirSync(folder()).length;
    const res = await send(passenger, rideId, bytes, type);
    expect(res.statusCode).toBe(status);
    if (served) {
      const played = await listen(passenger, rideId, res.json().data.id);
      expect(played.headers['content-type']).toBe(served);
      return;
    }
    expect(readdirSync(folder())).toHaveLength(before);
    if (status !== 415) expect(res.json().message).toMatch(/note vocale|volumineuse|Vérifiez/);
    if (status === 413) expect(res.json().message).toBe('La note vocale dépasse 256 Ko.');
  });

  // The upper limit is inclusive: 31000 passes and 31001 does not.
  it.each([
    ['0', 422],
    ['31001', 422],
    ['abc', 422],
    ['31000', 201],
  ])('takes a note of %s ms → %i', async (ms, status) => {
    const { passenger, rideId } = await rideAt('accepted');
    const res = await send(passenger, rideId, WEBM, 'audio/webm', ms);
    expect(res.statusCode).toBe(status);
    if (status === 422) expect(Object.keys(res.json().errors)).toEqual(['duration_ms']);
  });

  it('is sent while the chat is open, and kept with the chat once it closes', async () => {
    const { passenger, driver, rideId } = await rideAt('completed');
    const sent = await send(driver, rideId, WEBM);
    expect(sent.statusCode).toBe(201);
    // One millisecond past the half hour after completion. The same driver and the same bytes were
    // accepted before, so time alone makes the difference.
    clock.advance(30 * MINUTE + 1);
    const late = await send(driver, rideId, WEBM);
    expect(late.statusCode).toBe(409);
    expect(late.json().message).toBe('Le chat de cette course est fermé.');
    // The closed chat stays readable, its note with it.
    const played = await listen(passenger, rideId, sent.json().data.id);
    expect(played.statusCode).toBe(200);
    // `pluck` gives the bare count instead of a row. One means that the first note is still there
    // and the late one left no record.
    const rows = withDb(live.server, (db) =>
      db
        .prepare(
          'SELECT COUNT(*) FROM ride_voice_notes v JOIN ride_messages m ON m.id = v.message_id WHERE m.ride_id = ?',
        )
        .pluck()
        .get(rideId),
    );
    expect(rows).toBe(1);
  });

  it('counts notes in the chat’s limit of 20 messages a minute, keeping no file of a refused one', async () => {
    const { driver, rideId } = await rideAt('en_route');
    // The clock does not move during the loop, so all twenty fall within one minute and the next
    // is the twenty-first.
    for (let i = 0; i < 20; i++) expect((await send(driver, rideId, WEBM)).statusCode).toBe(201);
    const before = readdirSync(folder()).length;
    const refused = await send(driver, rideId, WEBM);
    expect(refused.statusCode).toBe(429);
    expect(readdirSync(folder())).toHaveLength(before);
  });
});
