/*
 * Pins down how SOS alerts are limited and what the SMS says, on a server whose time comes from a
 * clock the tests hold. Each test signs in its own senders, because alerts are counted per sender,
 * and reads the queued messages back from the database. The clock is shared and only moves forward
 * here, so ages and hourly limits are worked out from its current value and not from a fixed date.
 */
import { describe, expect, it, vi } from 'vitest';
import { sosName } from '../../src/safety/sos-rules.js';
import { call, insertRide, type Person, signedIn, useServer, withDb } from '../helpers.js';

/**
 * An object, not a plain number, so the function given to the server reads the new time after each
 * change.
 */
const clock = { ms: Date.parse('2026-12-21T10:00:00+01:00') };
const live = useServer({}, { now: () => clock.ms });
const MINUTE = 60_000;
const ALREADY_SENT = 'Votre alerte a déjà été envoyée à vos contacts d’urgence.';

/**
 * Leaving rideId out sends no ride_id at all, while null sends it as null. Both stand for an alert
 * outside a ride.
 */
const sos = (who: Person, rideId?: number | null) =>
  call(
    live.server.app,
    'POST',
    '/api/sos',
    rideId === undefined ? { lat: 6.37, lng: 2.42 } : { lat: 6.37, lng: 2.42, ride_id: rideId },
    who.token,
  );

vi.spyOn(console, 'log').mockImplementation(() => {});

function rideOf(passenger: Person, status: string, completedMinutesAgo?: number, driver?: Person) {
  const driverId = (driver ?? signedIn(live.server, 'driver')).id;
  const id = insertRide(live.server, { passengerId: passenger.id, driverId, status });
  // The completion time is written back from the test clock, e.g. 29 minutes ago is clock.ms minus
  // 1,740,000. Without the argument completed_at is left as inserted.
  if (completedMinutesAgo !== undefined) {
    withDb(live.server, (db) =>
      db
        .prepare('UPDATE rides SET completed_at = ? WHERE id = ?')
        .run(clock.ms - completedMinutesAgo * MINUTE, id),
    );
  }
  return id;
}

/**
 * Collects the messages of one sender over all alerts, whether tied to a ride or not, in the order
 * they were queued.
 */
function outbox(userId: number) {
  return withDb(live.server, (db) =>
    db
      .prepare(
        'SELECT o.body FROM sms_outbox o JOIN sos_alerts a ON a.id = o.alert_id WHERE a.user_id = ? ORDER BY o.id',
      )
      .pluck()
      .all(userId),
  ) as string[];
}

async function withContacts(name = 'Awa Test', count = 2) {
  const who = signedIn(live.server, 'passenger', name);
  // Builds a valid number per sender and contact: id 7 and i = 1 give +22997880071. The padding
  // keeps eight digits after +229 for ids up to 999.
  for (let i = 0; i < count; i++) {
    await call(
      live.server.app,
      'POST',
      '/api/emergency-contacts',
      { name: `Proche ${i}`, phone: `+2299788${String(who.id).padStart(3, '0')}${i}` },
      who.token,
    );
  }
  return who;
}

describe('which alerts belong to a ride', () => {
  // A finished ride still counts for less than 30 minutes: 29 is inside, exactly 30 is outside.
  it.each<[string, string, number | undefined, boolean]>([
    ['accepted', 'accepted', undefined, true],
    ['en route', 'en_route', undefined, true],
    ['in progress', 'in_progress', undefined, true],
    ['completed 29 minutes ago', 'completed', 29, true],
    ['paid 29 minutes ago', 'paid', 29, true],
    ['completed 30 minutes ago', 'completed', 30, false],
    ['still waiting for a driver', 'requested', undefined, false],
    ['cancelled', 'cancelled', undefined, false],
  ])('a ride %s: %s', async (_label, status, ago, ofTheRide) => {
    const who = signedIn(live.server, 'passenger');
    const id = rideOf(who, status, ago);
    const res = await sos(who, id);
    // Any other ride of the sender's still alerts, counted as an alert outside a ride.
    expect(res.status).toBe(201);
    expect(res.body!.alert.ride_id).toBe(ofTheRide ? id : null);
  });
});

