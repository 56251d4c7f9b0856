import type * as Leaflet from 'leaflet';
import { useEffect, useRef } from 'preact/hooks';
import { settings } from '../config/settings';
import type { LatLng } from '../models/place';
import { FLAG_SHAPE, PLACE_SHAPE, TAXI_SHAPE } from './icons';
import { MOTO_SHAPE } from './vehicle-icons';
import './map-view.css';

export type { LatLng };

export type MapMarker = {
  /** The driver comes in a car (`taxi`) or on a moto. */
  kind: 'pickup' | 'dropoff' | 'taxi' | 'moto';
  /** The marker's box is centred on it. */
  point: LatLng;
  /** Side of the marker's box, px. */
  box: number;
  /** Side of the icon drawn in the box, px. */
  iconSize: number;
  /** Glides to each new point (a car that moves) rather than jumping there. */
  glide?: boolean;
};

type LeafletModule = typeof Leaflet;
/** Centred on a point at a zoom, or fitting points with a margin of `padding` px on each side. */
type Camera =
  { point: LatLng; zoom: number } | { fit: LatLng[]; padding: number; point: LatLng; zoom: number };
type CameraTarget = { move(camera: Camera): void };

// However close the points, a fit zooms no further than a street's view.
const FIT_MAX_ZOOM = 16;

// Leaflet and its stylesheet come in their own chunk, fetched by the first map shown; the screen
// is usable meanwhile, over the plain background of the map box.
const importLeaflet = (): Promise<LeafletModule> =>
  Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([leaflet]) => leaflet);

let loader: () => Promise<LeafletModule> = importLeaflet;
let loading: Promise<LeafletModule> | null = null;
let loaded = false;

function loadLeaflet(): Promise<LeafletModule> {
  if (!loading) {
    // A failed download is tried again by the next map, not remembered.
    loading = loader()
      .then((L) => {
        loaded = true;
        return L;
      })
      .catch((error: unknown) => {
        loading = null;
        throw error;
      });
  }
  return loading;
}

/** Fetches the map library ahead of the first map (see start/prefetch.ts). */
export function prefetchMapLibrary(): void {
  loadLeaflet().catch(() => {});
}

/**
 * Replaces how Leaflet is loaded (tests hand in a fake); `null` restores the real import. `atHand`:
 * as if the library had been fetched ahead, so that maps draw without waiting for their turn.
 */
export function setLeafletLoader(
  next: (() => Promise<LeafletModule>) | null,
  { atHand = false }: { atHand?: boolean } = {},
): void {
  loader = next ?? importLeaflet;
  loading = null;
  loaded = atHand;
}

/**
 * Moves the camera of the `MapView` it is given to. A move asked while Leaflet is still loading
 * is where the map opens; one asked with no map shown does nothing.
 */
export class MapController {
  private target: CameraTarget | null = null;

  move(point: LatLng, zoom: number): void {
    this.target?.move({ point: { lat: point.lat, lng: point.lng }, zoom });
  }

  /** Shows every point, `padding` px in from the edges; one point alone is centred at zoom 15. */
  fit(points: LatLng[], padding = 40): void {
    const first = points[0];
    if (!first) return;
    if (points.length === 1) {
      this.move(first, 15);
      return;
    }
    this.target?.move({ fit: points.map(copy), padding, point: copy(first), zoom: 12 });
  }

  /** For `MapView`: the map that moves from now on; returns the release. */
  attach(target: CameraTarget): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = null;
    };
  }
}

const LINE_COLOUR = '#0B6E4F';
// A transparent pixel in place of a tile that failed: the map background shows through.
const BLANK_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
const ATTRIBUTION =
  '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">© OpenStreetMap</a>';
const SHAPES: Record<MapMarker['kind'], readonly string[]> = {
  pickup: PLACE_SHAPE,
  dropoff: FLAG_SHAPE,
  taxi: TAXI_SHAPE,
  moto: MOTO_SHAPE,
};

