// Positions are WGS 84 decimal degrees; distances are great-circle kilometres.
const EARTH_RADIUS_KM = 6371;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;

const rad = (deg: number) => (deg * Math.PI) / 180;

export function haversineKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = rad(bLat - aLat);
  const dLng = rad(bLng - aLng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * A latitude/longitude rectangle holding every point within `km` of the centre, so an index range
 * narrows the rows before the exact distance is computed. Near a pole or across the antimeridian it
 * widens to every longitude rather than wrap.
 */
export function boundingBox(lat: number, lng: number, km: number): Box {
  const dLat = km / KM_PER_DEGREE;
  const cos = Math.cos(rad(Math.min(90, Math.abs(lat) + dLat)));
  const dLng = cos > 1e-9 ? dLat / cos : 360;
  const wraps = lng - dLng < -180 || lng + dLng > 180;
  return {
    minLat: lat - dLat,
    maxLat: lat + dLat,
    minLng: wraps ? -180 : lng - dLng,
    maxLng: wraps ? 180 : lng + dLng,
  };
}

/**
 * A circle for SQL to test without trigonometry: the box, and a flat-earth squared distance in degrees
 * (Δlat² + Δlng² × k2 ≤ r2), close to the great circle at city scale. Where that flat picture fails
 * (across the antimeridian, near the poles) `planar` is false and only the box applies.
 */
export interface Around extends Box {
  lat: number;
  lng: number;
  k2: number;
  r2: number;
  planar: boolean;
}

export function around(lat: number, lng: number, km: number): Around {
  const box = boundingBox(lat, lng, km);
  const dLat = km / KM_PER_DEGREE;
  const planar = box.maxLng - box.minLng < 360 && Math.abs(lat) + dLat < 80;
  return planar
    ? { ...box, lat, lng, k2: Math.cos(rad(lat)) ** 2, r2: dLat * dLat, planar }
    : { ...box, lat, lng, k2: 0, r2: Number.MAX_VALUE, planar };
}
