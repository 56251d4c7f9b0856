import { asObject, type JsonObject, readList, readObject } from '../models/json';
import { localDateTimeIso } from '../ui/format';
import { ApiClient } from './api-client';

/** Each element of a list answer, which must be an object, copied. */
function objects(list: readonly unknown[], what: string): JsonObject[] {
  return list.map((item, i) => ({ ...asObject(item, `${what}[${i}]`) }));
}

/** An id as written in a path: a whole number, never rounded to another record's. */
function pathId(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`Not an integer id: ${id}`);
  return String(id);
}

/** Inter-city trips: the fixed-fare routes, their quotes, and the passenger's reservations. */
export class ReservationService {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  async routes(): Promise<JsonObject[]> {
    const { data } = await this.api.get('/trip-routes');
    return objects(readList(asObject(data), 'routes', true), 'routes');
  }

  async quote(routeId: number, vehicleType: string, passengerCount: number): Promise<JsonObject> {
    const { data } = await this.api.get(`/trip-routes/${pathId(routeId)}/quote`, {
      query: { vehicle_type: vehicleType, passenger_count: passengerCount },
    });
    return { ...asObject(data) };
  }

  /** `scheduledAt` goes as the device's wall-clock time, without a zone. */
  async create(
    tripRouteId: number,
    scheduledAt: Date,
    vehicleType: string,
    passengerCount: number,
    notes: string,
  ): Promise<JsonObject> {
    const body: Record<string, string | number> = {
      trip_route_id: tripRouteId,
      scheduled_at: localDateTimeIso(scheduledAt),
      vehicle_type: vehicleType,
      passenger_count: passengerCount,
    };
    if (notes !== '') body.notes = notes;
    const { data } = await this.api.post('/reservations', body);
    return { ...readObject(asObject(data), 'reservation') };
  }

  async pay(reservationId: number): Promise<JsonObject> {
    const { data } = await this.api.post(`/reservations/${pathId(reservationId)}/pay`, {
      provider: 'cinetpay',
    });
    return { ...asObject(data) };
  }

  async mine(): Promise<JsonObject[]> {
    const { data } = await this.api.get('/reservations');
    return objects(readList(asObject(data), 'data', true), 'data');
  }

  async cancel(reservationId: number): Promise<void> {
    await this.api.post(`/reservations/${pathId(reservationId)}/cancel`);
  }
}