// The tile server's usage policy wants the app named in the User-Agent; browser code cannot set
// that header, so the native shell appends the app id to the WebView's user agent.
function tileUrl(): string {
  return `${settings.tileServerUrl.replace(/\/+$/, '')}/{z}/{x}/{y}.png`;
}

const samePoint = (a: LatLng, b: LatLng) => a.lat === b.lat && a.lng === b.lng;
const copy = (p: LatLng): LatLng => ({ lat: p.lat, lng: p.lng });

// The Content-Security-Policy refuses style attributes in markup: colours come from the classes,
// the size from SVG attributes, and Leaflet sizes the box through the CSSOM.
function markerIcon(L: LeafletModule, spec: MapMarker): Leaflet.DivIcon {
  const size = Math.max(0, Math.round(spec.iconSize));
  const box = Math.max(0, Math.round(spec.box));
  const paths = SHAPES[spec.kind].map((d) => `<path d="${d}"/>`).join('');
  return L.divIcon({
    className: `map-marker map-marker--${spec.kind}`,
    html: `<svg class="map-marker__icon" viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" focusable="false">${paths}</svg>`,
    iconSize: [box, box],
    iconAnchor: [box / 2, box / 2],
  });
}

type Drawn = {
  marker: Leaflet.Marker;
  spec: MapMarker;
  /** Where the marker stands now, on its way to `spec.point` while it glides. */
  shown: LatLng;
  frame: number | null;
  /** When its last new point came: the next glide lasts about as long as positions take. */
  movedAt: number;
};

// A glide takes about the time between two positions, within these bounds, and draws about 20
// frames a second: enough for the eye, little for a low-end phone.
const GLIDE_MIN_MS = 300;
const GLIDE_MAX_MS = 4000;
const GLIDE_FRAME_MS = 50;
// Farther than this the new point is a new fix, not a move: no drive across the map.
const GLIDE_MAX_DEGREES = 0.01;

function glides(): boolean {
  if (typeof requestAnimationFrame !== 'function') return false;
  if (typeof document !== 'undefined' && document.hidden) return false;
  return !(typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches);
}

/** One Leaflet map and its layers, changed in place as the props change. */
class MapLayers {
  private readonly map: Leaflet.Map;
  private readonly line: Leaflet.Polyline;
  private linePoints: LatLng[] = [];
  private readonly markers = new Map<string, Drawn>();

  constructor(
    private readonly L: LeafletModule,
    container: HTMLElement,
    camera: Camera,
  ) {
    const map = L.map(container, {
      center: camera.point,
      zoom: camera.zoom,
      zoomControl: false,
      attributionControl: true,
    });
    try {
      L.control.zoom({ zoomInTitle: 'Zoom avant', zoomOutTitle: 'Zoom arrière' }).addTo(map);
      map.attributionControl.setPrefix(false);
      L.tileLayer(tileUrl(), {
        tileSize: 256,
        maxZoom: 19,
        attribution: ATTRIBUTION,
        errorTileUrl: BLANK_TILE,
        // CORS requests, so that the service worker can keep the tiles (an opaque answer cannot be
        // checked and weighs megabytes against the storage quota).
        crossOrigin: true,
      }).addTo(map);
      this.line = L.polyline([], {
        color: LINE_COLOUR,
        weight: 3,
        opacity: 1,
        lineCap: 'round',
        lineJoin: 'round',
        interactive: false,
      }).addTo(map);
    } catch (error) {
      map.remove();
      throw error;
    }
    this.map = map;
  }

