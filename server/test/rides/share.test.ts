/*
 * Covers the link a passenger hands out so that others can follow a ride without signing in, and
 * the same kind of link inside an SOS text. The tests book a ride, drive it to a status through
 * the API, ask for a link and open its page with no token, then search the HTML for what it must
 * show and must not give away. One server and one clock serve the whole file: a test that moves
 * the clock sets it back to 10:00, since others count on that time.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { call, withDb } from '../helpers.js';
import {
  type Account,
  book,
  driveTo,
  MONDAY_10H,
  makeAccount,
  PLACES,
  rideBody,
  useRideServer,
} from './fixtures.js';

const { live, clock } = useRideServer();

const MINUTE = 60_000;
let numbers = 0;

/**
 * Makes the people around one ride. The counter gives other phones, emails and plates on the next
 * call, as the accounts pile up on one server, while the two names stay fixed for PRIVATE to look
 * for.
 */
function people(vehicle?: { make: string; model: string; color: string; plate: string }) {
  numbers += 1;
  const n = String(numbers).padStart(6, '0');
  const cast = {
    rider: makeAccount(live.server, 'passenger', {
      name: 'Awa Dossou',
      phone: `+22996${n}`,
      email: `awa${n}@example.com`,
    }),
    chauffeur: makeAccount(live.server, 'driver', {
      name: 'Koffi Agossa',
      phone: `+22995${n}`,
      email: `koffi${n}@example.com`,
      vehicle: vehicle ?? { make: 'Toyota', model: 'Corolla', color: 'Gris', plate: `AB${n}RB` },
    }),
    stranger: makeAccount(live.server, 'passenger'),
  };
  return cast;
}
/**
 * What the page must not carry: phone numbers, email addresses and family names. The first name
 * Koffi is not in the pattern because the page does show it.
 */
const PRIVATE = /\+229|@example\.com|Agossa|Dossou/;

const share = (who: Account, id: number) =>
  call(live.server.app, 'POST', `/api/rides/${id}/share`, undefined, who.token);

/** The page as a browser without any session opens it. */
const open = (url: string) => live.server.app.inject({ method: 'GET', url: new URL(url).pathname });

/**
 * Gives a ride in the wanted status with one link made by its passenger. The ride must not be over
 * by then, or the share is refused with a 409.
 */
async function sharedRide(status: string) {
  const cast = people();
  const id = await book(live.server.app, cast.rider);
  await driveTo(live.server.app, cast.chauffeur, id, status);
  const res = await share(cast.rider, id);
  expect(res.status).toBe(201);
  return { ...cast, id, url: res.body!.share_url as string };
}

