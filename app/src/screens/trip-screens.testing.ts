/*
 * Stands in for the reservation service in screen tests, with sample data to answer it. Each
 * overridden method hands its arguments to `record`, which files them in that method's own list
 * and returns a promise that stays pending. The test reads the list to see what the screen asked,
 * then settles the entry's `answer` to let the screen go on.
 */
import { afterAll, beforeAll } from 'vitest';
import type { PaymentStart } from '../models/payment';
import type { Reservation, ReservationRequest, TripQuote, TripRoute } from '../models/trip';
import { ReservationService } from '../services/reservation-service';
import { type Deferred, deferred } from '../test-support/screens';

/**
 * `args` is a tuple in the method's parameter order; `answer` settles the promise that the screen
 * is waiting for.
 */
type Call<A extends unknown[], R> = { args: A; answer: Deferred<R> };

/** Each call waits for the test to answer it, so a screen can be seen in between. */
export class ScriptedReservations extends ReservationService {
  readonly routeCalls: Call<[], TripRoute[]>[] = [];
  readonly quotes: Call<[number, string, number], TripQuote | null>[] = [];
  readonly creates: Call<[number, Date, string, number, string], Reservation>[] = [];
  readonly pays: Call<[number], PaymentStart>[] = [];
  readonly mineCalls: Call<[], Reservation[]>[] = [];
  readonly cancels: Call<[number], number | null>[] = [];
  readonly walletPays: Call<[number], void>[] = [];

  /**
   * The entry is added before the promise is returned, so a test finds it as soon as the call is
   * made. Entries are not removed once answered: a list's length is the number of calls so far.
   */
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
  /**
   * The request object is flattened into the tuple order of `creates`, so a test compares plain
   * positions.
   */
  override create({ tripRouteId, scheduledAt, vehicleType, passengerCount, notes }: ReservationRequest) {
    return ScriptedReservations.record(this.creates, [
      tripRouteId,
      scheduledAt,
      vehicleType,
      passengerCount,
      notes,
    ]);
  }
  override pay(reservationId: number) {
    return ScriptedReservations.record(this.pays, [reservationId]);
  }
  /**
   * Filed apart from `pays`, so a test can tell which way of paying the screen chose.
   */
  override payFromWallet(reservationId: number) {
    return ScriptedReservations.record(this.walletPays, [reservationId]);
  }
  override mine() {
    return ScriptedReservations.record(this.mineCalls, []);
  }
  override cancel(reservationId: number) {
    return ScriptedReservations.record(this.cancels, [reservationId]);
  }
}

export const parakou: TripRoute = {
  id: 3,
  departureCity: 'Cotonou',
  arrivalCity: 'Parakou',
  distanceKm: '415',
  durationLabel: '6 h',
  popular: true,
  fareFrom: 8000,
};

/** A reservation as the list shows it; `given` replaces any part. */
export function reservation(given: Partial<Reservation> = {}): Reservation {
  // `given` comes last, so a part passed explicitly as null replaces the default as well.
  return {
    id: 41,
    reference: 'RES-7K2QX9PM',
    status: 'pending',
    scheduledAt: '2025-03-14T07:30:00Z',
    amount: '16000',
    currency: 'XOF',
    departureCity: 'Cotonou',
    arrivalCity: 'Parakou',
    ...given,
  };
}

/** The tests of the file run on a phone in Benin (UTC+01:00), whatever zone runs them. */
export function onPhoneInBenin(): void {
  const saved = process.env.TZ;
  beforeAll(() => {
    // With this zone the sample's 07:30Z is 08:30 in local time.
    process.env.TZ = 'Africa/Porto-Novo';
  });
  afterAll(() => {
    process.env.TZ = saved;
  });
}
