// SOS must not be a free SMS sender: bounds that more accounts do not multiply.
import { describe, expect, it, vi } from 'vitest';
import { SOS_LIMITS } from '../../src/safety/sos-rules.js';
import { insertRide, type Person, signedIn, useServer, withDb } from '../helpers.js';

/**
 * The server reads this object on each call to now, so a test moves time by changing ms. Time only
 * goes forward here, and a later test starts from wherever the previous one left it.
 */
const clock = { ms: Date.parse('2026-12-21T10:00:00+01:00') };
const live = useServer({}, { now: () => clock.ms });
const HOUR = 3_600_000;

// Set once for the whole file and not restored, as these tests queue hundreds of texts.
vi.spyOn(console, 'log').mockImplementation(() => {});

let addresses = 0;
/** Each test speaks from an address of its own, so that the address bound is its own too. */
const nextAddress = () => `10.0.${Math.floor(++addresses / 250)}.${addresses % 250}`;

/**
 * Injects the request directly so that the caller can choose the remote address the server sees.
 */
async function post(url: string, body: object, who: Person, address: string) {
  const res = await live.server.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { authorization: `Bearer ${who.token}` },
    remoteAddress: address,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

/** A passenger with these contacts; `proven: false` is an account that proved no number. */
async function sender(contacts: string[], address: string, proven = true): Promise<Person> {
  const who = signedIn(live.server, 'passenger');
  // A signed-in passenger starts with a proven number. Wiping the phone, its key and the verified
  // flag together leaves an account that has proved nothing.
  if (!proven) {
    withDb(live.server, (db) =>
      db
        .prepare('UPDATE users SET phone = NULL, phone_key = NULL, phone_verified = 0 WHERE id = ?')
        .run(who.id),
    );
  }
  // Contacts are added one after the other from the given address. Their answers are not checked,
  // so a refused number would only show later in the counts.
  for (const [i, phone] of contacts.entries()) {
    await post('/api/emergency-contacts', { name: `Proche ${i}`, phone }, who, address);
  }
  return who;
}

/**
 * Sends no ride_id, so these alerts belong to no ride.
 */
const sos = (who: Person, address: string) => post('/api/sos', { lat: 6.37, lng: 2.42 }, who, address);

/** The outbox since `since`, per reason ("sent" for the texts that go). */
function outboxSince(since: number, phones: string[]) {
  // A null held means the text goes out. json_each lets the whole phone list travel as one bound
  // parameter, and a state without rows is simply missing from the result.
  const rows = withDb(live.server, (db) =>
    db
      .prepare(
        `SELECT COALESCE(held, 'sent') AS state, COUNT(*) AS n FROM sms_outbox
         WHERE created_at >= ? AND to_phone IN (SELECT value FROM json_each(?)) GROUP BY state`,
      )
      .all(since, JSON.stringify(phones)),
  ) as { state: string; n: number }[];
  return Object.fromEntries(rows.map((r) => [r.state, r.n]));
}

let numbersGiven = 0;
/**
 * The running counter gives numbers no other test has used, such as +2290166000001, so the daily
 * count of each recipient starts at zero.
 */
const numbers = (count: number) =>
  Array.from({ length: count }, () => `+2290166${String(++numbersGiven).padStart(6, '0')}`);

describe('SOS texts that accounts cannot multiply', () => {
  it('20 accounts that proved nothing, 5 contacts each (the same 5), 2 alerts each: 200 recorded, none sent', async () => {
    const address = nextAddress();
    const victims = numbers(5);
    const since = clock.ms;
    const accounts = [];
    for (let i = 0; i < 20; i++) accounts.push(await sender(victims, address, false));
    const answers = [];
    for (const who of accounts) answers.push(await sos(who, address), await sos(who, address));
    // Every alert is recorded; the screen is told that nobody was texted.
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([201]));
    expect(
      answers.every((a) => a.body.alert.contacts_notified === 0 && a.body.alert.contacts_held === 5),
    ).toBe(true);
    // 20 accounts with 2 alerts to 5 contacts make 200 texts. The single key also proves that none
    // was sent or held for another reason.
    expect(outboxSince(since, victims)).toEqual({ 'unproven-sender': 200 });
  });

  it('20 proven accounts on the same 5 numbers: each number gets 6 a day, the rest held; the next day 6 again', async () => {
    const victims = numbers(5);
    const since = clock.ms;
    const accounts = [];
    // From many addresses: the bound that holds here is the number's, not the address's.
    for (let i = 0; i < 20; i++) {
      const address = nextAddress();
      accounts.push({ who: await sender(victims, address), address });
    }
    // Each of the 5 numbers is asked for 20 times, 100 texts in all. At 6 a day per number, 30 go
    // out and 70 are held.
    for (const { who, address } of accounts) await sos(who, address);
    expect(outboxSince(since, victims)).toEqual({
      sent: 5 * SOS_LIMITS.perRecipientPerDay,
      'recipient-limit': 100 - 5 * SOS_LIMITS.perRecipientPerDay,
    });
    // Exactly 24 hours later the allowance is whole again. Taking the new start time keeps the
    // first day's rows out of the second count.
    clock.ms += 24 * HOUR;
    const next = clock.ms;
    for (const { who, address } of accounts) await sos(who, address);
    expect(outboxSince(next, victims).sent).toBe(5 * SOS_LIMITS.perRecipientPerDay);
  });

  it('one address sends 50 texts an hour for all its accounts; another address keeps its own', async () => {
    const address = nextAddress();
    const since = clock.ms;
    const phones: string[] = [];
    // 12 senders with 5 numbers each make 60 texts at one instant. The first ten use up the 50 and
    // the last two are held entirely. As no number repeats, the recipient limit stays out of play.
    for (let i = 0; i < 12; i++) {
      const own = numbers(5);
      phones.push(...own);
      await sos(await sender(own, address), address);
    }
    expect(outboxSince(since, phones)).toEqual({ sent: 50, 'address-limit': 10 });
    const elsewhere = numbers(5);
    const other = await sos(await sender(elsewhere, nextAddress()), nextAddress());
    expect(other.body.alert.contacts_notified).toBe(5);
    // One hour to the millisecond is enough: texts exactly that old no longer count against the
    // address.
    clock.ms += HOUR;
    const later = numbers(5);
    expect((await sos(await sender(later, address), address)).body.alert.contacts_notified).toBe(5);
  });

  // Kept as functions because the body of describe runs while tests are collected, whereas these
  // accounts must be created inside a running test.
  const driver = () => signedIn(live.server, 'driver').id;
  const passenger = () => signedIn(live.server, 'passenger').id;
  // The flag says whether the texts go. The callback gives the sender a past: a completed or paid
  // ride on either side counts as proof, a cancelled one does not.
  it.each<[string, boolean, (who: Person) => void]>([
    ['a proven number', true, () => {}],
    ['no number and no ride', false, () => {}],
    [
      'no number, a completed ride as passenger',
      true,
      (who) => void insertRide(live.server, { passengerId: who.id, driverId: driver(), status: 'completed' }),
    ],
    [
      'no number, a paid ride as driver',
      true,
      (who) => void insertRide(live.server, { passengerId: passenger(), driverId: who.id, status: 'paid' }),
    ],
    [
      'no number, only a cancelled ride',
      false,
      (who) => void insertRide(live.server, { passengerId: who.id, status: 'cancelled' }),
    ],
  ])('a sender with %s: texts sent %s', async (label, sends, history) => {
    const address = nextAddress();
    // The label is compared as text, so renaming the first row would silently make its sender
    // unproven.
    const who = await sender(numbers(2), address, label === 'a proven number');
    history(who);
    const res = await sos(who, address);
    expect(res.status).toBe(201);
    expect(res.body.alert).toMatchObject({ contacts_notified: sends ? 2 : 0, contacts_held: sends ? 0 : 2 });
  });

  it('the text names the sender as the template does and carries nothing else he wrote', async () => {
    const address = nextAddress();
    const who = await sender(numbers(1), address);
    // Written straight to the table, so no check on names in the API can alter it before the text
    // is built.
    withDb(live.server, (db) =>
      db
        .prepare('UPDATE users SET name = ? WHERE id = ?')
        .run('Koffi http://evil.example 0197000000', who.id),
    );
    await sos(who, address);
    const body = withDb(live.server, (db) =>
      db
        .prepare('SELECT o.body FROM sms_outbox o JOIN sos_alerts a ON a.id = o.alert_id WHERE a.user_id = ?')
        .pluck()
        .get(who.id),
    ) as string;
    expect(body).toMatch(
      /^ALERTE SOS Pelora : Koffi http evil example a déclenché une alerte\. Position : https:\/\/www\.openstreetmap\.org\//,
    );
    expect(body).not.toContain('0197000000');
  });
});