describe('how many alerts one sender may raise', () => {
  it('takes 3 per ride, then answers 429 that the alert was already sent; the ride’s other side keeps its own', async () => {
    const who = await withContacts();
    const driver = signedIn(live.server, 'driver');
    const id = rideOf(who, 'in_progress', undefined, driver);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await sos(who, id)).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
    expect((await sos(who, id)).body).toEqual({ message: ALREADY_SENT, code: 'sos-already-sent' });
    // Three accepted alerts times two contacts make 6 messages; the refused ones queue nothing.
    expect(outbox(who.id)).toHaveLength(3 * 2);
    expect((await sos(driver, id)).status).toBe(201);
  });

  it('takes 5 an hour over several rides, and 2 an hour outside a ride', async () => {
    const who = signedIn(live.server, 'driver');
    // A missing ride_id and a null one share one count, so the third alert is refused.
    expect([(await sos(who)).status, (await sos(who, null)).status, (await sos(who)).status]).toEqual([
      201, 201, 429,
    ]);
    const fare = () => signedIn(live.server, 'passenger');
    const rides = [
      rideOf(fare(), 'paid', 20, who),
      rideOf(fare(), 'completed', 10, who),
      rideOf(fare(), 'paid', 5, who),
      rideOf(fare(), 'in_progress', undefined, who),
    ];
    const statuses = [];
    for (const id of rides) statuses.push((await sos(who, id)).status);
    // The hourly limit takes in alerts outside a ride: those two and the first three rides make 5,
    // so the fourth ride is refused although it had no alert yet.
    expect(statuses).toEqual([201, 201, 201, 429]);
    // Exactly an hour later the earlier alerts no longer count. The ride in progress is used again
    // because it can't have run out like the finished ones.
    clock.ms += 60 * MINUTE;
    expect((await sos(who, rides[3])).status).toBe(201);
    expect((await sos(who)).status).toBe(201);
  });

  it('holds under a burst: 50 alerts at once on one ride send 3', async () => {
    const who = await withContacts('Rafale Test', 5);
    const id = rideOf(who, 'in_progress');
    // All requests start together, so counting and recording an alert must act as one step;
    // otherwise several could read the same count and slip past the limit.
    const answers = await Promise.all(Array.from({ length: 50 }, () => sos(who, id)));
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 201)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(47);
    expect(outbox(who.id)).toHaveLength(3 * 5);
  });
});

describe('the SMS text', () => {
  it('is the fixed template, with the sender’s name bounded and stripped of links and numbers', async () => {
    const hostile = `Awa https://evil.example/pay?x=1 appelez le 97000000 www.evil.com ${'x'.repeat(300)}`;
    // The message prints the time, so the clock is set to the 08:15 expected below.
    clock.ms = Date.parse('2026-12-22T08:15:00+01:00');
    const who = await withContacts(hostile, 1);
    expect((await sos(who, rideOf(who, 'in_progress'))).status).toBe(201);
    // Signs and digits turn into single spaces and the name is cut at 40 characters: 'Awa https
    // evil example pay x appelez le' has 39, and the 40th is a space that is trimmed.
    const [body] = outbox(who.id);
    expect(body).toMatch(
      /^ALERTE SOS Pelora : Awa https evil example pay x appelez le a déclenché une alerte pendant la course n° \d+\. Position : https:\/\/www\.openstreetmap\.org\/\?mlat=6\.37&mlon=2\.42 — le 22\/12\/2026 08:15 \(heure du Bénin\)\. Suivre la course en direct : https:\/\/pelora\.test\/share\/[A-Za-z0-9_-]{43}$/,
    );
    // Two links, both ours: the position and the ride's live page.
    expect(body!.match(/https?:\/\//g)).toHaveLength(2);
    expect(body).not.toMatch(/evil\.|97000000/);
  });

  // Control characters and digits are dropped, dots and slashes become spaces, and 50 letters are
  // cut to 40. A name with nothing left is replaced by a general wording, so the SMS always has a
  // sender.
  it.each([
    ['Awa Dossou', 'Awa Dossou'],
    ['Zoé N’Guessan-Adjovi', 'Zoé N’Guessan-Adjovi'],
    ['  Koffi\u001b[31m\u202e ', 'Koffi m'],
    ['bit.ly/abc', 'bit ly abc'],
    ['0197000000', 'Un utilisateur de Pelora'],
    ['é'.repeat(50), 'é'.repeat(40)],
  ])('shows %j as %j', (name, shown) => {
    expect(sosName(name)).toBe(shown);
  });
});
