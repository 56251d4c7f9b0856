import type * as Leaflet from 'leaflet';
import { type LatLng, setLeafletLoader } from '../ui/map-view';

type Icon = { className: string; iconSize: [number, number] };

class FakeMarker {
  constructor(
    public point: LatLng,
    public icon: Icon,
    private readonly map: FakeMap,
  ) {}
  setLatLng(point: LatLng) {
    this.point = point;
    return this;
  }
  setIcon(icon: Icon) {
    this.icon = icon;
    return this;
  }
  remove() {
    this.map.markers.delete(this);
    return this;
  }
}

/** What a map view drew: its camera, its line and its markers as they stand. */
export class FakeMap {
  line: LatLng[] = [];
  readonly markers = new Set<FakeMarker>();
  readonly attributionControl = { setPrefix: () => {} };
  removed = false;
  /** The points of the last fit and its margin; null after a plain move. */
  fitted: { points: LatLng[]; padding: [number, number]; maxZoom: number } | null = null;
  private readonly handlers = new Map<string, ((event: { latlng: LatLng }) => void)[]>();

  constructor(
    public center: LatLng,
    public zoom: number,
  ) {}

  setView(center: LatLng, zoom: number) {
    this.center = center;
    this.zoom = zoom;
    this.fitted = null;
    return this;
  }
  fitBounds(bounds: { points: LatLng[] }, options: { padding: [number, number]; maxZoom: number }) {
    this.fitted = { points: bounds.points, ...options };
    return this;
  }
  on(type: string, handler: (event: { latlng: LatLng }) => void) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
    return this;
  }

  /** What Leaflet does on a long press (`contextmenu`) or a tap (`click`) at `point`. */
  fire(type: 'contextmenu' | 'click', point: LatLng) {
    for (const handler of this.handlers.get(type) ?? []) handler({ latlng: point });
  }
  getContainer() {
    return { clientWidth: 360, clientHeight: 240 };
  }
  invalidateSize() {
    return this;
  }
  remove() {
    this.removed = true;
    return this;
  }

  /** Markers as kind, point and box side, in the order they were added. */
  drawnMarkers() {
    return [...this.markers].map((m) => ({
      kind: m.icon.className.replace(/.*map-marker--/, ''),
      point: m.point,
      box: m.icon.iconSize[0],
    }));
  }
}

/** Hands map views a Leaflet stand-in that records what they draw; `maps` lists every map made. */
export function installFakeLeaflet() {
  const maps: FakeMap[] = [];
  const layer = () => ({ addTo: () => layer() });
  const fake = {
    map(_container: HTMLElement, options: { center: LatLng; zoom: number }) {
      const map = new FakeMap(options.center, options.zoom);
      maps.push(map);
      return map;
    },
    control: { zoom: layer },
    tileLayer: layer,
    polyline(points: LatLng[]) {
      return {
        addTo(map: FakeMap) {
          map.line = points;
          return {
            setLatLngs(next: LatLng[]) {
              map.line = next;
            },
          };
        },
      };
    },
    marker(point: LatLng, options: { icon: Icon }) {
      return {
        addTo(map: FakeMap) {
          const marker = new FakeMarker(point, options.icon, map);
          map.markers.add(marker);
          return marker;
        },
      };
    },
    divIcon: (options: Icon) => options,
    latLngBounds: (points: LatLng[]) => ({ points }),
  };
  // A stand-in, so only the calls that the map view makes exist.
  setLeafletLoader(() => Promise.resolve(fake as unknown as typeof Leaflet), { atHand: true });
  return {
    maps,
    /** The map drawn last. */
    get map(): FakeMap {
      const map = maps[maps.length - 1];
      if (!map) throw new Error('no map drawn yet');
      return map;
    },
    restore: () => setLeafletLoader(null),
  };
}