describe('sharing a ride', () => {
  it('hands the passenger a link to a page outside the API that shows the ride live, and nothing to reach anyone by', async () => {
    const { chauffeur, id, url } = await sharedRide('en_route');
    // Under production rules, from PUBLIC_BASE_URL, never from the request's Host.
    expect(url).toMatch(/^https:\/\/pelora\.test\/share\/[A-Za-z0-9_-]{43}$/);
    await call(live.server.app, 'POST', '/api/driver/location', PLACES.akpakpa, chauffeur.token);

    const page = await open(url);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    // Nothing loads unless the policy names it, and neither a script source nor inline code is
    // named. So the page refreshes by a meta tag and takes its styles from a separate file, both
    // checked below.
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toMatch(/script-src|unsafe-inline/);
    expect(page.body).not.toMatch(/<script|\son\w+=/i);
    expect(page.body).toContain('<meta http-equiv="refresh" content="10">');
    for (const text of [
      `Suivi de la course n°\u00a0${id}`,
      'Chauffeur en route vers le point de départ',
      'Arrivée du chauffeur dans ~13 min.',
      'Koffi',
      'Toyota Corolla, Gris',
      'class="plate">AB',
      'Départ',
      'Arrivée',
      '<svg class="map"',
      'mlat=6.365&amp;mlon=2.45',
    ]) {
      expect(page.body).toContain(text);
    }
    expect(page.body).not.toMatch(PRIVATE);
    const css = await live.server.app.inject({ method: 'GET', url: '/share/share.css' });
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
  });

  it('tells when the driver is there, and when the passenger will be at the drop-off', async () => {
    const { chauffeur, id, url } = await sharedRide('en_route');
    await call(live.server.app, 'POST', `/api/rides/${id}/arrived`, undefined, chauffeur.token);
    expect((await open(url)).body).toContain('Le chauffeur est arrivé au point de départ');
    await driveTo(live.server.app, chauffeur, id, 'in_progress');
    // Posted at 10:00 on the test clock, the time the page must then show for the last position.
    await call(live.server.app, 'POST', '/api/driver/location', PLACES.cotonou, chauffeur.token);
    // 9.8 km to Godomey at 22 km/h: 27 minutes after 10:00.
    const body = (await open(url)).body;
    expect(body).toContain('Course en cours');
    expect(body).toContain('Arrivée à destination vers 10\u00a0h\u00a027.');
    expect(body).toContain('Dernière position du chauffeur à 10\u00a0h\u00a000');
  });

  it('keeps only the hash of each link, and every link of the ride opens the page', async () => {
    const { rider, id, url } = await sharedRide('accepted');
    const again = (await share(rider, id)).body!.share_url as string;
    expect(again).not.toBe(url);
    const tokens = [url, again].map((u) => new URL(u).pathname.split('/').pop()!);
    const stored = withDb(live.server, (db) =>
      db
        .prepare('SELECT token_hash FROM ride_share_links WHERE ride_id = ? ORDER BY created_at')
        .pluck()
        .all(id),
    );
    // The table holds the SHA-256 of a token in hex, from which the link cannot be rebuilt. Both
    // sides are sorted because two links made at the same clock time have no sure order by
    // created_at.
    expect(stored.sort()).toEqual(tokens.map((t) => createHash('sha256').update(t).digest('hex')).sort());
    for (const u of [url, again]) expect((await open(u)).statusCode).toBe(200);
  });

  it('opens until 30 minutes after the ride ends, then says the link expired; an unknown link is not found', async () => {
    const { chauffeur, id, url } = await sharedRide('in_progress');
    await driveTo(live.server.app, chauffeur, id, 'completed');
    // The 30 minutes count from the end of the ride, so that moment is kept as the base. One
    // millisecond before the limit the page opens; at the limit it answers 410.
    const ended = clock.ms;
    const done = await open(url);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Course terminée');
    // A finished ride needs no more refreshing.
    expect(done.body).not.toContain('http-equiv="refresh"');
    clock.ms = ended + 30 * MINUTE - 1;
    expect((await open(url)).statusCode).toBe(200);
    clock.ms = ended + 30 * MINUTE;
    const expired = await open(url);
    expect(expired.statusCode).toBe(410);
    expect(expired.body).toContain('Lien de suivi expiré');
    expect(expired.headers['content-security-policy']).toContain("default-src 'none'");
    clock.ms = MONDAY_10H;

    // 410 is for a link that once worked. A token that matches no link gets a 404, whether it is
    // long, short or has a dot in it.
    for (const path of ['/share/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', '/share/short', '/share/a.b']) {
      const page = await live.server.app.inject({ method: 'GET', url: path });
      expect(page.statusCode).toBe(404);
      expect(page.body).toContain('Lien de suivi introuvable');
    }
  });

  it('shows a ride whose driver went silent as the sweep leaves it: no old driver on the page', async () => {
    const { id, url } = await sharedRide('en_route');
    clock.advance(15 * MINUTE);
    const page = await open(url);
    // Set back before the expectations: a failing one would otherwise leave the following tests at
    // 10:15.
    clock.ms = MONDAY_10H;
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Commandée — recherche de chauffeur');
    expect(page.body).not.toMatch(/Koffi|class="plate"/);
    // Opening the page wrote nothing: the give-back is the sweep's.
    expect(
      withDb(live.server, (db) => db.prepare('SELECT driver_id FROM rides WHERE id = ?').pluck().get(id)),
    ).not.toBeNull();
  });

  it('closes with a cancelled request too', async () => {
    const cast = people();
    const id = await book(live.server.app, cast.rider);
    const url = (await share(cast.rider, id)).body!.share_url as string;
    expect((await open(url)).body).toContain('Commandée — recherche de chauffeur');
    // Nobody took it: it lapses at 10 minutes, and its link 30 minutes later.
    clock.ms = MONDAY_10H + 10 * MINUTE + 30 * MINUTE;
    // 10 + 30 minutes put the clock at 10:40. The request counts as ended when its window ran out
    // at 10:10, though no call was made at that time.
    expect((await open(url)).statusCode).toBe(410);
    clock.ms = MONDAY_10H;
  });

  // The refusals differ: a stranger is not told that the ride exists, its driver may see it but
  // not share it, and the passenger comes too late. The second column is a key of what people()
  // returns; as const keeps it exact, so that cast[who] type-checks.
  it.each([
    ['another passenger', 'stranger', 'in_progress', 404],
    ['the driver of the ride', 'chauffeur', 'in_progress', 403],
    ['the passenger, once the ride is over', 'rider', 'completed', 409],
  ] as const)('is refused to %s', async (_label, who, status, expected) => {
    const cast = people();
    const id = await book(live.server.app, cast.rider);
    await driveTo(live.server.app, cast.chauffeur, id, status);
    const res = await share(cast[who], id);
    expect(res.status).toBe(expected);
    expect(typeof res.body!.message).toBe('string');
    if (expected === 404) expect(res.body).toEqual({ message: 'Ressource introuvable.' });
  });

  it('escapes every text it shows', async () => {
    // The texts try different ways out: a tag in plain text, a double quote that would close an
    // attribute, and a single quote followed by an event handler.
    const cast = people({
      make: '<img src=x onerror=alert(1)>',
      model: '"><script>alert(2)</script>',
      color: "Gris' onmouseover='x",
      plate: 'AB<b>1</b>',
    });
    const evil = {
      ...rideBody(),
      pickup_address: '<script>alert(3)</script>',
      dropoff_address: 'Ganhi & "Co"',
    };
    const res = await call(live.server.app, 'POST', '/api/rides', evil, cast.rider.token);
    const id = res.body!.ride.id;
    await driveTo(live.server.app, cast.chauffeur, id, 'accepted');
    const page = await open((await share(cast.rider, id)).body!.share_url);
    // The colour's onmouseover= stays on the page as plain text, so the pattern below looks for
    // handlers inside a tag, with no > in between.
    expect(page.statusCode).toBe(200);
    // No tag of theirs, and no attribute of theirs inside one of ours.
    expect(page.body).not.toMatch(/<script|<img|<b>|<[^>]*\son\w+=/i);
    for (const text of [
      '&lt;img src=x onerror=alert(1)&gt;',
      '&quot;&gt;&lt;script&gt;alert(2)&lt;/script&gt;',
      'Gris&#39; onmouseover=&#39;x',
      'AB&lt;b&gt;1&lt;/b&gt;',
      '&lt;script&gt;alert(3)&lt;/script&gt;',
      'Ganhi &amp; &quot;Co&quot;',
    ]) {
      expect(page.body).toContain(text);
    }
  });
});

