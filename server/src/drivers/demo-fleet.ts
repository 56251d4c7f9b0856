// Approved driver accounts for the simulated fleet (scripts/demo-fleet.mjs), so that a newcomer's
// booking finds a driver on a development machine. They have no password: they sign in by SMS
// through the development identity, on numbers of a range no real subscriber is given.
import type { AppContext } from '../context.js';
import { VEHICLE_TYPES, type VehicleType } from '../rides/vocabulary.js';
import { DriverStore, type VehicleRow } from './store.js';

/** Demo driver n (from 1): +229 01 90 then n on six digits; scripts/fleet/phones.mjs builds the same. */
export function demoDriverPhone(n: number): string {
  return `+2290190${String(n).padStart(6, '0')}`;
}

// Names as riders in Cotonou meet them: the passenger sees the first name on the driver's card.
const FLEET_NAMES = [
  'Sèna Houngbo',
  'Rachidi Adéchian',
  'Firmin Dossa',
  'Aïcha Soumanou',
  'Gildas Zinsou',
  'Prudence Ahouansou',
  'Ismaël Bio Tchané',
  'Cyrille Agbodjan',
  'Léopold Kpadé',
  'Romaric Tossou',
];

/** Demo driver n's name: ten names in turn, the later rounds with their round ("Sèna Houngbo 2"). */
export function demoDriverName(n: number): string {
  const round = Math.floor((n - 1) / FLEET_NAMES.length);
  const name = FLEET_NAMES[(n - 1) % FLEET_NAMES.length]!;
  return round === 0 ? name : `${name} ${round + 1}`;
}

/**
 * Demo driver n's class: the classes in turn (standard, premium, moto, cargo, tricycle), so that a
 * fleet of five or more serves every class; scripts/demo-fleet.mjs says the same.
 */
export function demoDriverVehicleType(n: number): VehicleType {
  return VEHICLE_TYPES[(n - 1) % VEHICLE_TYPES.length]!;
}

const FLEET_MODELS: Record<VehicleType, Pick<VehicleRow, 'make' | 'model' | 'color'>> = {
  standard: { make: 'Toyota', model: 'Corolla', color: 'Gris' },
  premium: { make: 'Toyota', model: 'Camry', color: 'Noir' },
  moto: { make: 'Bajaj', model: 'Boxer', color: 'Rouge' },
  cargo: { make: 'Toyota', model: 'Hiace', color: 'Blanc' },
  tricycle: { make: 'Bajaj', model: 'RE', color: 'Jaune' },
};

/** Demo driver n's vehicle, on a plate of its own (DM and n on six digits). */
export function demoDriverVehicle(n: number): VehicleRow {
  const type = demoDriverVehicleType(n);
  return {
    ...FLEET_MODELS[type],
    year: 2020,
    plate_number: `DM${String(n).padStart(6, '0')}`,
    vehicle_type: type,
  };
}

/** Seeds `config.demoFleet` approved demo drivers; safe to run at every start. */
export function seedDemoFleet({
  db,
  users,
  config,
  now,
}: Pick<AppContext, 'db' | 'users' | 'config' | 'now'>): void {
  if (config.demoFleet === 0) return;
  const drivers = new DriverStore(db);
  db.transaction(() => {
    for (let n = 1; n <= config.demoFleet; n++) {
      const phone = demoDriverPhone(n);
      const existing = users.byPhone(phone);
      const id = existing
        ? existing.id
        : users.create({ name: demoDriverName(n), phone, role: 'driver', phoneVerified: true }).id;
      // An account on a fleet number (say, one signed in before it was seeded, as a passenger)
      // becomes the demo driver: the range belongs to the fleet.
      if (existing) users.makeDriver(id, demoDriverName(n));
      // A vehicle the driver set himself stays his; the approval needs one.
      drivers.giveVehicleIfNone(id, demoDriverVehicle(n), now());
      drivers.putProfile(id, 'approved', now());
    }
  }).immediate();
}
