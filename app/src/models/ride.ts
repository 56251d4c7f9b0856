import {
  asObject,
  decimalOf,
  isObject,
  type JsonObject,
  readDecimalLenient,
  readDecimalStrict,
  readInt,
  readObject,
  readOptionalDecimalStrict,
  readOptionalString,
  readString,
  readText,
  textOf,
} from './json';
import { type RidePayment, ridePaymentFromJson, unknownPayment } from './payment';
import type { LatLng } from './place';
import { type PaymentMethod, paymentMethodOf, type RideStatus } from './ride-vocabulary';

/** One end of a ride as it is booked: the address the driver reads, its point, and a landmark. */
export type RideEnd = {
  readonly address: string;
  readonly point: LatLng;
  /** "devant la pharmacie…"; blank when none. */
  readonly note: string;
};

/** A ride now as the passenger orders it, passed whole from the booking screen to the backend. */
export type RideRequest = {
  readonly pickup: RideEnd;
  readonly dropoff: RideEnd;
  readonly vehicleType: string;
  /** How the passenger will pay; a wallet ride is charged as it completes. */
  readonly paymentMethod: PaymentMethod;
};

/** The car that is coming: enough to recognise it. */
export type VehicleCard = {
  readonly make: string;
  readonly model: string;
  readonly color: string;
  readonly plate: string;
};

/** Who is coming, as the passenger sees the driver: no way to reach him. */
export type DriverCard = {
  readonly firstName: string;
  /** Average score out of 5; null before the first rating. */
  readonly rating: number | null;
  readonly rides: number;
  readonly vehicle: VehicleCard | null;
};

/** Whom the driver picks up. */
export type PassengerCard = { readonly firstName: string; readonly rating: number | null };

/** What the two cards show besides the ride itself; every piece may be missing. */
export type RideDetails = {
  readonly vehicleType: string | null;
  readonly pickupNote: string | null;
  /** When the driver said he is at the pickup (the ride stays en route); null until then. */
  readonly arrivedAt: string | null;
  /** How far from the pickup he confirmed it (metres), when he was far; null otherwise. */
  readonly arrivedAwayM: number | null;
  readonly driver: DriverCard | null;
  readonly passenger: PassengerCard | null;
  /** How the passenger said at booking he would pay; null from a backend that does not say. */
  readonly paymentMethod: PaymentMethod | null;
  /** When it was booked, as the backend wrote it (ISO-8601); null when absent. */
  readonly createdAt: string | null;
  /** How it is being paid, as the backend said it to the reader. */
  readonly payment: RidePayment;
  /** The score the signed-in user gave this ride; null while he has not rated it. */
  readonly myRating: number | null;
};

export const noRideDetails: RideDetails = {
  vehicleType: null,
  pickupNote: null,
  arrivedAt: null,
  arrivedAwayM: null,
  driver: null,
  passenger: null,
  paymentMethod: null,
  createdAt: null,
  payment: unknownPayment,
  myRating: null,
};

function vehicleFromJson(value: unknown): VehicleCard | null {
  if (!isObject(value)) return null;
  const [make, model, color, plate] = ['make', 'model', 'color', 'plate'].map((key) => readText(value, key));
  return plate === null ? null : { make: make ?? '', model: model ?? '', color: color ?? '', plate };
}

// Read leniently: a card with a missing piece still shows the rest, and never fails the ride.
function detailsFromJson(obj: JsonObject): RideDetails {
  const driver = obj.driver;
  const passenger = obj.passenger;
  return {
    vehicleType: readText(obj, 'vehicle_type'),
    pickupNote: readText(obj, 'pickup_note'),
    arrivedAt: readText(obj, 'arrived_at'),
    arrivedAwayM: readDecimalLenient(obj, 'arrived_away_m'),
    driver: isObject(driver)
      ? {
          firstName: readText(driver, 'first_name') ?? '',
          rating: readDecimalLenient(driver, 'rating'),
          rides: readDecimalLenient(driver, 'rides') ?? 0,
          vehicle: vehicleFromJson(driver.vehicle),
        }
      : null,
    passenger: isObject(passenger)
      ? {
          firstName: readText(passenger, 'first_name') ?? '',
          rating: readDecimalLenient(passenger, 'rating'),
        }
      : null,
    paymentMethod: paymentMethodOf(obj.payment_method),
    createdAt: readText(obj, 'created_at'),
    payment: ridePaymentFromJson(obj.payment),
    myRating: readDecimalLenient(obj, 'my_rating'),
  };
}

