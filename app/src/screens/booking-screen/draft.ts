import type { KeptPlace, LatLng } from '../../models/place';
import type { RideRequest } from '../../models/ride';
import { defaultPaymentMethod, defaultVehicleClass, type PaymentMethod } from '../../models/ride-vocabulary';
import { fixedDecimals } from '../../ui/format';

export type Which = 'pickup' | 'dropoff';

/** A point chosen for one end of the ride, with the text that names it. */
export type Spot = {
  readonly point: LatLng;
  /** What the field shows. */
  readonly text: string;
  /** What the booking sends as the address. */
  readonly address: string;
  /** The catalogue place it is, when it is one. */
  readonly placeId: string | null;
  readonly area: string;
  readonly source: 'default' | 'device' | 'place' | 'map';
  /** The chip that chose it, shown as selected. */
  readonly chip: string | null;
};

/**
 * One end of the ride: the field's text and the point it names. Typing something else leaves no
 * point, so a typed place is never sent with another place's point.
 */
export type End = { readonly text: string; readonly spot: Spot | null };

/** What the passenger has chosen so far; nothing of it is sent before "Commander". */
export type BookingDraft = {
  readonly pickup: End;
  readonly dropoff: End;
  readonly vehicleType: string;
  /** The pickup's landmark for the driver. */
  readonly landmark: string;
  /** How he will pay: the driver knows it before he accepts. */
  readonly paymentMethod: PaymentMethod;
};

export type BookingAction =
  | { type: 'choose'; which: Which; spot: Spot }
  | { type: 'type'; which: Which; text: string }
  /** The device's position, unless the passenger chose a pickup meanwhile (`asked`: he wants it). */
  | { type: 'position'; spot: Spot; asked: boolean }
  /** A better name for `spot`, the backend's answer: only if that point is still chosen. */
  | { type: 'rename'; which: Which; spot: Spot; renamed: Spot }
  | { type: 'vehicle'; vehicleType: string }
  | { type: 'landmark'; text: string }
  | { type: 'payment'; method: PaymentMethod };

// Cotonou centre: where the pickup is without the device's position.
export const defaultPickupPoint: LatLng = { lat: 6.3654, lng: 2.4183 };

const defaultPickup: Spot = {
  point: defaultPickupPoint,
  text: '',
  address: 'Départ',
  placeId: null,
  area: '',
  source: 'default',
  chip: null,
};

export const newBookingDraft: BookingDraft = {
  pickup: { text: '', spot: defaultPickup },
  dropoff: { text: '', spot: null },
  vehicleType: defaultVehicleClass,
  landmark: '',
  paymentMethod: defaultPaymentMethod,
};

const withEnd = (draft: BookingDraft, which: Which, end: End): BookingDraft =>
  which === 'pickup' ? { ...draft, pickup: end } : { ...draft, dropoff: end };

export function bookingReducer(draft: BookingDraft, action: BookingAction): BookingDraft {
  switch (action.type) {
    case 'choose':
      return withEnd(draft, action.which, { text: action.spot.text, spot: action.spot });
    case 'type': {
      const end = draft[action.which];
      // The text of the point chosen, typed again, still names it.
      if (end.spot !== null && end.spot.text === action.text) return draft;
      return withEnd(draft, action.which, { text: action.text, spot: null });
    }
    case 'position': {
      const { pickup } = draft;
      const untouched = pickup.spot?.source === 'default' && pickup.text === '';
      if (!action.asked && !untouched) return draft;
      return { ...draft, pickup: { text: action.spot.text, spot: action.spot } };
    }
    case 'rename':
      if (draft[action.which].spot !== action.spot) return draft;
      return withEnd(draft, action.which, { text: action.renamed.text, spot: action.renamed });
    case 'vehicle':
      return { ...draft, vehicleType: action.vehicleType || defaultVehicleClass };
    case 'landmark':
      return { ...draft, landmark: action.text };
    case 'payment':
      return { ...draft, paymentMethod: action.method };
  }
}

/** "6.3654, 2.4183". */
export const coordinates = (p: LatLng) => `${fixedDecimals(p.lat, 4)}, ${fixedDecimals(p.lng, 4)}`;

/** A place of the catalogue or of the phone, chosen with `chip` when a chip chose it. */
export function placeSpot(place: KeptPlace, chip: string | null = null): Spot {
  return {
    point: { lat: place.lat, lng: place.lng },
    text: place.name,
    address: place.name,
    placeId: place.id,
    area: place.area,
    source: 'place',
    chip,
  };
}

/** A point touched on the map: its coordinates name it until a place does. */
export function mapSpot(point: LatLng): Spot {
  const text = coordinates(point);
  return { point, text, address: text, placeId: null, area: '', source: 'map', chip: null };
}

/** The device's position as the pickup. */
export function deviceSpot(point: LatLng): Spot {
  return {
    point,
    text: `Ma position (${coordinates(point)})`,
    address: coordinates(point),
    placeId: null,
    area: '',
    source: 'device',
    chip: 'device',
  };
}

/** `spot` named after the catalogue place nearest it. */
export function namedSpot(spot: Spot, place: { name: string; area: string }): Spot {
  const named =
    spot.source === 'device'
      ? { text: `Ma position (près de ${place.name})`, address: place.name }
      : { text: `Près de ${place.name}`, address: `Près de ${place.name}` };
  return { ...spot, ...named, placeId: null, area: place.area };
}

/** The spot as the phone keeps it (recent destinations, "Maison", "Travail"). */
export const keptOf = (spot: Spot): KeptPlace => ({
  id: spot.placeId,
  name: spot.address,
  area: spot.area,
  lat: spot.point.lat,
  lng: spot.point.lng,
});

/** Both ends' points, when both have one. */
export type Trip = { readonly from: LatLng; readonly to: LatLng; readonly key: string };

export function tripOf({ pickup, dropoff }: BookingDraft): Trip | null {
  const from = pickup.spot?.point;
  const to = dropoff.spot?.point;
  if (!from || !to) return null;
  return { from, to, key: `${from.lat},${from.lng} ${to.lat},${to.lng}` };
}

/** The ride to book, once both ends name a point. */
export function rideRequestOf(draft: BookingDraft): RideRequest | null {
  const { pickup, dropoff, vehicleType, landmark, paymentMethod } = draft;
  if (!pickup.spot || !dropoff.spot) return null;
  return {
    pickup: { address: pickup.spot.address, point: pickup.spot.point, note: landmark },
    dropoff: { address: dropoff.spot.address, point: dropoff.spot.point, note: '' },
    vehicleType,
    paymentMethod,
  };
}

/** Typed text that names no point yet. */
export const unresolved = (end: End) => end.spot === null && end.text.trim() !== '';
