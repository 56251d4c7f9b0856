/*
 * Tests the map view and its controller against a recording fake, so no real Leaflet, tiles or
 * network are involved. `deferredLoader` installs the fake through `setLeafletLoader` and lets a
 * test decide when the library arrives or fails; the test then reads what was asked from the fake
 * maps and their layers. `Tracking` is the small screen most tests render and rerender with new
 * driver positions. The loader is state shared by the whole module, so it is reset after each
 * test, and the waits for idle time need real timers.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import type * as Leaflet from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings';
import { type LatLng, MapController, type MapMarker, MapView, setLeafletLoader } from './map-view';

// A tiny stand-in for Leaflet: it records what the map view asks of it.
class FakeLayer {
  /**
   * Kept in step with the map's own set by `addTo` and `remove`, so a test can check a removal
   * from either side. Removing a layer that is on no map does nothing.
   */
  map: FakeMap | null = null;
  addTo(map: FakeMap) {
    map.layers.add(this);
    this.map = map;
    return this;
  }
  remove() {
    this.map?.layers.delete(this);
    this.map = null;
    return this;
  }
}
class FakeTiles extends FakeLayer {
  constructor(
    readonly url: string,
    readonly options: Leaflet.TileLayerOptions,
  ) {
    super();
  }
}
class FakeLine extends FakeLayer {
  /**
   * Counts `setLatLngs` calls only. The map view creates its line empty and fills it on the first
   * update, so a line with points already stands at 1 when the map opens.
   */
  redraws = 0;
  constructor(
    public points: LatLng[],
    readonly options: Leaflet.PolylineOptions,
  ) {
    super();
  }
  setLatLngs(points: LatLng[]) {
    this.points = points;
    this.redraws += 1;
    return this;
  }
}
class FakeMarker extends FakeLayer {
  /**
   * Counts later moves, not the point given on creation: a marker that never moved stays at 0.
   */
  moves = 0;
  constructor(
    public point: LatLng,
    public options: { icon: { options: Leaflet.DivIconOptions }; interactive: boolean; keyboard: boolean },
  ) {
    super();
  }
  setLatLng(point: LatLng) {
    this.point = point;
    this.moves += 1;
    return this;
  }
  setIcon(icon: { options: Leaflet.DivIconOptions }) {
    this.options = { ...this.options, icon };
    return this;
  }
}
class FakeMap {
  readonly layers = new Set<FakeLayer>();
  readonly views: [LatLng, number][] = [];
  readonly fits: [LatLng[], Leaflet.FitBoundsOptions][] = [];
  /**
   * Keeps one handler per event type, a later one replacing the earlier, so that a test can fire
   * an event by calling it.
   */
  readonly handlers: Record<string, (event: { latlng: LatLng }) => void> = {};
  removed = false;
  /**
   * Starts with a non-empty prefix, so finding `false` later proves that the map view cleared it.
   */
  readonly attributionControl = {
    prefix: 'Leaflet' as string | false,
    setPrefix(prefix: string | false) {
      this.prefix = prefix;
    },
  };
  constructor(
    readonly container: HTMLElement,
    readonly options: Leaflet.MapOptions,
  ) {
    // Gives the box a child as the real library does; an element count of 0 then means that no map
    // was built.
    container.append(document.createElement('div'));
  }
  setView(point: LatLng, zoom: number) {
    this.views.push([point, zoom]);
    return this;
  }
  fitBounds(bounds: { points: LatLng[] }, options: Leaflet.FitBoundsOptions) {
    this.fits.push([bounds.points, options]);
    return this;
  }
  on(type: string, handler: (event: { latlng: LatLng }) => void) {
    this.handlers[type] = handler;
    return this;
  }
  invalidateSize() {
    return this;
  }
  getContainer() {
    return this.container;
  }
  /**
   * Empties the set without calling `remove` on each layer, so after this the layers' own `map`
   * fields still point here. Check `layers` or `removed` instead.
   */
  remove() {
    this.removed = true;
    this.layers.clear();
    this.container.replaceChildren();
    return this;
  }
  /**
   * Layers come back in the order they were added, which is what lets tests take the taxi as the
   * third marker. The zoom control is a bare `FakeLayer`, so asking for tiles, lines or markers
   * leaves it out.
   */
  of<T extends FakeLayer>(kind: new (...args: never[]) => T): T[] {
    return [...this.layers].filter((l): l is T => l instanceof kind);
  }
}

