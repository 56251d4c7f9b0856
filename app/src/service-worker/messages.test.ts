import { describe, expect, it } from 'vitest';
import { isTile } from './messages';

describe('isTile', () => {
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
