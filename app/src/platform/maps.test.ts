/*
 * Checks the addresses built for a map point, and what WebMaps does with the window it opens. The
 * address builders are compared on their text alone; window.open is replaced by a spy that is
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { geoUri, openStreetMapDirections, WebMaps } from './maps';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the way to a point', () => {
  // In the second case the parentheses turn into spaces and the ends are trimmed, so 'x)&z=1('
  // becomes 'x &z=1' before it is encoded.
  it('is a geo: address with a labelled pin, whatever the label holds', () => {
    expect(geoUri({ lat: 6.3654, lng: 2.4183, label: 'Marché Dantokpa' })).toBe(
      'geo:6.365400,2.418300?q=6.365400,2.418300(March%C3%A9%20Dantokpa)',
    );
    // A label cannot close the pin's parentheses nor add a parameter.
    expect(geoUri({ lat: 6.1, lng: 2.2, label: 'x)&z=1(' })).toBe(
      'geo:6.100000,2.200000?q=6.100000,2.200000(x%20%26z%3D1)',
    );
  });

  it('is OpenStreetMap’s directions in a browser, from the driver when his position is known', async () => {
    expect(openStreetMapDirections({ lat: 6.38, lng: 2.35 }, { lat: 6.37, lng: 2.42 })).toBe(
      'https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=6.370000%2C2.420000%3B6.380000%2C2.350000',
    );
    expect(openStreetMapDirections({ lat: 6.38, lng: 2.35 }, null)).toContain('route=%3B6.380000%2C2.350000');
    // The opener starts out set, so finding null later proves that directions() cleared it.
    const win = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(win);
    expect(await new WebMaps().directions({ lat: 6.38, lng: 2.35, label: 'Godomey' })).toBe(true);
    expect(open).toHaveBeenCalledWith(
      expect.stringMatching(/^https:\/\/www\.openstreetmap\.org\//),
      '_blank',
    );
    expect(win.opener).toBeNull();
    // NaN fails the coordinate check, so the answer is false before an address is built.
    expect(await new WebMaps().directions({ lat: Number.NaN, lng: 2, label: '' })).toBe(false);
  });
});
