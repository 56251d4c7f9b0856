import { asObject } from '../models/json';
import { localDateTimeIso } from '../models/local-time';
import { type PaymentStart, paymentStartFromJson } from '../models/payment';
import {
  bookedReservationFromJson,
  cancellationRefundFromJson,
  type Reservation,
  type ReservationRequest,
  reservationsFromJson,
  type TripQuote,
  type TripRoute,
  tripQuoteFromJson,
  tripRoutesFromJson,
} from '../models/trip';
import { ApiClient } from './api-client';

/** An id as written in a path: a whole number, never rounded to another record's. */
function pathId(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`Not an integer id: ${id}`);
  return String(id);
}

/** Inter-city trips: the fixed-fare routes, their quotes, and the passenger's reservations. */
export class ReservationService {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  async routes(): Promise<TripRoute[]> {
    return tripRoutesFromJson((await this.api.get('/trip-routes')).data);
  }

  /** Null when the backend has no price for this choice. */
  async quote(routeId: number, vehicleType: string, passengerCount: number): Promise<TripQuote | null> {
    const { data } = await this.api.get(`/trip-routes/${pathId(routeId)}/quote`, {
      query: { vehicle_type: vehicleType, passenger_count: passengerCount },
    });
    return tripQuoteFromJson(data);
  }

  /** `scheduledAt` goes as the device's wall-clock time, without a zone. */
  async create({
    tripRouteId,
    scheduledAt,
    vehicleType,
    passengerCount,
    notes,
  }: ReservationRequest): Promise<Reservation> {
    const body: Record<string, string | number> = {
      trip_route_id: tripRouteId,
      scheduled_at: localDateTimeIso(scheduledAt),
      vehicle_type: vehicleType,
      passenger_count: passengerCount,
    };
    if (notes !== '') body.notes = notes;
    return bookedReservationFromJson((await this.api.post('/reservations', body)).data);
  }

  async pay(reservationId: number): Promise<PaymentStart> {
    const { data } = await this.api.post(`/reservations/${pathId(reservationId)}/pay`, {
      provider: 'cinetpay',
    });
    return paymentStartFromJson(data);
  }

  /** Pays it from the wallet at once; a wallet too short is refused (`walletShortfall`). */
  async payFromWallet(reservationId: number): Promise<void> {
    asObject((await this.api.post(`/reservations/${pathId(reservationId)}/pay-wallet`)).data);
  }

  async mine(): Promise<Reservation[]> {
    return reservationsFromJson((await this.api.get('/reservations')).data);
  }

  /** The amount refunded to the wallet, or null when nothing was (an unpaid reservation). */
  async cancel(reservationId: number): Promise<number | null> {
    return cancellationRefundFromJson(
      (await this.api.post(`/reservations/${pathId(reservationId)}/cancel`)).data,
    );
  }
}
