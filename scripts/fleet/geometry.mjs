// Points, distances and driving time for the simulated phones, over the few km of a city: the
// server's pricing puts the road at the straight line times the same factor.

/** @typedef {{ lat: number, lng: number }} Point */

export const COTONOU = { lat: 6.3654, lng: 2.4183 };
/** The server prices on the straight line times this factor; the drive takes as long. */
const ROAD_FACTOR = 1.3;
/** Average speed in Cotonou traffic. */
const SPEED_KMH = 25;
const EARTH_RADIUS_KM = 6371;

const rad = (/** @type {number} */ deg) => (deg * Math.PI) / 180;
const round6 = (/** @type {number} */ x) => Math.round(x * 1e6) / 1e6;

/** Great-circle kilometres. @param {Point} a @param {Point} b */
export function haversineKm(a, b) {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A point drawn evenly over the disc of `radiusKm` around `centre` (flat-earth: a few km only).
 * @param {Point} centre @param {number} radiusKm @param {() => number} [random]
 * @returns {Point}
 */
export function randomPointNear(centre, radiusKm, random = Math.random) {
  const distance = radiusKm * Math.sqrt(random());
  const bearing = 2 * Math.PI * random();
  const dLat = (distance * Math.cos(bearing)) / ((Math.PI * EARTH_RADIUS_KM) / 180);
  const dLng =
    (distance * Math.sin(bearing)) / ((Math.PI * EARTH_RADIUS_KM * Math.cos(rad(centre.lat))) / 180);
  return { lat: round6(centre.lat + dLat), lng: round6(centre.lng + dLng) };
}

/**
 * The point a `fraction` of the way along the straight line (clamped to the ends); over a few km
 * the line in degrees is the line on the ground.
 * @param {Point} from @param {Point} to @param {number} fraction
 * @returns {Point}
 */
export function pointAlong(from, to, fraction) {
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 1));
  return { lat: round6(from.lat + (to.lat - from.lat) * f), lng: round6(from.lng + (to.lng - from.lng) * f) };
}

/** Simulated milliseconds to drive from one point to another. @param {Point} from @param {Point} to */
export function driveMs(from, to) {
  return (roadKm(from, to) / SPEED_KMH) * 3_600_000;
}

/** Kilometres of road between two points. @param {Point} a @param {Point} b */
export function roadKm(a, b) {
  return haversineKm(a, b) * ROAD_FACTOR;
}