  update(polyline: LatLng[], markers: MapMarker[]): void {
    if (
      polyline.length !== this.linePoints.length ||
      polyline.some((p, i) => !samePoint(p, this.linePoints[i]!))
    ) {
      this.linePoints = polyline.map(copy);
      this.line.setLatLngs(this.linePoints);
    }

    const wanted = new Map<string, MapMarker>();
    const seen: Record<string, number> = {};
    for (const spec of markers) {
      const n = seen[spec.kind] ?? 0;
      seen[spec.kind] = n + 1;
      wanted.set(`${spec.kind}:${n}`, spec);
    }
    for (const [key, drawn] of this.markers) {
      if (!wanted.has(key)) {
        this.stopGlide(drawn);
        drawn.marker.remove();
        this.markers.delete(key);
      }
    }
    for (const [key, spec] of wanted) {
      const drawn = this.markers.get(key);
      const next = { ...spec, point: copy(spec.point) };
      if (!drawn) {
        // Not focusable nor clickable: the markers only show where things are.
        const marker = this.L.marker(next.point, {
          icon: markerIcon(this.L, next),
          interactive: false,
          keyboard: false,
        }).addTo(this.map);
        this.markers.set(key, { marker, spec: next, shown: next.point, frame: null, movedAt: Date.now() });
        continue;
      }
      if (!samePoint(drawn.spec.point, next.point)) this.moveMarker(drawn, next.point, next.glide === true);
      if (drawn.spec.box !== next.box || drawn.spec.iconSize !== next.iconSize) {
        drawn.marker.setIcon(markerIcon(this.L, next));
      }
      drawn.spec = next;
    }
  }

  /** From where the marker stands (mid-glide, maybe) to `to`, eased, or at once. */
  private moveMarker(drawn: Drawn, to: LatLng, glide: boolean): void {
    this.stopGlide(drawn);
    const from = drawn.shown;
    const now = Date.now();
    const duration = Math.min(GLIDE_MAX_MS, Math.max(GLIDE_MIN_MS, now - drawn.movedAt));
    drawn.movedAt = now;
    const far =
      Math.abs(to.lat - from.lat) > GLIDE_MAX_DEGREES || Math.abs(to.lng - from.lng) > GLIDE_MAX_DEGREES;
    if (!glide || far || !glides()) {
      drawn.shown = to;
      drawn.marker.setLatLng(to);
      return;
    }
    let start: number | null = null;
    let drawnAt = -Infinity;
    const step = (time: number) => {
      start ??= time;
      const t = Math.min(1, (time - start) / duration);
      if (t === 1 || time - drawnAt >= GLIDE_FRAME_MS) {
        drawnAt = time;
        const eased = t * (2 - t);
        drawn.shown = {
          lat: from.lat + (to.lat - from.lat) * eased,
          lng: from.lng + (to.lng - from.lng) * eased,
        };
        drawn.marker.setLatLng(drawn.shown);
      }
      drawn.frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    drawn.frame = requestAnimationFrame(step);
  }

  private stopGlide(drawn: Drawn): void {
    if (drawn.frame !== null) cancelAnimationFrame(drawn.frame);
    drawn.frame = null;
  }

  move(camera: Camera): void {
    if ('fit' in camera) {
      const { padding } = camera;
      this.map.fitBounds(this.L.latLngBounds(camera.fit), {
        padding: [padding, padding],
        maxZoom: FIT_MAX_ZOOM,
      });
    } else {
      this.map.setView(camera.point, camera.zoom);
    }
  }

  /** A long press (a right click with a mouse) and a tap on the map, with the point under them. */
  listen(onLongPress: (point: LatLng) => void, onTap: (point: LatLng) => void): void {
    this.map.on('contextmenu', (event: Leaflet.LeafletMouseEvent) => onLongPress(copy(event.latlng)));
    this.map.on('click', (event: Leaflet.LeafletMouseEvent) => onTap(copy(event.latlng)));
  }

  /** The box was resized or shown again (a covered screen is `display: none`). */
  resized(): void {
    const container = this.map.getContainer();
    if (container.clientWidth > 0 && container.clientHeight > 0) this.map.invalidateSize();
  }

  destroy(): void {
    for (const drawn of this.markers.values()) this.stopGlide(drawn);
    // A zoom still under way (the screen left just after a place was chosen) ends on a timer of
    // Leaflet's own, which remove() does not clear: marked over, it does not move the removed map.
    (this.map as unknown as { _animatingZoom: boolean })._animatingZoom = false;
    this.map.remove();
    this.markers.clear();
    this.linePoints = [];
  }
}

// How long a screen's form and first requests go alone before the map library is asked for.
const LIBRARY_DELAY_MS = 500;

/**
 * Runs `task` at once when the library is at hand (fetched ahead, or by an earlier map); otherwise
 * once the screen has been painted, its first requests have left and the main thread is idle.
 * Returns the cancel.
 */
function whenLibraryMayLoad(task: () => void): () => void {
  if (loaded) {
    task();
    return () => {};
  }
  let idle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(task, { timeout: 300 });
    else task();
  }, LIBRARY_DELAY_MS);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

