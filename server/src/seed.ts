import { DEMO_GOOGLE_ACCOUNT } from './auth/identity.js';
import { hashPassword, verifyPassword } from './auth/passwords.js';
import type { AppContext } from './context.js';
import { seedDemoFleet } from './drivers/demo-fleet.js';
import { DriverStore } from './drivers/store.js';
import { Ledger } from './money/ledger.js';
import { seedTripRoutes } from './trips/catalogue.js';

export const SEED_DRIVER = {
  name: 'Koffi Agossa',
  phone: '+2290197000001',
  email: 'chauffeur@pelora.africa',
};

/** The passenger the development Google sign-in opens, with money to pay rides from the wallet. */
export const SEED_PASSENGER = {
  name: DEMO_GOOGLE_ACCOUNT.name,
  email: DEMO_GOOGLE_ACCOUNT.email,
  phone: '+2290197000002',
  welcomeBonus: 20_000,
};
const WELCOME_BONUS_REFERENCE = 'SEED-BIENVENUE-AWA-DOSSOU';

/** The seeded driver's licence, on his approved file. */
export const SEED_DRIVER_LICENSE = 'B 2015 004821';

/** The seeded driver's car: he takes the rides booked in the default class. */
export const SEED_DRIVER_VEHICLE = {
  make: 'Toyota',
  model: 'Corolla',
  year: 2019,
  color: 'Blanc',
  plate_number: 'RB4821AB',
  vehicle_type: 'standard',
} as const;

/** Earnings the seeded driver can withdraw in the demo. */
export const SEED_DRIVER_EARNINGS = 25_000;
const DRIVER_EARNINGS_REFERENCE = 'SEED-GAINS-KOFFI-AGOSSA';

/** The route catalogue, and in the development setup the demo accounts; safe to run at every start. */
export async function seed(ctx: Pick<AppContext, 'db' | 'users' | 'config' | 'now'>): Promise<void> {
  seedTripRoutes(ctx.db);
  // Accounts on known numbers, approved drivers and free money have no place on a real deployment.
  if (!ctx.config.development) return;
  await seedDriver(ctx);
  seedPassenger(ctx);
  seedDriverEarnings(ctx);
  seedDemoFleet(ctx);
}

function seedPassenger({ db, users }: Pick<AppContext, 'db' | 'users'>): void {
  const ledger = new Ledger(db);
  db.transaction(() => {
    const user =
      users.byEmail(SEED_PASSENGER.email) ??
      users.byPhone(SEED_PASSENGER.phone) ??
      users.create({
        name: SEED_PASSENGER.name,
        email: SEED_PASSENGER.email,
        phone: SEED_PASSENGER.phone,
        role: 'passenger',
        emailVerified: true,
        phoneVerified: true,
      });
    // The fixed reference books the bonus once, however often the server starts.
    if (ledger.hasReference(WELCOME_BONUS_REFERENCE)) return;
    ledger.move({
      userId: user.id,
      amount: SEED_PASSENGER.welcomeBonus,
      type: 'bonus',
      description: 'Crédit de bienvenue',
      reference: WELCOME_BONUS_REFERENCE,
    });
  }).immediate();
}

function seedDriverEarnings({ db, users }: Pick<AppContext, 'db' | 'users'>): void {
  const ledger = new Ledger(db);
  db.transaction(() => {
    const driver = users.byPhone(SEED_DRIVER.phone);
    if (!driver || ledger.hasReference(DRIVER_EARNINGS_REFERENCE)) return;
    ledger.move({
      userId: driver.id,
      amount: SEED_DRIVER_EARNINGS,
      type: 'bonus',
      description: 'Gains de démonstration',
      reference: DRIVER_EARNINGS_REFERENCE,
    });
  }).immediate();
}

async function seedDriver({
  db,
  users,
  config,
  now,
}: Pick<AppContext, 'db' | 'users' | 'config' | 'now'>): Promise<void> {
  const existing = users.byPhone(SEED_DRIVER.phone) ?? users.byEmail(SEED_DRIVER.email);
  const password = config.seedDriverPassword;
  const drivers = new DriverStore(db);
  // An approved driver always has a vehicle: the car comes before the approval.
  const approve = (userId: number) => {
    drivers.giveVehicleIfNone(userId, SEED_DRIVER_VEHICLE, now());
    drivers.putProfile(userId, 'approved', now());
    drivers.giveFileIfNone(userId, SEED_DRIVER_LICENSE, now());
  };
  if (existing && (await verifyPassword(password, existing.password_hash))) {
    db.transaction(() => approve(existing.id))();
    return;
  }
  const passwordHash = await hashPassword(password);
  db.transaction(() => {
    // Looked up again: the hash above took a while.
    const user = users.byPhone(SEED_DRIVER.phone) ?? users.byEmail(SEED_DRIVER.email);
    if (user) {
      users.setPasswordHash(user.id, passwordHash);
      approve(user.id);
      return;
    }
    const created = users.create({
      ...SEED_DRIVER,
      role: 'driver',
      passwordHash,
      emailVerified: true,
      phoneVerified: true,
    });
    approve(created.id);
  })();
}
