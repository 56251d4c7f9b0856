// The page a shared link opens: where the ride stands, who drives, which car, when it arrives, and a
// small plan drawn here as SVG (no tiles, no script). The browser reloads it every 10 s by itself
// while the ride is under way. Every text from the database goes through `escapeHtml`.
import { escapeHtml, htmlPage, PAGE_STYLES } from '../html-pages.js';
import { beninClock } from '../time.js';
import { firstName } from './json.js';
import { SHARE_PATH } from './share-links.js';
import type { DriverLocation, RideRow } from './store.js';
import { DRIVER_ON_RIDE, isUnderWay, type RideStatus } from './vocabulary.js';

export const SHARE_REFRESH_S = 10;

export const SHARE_STYLESHEET = `${PAGE_STYLES}
main{max-width:520px}
.status{font-size:1.25rem;font-weight:700;margin:0 0 4px}
.eta{margin:0 0 16px}
.map{display:block;width:100%;height:auto;border-radius:12px;margin:0 0 8px}
.legend{display:flex;flex-wrap:wrap;gap:4px 16px;margin:0 0 16px;padding:0;list-style:none;font-size:.875rem}
.dot{display:inline-block;width:12px;height:12px;border-radius:50%;margin-right:6px;vertical-align:-1px}
.pickup{background:#0b6e4f}.dropoff{background:#c2410c}.driver{background:#1a1a2e}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 12px;margin:0}
.plate{font-size:1.75rem;letter-spacing:.06em}
a{color:#0b6e4f}`;

const STATUS_LABELS: Record<RideStatus, string> = {
  requested: 'Commandée — recherche de chauffeur',
  accepted: 'Acceptée — le chauffeur se prépare',
  en_route: 'Chauffeur en route vers le point de départ',
  in_progress: 'Course en cours',
  completed: 'Course terminée',
  paid: 'Course terminée',
  cancelled: 'Course annulée',
};

/** "14 h 20", Benin time, with no-break spaces: a narrow screen never splits it. */
export function clockText(ms: number): string {
  const { hour, minute } = beninClock(ms);
  return `${hour}\u00a0h\u00a0${String(minute).padStart(2, '0')}`;
}

function etaText(ride: RideRow, etaMinutes: number | null, now: number): string | null {
  if (!DRIVER_ON_RIDE.includes(ride.status)) return null;
  if (etaMinutes === null) return 'Heure d’arrivée inconnue pour le moment.';
  if (ride.status === 'in_progress')
    return `Arrivée à destination vers ${clockText(now + etaMinutes * 60_000)}.`;
  return etaMinutes === 0
    ? 'Le chauffeur est au point de départ.'
    : `Arrivée du chauffeur dans ~${etaMinutes} min.`;
}

type Point = { lat: number; lng: number };

const WIDTH = 320;
const HEIGHT = 200;
const MARGIN = 24;
/** The smallest span drawn, in degrees (about 500 m): two points close together are not blown up. */
const MIN_SPAN = 0.005;

/** The points on a flat plan fitted to the box; north up. */
function project(points: Point[]): { x: number; y: number }[] {
  const cos = Math.cos((points.reduce((sum, p) => sum + p.lat, 0) / points.length) * (Math.PI / 180));
  const xs = points.map((p) => p.lng * cos);
  const ys = points.map((p) => p.lat);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const scale = Math.min(
    (WIDTH - 2 * MARGIN) / Math.max(maxX - minX, MIN_SPAN),
    (HEIGHT - 2 * MARGIN) / Math.max(maxY - minY, MIN_SPAN),
  );
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  return xs.map((x, i) => ({ x: WIDTH / 2 + (x - cx) * scale, y: HEIGHT / 2 - (ys[i]! - cy) * scale }));
}

const n = (v: number) => v.toFixed(1);

/**
 * The plan: the points and the route line through them, in the order they are driven: the driver,
 * then the pickup, then the drop-off while he comes; the pickup, the car, the drop-off once on board.
 */
export function mapSvg(pickup: Point, dropoff: Point, driver: Point | null, onBoard: boolean): string {
  const points = project(driver ? [pickup, dropoff, driver] : [pickup, dropoff]);
  const [p, d, c] = points as [{ x: number; y: number }, { x: number; y: number }, { x: number; y: number }?];
  const route = !c ? [p, d] : onBoard ? [p, c, d] : [c, p, d];
  const line = route.map((q) => `${n(q.x)},${n(q.y)}`).join(' ');
  const carMark = c
    ? `<circle cx="${n(c.x)}" cy="${n(c.y)}" r="10" fill="#1a1a2e" stroke="#fff" stroke-width="3"/>`
    : '';
  return `<svg class="map" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}" role="img" aria-labelledby="plan-title">
<title id="plan-title">Plan du trajet : départ, arrivée${c ? ' et position du chauffeur' : ''}</title>
<rect width="${WIDTH}" height="${HEIGHT}" fill="#e6eee8"/>
<polyline points="${line}" fill="none" stroke="#0b6e4f" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"${c ? '' : ' stroke-dasharray="6 6"'}/>
<circle cx="${n(p.x)}" cy="${n(p.y)}" r="8" fill="#0b6e4f" stroke="#fff" stroke-width="3"/>
<rect x="${n(d.x - 7)}" y="${n(d.y - 7)}" width="14" height="14" fill="#c2410c" stroke="#fff" stroke-width="3"/>
${carMark}
</svg>`;
}