/** A ride as the backend sent it; built only by `fromJson`. */
export class RideModel {
  constructor(
    readonly id: number,
    readonly status: RideStatus,
    readonly pickupAddress: string,
    readonly dropoffAddress: string,
    readonly pickupLat: number,
    readonly pickupLng: number,
    readonly dropoffLat: number,
    readonly dropoffLng: number,
    readonly estimatedFare: number | null,
    readonly finalFare: number | null,
    readonly details: RideDetails = noRideDetails,
    /** By road, to 0.1 km; null when the backend gave none. */
    readonly distanceKm: number | null = null,
  ) {}

  static fromJson(json: unknown): RideModel {
    const obj = asObject(json, 'ride');
    const pickup = readObject(obj, 'pickup');
    const dropoff = readObject(obj, 'dropoff');
    return new RideModel(
      readInt(obj, 'id'),
      readString(obj, 'status'),
      readString(pickup, 'address'),
      readString(dropoff, 'address'),
      readDecimalStrict(pickup, 'lat'),
      readDecimalStrict(pickup, 'lng'),
      readDecimalStrict(dropoff, 'lat'),
      readDecimalStrict(dropoff, 'lng'),
      readOptionalDecimalStrict(obj, 'estimated_fare'),
      readOptionalDecimalStrict(obj, 'final_fare'),
      detailsFromJson(obj),
      readDecimalLenient(obj, 'distance_km'),
    );
  }
}

/** The live state of a ride: its status and the assigned driver's last position, if any. */
export class TrackingModel {
  constructor(
    readonly status: RideStatus,
    readonly driverLat: number | null,
    readonly driverLng: number | null,
    /** Minutes to the pickup while the driver comes, to the drop-off during the ride; null unknown. */
    readonly etaMinutes: number | null = null,
  ) {}

  static fromJson(json: unknown): TrackingModel {
    const obj = asObject(json, 'tracking');
    readInt(obj, 'ride_id');
    const status = readString(obj, 'status');
    const eta = readDecimalLenient(obj, 'eta_minutes');
    const etaMinutes = eta === null || eta < 0 ? null : Math.round(eta);
    const location = obj.driver_location;
    if (location === undefined || location === null) return new TrackingModel(status, null, null, etaMinutes);
    const point = asObject(location, '"driver_location"');
    return new TrackingModel(
      status,
      readDecimalStrict(point, 'lat'),
      readDecimalStrict(point, 'lng'),
      etaMinutes,
    );
  }
}

/** The backend's fare for a ride now, read leniently: each value may be missing or not numeric. */
export type FareEstimate = {
  /** XOF; none when the backend gave no fare. */
  readonly fare: number | null;
  readonly distanceKm: number | null;
  /** 1.0 (no rush hour) when absent. */
  readonly surge: number;
  /** Why the fare is raised; null when it is not, or the backend does not say. */
  readonly surgeReason: 'rush_hour' | 'demand' | null;
  /** Every class's fare for the same trip and surge, by class key; a class without one is absent. */
  readonly fares: Readonly<Record<string, number>>;
};

export function fareEstimateFromJson(json: unknown): FareEstimate {
  const obj = asObject(json, 'estimate');
  const fares: Record<string, number> = {};
  if (isObject(obj.fares)) {
    for (const key of Object.keys(obj.fares)) {
      const fare = readDecimalLenient(obj.fares, key);
      if (fare !== null) fares[key] = fare;
    }
  }
  return {
    fare: readDecimalLenient(obj, 'estimated_fare'),
    distanceKm: readDecimalLenient(obj, 'distance_km'),
    surge: readDecimalLenient(obj, 'surge_multiplier') ?? 1.0,
    surgeReason: obj.surge_reason === 'rush_hour' || obj.surge_reason === 'demand' ? obj.surge_reason : null,
    fares,
  };
}

