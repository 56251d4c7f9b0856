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

const SEDAN_SHAPE = [
  'M6.3 10.5 7.9 6.3A2 2 0 0 1 9.8 5h4.4a2 2 0 0 1 1.9 1.3l1.6 4.2',
  'M4.5 10.5h15a1.5 1.5 0 0 1 1.5 1.5v4a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 16v-4a1.5 1.5 0 0 1 1.5-1.5Z',
  'M5.5 17.5v2.5h3v-2.5M15.5 17.5v2.5h3v-2.5',
  'M6.5 14h1.5M16 14h1.5',
  'M10 14h4',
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
