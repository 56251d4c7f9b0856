import { isWebAddress } from './url-opener';

export type MapPoint = { readonly lat: number; readonly lng: number };

/** The phone's maps application, for the driver's way to a point. */
export interface Maps {
  /** Opens the way to `to` (from `from` when known); false when nothing could open it. */
  directions(to: MapPoint & { readonly label: string }, from?: MapPoint | null): Promise<boolean>;
}

// Coordinates are written from numbers only: no text of the ride ever shapes the address but the
// label, which is encoded.
const coordinate = (value: number) => value.toFixed(6);
const pair = ({ lat, lng }: MapPoint) => `${coordinate(lat)},${coordinate(lng)}`;

function usable(point: MapPoint | null | undefined): point is MapPoint {
  return (
    point != null &&
    Number.isFinite(point.lat) &&
    Number.isFinite(point.lng) &&
    Math.abs(point.lat) <= 90 &&
    Math.abs(point.lng) <= 180
  );
}

/** A `geo:` address with a pin at the point, which Android hands to the maps application. */
export function geoUri(to: MapPoint & { readonly label: string }): string {
  const label = to.label.replace(/[()]/g, ' ').replace(/\s+/g, ' ').trim();
  const query = label ? `${pair(to)}(${encodeURIComponent(label)})` : pair(to);
  return `geo:${pair(to)}?q=${query}`;
}

/** OpenStreetMap's directions page, for a browser. */
export function openStreetMapDirections(to: MapPoint, from?: MapPoint | null): string {
  const route = `${usable(from) ? pair(from) : ''};${pair(to)}`;
  return `https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=${encodeURIComponent(route)}`;
}

/** Apple's maps answer an https address; iOS has no geo: handler. */
function appleMapsDirections(to: MapPoint, from?: MapPoint | null): string {
  const start = usable(from) ? `saddr=${pair(from)}&` : '';
  return `https://maps.apple.com/?${start}daddr=${pair(to)}&dirflg=d`;
}

/**
 * Natively the maps application: on Android through a `geo:` address, the one scheme besides the
 * web's that this app ever opens, built here from the coordinates; on iOS through Apple's address.
 */
export class NativeMaps implements Maps {
  constructor(private readonly os: string) {}

  async directions(to: MapPoint & { readonly label: string }, from?: MapPoint | null): Promise<boolean> {
    if (!usable(to)) return false;
    const url = this.os === 'ios' ? appleMapsDirections(to, from) : geoUri(to);
    try {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}

export class WebMaps implements Maps {
  async directions(to: MapPoint & { readonly label: string }, from?: MapPoint | null): Promise<boolean> {
    if (!usable(to)) return false;
    const url = openStreetMapDirections(to, from);
    if (!isWebAddress(url)) return false;
    const win = window.open(url, '_blank');
    if (!win) return false;
    try {
      win.opener = null;
    } catch {
      // Already navigated cross-origin: the browser keeps the link severed itself.
    }
    return true;
  }
}

export class FakeMaps implements Maps {
  readonly opened: { to: MapPoint & { label: string }; from: MapPoint | null }[] = [];

  constructor(public result = true) {}

  async directions(to: MapPoint & { readonly label: string }, from?: MapPoint | null): Promise<boolean> {
    this.opened.push({ to: { ...to }, from: from ?? null });
    return this.result;
  }
}
