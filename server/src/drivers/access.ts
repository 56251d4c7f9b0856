// Who may use the driver routes. The application's own routes (profile, vehicle, documents) and the
// statistics are open to every driver account, approved or not; whether a driver may take rides is
// decided by the rides domain (rides/access.ts, `requireApprovedDriver`) from the profile's status.
import type { UserRow } from '../auth/users.js';
import { DRIVERS_ONLY, HttpError } from '../errors.js';

export function requireDriver(user: UserRow): void {
  if (user.role !== 'driver') throw new HttpError(403, DRIVERS_ONLY);
}
