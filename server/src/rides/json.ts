// Rides as the API writes them. Times in Benin time; of the other party only a first name, never a
// phone number or an e-mail.

import type { RidePaymentFact } from '../money/payment-facts.js';
import { driverShare, type PaymentMethod } from '../money/rules.js';
import { beninIso } from '../time.js';
import { etaMinutes } from './eta.js';
import type { RideSettings } from './settings.js';
import type { RideRow, TrackingRow } from './store.js';
import { DRIVER_ON_RIDE, VEHICLE_LABELS } from './vocabulary.js';

const iso = (ms: number | null) => (ms === null ? null : beninIso(ms));

export function firstName(name: string | null): string {
  return name?.trim().split(/\s+/)[0] ?? '';
}

function driverJson(ride: RideRow): { first_name: string } | null {
  return ride.driver_id === null ? null : { first_name: firstName(ride.driver_name) };
}

/** An average score to one decimal, as the cards show it; null before the first rating. */
const score = (average: number | null) => (average === null ? null : Math.round(average * 10) / 10);

/** Who is coming: what the passenger needs to recognise the car, and nothing to reach the driver by. */
function driverCard(ride: RideRow) {
  if (ride.driver_id === null) return null;
  // The columns come from one vehicle row (all set) or from none (all null).
  const { vehicle_make: make, vehicle_model: model, vehicle_color: color } = ride;
  const { vehicle_plate: plate, vehicle_class: type } = ride;
  const vehicle =
    make !== null && model !== null && color !== null && plate !== null && type !== null
      ? { make, model, color, plate, type }
      : null;
  return {
    first_name: firstName(ride.driver_name),
    rating: score(ride.driver_rating),
    rides: ride.driver_rides,
    vehicle,
  };
}

/** What an answer says of a ride for the one who reads it: how it is paid, and his own rating. */
export interface RideView {
  payment: RidePaymentFact;
  /** The score the reader gave this ride; null while he has not rated it. */
  myRating: number | null;
  /** The reader is the ride's driver: he reads what he keeps of the fare. */
  forDriver: boolean;
}

/**
 * What a ride's own row tells without asking money: exact while the ride is under way (it is paid
 * only once completed) and for a ride just booked, taken or moved on.
 */
export function plainView(ride: RideRow): RideView {
  return {
    payment: { status: ride.status === 'paid' ? 'paid' : 'unpaid', method: null, driverAmount: null },
    myRating: null,
    forDriver: false,
  };
}

function paymentJson({ payment, forDriver }: RideView) {
  return {
    status: payment.status,
    method: payment.method,
    driver_amount: forDriver ? payment.driverAmount : null,
  };
}

export function rideJson(ride: RideRow, view: RideView = plainView(ride)) {
  return {
    id: ride.id,
    status: ride.status,
    vehicle_type: ride.vehicle_type,
    pickup: { address: ride.pickup_address, lat: ride.pickup_lat, lng: ride.pickup_lng },
    dropoff: { address: ride.dropoff_address, lat: ride.dropoff_lat, lng: ride.dropoff_lng },
    distance_km: ride.distance_km,
    surge_multiplier: ride.surge_multiplier,
    estimated_fare: ride.estimated_fare,
    final_fare: ride.final_fare,
    currency: 'XOF',
    pickup_note: ride.pickup_note,
    driver: driverCard(ride),
    passenger: { first_name: firstName(ride.passenger_name), rating: score(ride.passenger_rating) },
    created_at: iso(ride.created_at),
    accepted_at: iso(ride.accepted_at),
    en_route_at: iso(ride.en_route_at),
    arrived_at: iso(ride.arrived_at),
    arrived_away_m: ride.arrived_away_m ?? null,
    started_at: iso(ride.started_at),
    completed_at: iso(ride.completed_at),
    paid_at: iso(ride.paid_at),
    cancelled_at: iso(ride.cancelled_at),
    payment_method: ride.payment_method,
    payment: paymentJson(view),
    my_rating: view.myRating,
  };
}

/**
 * `htmlUrl`: the printable page's link; `paymentMethod`: how it was paid, null while unpaid. The
 * fare's split follows how it was paid, else how the passenger said he would pay.
 */
export function receiptJson(
  ride: RideRow,
  htmlUrl: string,
  paymentMethod: PaymentMethod | null,
  commissionPercent: number,
) {
  const fare = ride.final_fare ?? ride.estimated_fare;
  const paidBy = ride.status === 'paid' ? paymentMethod : null;
  const share = driverShare(fare, paidBy ?? ride.payment_method, commissionPercent);
  return {
    ride_id: ride.id,
    date: iso(ride.completed_at ?? ride.created_at),
    pickup: { address: ride.pickup_address },
    dropoff: { address: ride.dropoff_address },
    distance_km: ride.distance_km,
    vehicle_type: ride.vehicle_type,
    vehicle_label: VEHICLE_LABELS[ride.vehicle_type],
    fare,
    currency: 'XOF',
    status: ride.status,
    payment_status: ride.status === 'paid' ? 'paid' : 'unpaid',
    paid_at: iso(ride.paid_at),
    payment_method: paidBy,
    estimated_fare: ride.estimated_fare,
    driver_share: share.driver_net,
    platform_share: share.commission,
    driver: driverJson(ride),
    html_url: htmlUrl,
  };
}

/** Where the driver is and when he will be there, as tracking and the live news say it. */
export function trackingJson(
  row: TrackingRow,
  settings: Pick<RideSettings, 'etaSpeedsKmh' | 'onlineWindowMs'>,
  now: number,
) {
  // The driver's position is the passenger's only while that driver is on the ride.
  const live = DRIVER_ON_RIDE.includes(row.status) && row.lat !== null && row.lng !== null;
  return {
    ride_id: row.id,
    status: row.status,
    driver_location: live ? { lat: row.lat!, lng: row.lng!, updated_at: beninIso(row.location_at!) } : null,
    eta_minutes: etaMinutes(row, settings.etaSpeedsKmh, now, settings.onlineWindowMs),
  };
}

/**
 * A waiting ride as a driver is offered it, in his list and on the stream alike: how far he is from
 * its pickup, and what he earns of it by the one money rule.
 */
export function offerJson(ride: RideRow, distanceKm: number, commissionPercent: number) {
  const share = driverShare(ride.estimated_fare, ride.payment_method, commissionPercent);
  const km = Math.round(distanceKm * 10) / 10;
  return {
    ...rideJson(ride),
    distance_to_pickup_km: km,
    pickup_distance_km: km,
    commission_percent: share.commission_percent,
    driver_net: share.driver_net,
  };
}
