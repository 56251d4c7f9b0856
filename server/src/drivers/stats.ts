import { splitFare } from '../money/rules.js';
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
 * A period's figures. The commission is taken ride by ride, as the ledger credits each ride's
 * earning, so that `net` is what the driver was credited and gross = platform_share + net exactly.
 */
export function driverStats(rides: readonly FinishedRide[], commissionPercent: number): DriverStats {
  let gross = 0;
  let platformShare = 0;
  let distance = 0;
  const days = new Set<string>();
  for (const ride of rides) {
    const amount = ride.final_fare ?? ride.estimated_fare;
    gross += amount;
    platformShare += splitFare(amount, commissionPercent).commission;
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
