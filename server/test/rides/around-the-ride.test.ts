/*
 * Checks over HTTP what surrounds a ride: who may read it, its receipt page and its chat. Most
 * tests make their own people and ride, bring the ride to a status through `driveTo` and then ask
 * as one party or another. The accounts carry phones, e-mails and last names that `PRIVATE`
 * searches for in the answers. One clock serves the whole file and is moved forward by the tests
 * of expiry, closing time and message limits, so a test counts from its own start and not from a
 * fixed hour.
 */
import { describe, expect, it } from 'vitest';
import { THREAD_SQL } from '../../src/rides/chat-store.js';
import { call, withDb } from '../helpers.js';
import { type Account, book, driveTo, makeAccount, useRideServer } from './fixtures.js';

const { live, clock } = useRideServer();

const MINUTE = 60_000;
let numbers = 0;

/** Passenger and driver both have a phone and an e-mail that neither may ever see of the other. */
function people() {
  numbers += 1;
  const n = String(numbers).padStart(6, '0');
  const server = live.server;
  return {
    passenger: makeAccount(server, 'passenger', {
      name: 'Awa Dossou',
      phone: `+22996${n}`,
      email: `awa${n}@example.com`,
    }),
    driver: makeAccount(server, 'driver', {
      name: 'Koffi Agossa',
      phone: `+22995${n}`,
      email: `koffi${n}@example.com`,
    }),
    stranger: makeAccount(server, 'passenger'),
  };
}

/**
 * Returns the people along with the ride, so that a test can act as any of them. The ride gets to
 * its status by the driver's own steps and not by a write to the database.
 */
async function rideAt(status: string) {
  const cast = people();
  const rideId = await book(live.server.app, cast.passenger);
  await driveTo(live.server.app, cast.driver, rideId, status);
  return { ...cast, rideId };
}

/**
 * The body is of unknown type so that wrong values can be sent too. An undefined one disappears
 * when the object is written as JSON, which makes the case of a request with no body field.
 */
const send = (who: Account, rideId: number, body: unknown) =>
  call(live.server.app, 'POST', `/api/rides/${rideId}/messages`, { body } as object, who.token);

const thread = (who: Account, rideId: number) =>
  call(live.server.app, 'GET', `/api/rides/${rideId}/messages`, undefined, who.token);

const receiptOf = (who: Account, rideId: number) =>
  call(live.server.app, 'GET', `/api/rides/${rideId}/receipt`, undefined, who.token);

/** The receipt page as a browser without a session opens it. */
async function openPage(url: string) {
  // Only the path is used: the public host in the link does not have to exist, since the request
  // is injected into the app. No token goes with it.
  const { pathname } = new URL(url);
  return live.server.app.inject({ method: 'GET', url: pathname });
}

/**
 * The offset is part of the pattern, so a time given in UTC fails even if it is the same moment.
 */
const BENIN_TIME = /^2026-12-2\dT\d\d:\d\d:\d\d\+01:00$/;
/**
 * First names are left out on purpose, because the other party may see those. The two last names,
 * the phone prefix and the mail domain come from `people()`.
 */
const PRIVATE = /\+229|@example\.com|Agossa|Dossou/;