describe('the SOS text', () => {
  it('carries a live link of the ride, which opens its page', async () => {
    const cast = people();
    // The SMS goes to an emergency contact, so the passenger needs one first.
    await call(
      live.server.app,
      'POST',
      '/api/emergency-contacts',
      { name: 'Maman', phone: '+2290197666661' },
      cast.rider.token,
    );
    const id = await book(live.server.app, cast.rider);
    await driveTo(live.server.app, cast.chauffeur, id, 'in_progress');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const res = await call(
      live.server.app,
      'POST',
      '/api/sos',
      { lat: 6.37, lng: 2.42, ride_id: id },
      cast.rider.token,
    );
    vi.restoreAllMocks();
    expect(res.status).toBe(201);
    const [sms] = withDb(live.server, (db) =>
      db
        .prepare('SELECT o.body FROM sms_outbox o JOIN sos_alerts a ON a.id = o.alert_id WHERE a.ride_id = ?')
        .pluck()
        .all(id),
    ) as string[];
    // The $ holds the link to the end of the text, and the group takes it out so that it can be
    // opened.
    const link = sms!.match(
      /Suivre la course en direct : (https:\/\/pelora\.test\/share\/[A-Za-z0-9_-]{43})$/,
    )?.[1];
    expect(link).toBeDefined();
    const page = await open(link!);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Course en cours');

    // An alert outside a ride has no ride to follow, and makes no link.
    const before = withDb(live.server, (db) =>
      db.prepare('SELECT COUNT(*) FROM ride_share_links').pluck().get(),
    );
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await call(live.server.app, 'POST', '/api/sos', { lat: 6.37, lng: 2.42 }, cast.rider.token);
    vi.restoreAllMocks();
    // The highest id is the message of the second alert; the first one is still in the table.
    const last = withDb(live.server, (db) =>
      db.prepare('SELECT o.body FROM sms_outbox o ORDER BY o.id DESC LIMIT 1').pluck().get(),
    ) as string;
    expect(last).toMatch(/^ALERTE SOS Pelora : Awa Dossou a déclenché une alerte\. /);
    expect(last).not.toContain('/share/');
    // The count is compared as well as the text: a link made but left out of the SMS would
    // otherwise go unseen.
    expect(
      withDb(live.server, (db) => db.prepare('SELECT COUNT(*) FROM ride_share_links').pluck().get()),
    ).toBe(before);
  });
});
