// The push targets of each user: Web Push subscriptions and native device tokens.
import type { Db } from '../db.js';

/** Phones a user keeps at most of each kind: a new one pushes out his oldest. */
export const TARGETS_PER_USER = 5;

export interface SubscriptionRow {
  id: number;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface DeviceRow {
  id: number;
  user_id: number;
  token: string;
  platform: 'android' | 'ios';
}

export class PushStore {
  private readonly saveSubStmt;
  private readonly trimSubsStmt;
  private readonly removeSubStmt;
  private readonly subsOfStmt;
  private readonly dropSubStmt;
  private readonly saveDeviceStmt;
  private readonly trimDevicesStmt;
  private readonly removeDeviceStmt;
  private readonly devicesOfStmt;
  private readonly dropDeviceStmt;

  constructor(private readonly db: Db) {
    // An endpoint seen again, under whoever is signed in now, takes the keys the browser gave now.
    this.saveSubStmt = db.prepare(
      `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
         auth = excluded.auth, created_at = excluded.created_at`,
    );
    // Ranks the user's rows newest first, the higher id winning a tie, and deletes those past the
    // first `keep`. With keep 5 and six rows created at 10, 20, 30, 40, 50 and 60, the one of 10
    // goes.
    this.trimSubsStmt = db.prepare(
      `DELETE FROM push_subscriptions WHERE user_id = @user AND id NOT IN
         (SELECT id FROM push_subscriptions WHERE user_id = @user ORDER BY created_at DESC, id DESC LIMIT @keep)`,
    );
    this.removeSubStmt = db.prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?');
    this.subsOfStmt = db.prepare(
      'SELECT id, user_id, endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ? ORDER BY id',
    );
    this.dropSubStmt = db.prepare('DELETE FROM push_subscriptions WHERE id = ? AND endpoint = ?');
    this.saveDeviceStmt = db.prepare(
      `INSERT INTO push_devices (user_id, token, platform, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
         created_at = excluded.created_at`,
    );
    this.trimDevicesStmt = db.prepare(
      `DELETE FROM push_devices WHERE user_id = @user AND id NOT IN
         (SELECT id FROM push_devices WHERE user_id = @user ORDER BY created_at DESC, id DESC LIMIT @keep)`,
    );
    this.removeDeviceStmt = db.prepare('DELETE FROM push_devices WHERE user_id = ? AND token = ?');
    this.devicesOfStmt = db.prepare(
      'SELECT id, user_id, token, platform FROM push_devices WHERE user_id = ? ORDER BY id',
    );
    this.dropDeviceStmt = db.prepare('DELETE FROM push_devices WHERE id = ? AND token = ?');
  }

  saveSubscription(
    userId: number,
    sub: { endpoint: string; p256dh: string; auth: string },
    now: number,
  ): void {
    // Both statements commit or neither does, so a failure between them leaves no user over the
    // limit. The insert comes first so that the trim counts the new row; an endpoint saved again
    // takes `now` as its `created_at` and ranks by it.
    this.db.transaction(() => {
      this.saveSubStmt.run(userId, sub.endpoint, sub.p256dh, sub.auth, now);
      this.trimSubsStmt.run({ user: userId, keep: TARGETS_PER_USER });
    })();
  }

  /** Whether the user had that subscription. */
  removeSubscription(userId: number, endpoint: string): boolean {
    // No row changes, hence false, when the endpoint is unknown or now belongs to another account:
    // the `user_id` condition keeps that account's row.
    return this.removeSubStmt.run(userId, endpoint).changes > 0;
  }

  /**
   * Ordered by id, not by age: saving a known endpoint again refreshes `created_at` but keeps its
   * id, hence its place. An empty array when the user has none.
   */
  subscriptionsOf(userId: number): SubscriptionRow[] {
    return this.subsOfStmt.all(userId) as SubscriptionRow[];
  }

  /** A subscription its push service says is gone; only that row, even if the endpoint moved since. */
  dropSubscription(row: Pick<SubscriptionRow, 'id' | 'endpoint'>): void {
    // Id and endpoint must both match, so a row whose id carries another endpoint is left alone. A
    // row already gone changes nothing and raises no error.
    this.dropSubStmt.run(row.id, row.endpoint);
  }

  /**
   * Works as `saveSubscription` does, on a table of its own: the limit counts apart, so a user may
   * hold five subscriptions and five devices. A token saved under a second account moves there and
   * leaves the first one's `devicesOf`.
   */
  saveDevice(userId: number, token: string, platform: DeviceRow['platform'], now: number): void {
    this.db.transaction(() => {
      this.saveDeviceStmt.run(userId, token, platform, now);
      this.trimDevicesStmt.run({ user: userId, keep: TARGETS_PER_USER });
    })();
  }

  removeDevice(userId: number, token: string): boolean {
    return this.removeDeviceStmt.run(userId, token).changes > 0;
  }

  devicesOf(userId: number): DeviceRow[] {
    return this.devicesOfStmt.all(userId) as DeviceRow[];
  }

  /**
   * Takes no user: the id and token name the row, whichever account holds it now.
   */
  dropDevice(row: Pick<DeviceRow, 'id' | 'token'>): void {
    this.dropDeviceStmt.run(row.id, row.token);
  }
}