/** A finished ride's receipt: the page that shows it, when there is one. */
export type Receipt = {
  readonly htmlUrl: string | null;
};

/** The `receipt` object must be there; a link that is not a string fails. */
export function receiptFromJson(json: unknown): Receipt {
  return { htmlUrl: readOptionalString(readObject(asObject(json), 'receipt'), 'html_url') };
}

/** A ride waiting for a driver, with its texts as received (null when missing). */
export type WaitingRide = {
  /** Null when the backend's id is not an integer: such a row cannot be accepted. */
  readonly id: number | null;
  readonly idText: string;
  readonly pickupAddress: string | null;
  readonly dropoffAddress: string | null;
  readonly fare: string | null;
  readonly vehicleType: string | null;
  /** The passenger's landmark for the driver. */
  readonly pickupNote: string | null;
  /** From the driver's last position to the pickup, km. */
  readonly toPickupKm: number | null;
  /** The trip itself, km. */
  readonly distanceKm: number | null;
  /** This driver let the offer go: it stays in his list but is not offered to him again. */
  readonly ignored: boolean;
  /** What he earns of it and the platform's cut, as the backend computed them; null when not said. */
  readonly driverNet: number | null;
  readonly commissionPercent: number | null;
  readonly paymentMethod: PaymentMethod | null;
};

/** What the backend keeps of the driver's shift. */
export type ShiftState = {
  readonly online: boolean;
  /** Why he is offline: his own act, or the backend after his positions stopped. */
  readonly offlineBy: 'driver' | 'silence' | null;
  /** How long a new offer stays before him. */
  readonly offerSeconds: number;
};

export function shiftStateFromJson(data: JsonObject): ShiftState {
  const by = data.offline_by;
  const seconds = decimalOf(data.offer_seconds);
  return {
    online: data.online === true,
    offlineBy: by === 'driver' || by === 'silence' ? by : null,
    offerSeconds: seconds !== null && seconds >= 1 ? Math.round(seconds) : DEFAULT_OFFER_SECONDS,
  };
}

/** Without the backend's word, an offer stays this long. */
export const DEFAULT_OFFER_SECONDS = 15;

function addressOf(place: unknown): string | null {
  return isObject(place) ? readText(place, 'address') : null;
}

export function waitingRideFromJson(row: JsonObject): WaitingRide {
  const id = row.id;
  return {
    id: typeof id === 'number' && Number.isSafeInteger(id) ? id : null,
    idText: textOf(id),
    pickupAddress: addressOf(row.pickup),
    dropoffAddress: addressOf(row.dropoff),
    fare: readText(row, 'estimated_fare'),
    vehicleType: readText(row, 'vehicle_type'),
    pickupNote: readText(row, 'pickup_note'),
    toPickupKm: decimalOf(row.pickup_distance_km ?? row.distance_to_pickup_km),
    distanceKm: decimalOf(row.distance_km),
    ignored: row.ignored === true,
    driverNet: decimalOf(row.driver_net),
    commissionPercent: decimalOf(row.commission_percent),
    paymentMethod: paymentMethodOf(row.payment_method),
  };
}

/** A free car near the pickup, to about 100 m; nothing says who drives it. */
export type NearbyCar = { readonly point: LatLng; readonly vehicleType: string };

/** The backend's free cars; a car without a readable position is left out. */
export function nearbyCarsFromJson(json: unknown): NearbyCar[] {
  const list = asObject(json, 'nearby cars').cars;
  if (!Array.isArray(list)) return [];
  return list.flatMap((car) => {
    if (!isObject(car)) return [];
    const lat = readDecimalLenient(car, 'lat');
    const lng = readDecimalLenient(car, 'lng');
    return lat === null || lng === null
      ? []
      : [{ point: { lat, lng }, vehicleType: readText(car, 'vehicle_type') ?? '' }];
  });
}
