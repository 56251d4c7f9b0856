// The inter-city routes this server publishes, written at every start (the list here wins over what
// the database holds; reservations keep the price they were booked at).
//
// Each route has its road distance and usual duration and the fare of one seat in `standard`; the
// other classes follow from it:
//
// | class      | seats | seat fare           | served on            |
// | ---------- | ----- | ------------------- | -------------------- |
// | `standard` |     4 | the route's fare    | every route          |
// | `premium`  |     4 | × 2                 | every route          |
// | `cargo`    |     2 | × 1.5               | every route          |
// | `moto`     |     1 | × 1.2               | routes up to 150 km  |
// | `tricycle` |     3 | × 0.8               | routes up to 150 km  |
//
// Seat fares are rounded to the nearest 100 XOF; a trip costs the seat fare times the passengers.
import type { Db } from '../db.js';
import type { VehicleType } from '../rides/vocabulary.js';

export interface CatalogueRoute {
  from: string;
  to: string;
  km: number;
  minutes: number;
  /** One seat in `standard`, XOF. */
  fare: number;
  popular?: boolean;
}

export const TRIP_ROUTES: readonly CatalogueRoute[] = [
  { from: 'Cotonou', to: 'Porto-Novo', km: 32, minutes: 50, fare: 1000, popular: true },
  { from: 'Cotonou', to: 'Bohicon', km: 132, minutes: 120, fare: 3000, popular: true },
  { from: 'Cotonou', to: 'Parakou', km: 415, minutes: 360, fare: 8000, popular: true },
  { from: 'Cotonou', to: 'Ouidah', km: 42, minutes: 50, fare: 1000 },
  { from: 'Cotonou', to: 'Abomey', km: 141, minutes: 135, fare: 3500 },
  { from: 'Cotonou', to: 'Natitingou', km: 530, minutes: 480, fare: 10000, popular: true },
  { from: 'Cotonou', to: 'Grand-Popo', km: 82, minutes: 80, fare: 2000 },
  { from: 'Cotonou', to: 'Lokossa', km: 108, minutes: 105, fare: 2500 },
  { from: 'Cotonou', to: 'Dassa-Zoumè', km: 205, minutes: 180, fare: 4500 },
  { from: 'Cotonou', to: 'Savalou', km: 232, minutes: 210, fare: 5000 },
  { from: 'Cotonou', to: 'Djougou', km: 455, minutes: 420, fare: 9000 },
  { from: 'Cotonou', to: 'Kandi', km: 630, minutes: 540, fare: 11000 },
  { from: 'Cotonou', to: 'Malanville', km: 735, minutes: 630, fare: 12500 },
  { from: 'Porto-Novo', to: 'Cotonou', km: 32, minutes: 50, fare: 1000 },
  { from: 'Bohicon', to: 'Cotonou', km: 132, minutes: 120, fare: 3000 },
  { from: 'Parakou', to: 'Cotonou', km: 415, minutes: 360, fare: 8000, popular: true },
  { from: 'Parakou', to: 'Natitingou', km: 215, minutes: 210, fare: 4500 },
];

/** Beyond this distance, two- and three-wheelers are not offered. */
export const SHORT_ROUTE_KM = 150;

interface ClassRule {
  seats: number;
  factor: number;
  shortOnly: boolean;
}

export const CLASS_RULES: Record<VehicleType, ClassRule> = {
  standard: { seats: 4, factor: 1, shortOnly: false },
  premium: { seats: 4, factor: 2, shortOnly: false },
  cargo: { seats: 2, factor: 1.5, shortOnly: false },
  moto: { seats: 1, factor: 1.2, shortOnly: true },
  tricycle: { seats: 3, factor: 0.8, shortOnly: true },
};

/** The classes a route is served in, with the fare of one seat and the seats of one vehicle. */
export function faresOf(
  route: CatalogueRoute,
): { vehicleType: VehicleType; seatFare: number; seats: number }[] {
  return (Object.entries(CLASS_RULES) as [VehicleType, ClassRule][])
    .filter(([, rule]) => !rule.shortOnly || route.km <= SHORT_ROUTE_KM)
    .map(([vehicleType, rule]) => ({
      vehicleType,
      seatFare: Math.round((route.fare * rule.factor) / 100) * 100,
      seats: rule.seats,
    }));
}

/**
 * Writes the catalogue in one transaction: new routes are added, known ones updated, and routes no
 * longer listed are withdrawn from the list (their reservations still name them).
 */
export function seedTripRoutes(db: Db): void {
  const upsertRoute = db.prepare(
    `INSERT INTO trip_routes (departure_city, arrival_city, distance_km, duration_minutes, is_popular, position)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (departure_city, arrival_city) DO UPDATE SET
       distance_km = excluded.distance_km, duration_minutes = excluded.duration_minutes,
       is_popular = excluded.is_popular, position = excluded.position
     RETURNING id`,
  );
  const clearFares = db.prepare('DELETE FROM trip_route_fares WHERE trip_route_id = ?');
  const insertFare = db.prepare(
    'INSERT INTO trip_route_fares (trip_route_id, vehicle_type, seat_fare, seats) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    db.prepare('UPDATE trip_routes SET position = NULL').run();
    TRIP_ROUTES.forEach((route, position) => {
      const { id } = upsertRoute.get(
        route.from,
        route.to,
        route.km,
        route.minutes,
        route.popular ? 1 : 0,
        position,
      ) as { id: number };
      clearFares.run(id);
      for (const fare of faresOf(route)) insertFare.run(id, fare.vehicleType, fare.seatFare, fare.seats);
    });
  }).immediate();
}