type MapViewProps = {
  /** Height of the map box, px; it takes the full width. */
  height: number;
  /** The camera it opens with; later changes are ignored (move it through `controller`). */
  center: LatLng;
  zoom: number;
  /** Drawn 3 px wide in #0B6E4F with round caps and joins. */
  polyline: LatLng[];
  markers: MapMarker[];
  controller?: MapController;
  /** Names the map's region (a named <section>) for screen readers. */
  label?: string;
  /** A long press on the map (a right click with a mouse), with the point pressed. */
  onLongPress?: (point: LatLng) => void;
  /** A tap on the map, with the point tapped; not called at the end of a drag. */
  onTap?: (point: LatLng) => void;
};

/** The OpenStreetMap map: tiles, one polyline and markers, redrawn in place on every change. */
export function MapView({
  height,
  center,
  zoom,
  polyline,
  markers,
  controller,
  label = 'Carte',
  onLongPress,
  onTap,
}: MapViewProps) {
  const box = useRef<HTMLElement>(null);
  const layers = useRef<MapLayers | null>(null);
  const latest = useRef({ polyline, markers, onLongPress, onTap });
  latest.current = { polyline, markers, onLongPress, onTap };
  // The camera the map opens with: the initial one, or the last move asked while loading.
  const camera = useRef<Camera>({ point: copy(center), zoom });

  useEffect(() => {
    let active = true;
    let observer: ResizeObserver | undefined;
    const draw = () =>
      loadLeaflet()
        .then((L) => {
          const container = box.current;
          if (!active || !container) return;
          const drawn = new MapLayers(L, container, camera.current);
          layers.current = drawn;
          drawn.update(latest.current.polyline, latest.current.markers);
          // A fit asked while the library was loading: the map opens on it.
          if ('fit' in camera.current) drawn.move(camera.current);
          drawn.listen(
            (point) => latest.current.onLongPress?.(point),
            (point) => latest.current.onTap?.(point),
          );
          if (typeof ResizeObserver === 'function') {
            observer = new ResizeObserver(() => drawn.resized());
            observer.observe(container);
          }
        })
        .catch(() => {
          // No map: the box keeps its plain background, and the screen works without it.
        });
    // The screen's form and its first requests go first: the library (43 KB) is asked for after
    // them, so that it shares neither the link nor the CPU with them.
    const idle = whenLibraryMayLoad(() => {
      if (active) void draw();
    });
    return () => {
      active = false;
      idle();
      observer?.disconnect();
      layers.current?.destroy();
      layers.current = null;
    };
  }, []);

  useEffect(() => {
    if (!controller) return;
    return controller.attach({
      move(next) {
        camera.current = next;
        layers.current?.move(next);
      },
    });
  }, [controller]);

  useEffect(() => {
    layers.current?.update(polyline, markers);
  });

  return <section ref={box} class="map-view" aria-label={label} style={{ height: `${height}px` }} />;
}
