import { type DriverStats, driverStatsFromJson } from '../models/driver-stats';
import { localIsoDate } from '../models/local-time';
import { ApiClient } from './api-client';

/** A driver's figures for a period, computed by the backend. */
export class DriverStatsService {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  /** The days of the two local date-times, as the device's calendar has them (never via UTC). */
  async fetch(from: Date, to: Date): Promise<DriverStats> {
    const { data } = await this.api.get('/driver/stats', {
      query: { from: DriverStatsService.ymd(from), to: DriverStatsService.ymd(to) },
    });
    return driverStatsFromJson(data);
  }

  static ymd(date: Date): string {
    return localIsoDate(date);
  }
}
