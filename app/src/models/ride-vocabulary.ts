// The app's one vocabulary of rides: statuses with their French labels, and the vehicle classes.

export type RideStatus =
  'requested' | 'accepted' | 'en_route' | 'in_progress' | 'completed' | 'paid' | 'cancelled' | (string & {});

const statusLabels: ReadonlyMap<string, string> = new Map([
  ['requested', 'Commandée — recherche de chauffeur'],
  ['accepted', 'Acceptée'],
  ['en_route', 'Chauffeur en route'],
  ['in_progress', 'Course en cours'],
  ['completed', 'Terminée'],
  ['paid', 'Payée'],
  ['cancelled', 'Annulée'],
]);

/** A status in French; one the app does not know is shown as it came. */
export function rideStatusLabel(status: string): string {
  return statusLabels.get(status) ?? status;
}

/** The status as both sides read it: en route, once the driver said he is there, is "Chauffeur arrivé". */
export function rideStageLabel(status: string, arrived: boolean): string {
  return status === 'en_route' && arrived ? 'Chauffeur arrivé' : rideStatusLabel(status);
}

/** `completed` and `paid` alike: the ride is over, in every decision the app makes. */
export function isFinished(status: string): boolean {
  return status === 'completed' || status === 'paid';
}

// A ride moves forward through these, in this order; `cancelled` ends it early.
const forward: readonly RideStatus[] = [
  'requested',
  'accepted',
  'en_route',
  'in_progress',
  'completed',
  'paid',
];

/** The statuses from `first` to `last` of the forward order. */
const between = (first: RideStatus, last: RideStatus): ReadonlySet<string> =>
  new Set(forward.slice(forward.indexOf(first), forward.indexOf(last) + 1));

const running = between('accepted', 'in_progress');
const ongoing = between('requested', 'in_progress');
const cancellable = between('requested', 'en_route');
const toPickup = between('accepted', 'en_route');

/** Taken by a driver and not yet completed: the ride is still its driver's to move on. */
export function isRunning(status: string): boolean {
  return running.has(status);
}

/** Booked and not yet ended: the ride a passenger is to be brought back to. */
export function isOngoing(status: string): boolean {
  return ongoing.has(status);
}

export function isCancelled(status: string): boolean {
  return status === 'cancelled';
}

/** Until it starts, a passenger may cancel the ride. */
export function passengerMayCancel(status: string): boolean {
  return cancellable.has(status);
}

/** Taken, and the passenger not yet on board: the driver is on his way to the pickup. */
export function isToPickup(status: string): boolean {
  return toPickup.has(status);
}

/** Until he starts it, a driver may give the ride back. */
export const driverMayGiveBack = isToPickup;

export type VehicleClass = 'standard' | 'premium' | 'moto' | 'tricycle' | 'cargo';

export type VehicleClassOption = { readonly value: VehicleClass; readonly label: string };

export const defaultVehicleClass: VehicleClass = 'standard';

const classLabels: Readonly<Record<VehicleClass, string>> = {
  standard: 'Économique',
  premium: 'VIP',
  moto: 'Moto-taxi',
  tricycle: 'Tricycle',
  cargo: 'Cargo',
};

/** A class in French; one the app does not know is shown as it came. */
export function vehicleClassLabel(type: string): string {
  return new Map<string, string>(Object.entries(classLabels)).get(type) ?? type;
}

const optionsIn = (order: readonly VehicleClass[]): readonly VehicleClassOption[] =>
  order.map((value) => ({ value, label: classLabels[value] }));

/** The classes as a vehicle is filed and an inter-city seat is booked. */
export const vehicleClasses = optionsIn(['standard', 'premium', 'moto', 'tricycle', 'cargo']);

/** The classes as a ride now is booked: cargo before tricycle. */
export const rideNowVehicleClasses = optionsIn(['standard', 'premium', 'moto', 'cargo', 'tricycle']);

/** How a ride is paid, as the backend names it. */
export type PaymentMethod = 'cash' | 'mobile_money' | 'wave' | 'card' | 'wallet';

/** The methods offered at booking, in this order, with their labels. */
export const paymentMethods: readonly { readonly value: PaymentMethod; readonly label: string }[] = [
  { value: 'cash', label: 'Espèces' },
  { value: 'mobile_money', label: 'Mobile Money' },
  { value: 'wave', label: 'Wave' },
  { value: 'card', label: 'Carte' },
  { value: 'wallet', label: 'Portefeuille' },
];

export const defaultPaymentMethod: PaymentMethod = 'cash';

/** A known method, else null (an older backend's ride, or a value this app does not know). */
export function paymentMethodOf(value: unknown): PaymentMethod | null {
  return paymentMethods.find((m) => m.value === value)?.value ?? null;
}

export function paymentMethodLabel(method: PaymentMethod): string {
  return paymentMethods.find((m) => m.value === method)?.label ?? method;
}

/** What the driver needs to know of it: whether he takes cash. */
export function driverPaymentLabel(method: PaymentMethod): string {
  return method === 'cash' ? 'Espèces' : 'Payé dans l’application';
}
