import { beninIso } from '../time.js';
import type { FinishedRide } from './store.js';

export interface DriverStats {
  currency: 'XOF';
  rides_count: number;
  working_days: number;
  distance_km: number;
  gross: number;
  commission_percent: number;
  platform_share: number;
  net: number;
}

/**
 * A period's figures. The commission is what the platform booked, ride by ride, when it took the
 * ride's money (wallet, Mobile Money, Wave, card): a cash fare goes from hand to hand and owes it
 * nothing, and an unpaid one nothing yet. `net` is the driver's part, credited or in his pocket, and
 * gross = platform_share + net exactly.
 */
export function driverStats(rides: readonly FinishedRide[], commissionPercent: number): DriverStats {
  let gross = 0;
  let platformShare = 0;
  let distance = 0;
  const days = new Set<string>();
  for (const ride of rides) {
    const amount = ride.final_fare ?? ride.estimated_fare;
    gross += amount;
    platformShare += ride.commission;
    distance += ride.distance_km;
    // Days as they are in Benin: a ride at 00:30 there belongs to that day, not to the UTC day before.
    days.add(beninIso(ride.completed_at).slice(0, 10));
  }
  return {
    currency: 'XOF',
    rides_count: rides.length,
    working_days: days.size,
    distance_km: Math.round(distance * 10) / 10,
    gross,
    commission_percent: commissionPercent,
    platform_share: platformShare,
    net: gross - platformShare,
  };
}

export interface DayNet {
  /** The Benin day, AAAA-MM-JJ. */
  date: string;
  rides_count: number;
  net: number;
}

const DAY_MS = 24 * 60 * 60_000;

/**
 * The `days` Benin days ending with the one that holds `now`, oldest first, each with its rides and
 * net by the same rule as the period's figures (a day without a ride reads 0).
 */
export function dailyNet(rides: readonly FinishedRide[], firstDayStart: number, days: number): DayNet[] {
  const out: DayNet[] = Array.from({ length: days }, (_, i) => ({
    date: beninIso(firstDayStart + i * DAY_MS + DAY_MS / 2).slice(0, 10),
    rides_count: 0,
    net: 0,
  }));
  for (const ride of rides) {
    const index = Math.floor((ride.completed_at - firstDayStart) / DAY_MS);
    const day = out[index];
    if (!day) continue;
    day.rides_count += 1;
    day.net += (ride.final_fare ?? ride.estimated_fare) - ride.commission;
  }
  return out;
}
