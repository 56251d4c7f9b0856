// Approved driver accounts for the simulated fleet (scripts/demo-fleet.mjs), so that a newcomer's
// booking finds a driver on a development machine. They have no password: they sign in by SMS
// through the development identity, on numbers of a range no real subscriber is given.
import type { AppContext } from '../context.js';
import { DriverStore } from './store.js';

/** Demo driver n (from 1): +229 01 90 then n on six digits; scripts/fleet/phones.mjs builds the same. */
export function demoDriverPhone(n: number): string {
  return `+2290190${String(n).padStart(6, '0')}`;
}

export function demoDriverName(n: number): string {
  return `Chauffeur démo ${n}`;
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
      drivers.putProfile(id, 'approved', now());
    }
  }).immediate();
}