function fakeLeaflet() {
  const maps: FakeMap[] = [];
  const L = {
    map: (container: HTMLElement, options: Leaflet.MapOptions) => {
      const map = new FakeMap(container, options);
      maps.push(map);
      return map;
    },
    tileLayer: (url: string, options: Leaflet.TileLayerOptions) => new FakeTiles(url, options),
    polyline: (points: LatLng[], options: Leaflet.PolylineOptions) => new FakeLine(points, options),
    marker: (point: LatLng, options: FakeMarker['options']) => new FakeMarker(point, options),
    // Icons and bounds are handed back as plain data, so tests can read the markup and the points
    // directly.
    divIcon: (options: Leaflet.DivIconOptions) => ({ options }),
    latLngBounds: (points: LatLng[]) => ({ points }),
    control: { zoom: (options: Leaflet.Control.ZoomOptions) => Object.assign(new FakeLayer(), { options }) },
  };
  // The cast hides that only the calls the map view uses are here. If it starts to use another
  // one, the resulting TypeError lands in the map view's own catch, and the test fails on a
  // missing map or layer rather than on that error.
  return { L: L as unknown as typeof Leaflet, maps };
}

// The map view asks for Leaflet once the main thread is idle after its first paint.
const idle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 600)));

/** Leaflet "arrives" (or fails) when the test says so; each load the map view starts is counted. */
function deferredLoader() {
  const fake = fakeLeaflet();
  // Belongs to the latest load: a second attempt replaces the functions of the first.
  let settle: { resolve: (L: typeof Leaflet) => void; reject: (error: Error) => void } | null = null;
  let loads = 0;
  // Installing a loader also clears the cached library and its "loaded" mark, so the next map
  // waits its turn again.
  setLeafletLoader(() => {
    loads += 1;
    return new Promise((resolve, reject) => {
      settle = { resolve, reject };
    });
  });
  return {
    maps: fake.maps,
    loads: () => loads,
    arrive: async () => {
      // Has to outlast the map view's 500 ms delay. Before the loader has run, `settle` is null
      // and settling would silently do nothing.
      await idle();
      await act(async () => settle?.resolve(fake.L));
    },
    fail: async () => {
      await idle();
      await act(async () => settle?.reject(new Error('offline')));
    },
  };
}

// Without the reset, the library cached by one test would serve the next, and its load count would
// be wrong.
afterEach(() => {
  cleanup();
  setLeafletLoader(null);
});

const pickup = { lat: 6.3654, lng: 2.4183 };
const dropoff = { lat: 7.1783, lng: 2.0669 };

/**
 * Builds new arrays and marker objects on every render, so an unchanged map proves that the map
 * view compares values, not references. Without a driver, the taxi, the line's first point and the
 * driver's centre all go.
 */
function Tracking({
  driver,
  controller,
  glide,
}: {
  driver: LatLng | null;
  controller?: MapController;
  glide?: boolean;
}) {
  const markers: MapMarker[] = [
    { kind: 'pickup', point: pickup, box: 36, iconSize: 24 },
    { kind: 'dropoff', point: dropoff, box: 36, iconSize: 24 },
  ];
  if (driver) markers.push({ kind: 'taxi', point: driver, box: 48, iconSize: 40, glide });
  return (
    <MapView
      height={300}
      center={driver ?? pickup}
      zoom={13}
      polyline={driver ? [driver, pickup, dropoff] : [pickup, dropoff]}
      markers={markers}
      controller={controller}
    />
  );
}

