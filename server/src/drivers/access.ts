// Who may use the driver routes. The application's own routes (profile, vehicle, documents) and the
// statistics are open to every driver account, approved or not; whether a driver may take rides is
// decided by the rides domain (rides/access.ts, `requireApprovedDriver`) from the profile's status.
import { drives, type UserRow } from '../auth/users.js';
import { DRIVERS_ONLY, HttpError } from '../errors.js';

/** A driver's account, or a passenger's that filed a driver's application. */
export function requireDriver(user: UserRow): void {
  if (!drives(user)) throw new HttpError(403, DRIVERS_ONLY);
}
