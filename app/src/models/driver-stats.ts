import { asObject, decimalOf, type JsonObject, readText } from './json';

/** A driver's figures for a period; every key may be missing and then reads as 0. */
export type DriverStats = {
  /** "XOF" when absent. */
  readonly currency: string;
  // Counts, distance and rate are printed as the backend gave them.
  readonly ridesCount: string;
  readonly workingDays: string;
  readonly distanceKm: string;
  readonly commissionPercent: string;
  // Amounts are read as numbers, for grouping.
  readonly gross: number;
  readonly platformShare: number;
  readonly net: number;
};

function statsOf(obj: JsonObject): DriverStats {
  const amount = (key: string) => decimalOf(obj[key]) ?? 0;
  return {
    currency: readText(obj, 'currency') ?? 'XOF',
    ridesCount: readText(obj, 'rides_count') ?? '0',
    workingDays: readText(obj, 'working_days') ?? '0',
    distanceKm: readText(obj, 'distance_km') ?? '0',
    commissionPercent: readText(obj, 'commission_percent') ?? '0',
    gross: amount('gross'),
    platformShare: amount('platform_share'),
    net: amount('net'),
  };
}

export function driverStatsFromJson(json: unknown): DriverStats {
  return statsOf(asObject(json));
}

/** What the screen shows without figures for the period asked: zeros. */
export const noDriverStats: DriverStats = statsOf({});