describe('who sees a finished ride, its receipt and its chat', () => {
  type Who = 'passenger' | 'driver' | 'stranger';
  // [what, then the answer for the passenger, the driver and a stranger]
  const TABLE: [string, number, number, number][] = [
    ['GET /rides lists it', 1, 1, 0],
    ['GET /rides/{id}', 200, 200, 404],
    ['GET /rides/{id}/receipt', 200, 200, 404],
    ['GET /rides/{id}/messages', 200, 200, 404],
    ['POST /rides/{id}/messages', 201, 201, 404],
  ];
  // Five rows by three readers make fifteen cases. The answers stand in the same order as the
  // names: index 2 of the row `GET /rides/{id}` is the stranger's 404. In the first row the
  // numbers are how often the list holds the ride, not statuses.
  const cases = TABLE.flatMap(([what, ...answers]) =>
    (['passenger', 'driver', 'stranger'] as Who[]).map((who, i) => ({ what, who, expected: answers[i] })),
  );

  it.each(cases)('$what as the $who → $expected', async ({ what, who, expected }) => {
    const cast = await rideAt('completed');
    const me = cast[who];
    const { app } = live.server;
    const path = (p: string) => `/api${p.replace('{id}', String(cast.rideId))}`;
    let raw: string;
    if (what === 'GET /rides lists it') {
      const res = await call(app, 'GET', '/api/rides', undefined, me.token);
      const ids = res.body!.data.map((r: { id: number }) => r.id);
      // Counting the matches, rather than looking for one, also catches a ride that is listed
      // twice.
      expect(ids.filter((id: number) => id === cast.rideId)).toHaveLength(expected);
      raw = res.res.body;
    } else {
      // `POST /rides/{id}/messages` splits at its space into the method and the path; for ride 12
      // the path becomes `/api/rides/12/messages`.
      const [method, p] = what.split(' ') as ['GET' | 'POST', string];
      const res = await call(
        app,
        method,
        path(p),
        method === 'POST' ? { body: 'Bonjour' } : undefined,
        me.token,
      );
      expect(res.status).toBe(expected);
      // The stranger gets the general "not found" text, which does not tell that the ride exists.
      if (expected === 404) expect(res.body).toEqual({ message: 'Ressource introuvable.' });
      raw = res.res.body;
    }
    // Of the other party, a first name at most.
    expect(raw).not.toMatch(PRIVATE);
  });
});