function vehicleText(ride: RideRow): string {
  return [[ride.vehicle_make, ride.vehicle_model].filter(Boolean).join(' '), ride.vehicle_color]
    .filter(Boolean)
    .join(', ');
}

function page(title: string, body: string, refresh: boolean): string {
  return htmlPage(
    title,
    'Pelora Africa',
    `${SHARE_PATH}/share.css`,
    body,
    refresh ? SHARE_REFRESH_S : undefined,
  );
}

export interface ShareView {
  ride: RideRow;
  /** The driver's last position, shown only while he is on the ride. */
  location: DriverLocation | undefined;
  etaMinutes: number | null;
  now: number;
  /** A position older than this is said to be old. */
  freshMs: number;
  /** How long after the end the link still opens this page. */
  graceMs: number;
}

const minutes = (ms: number) => Math.round(ms / 60_000);

/** A plate as it reads on the car, "RB4821AB" → "RB 4821 AB"; another pattern keeps its text. */
function plateText(plate: string): string {
  const compact = plate.toUpperCase().replace(/[\s-]+/g, '');
  const groups = compact.match(/[A-Z]+|\d+/g);
  if (groups === null || groups.join('') !== compact) return plate.trim().replace(/\s+/g, ' ');
  return groups.join(' ');
}

/** The live page of a ride; refreshed while the ride is under way, still once it ended. */
export function sharePage({ ride, location, etaMinutes, now, freshMs, graceMs }: ShareView): string {
  const onRide = DRIVER_ON_RIDE.includes(ride.status);
  const here = onRide && location ? { lat: location.lat, lng: location.lng } : null;
  const arrived = ride.status === 'en_route' && ride.arrived_at !== null;
  const status = arrived ? 'Le chauffeur est arrivé au point de départ' : STATUS_LABELS[ride.status];
  const eta = arrived ? null : etaText(ride, etaMinutes, now);

  const rows: [string, string, string?][] = [];
  if (ride.driver_id !== null) {
    rows.push(['Chauffeur', firstName(ride.driver_name)]);
    const vehicle = vehicleText(ride);
    if (vehicle) rows.push(['Véhicule', vehicle]);
    if (ride.vehicle_plate) rows.push(['Plaque', plateText(ride.vehicle_plate), 'plate']);
  }
  rows.push(['Départ', ride.pickup_address], ['Arrivée', ride.dropoff_address]);
  const list = rows
    .map(
      ([term, value, css]) => `<dt>${term}</dt><dd${css ? ` class="${css}"` : ''}>${escapeHtml(value)}</dd>`,
    )
    .join('\n');

  const legend = [
    '<li><span class="dot pickup"></span>Départ</li>',
    '<li><span class="dot dropoff"></span>Arrivée</li>',
    ...(here ? ['<li><span class="dot driver"></span>Chauffeur</li>'] : []),
  ].join('');
  let position = '';
  if (here && location) {
    const old = location.updated_at <= now - freshMs ? ' (ancienne)' : '';
    const lat = Number(here.lat.toFixed(6));
    const lng = Number(here.lng.toFixed(6));
    const osm = `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=16/${lat}/${lng}`;
    position = `<p class="note">Dernière position du chauffeur à ${clockText(location.updated_at)}${old} (heure du Bénin). <a href="${escapeHtml(osm)}" rel="noreferrer">Voir sur OpenStreetMap</a></p>`;
  }
  const live = isUnderWay(ride);
  const footer = live
    ? `Page mise à jour toutes les ${SHARE_REFRESH_S} secondes. Aucune donnée de contact n’est partagée.`
    : `Ce lien de suivi expire ${minutes(graceMs)} minutes après la fin de la course.`;

  return page(
    `Course n° ${ride.id} en direct`,
    `<h1>Suivi de la course n°\u00a0${ride.id}</h1>
<p class="status">${escapeHtml(status)}</p>
${eta ? `<p class="eta">${escapeHtml(eta)}</p>` : ''}
${mapSvg(
  { lat: ride.pickup_lat, lng: ride.pickup_lng },
  { lat: ride.dropoff_lat, lng: ride.dropoff_lng },
  here,
  ride.status === 'in_progress',
)}
<ul class="legend">${legend}</ul>
<dl>
${list}
</dl>
${position}
<p class="note">${footer}</p>`,
    live,
  );
}

export const SHARE_NOT_FOUND_PAGE = page(
  'Lien de suivi introuvable',
  `<h1>Lien de suivi introuvable</h1>
<p>Ce lien de suivi n’existe pas. Vérifiez qu’il a été copié en entier, ou demandez un nouveau lien à la personne qui vous l’a envoyé.</p>`,
  false,
);

export function shareExpiredPage(graceMs: number): string {
  return page(
    'Lien de suivi expiré',
    `<h1>Lien de suivi expiré</h1>
<p>Cette course est terminée depuis plus de ${minutes(graceMs)} minutes : son suivi n’est plus disponible.</p>`,
    false,
  );
}
