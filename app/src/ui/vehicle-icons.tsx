import { TAXI_SHAPE } from './icons';

// The vehicle classes drawn: on the class cards, and the driver's marker on the maps.

export const MOTO_SHAPE = [
  'M2 16.5a3.5 3.5 0 1 0 7 0 3.5 3.5 0 1 0-7 0Z',
  'M15 16.5a3.5 3.5 0 1 0 7 0 3.5 3.5 0 1 0-7 0Z',
  'M5.5 16.5h6l3.5-5h-7',
  'M18.5 16.5 15 7h-2.5',
  'M7 11.5 5.5 9H9',
];

const SEDAN_SHAPE = [
  'M6.3 10.5 7.9 6.3A2 2 0 0 1 9.8 5h4.4a2 2 0 0 1 1.9 1.3l1.6 4.2',
  'M4.5 10.5h15a1.5 1.5 0 0 1 1.5 1.5v4a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 16v-4a1.5 1.5 0 0 1 1.5-1.5Z',
  'M5.5 17.5v2.5h3v-2.5M15.5 17.5v2.5h3v-2.5',
  'M6.5 14h1.5M16 14h1.5',
  'm12 1.8.8 1.5 1.6.2-1.2 1.1.3 1.6-1.5-.8-1.5.8.3-1.6-1.2-1.1 1.6-.2Z',
];

const TRICYCLE_SHAPE = [
  'M3 15.5V9a3 3 0 0 1 3-3h8l4 5.5',
  'M3 15.5h2M9 15.5h8.5a2 2 0 0 0 2-2v-2H3',
  'M4.5 17a2 2 0 1 0 4 0 2 2 0 1 0-4 0Z',
  'M17 17a2 2 0 1 0 4 0 2 2 0 1 0-4 0Z',
  'M9.5 6v5.5',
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
