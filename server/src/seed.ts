import { hashPassword, verifyPassword } from './auth/passwords.js';
import type { AppContext } from './context.js';

export const SEED_DRIVER = {
  name: 'Koffi Agossa',
  phone: '+22997000001',
  email: 'chauffeur@pelora.africa',
};

/** The approved demo driver; safe to run at every start. */
export async function seed({
  db,
  users,
  config,
}: Pick<AppContext, 'db' | 'users' | 'config'>): Promise<void> {
  const existing = users.byPhone(SEED_DRIVER.phone) ?? users.byEmail(SEED_DRIVER.email);
  const password = config.seedDriverPassword;
  if (existing && (await verifyPassword(password, existing.password_hash))) {
    users.createDriverProfile(existing.id, 'approved');
    return;
  }
  const passwordHash = await hashPassword(password);
  db.transaction(() => {
    // Looked up again: the hash above took a while.
    const user = users.byPhone(SEED_DRIVER.phone) ?? users.byEmail(SEED_DRIVER.email);
    if (user) {
      users.setPasswordHash(user.id, passwordHash);
      users.createDriverProfile(user.id, 'approved');
      return;
    }
    const created = users.create({
      ...SEED_DRIVER,
      role: 'driver',
      passwordHash,
      emailVerified: true,
      phoneVerified: true,
    });
    users.createDriverProfile(created.id, 'approved');
  })();
}