describe('receipts', () => {
  it('links a page outside the API that opens without a session, shows the ride and nothing private', async () => {
    const cast = await rideAt('completed');
    const res = await receiptOf(cast.driver, cast.rideId);
    const url: string = res.body!.receipt.html_url;
    // Under production rules, from PUBLIC_BASE_URL, never from the request's Host.
    expect(url).toMatch(/^https:\/\/pelora\.test\/receipts\/[A-Za-z0-9_-]{43}$/);

    const page = await openPage(url);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // Whoever has the address can open the page, so the address and the page must not linger: no
    // cached copy, and no Referer that hands the link to another site.
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(page.headers['content-security-policy']);
    // With `default-src 'none'` and no `script-src`, the browser runs no script at all. Inline
    // styles are ruled out too, which is why the page's look depends on the stylesheet fetched at
    // the end.
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toMatch(/script-src|unsafe-inline/);
    expect(page.body).not.toMatch(/<script|\son\w+=/i);
    // 21/12/2026 10:00 in Benin: the test clock's Monday.
    for (const text of ['21/12/2026 10:00', 'Départ', 'Arrivée', 'Économique', 'Koffi', 'Non réglée']) {
      expect(page.body).toContain(text);
    }
    // The class allows U+202F, the narrow no-break space that French formatting puts between
    // thousands.
    expect(page.body).toMatch(/\d[\d\u202f]* XOF/);
    expect(page.body).not.toMatch(PRIVATE);

    const css = await live.server.app.inject({ method: 'GET', url: '/receipts/receipt.css' });
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
  });

  it('escapes every value of the page: a hostile address stays text', async () => {
    const cast = people();
    // The leading quote and bracket would close an attribute and its tag, so the text is a test
    // wherever the page places it. The other address brings an apostrophe and a tag in the middle
    // of a word.
    const hostile = '"><script>alert(1)</script><img src=x onerror=alert(2)> & Cie';
    const booked = await call(
      live.server.app,
      'POST',
      '/api/rides',
      {
        pickup_lat: 6.3654,
        pickup_lng: 2.4183,
        pickup_address: hostile,
        dropoff_lat: 6.389,
        dropoff_lng: 2.354,
        dropoff_address: "L'<b>Étoile</b>",
        vehicle_type: 'moto',
      },
      cast.passenger.token,
    );
    const rideId = booked.body!.ride.id;
    // A moto ride goes to a moto driver.
    await driveTo(
      live.server.app,
      makeAccount(live.server, 'driver', { vehicleType: 'moto' }),
      rideId,
      'completed',
    );
    const res = await receiptOf(cast.passenger, rideId);
    const page = await openPage(res.body!.receipt.html_url);

    // Each character is escaped once: a value escaped twice would read `&amp;quot;` and miss this
    // text. The words `onerror=alert(2)` do stay on the page, as harmless text, so the check below
    // looks for real tags and not for the handler.
    expect(page.body).toContain(
      '&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt; &amp; Cie',
    );
    expect(page.body).toContain('L&#39;&lt;b&gt;Étoile&lt;/b&gt;');
    expect(page.body).not.toMatch(/<script|<img|<b>/);
    expect(page.body).toContain('Moto-taxi');
  });

  it('shows how a paid ride was paid', async () => {
    const cast = await rideAt('completed');
    // The payment is written straight into the tables, so this test is about how the receipt reads
    // a paid ride and needs no payment route. The reference holds the ride's number to keep it
    // distinct.
    withDb(live.server, (db) => {
      db.prepare("UPDATE rides SET status = 'paid', paid_at = completed_at WHERE id = ?").run(cast.rideId);
      db.prepare(
        `INSERT INTO ride_payments (ride_id, payer_id, method, amount, status, reference, created_at, updated_at)
         VALUES (?, ?, 'wallet', 1500, 'succeeded', ?, 0, 0)`,
      ).run(cast.rideId, cast.passenger.id, `TEST-RECU-${cast.rideId}`);
    });
    const res = await receiptOf(cast.passenger, cast.rideId);
    expect(res.body!.receipt).toMatchObject({ status: 'paid', payment_method: 'wallet' });
    const page = await openPage(res.body!.receipt.html_url);
    expect(page.body).toContain('Payée — Portefeuille Pelora');
  });

  it('answers the same page for a link that expired, was never issued or is malformed', async () => {
    const cast = await rideAt('completed');
    const res = await receiptOf(cast.passenger, cast.rideId);
    const url: string = res.body!.receipt.html_url;
    // Still good at 59 minutes and refused at exactly 60: the end of the hour already counts as
    // expired.
    clock.advance(59 * MINUTE);
    expect((await openPage(url)).statusCode).toBe(200);
    clock.advance(MINUTE);
    const expired = await openPage(url);
    // The forged token has the length and alphabet of a real one, so it gets as far as the lookup.
    // The malformed one holds encoded slashes that decode to a path climbing upwards. Both replace
    // the last segment of a real link.
    const forged = await openPage(url.replace(/\/[^/]+$/, `/${'A'.repeat(43)}`));
    const malformed = await openPage(url.replace(/\/[^/]+$/, '/..%2F..%2Fetc'));
    for (const page of [expired, forged, malformed]) {
      expect(page.statusCode).toBe(404);
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.body).toContain('Reçu introuvable');
    }
    // A new tap gives a new link.
    const again = await receiptOf(cast.passenger, cast.rideId);
    // The first link of this ride has run out, yet the ride is not barred from having another.
    expect((await openPage(again.body!.receipt.html_url)).statusCode).toBe(200);
  });

  it('keeps only hashes of the links, and no receipt before the ride ends', async () => {
    const cast = await rideAt('in_progress');
    const early = await receiptOf(cast.passenger, cast.rideId);
    expect(early.status).toBe(409);
    await driveTo(live.server.app, cast.driver, cast.rideId, 'completed');
    const res = await receiptOf(cast.passenger, cast.rideId);
    // The token is the last segment of the link, the form in which the visitor holds it.
    const token = new URL(res.body!.receipt.html_url).pathname.split('/').pop()!;
    const stored = withDb(live.server, (db) =>
      db.prepare('SELECT token_hash FROM receipt_links WHERE ride_id = ?').pluck().all(cast.rideId),
    );
    // One row, so the request refused with 409 before the ride ended left no link behind. Since
    // the row holds a hash, reading the table does not give a link that opens.
    expect(stored).toHaveLength(1);
    expect(stored).not.toContain(token);
  });
});

