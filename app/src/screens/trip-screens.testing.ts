import { afterAll, beforeAll } from 'vitest';
import type { JsonObject } from '../models/json';
import { ReservationService } from '../services/reservation-service';
import { type Deferred, deferred } from '../test-support/screens';

type Call<A extends unknown[], R> = { args: A; answer: Deferred<R> };

/** Each call waits for the test to answer it, so a screen can be seen in between. */
export class ScriptedReservations extends ReservationService {
  readonly routeCalls: Call<[], JsonObject[]>[] = [];
  readonly quotes: Call<[number, string, number], JsonObject>[] = [];
  readonly creates: Call<[number, Date, string, number, string], JsonObject>[] = [];
  readonly pays: Call<[number], JsonObject>[] = [];
  readonly mineCalls: Call<[], JsonObject[]>[] = [];
  readonly cancels: Call<[number], void>[] = [];

  private static record<A extends unknown[], R>(list: Call<A, R>[], args: A): Promise<R> {
    const answer = deferred<R>();
    list.push({ args, answer });
    return answer.promise;
  }

  override routes() {
    return ScriptedReservations.record(this.routeCalls, []);
  }
  override quote(routeId: number, vehicleType: string, passengerCount: number) {
    return ScriptedReservations.record(this.quotes, [routeId, vehicleType, passengerCount]);
  }
  override create(
    routeId: number,
    scheduledAt: Date,
    vehicleType: string,
    passengers: number,
    notes: string,
  ) {
    return ScriptedReservations.record(this.creates, [routeId, scheduledAt, vehicleType, passengers, notes]);
  }
  override pay(reservationId: number) {
    return ScriptedReservations.record(this.pays, [reservationId]);
  }
  override mine() {
    return ScriptedReservations.record(this.mineCalls, []);
  }
  override cancel(reservationId: number) {
    return ScriptedReservations.record(this.cancels, [reservationId]);
  }
}

export const parakou: JsonObject = {
  id: 3,
  departure_city: 'Cotonou',
  arrival_city: 'Parakou',
  distance_km: 415,
  estimated_duration_label: '6 h',
  is_popular: true,
};

/** The tests of the file run on a phone in Benin (UTC+01:00), whatever zone runs them. */
export function onPhoneInBenin(): void {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Africa/Porto-Novo';
  });
  afterAll(() => {
    process.env.TZ = saved;
  });
}