describe('MapView', () => {
  it('shows the plain map box at once, then the tiles, line and markers once Leaflet has arrived', async () => {
    const leaflet = deferredLoader();
    render(<Tracking driver={{ lat: 6.37, lng: 2.43 }} />);
    const region = screen.getByRole('region', { name: 'Carte' });
    expect(region.style.height).toBe('300px');
    expect(region.childElementCount).toBe(0);
    expect(leaflet.maps).toHaveLength(0);
    // The screen's own requests go first: the library is not even asked for yet.
    expect(leaflet.loads()).toBe(0);

    await leaflet.arrive();
    const [map] = leaflet.maps;
    expect(map!.container).toBe(region);
    expect(map!.options).toMatchObject({ center: { lat: 6.37, lng: 2.43 }, zoom: 13 });
    expect(map!.attributionControl.prefix).toBe(false);

    const [tiles] = map!.of(FakeTiles);
    expect(tiles!.url).toBe(`${settings.tileServerUrl}/{z}/{x}/{y}.png`);
    expect(tiles!.options).toMatchObject({ tileSize: 256 });
    expect(tiles!.options.attribution).toContain('© OpenStreetMap');
    expect(tiles!.options.errorTileUrl).toMatch(/^data:image\//);

    const [line] = map!.of(FakeLine);
    expect(line!.options).toMatchObject({ weight: 3, color: '#0B6E4F', lineCap: 'round', lineJoin: 'round' });
    expect(line!.points).toEqual([{ lat: 6.37, lng: 2.43 }, pickup, dropoff]);

    const markers = map!.of(FakeMarker);
    // Each anchor is half the box (36 gives 18, 48 gives 24), which centres the marker on its
    // point.
    expect(
      markers.map((m) => [m.point, m.options.icon.options.iconSize, m.options.icon.options.iconAnchor]),
    ).toEqual([
      [pickup, [36, 36], [18, 18]],
      [dropoff, [36, 36], [18, 18]],
      [{ lat: 6.37, lng: 2.43 }, [48, 48], [24, 24]],
    ]);
    for (const m of markers) {
      const { html, className } = m.options.icon.options;
      expect(className).toMatch(/^map-marker map-marker--(pickup|dropoff|taxi)$/);
      // The Content-Security-Policy would refuse inline styles in the markup.
      expect(String(html)).toMatch(/^<svg [^>]*class="map-marker__icon"/);
      expect(String(html)).not.toContain('style=');
      expect(m.options).toMatchObject({ interactive: false, keyboard: false });
    }
    expect(markers[2]!.options.icon.options.html).toContain('width="40"');
  });

  it('redraws in place across many updates, adds and removes only the markers that change, and removes the map on unmount', async () => {
    const leaflet = deferredLoader();
    const { rerender, unmount } = render(<Tracking driver={{ lat: 6.3, lng: 2.3 }} />);
    await leaflet.arrive();
    const map = leaflet.maps[0]!;
    const [line] = map.of(FakeLine);
    const [first, second, taxi] = map.of(FakeMarker);
    // Six layers here: zoom control, tiles, line and three markers.
    const layerCount = map.layers.size;
    const lineDraws = line!.redraws;

    // Dividing whole numbers gives exactly 6.301 to 6.36; adding 0.001 each time would gather
    // rounding errors and break the exact comparisons below. Each position is new and `glide` is
    // not set, so each render makes one move.
    for (let i = 1; i <= 60; i++) rerender(<Tracking driver={{ lat: (6300 + i) / 1000, lng: 2.3 }} />);
    expect(map.layers.size).toBe(layerCount);
    expect(map.of(FakeMarker)).toEqual([first, second, taxi]);
    expect(taxi!.point).toEqual({ lat: 6.36, lng: 2.3 });
    expect(taxi!.moves).toBe(60);
    expect([first!.moves, second!.moves]).toEqual([0, 0]);
    expect(line!.redraws).toBe(lineDraws + 60);
    expect(leaflet.maps).toHaveLength(1);

    // The same props again change nothing.
    rerender(<Tracking driver={{ lat: 6.36, lng: 2.3 }} />);
    expect([taxi!.moves, line!.redraws]).toEqual([60, lineDraws + 60]);

    rerender(<Tracking driver={null} />);
    expect(map.of(FakeMarker)).toEqual([first, second]);
    expect(taxi!.map).toBeNull();
    expect(line!.points).toEqual([pickup, dropoff]);
    // The returning taxi is a new marker, as the old one was dropped with its key; only the totals
    // are compared.
    rerender(<Tracking driver={{ lat: 6.4, lng: 2.4 }} />);
    expect(map.of(FakeMarker)).toHaveLength(3);
    expect(map.layers.size).toBe(layerCount);

    unmount();
    expect(map.removed).toBe(true);
    expect(map.layers.size).toBe(0);
  });

  it('glides the car from where it stands to each new point, and jumps under reduced motion or for a far fix', async () => {
    const leaflet = deferredLoader();
    const from = { lat: 6.37, lng: 2.43 };
    // Both differences (0.001 and 0.002 degrees) are under the 0.01 limit above which a marker
    // jumps.
    const to = { lat: 6.371, lng: 2.432 };
    const { rerender } = render(<Tracking driver={from} glide />);
    // Must come before the fake timers: the wait inside `arrive` relies on a real timeout.
    await leaflet.arrive();
    const taxi = leaflet.maps[0]!.of(FakeMarker)[2]!;
    vi.useFakeTimers();
    try {
      // A glide lasts as long as the gap since the last position, at most 4 s. These 5 s therefore
      // give a 4 s glide: about a quarter through after the next second, and finished after the
      // four that follow.
      vi.advanceTimersByTime(5_000);
      rerender(<Tracking driver={to} glide />);
      // On its way: between the two, never past the new point.
      vi.advanceTimersByTime(1_000);
      const midway = taxi.point;
      expect(midway.lat).toBeGreaterThan(from.lat);
      expect(midway.lat).toBeLessThan(to.lat);
      vi.advanceTimersByTime(4_000);
      expect(taxi.point).toEqual(to);
      // Once landed, no further frame is requested, so the count must stand still.
      const moves = taxi.moves;
      vi.advanceTimersByTime(4_000);
      expect(taxi.moves).toBe(moves);

      // A fix far away is not a drive.
      const far = { lat: 6.4, lng: 2.5 };
      rerender(<Tracking driver={far} glide />);
      expect(taxi.point).toEqual(far);

      vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }));
      // A step of 0.0005 degrees would glide otherwise, so the jump can only come from the
      // reduced-motion setting.
      rerender(<Tracking driver={{ lat: 6.4005, lng: 2.5 }} glide />);
      expect(taxi.point).toEqual({ lat: 6.4005, lng: 2.5 });
    } finally {
      // Runs even when an expectation fails; fake timers left on would hang the idle waits of
      // later tests.
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it('moves the camera through its controller, also when asked before Leaflet has arrived', async () => {
    const leaflet = deferredLoader();
    const controller = new MapController();
    const { unmount } = render(<Tracking driver={null} controller={controller} />);
    // The early move is kept as the opening camera and reaches the map through its options, not
    // `setView`. That is why `views` holds a single entry after the next move.
    controller.move({ lat: 6.363, lng: 2.085 }, 11);
    await leaflet.arrive();
    const map = leaflet.maps[0]!;
    expect(map.options).toMatchObject({ center: { lat: 6.363, lng: 2.085 }, zoom: 11 });

    controller.move(pickup, 13);
    expect(map.views).toEqual([[pickup, 13]]);
    unmount();
    // Unmounting released the controller, so this move has no target and is dropped.
    controller.move(dropoff, 12);
    expect(map.views).toHaveLength(1);
  });

  it('fits points with a margin, also when asked before Leaflet has arrived; one point is centred', async () => {
    const leaflet = deferredLoader();
    const controller = new MapController();
    render(<Tracking driver={null} controller={controller} />);
    const driver = { lat: 6.37, lng: 2.43 };
    // A map cannot open on a fit, so it opens on the first point and fits right after; the fit
    // must show up exactly once.
    controller.fit([pickup, dropoff, driver], 48);
    await leaflet.arrive();
    const map = leaflet.maps[0]!;
    expect(map.fits).toEqual([[[pickup, dropoff, driver], { padding: [48, 48], maxZoom: 16 }]]);
    controller.fit([pickup, dropoff]);
    expect(map.fits[1]).toEqual([[pickup, dropoff], { padding: [40, 40], maxZoom: 16 }]);
    // A single point goes through `move` at zoom 15, so it is recorded in `views` and not in
    // `fits`.
    controller.fit([dropoff]);
    expect(map.views).toEqual([[dropoff, 15]]);
  });

  it('tells a long press and a tap with the point under them, to the latest handlers', async () => {
    const leaflet = deferredLoader();
    const pressed: string[] = [];
    const view = (tag: string) => (
      <MapView
        height={200}
        center={pickup}
        zoom={12}
        polyline={[]}
        markers={[]}
        onLongPress={(p) => pressed.push(`${tag} long ${p.lat},${p.lng}`)}
        onTap={(p) => pressed.push(`${tag} tap ${p.lat},${p.lng}`)}
      />
    );
    const { rerender } = render(view('first'));
    await leaflet.arrive();
    // The listeners are registered once, when the map is built. New handlers given afterwards must
    // still be the ones called.
    rerender(view('second'));
    const map = leaflet.maps[0]!;
    map.handlers.contextmenu!({ latlng: { lat: 6.4, lng: 2.4 } });
    map.handlers.click!({ latlng: { lat: 6.5, lng: 2.5 } });
    expect(pressed).toEqual(['second long 6.4,2.4', 'second tap 6.5,2.5']);
  });

  it('keeps the plain box when Leaflet fails to load, and tries again with the next map', async () => {
    const leaflet = deferredLoader();
    const { unmount } = render(<Tracking driver={null} />);
    await leaflet.fail();
    expect(screen.getByRole('region', { name: 'Carte' }).childElementCount).toBe(0);
    unmount();

    render(<Tracking driver={null} />);
    await idle();
    // The failure cleared the remembered load, so the second map asks again; a remembered
    // rejection would leave this at 1.
    expect(leaflet.loads()).toBe(2);
    await leaflet.arrive();
    expect(leaflet.maps).toHaveLength(1);
  });

  it('loads Leaflet once for all the maps of a run', async () => {
    const leaflet = deferredLoader();
    const first = render(<Tracking driver={null} />);
    await leaflet.arrive();
    first.unmount();
    render(<Tracking driver={null} />);
    // Lets the second map draw, and leaves time for an unwanted second load to be counted.
    await idle();
    expect(leaflet.loads()).toBe(1);
    expect(leaflet.maps).toHaveLength(2);
  });

  it('creates no map when the screen closed before Leaflet arrived', async () => {
    const leaflet = deferredLoader();
    const { unmount } = render(<Tracking driver={null} />);
    // Leaving this early cancels the pending wait, so the loader never runs and `arrive` finds
    // nothing to settle.
    unmount();
    await leaflet.arrive();
    expect(leaflet.maps).toHaveLength(0);
  });
});
