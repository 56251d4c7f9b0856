import { asObject, decimalOf, isObject, type JsonObject, readText } from './json';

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
  /** The last 7 days up to today, oldest first: each day's rides and net; empty when not given. */
  readonly lastDays: readonly DayNet[];
};

export type DayNet = { readonly date: string; readonly ridesCount: number; readonly net: number };

function daysOf(value: unknown): DayNet[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((day) => {
    const date = isObject(day) ? readText(day, 'date') : null;
    if (!isObject(day) || date === null || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return [];
    return [{ date, ridesCount: decimalOf(day.rides_count) ?? 0, net: decimalOf(day.net) ?? 0 }];
  });
}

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
    lastDays: daysOf(obj.last_7_days),
  };
}

export function driverStatsFromJson(json: unknown): DriverStats {
  return statsOf(asObject(json));
}

/** What the screen shows without figures for the period asked: zeros. */
export const noDriverStats: DriverStats = statsOf({});