describe('ride chat', () => {
  it('relays both sides in order, by first name and role, bodies trimmed and kept as text', async () => {
    const { passenger, driver, rideId } = await rideAt('en_route');
    expect((await send(passenger, rideId, '  Je suis devant la pharmacie.  ')).status).toBe(201);
    // Markup is stored and returned as typed; turning it into text is left to whoever displays it.
    const answer = await send(driver, rideId, '<b>J’arrive</b> dans 2 min');
    expect(answer.body!.data).toMatchObject({ body: '<b>J’arrive</b> dans 2 min' });

    expect(answer.body!.data).toMatchObject({ mine: true });

    for (const reader of [passenger, driver]) {
      const res = await thread(reader, rideId);
      expect(res.body!.messages).toEqual([
        {
          id: expect.any(Number),
          kind: 'text',
          body: 'Je suis devant la pharmacie.',
          created_at: expect.stringMatching(BENIN_TIME),
          user: { name: 'Awa', role: 'passenger' },
          mine: reader === passenger,
        },
        {
          id: expect.any(Number),
          kind: 'text',
          body: '<b>J’arrive</b> dans 2 min',
          created_at: expect.stringMatching(BENIN_TIME),
          user: { name: 'Koffi', role: 'driver' },
          mine: reader === driver,
        },
      ]);
      expect(res.res.body).not.toMatch(PRIVATE);
    }
  });

  // The last column is the text expected back, given where it differs from what was sent. Lengths
  // count characters after cleaning, so 1,000 letters and a NUL still fit. In the terminal case
  // the escape and bell characters go while the printable `[2J` stays; a Windows line end becomes
  // a plain one and the tab a space.
  it.each<[string, number, unknown, string?]>([
    ['an empty body', 422, ''],
    ['spaces only', 422, '   \n '],
    ['a number', 422, 42],
    ['no body at all', 422, undefined],
    ['1,001 characters', 422, 'a'.repeat(1001)],
    ['1,000 characters', 201, 'a'.repeat(1000)],
    // 1,000 characters that take 2,000 UTF-16 units.
    ['1,000 emoji', 201, '🚕'.repeat(1000)],
    ['1,001 emoji', 422, '🚕'.repeat(1001)],
    // Control characters are dropped before anything else looks at the text: the database never sees a NUL.
    ['a NUL before the text', 201, '\u0000Bonjour', 'Bonjour'],
    ['NULs only', 422, '\u0000\u0000'],
    ['terminal escapes', 201, '\u001b[2JJ’arrive\u0007', '[2JJ’arrive'],
    ['Windows line ends', 201, 'Ligne 1\r\nLigne 2\tfin', 'Ligne 1\nLigne 2 fin'],
    ['1,000 characters and a NUL', 201, `${'a'.repeat(1000)}\u0000`, 'a'.repeat(1000)],
  ])('takes %s → %i', async (_label, status, body, stored) => {
    // An accepted ride has its chat open, so a refusal here can come from the text alone.
    const { passenger, rideId } = await rideAt('accepted');
    const res = await send(passenger, rideId, body);
    expect(res.status).toBe(status);
    if (stored !== undefined) expect(res.body!.data.body).toBe(stored);
    if (status === 422) {
      expect(Object.keys(res.body!.errors)).toEqual(['body']);
      // The ride is new for each case, so an empty thread shows that the refused message was not
      // stored.
      expect((await thread(passenger, rideId)).body!.messages).toEqual([]);
    }
  });

  it('opens when a driver accepts, and closes some time after the ride ends; the thread stays readable', async () => {
    const cast = people();
    const rideId = await book(live.server.app, cast.passenger);
    const closedEarly = await send(cast.passenger, rideId, 'Allô ?');
    expect(closedEarly.status).toBe(409);
    expect(closedEarly.body!.message).toBe('Le chat s’ouvre dès qu’un chauffeur accepte la course.');

    // The same ride is driven on from where it stands. The list skips `arrived`, which `driveTo`
    // passes on its way from `en_route` to `in_progress`.
    for (const status of ['accepted', 'en_route', 'in_progress', 'completed']) {
      await driveTo(live.server.app, cast.driver, rideId, status);
      expect((await send(cast.driver, rideId, status)).status).toBe(201);
    }
    // At exactly 30 minutes after the end a message is still taken, and the smallest step of the
    // clock beyond it closes the chat. The limit itself belongs to the open time, unlike the
    // receipt link's hour.
    clock.advance(30 * MINUTE);
    expect((await send(cast.passenger, rideId, 'Merci !')).status).toBe(201);
    clock.advance(1);
    const late = await send(cast.passenger, rideId, 'Encore là ?');
    expect(late.status).toBe(409);
    expect(late.body!.message).toBe('Le chat de cette course est fermé.');
    const kept = await thread(cast.passenger, rideId);
    expect(kept.body!.messages.map((m: { body: string }) => m.body)).toEqual([
      'accepted',
      'en_route',
      'in_progress',
      'completed',
      'Merci !',
    ]);
  });

  it('after a give-back the next driver reads his own time on the ride only; the passenger reads all', async () => {
    const { passenger, driver, rideId } = await rideAt('accepted');
    await send(passenger, rideId, 'porte bleue, code 4521');
    await send(driver, rideId, 'Bien noté');
    // The clock moves before and after the give-back so that old messages, give-back and new
    // acceptance have different times. At one and the same moment it would be unclear on which
    // side of the cut a message falls.
    clock.advance(1000);
    const back = await call(live.server.app, 'POST', `/api/rides/${rideId}/cancel`, {}, driver.token);
    expect(back.status).toBe(200);
    clock.advance(1000);
    const next = makeAccount(live.server, 'driver');
    await driveTo(live.server.app, next, rideId, 'accepted');
    await send(next, rideId, 'J’arrive');
    await send(passenger, rideId, 'Merci');
    const bodies = async (who: Account) =>
      (await thread(who, rideId)).body!.messages.map((m: { body: string }) => m.body);
    // The door code was meant for the first driver; the next one must not find it in his thread.
    expect(await bodies(next)).toEqual(['J’arrive', 'Merci']);
    expect(await bodies(passenger)).toEqual(['porte bleue, code 4521', 'Bien noté', 'J’arrive', 'Merci']);
    // The driver who gave it back reads nothing more of it.
    expect((await thread(driver, rideId)).status).toBe(404);
  });

  it('limits each user to 20 messages a minute, all rides together', async () => {
    const first = await rideAt('en_route');
    // The clock stands still during the loop, so the twenty messages fall in one minute and the
    // next is the twenty-first.
    for (let i = 0; i < 20; i++) expect((await send(first.driver, first.rideId, `n° ${i}`)).status).toBe(201);
    const refused = await send(first.driver, first.rideId, 'un de trop');
    expect(refused.status).toBe(429);
    expect(refused.body!.message).toBe('Trop de messages. Patientez un instant.');
    // The other side is not held back by it.
    expect((await send(first.passenger, first.rideId, 'ok')).status).toBe(201);
    // A full minute later the twenty no longer count, and the driver can write again.
    clock.advance(MINUTE);
    expect((await send(first.driver, first.rideId, 'de nouveau')).status).toBe(201);
  });

  it('reads a thread from its index, without scanning the table', () => {
    // The plan is asked for the very SQL text the chat store exports, so a change to the query is
    // tested with it. The two bound values just fill its parameters; the rows they would find do
    // not matter.
    const plan = withDb(live.server, (db) =>
      db
        .prepare(`EXPLAIN QUERY PLAN ${THREAD_SQL}`)
        .all(1, 0)
        .map((row) => (row as { detail: string }).detail),
    );
    // `m` is the query's alias for the messages table. The first pattern wants a search by the
    // named index, covering or not; the second makes sure that no other step of the plan walks the
    // table from end to end.
    expect(plan.join('\n')).toMatch(/SEARCH m USING (COVERING )?INDEX ride_messages_thread/);
    expect(plan.join('\n')).not.toMatch(/SCAN m\b/);
  });
});
