import { TAXI_SHAPE } from './icons';

// The vehicle classes drawn: on the class cards, and the driver's marker on the maps.

export const MOTO_SHAPE = [
  'M2.5 17a3 3 0 1 0 6 0 3 3 0 1 0-6 0Z',
  'M15.5 17a3 3 0 1 0 6 0 3 3 0 1 0-6 0Z',
  'M8.5 17h6.5l2-5',
  'M6.5 12h5.5l1.5 2.5h3',
  'M15 7h2.5l1.5 10',
  'M6 9.5h4',
];

// A car seen from the side: not the taxi seen from the front.
const SEDAN_SHAPE = [
  'M4.5 16.5H3a1 1 0 0 1-1-1v-3l3-1.5 2.5-3.5h7.5l3.5 3.5 2.5.5a1.5 1.5 0 0 1 1 1.4v2.6a1 1 0 0 1-1 1h-1.5',
  'M9.5 16.5h5',
  'M4.5 16.5a2.5 2.5 0 1 0 5 0 2.5 2.5 0 1 0-5 0Z',
  'M14.5 16.5a2.5 2.5 0 1 0 5 0 2.5 2.5 0 1 0-5 0Z',
  'M5 11h13.5M11 7.5V11',
];

const TRICYCLE_SHAPE = [
  'M2.5 7.5h8.5v8h-8.5Z',
  'M11 13.5h3.5l2.5-5',
  'M15.5 6.5h2.5l1.5 9',
  'M3 17.5a2 2 0 1 0 4 0 2 2 0 1 0-4 0Z',
  'M17.5 17.5a2 2 0 1 0 4 0 2 2 0 1 0-4 0Z',
  'M7 15.5h10.5',
];

const CARGO_SHAPE = [
  'M2.5 6h11v10.5h-11Z',
  'M13.5 9.5h4l3 3.5v3.5h-7',
  'M4.5 18a2 2 0 1 0 4 0 2 2 0 1 0-4 0Z',
  'M15 18a2 2 0 1 0 4 0 2 2 0 1 0-4 0Z',
];

const shapes: ReadonlyMap<string, readonly string[]> = new Map([
  ['standard', TAXI_SHAPE],
  ['premium', SEDAN_SHAPE],
  ['moto', MOTO_SHAPE],
  ['tricycle', TRICYCLE_SHAPE],
  ['cargo', CARGO_SHAPE],
]);

/** The drawing of a vehicle class; a class the app does not know is drawn as a taxi. */
export function vehicleShape(vehicleType: string | null): readonly string[] {
  return (vehicleType !== null && shapes.get(vehicleType)) || TAXI_SHAPE;
}

export function VehicleIcon({ vehicleType, class: extra }: { vehicleType: string; class?: string }) {
  return (
    <svg class={extra ? `icon ${extra}` : 'icon'} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {vehicleShape(vehicleType).map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
