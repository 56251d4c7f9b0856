/*
 * Checks the rules that decide which map tiles the worker may keep, how long a kept one counts as
 * fresh, and what a push message may show and open. The functions take the address, the clock
 * value or the message as arguments, so the cases run without a service worker or a real clock.
 */
import { describe, expect, it } from 'vitest';
import { isFresh, isTile, pushNotice, stamped } from './messages';

describe('isTile', () => {
  // The second row ends the server address with a slash, which must match just as the first does.
  it.each([
    ['https://tile.openstreetmap.org/12/2075/1974.png', 'https://tile.openstreetmap.org', true],
    ['https://tile.openstreetmap.org/12/2075/1974.png', 'https://tile.openstreetmap.org/', true],
    ['https://tiles.example.com/osm/3/4/5.png', 'https://tiles.example.com/osm', true],
    // Another path on the same host, another host, a query, a non-tile file: not kept.
    ['https://tiles.example.com/other/3/4/5.png', 'https://tiles.example.com/osm', false],
    ['https://tile.example.org/12/2075/1974.png', 'https://tile.openstreetmap.org', false],
    ['https://tile.openstreetmap.org/12/2075/1974.png?v=2', 'https://tile.openstreetmap.org', false],
    ['https://tile.openstreetmap.org/copyright', 'https://tile.openstreetmap.org', false],
    ['https://tile.openstreetmap.org/12/2075/1974.png/x', 'https://tile.openstreetmap.org', false],
  ])('%s from %s: %s', (address, server, expected) => {
    expect(isTile(new URL(address), server)).toBe(expected);
  });
});

describe('isFresh', () => {
  const now = Date.parse('2026-03-10T12:00:00Z');
  const day = 24 * 3600 * 1000;
  // The limit is exclusive: 6.9 days is still fresh, exactly 7 days is not.
  it.each([
    [now - 1000, true],
    [now - 6.9 * day, true],
    [now - 7 * day, false],
    // Stored "in the future" (the phone's clock was moved back): asked again.
    [now + day, false],
  ])('a tile stored at %i: %s', (keptAt, fresh) => {
    expect(isFresh(stamped(new Response('png'), keptAt), now)).toBe(fresh);
  });

  it('a tile without the stamp is not fresh, and the stamp keeps the tile as it was', async () => {
    // The date header equals now, yet only the stamp counts, so this tile is stale.
    expect(isFresh(new Response('png', { headers: { date: new Date(now).toUTCString() } }), now)).toBe(false);
    const kept = stamped(new Response('png', { status: 200, headers: { 'content-type': 'image/png' } }), now);
    expect([kept.status, kept.headers.get('content-type'), await kept.text()]).toEqual([
      200,
      'image/png',
      'png',
    ]);
  });
});

describe('pushNotice', () => {
  // The pattern is anchored at "/?open=", so absolute and "//" addresses fall back to "/"; so do a
  // screen off its list, ride 0 and a value that is not a string.
  it.each([
    // A tap opens only one of the app's own screens: any other address opens the hub.
    ['/?open=chat&ride=12', '/?open=chat&ride=12'],
    ['/?open=offer&ride=3', '/?open=offer&ride=3'],
    ['https://pelora-evil.example/?open=chat&ride=12', '/'],
    ['//pelora-evil.example/', '/'],
    ['/?open=wallet&ride=1', '/'],
    ['/?open=tracking&ride=0', '/'],
    [42, '/'],
  ])('a push naming %s opens %s', (url, opened) => {
    expect(
      pushNotice({ title: 'Course terminée', body: 'Montant : 1 500 XOF.', url, tag: 'ride-12' }),
    ).toEqual({
      title: 'Course terminée',
      body: 'Montant : 1 500 XOF.',
      url: opened,
      tag: 'ride-12',
    });
  });

  it('shows nothing for a message without a title', () => {
    // Null and a bare string are turned away before any field is read; an empty title counts as
    // missing.
    expect([pushNotice(null), pushNotice('x'), pushNotice({ body: 'b' }), pushNotice({ title: '' })]).toEqual(
      [null, null, null, null],
    );
  });
});
