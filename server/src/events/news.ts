// Who hears of what. Each change on the bus is read back from the stores and told to those it
// concerns, in the words the screens use: a ride to its passenger and its driver, a waiting ride
// to the online drivers who could take it, a position to the passenger being fetched. Nobody else
// ever hears of a ride.
import type { NewsTiming } from '../config.js';
import { chatReadableSince } from '../rides/access.js';
import { type ChatStore, messageJson } from '../rides/chat-store.js';
import { offerJson, rideJson, trackingJson } from '../rides/json.js';
import type { RideNewsStore } from '../rides/news-store.js';
import type { RideRecovery } from '../rides/recovery.js';
import type { RideSettings } from '../rides/settings.js';
import type { RideRow, RideStore } from '../rides/store.js';
import type { RideStores } from '../rides/stores.js';
import type { RideViews } from '../rides/views.js';
import type { Change, EventBus } from './bus.js';
import type { StreamHub } from './streams.js';

/** The event types, as the README lists them. */
export const EVENT_TYPES = [
  'ready',
  'resync',
  'ride_updated',
  'driver_position',
  'payment_settled',
  'payment_updated',
  'ride_offered',
  'ride_withdrawn',
  'chat_message',
] as const;

export class RideNews {
  private readonly rides: RideStore;
  private readonly reads: RideNewsStore;
  private readonly chat: ChatStore;
  private readonly views: RideViews;
  private readonly recovery: RideRecovery;
  /** The waiting rides told to drivers, with whom they were told to and when they expire. */
  private readonly listed = new Map<
    number,
    { drivers: Set<number>; expiry: ReturnType<typeof setTimeout> }
  >();
  private readonly positions = new Map<
    number,
    { sentAt: number; later: ReturnType<typeof setTimeout> | null }
  >();

  constructor(
    stores: Pick<RideStores, 'store' | 'news' | 'chat' | 'views' | 'recovery'>,
    private readonly settings: RideSettings,
    private readonly hub: StreamHub,
    private readonly timing: NewsTiming,
    private readonly now: () => number,
    /** The platform's share, for what each offer says the driver earns. */
    private readonly commissionPercent: number,
  ) {
    this.rides = stores.store;
    this.reads = stores.news;
    this.chat = stores.chat;
    this.views = stores.views;
    this.recovery = stores.recovery;
  }

  listen(bus: EventBus): () => void {
    return bus.subscribe((change) => this.hear(change));
  }

  stop(): void {
    for (const { expiry } of this.listed.values()) clearTimeout(expiry);
    for (const { later } of this.positions.values()) if (later) clearTimeout(later);
    this.listed.clear();
    this.positions.clear();
  }

  hear(change: Change): void {
    if (change.kind === 'ride') this.rideChanged(change.rideId);
    else if (change.kind === 'payment') this.paymentSettled(change.rideId);
    else if (change.kind === 'position') this.driverMoved(change.driverId);
    else if (change.kind === 'chat') this.messageWritten(change.rideId, change.messageId);
    else this.hub.recheck(change.userId);
  }

  private parties(ride: RideRow): number[] {
    return ride.driver_id === null ? [ride.passenger_id] : [ride.passenger_id, ride.driver_id];
  }

  private rideChanged(rideId: number): void {
    const stored = this.rides.byId(rideId);
    if (!stored) return;
    // As every read tells it: a release that a failed request took back is still due.
    const now = this.now();
    const ride = this.recovery.asSwept(stored, now);
    const tracking = this.rides.tracking(rideId);
    const body = {
      ride: rideJson(ride),
      tracking: tracking
        ? trackingJson(this.recovery.trackingAsSwept(tracking, now), this.settings, now)
        : null,
    };
    for (const userId of this.parties(ride)) this.hub.send(userId, 'ride_updated', body);
    if (ride.status === 'requested') this.offer(ride);
    else if (this.listed.has(rideId) || ride.status === 'accepted' || ride.status === 'cancelled') {
      this.withdraw(ride, this.withdrawnBecause(ride));
    }
  }

  /** Taken, cancelled by its passenger, or ended by the server (nobody took it in time). */
  private withdrawnBecause(ride: RideRow): string {
    if (ride.status !== 'cancelled') return 'taken';
    return this.reads.cancelledBy(ride.id) === 'passenger' ? 'cancelled' : 'expired';
  }

  /** A ride waiting for a driver, to the free online drivers of its class near its pickup. */
  private offer(ride: RideRow): void {
    const { dispatchRadiusKm, onlineWindowMs, requestTimeoutMs } = this.settings;
    const now = this.now();
    const expiresIn = ride.requested_at + requestTimeoutMs - now;
    if (expiresIn <= 0) return;
    const drivers = this.reads.driversNear(ride, dispatchRadiusKm, now - onlineWindowMs, true);
    const told = this.listed.get(ride.id)?.drivers ?? new Set<number>();
    for (const { id, distanceKm } of drivers) {
      if (!this.hub.hasStream(id)) continue;
      told.add(id);
      this.hub.send(id, 'ride_offered', { ride: offerJson(ride, distanceKm, this.commissionPercent) });
    }
    const known = this.listed.get(ride.id);
    if (known) clearTimeout(known.expiry);
    const expiry = setTimeout(() => this.withdrawById(ride.id, 'expired'), expiresIn);
    expiry.unref();
    this.listed.set(ride.id, { drivers: told, expiry });
  }

  private withdrawById(rideId: number, reason: string): void {
    const ride = this.rides.byId(rideId);
    if (ride) this.withdraw(ride, reason);
  }

  /** The ride leaves the drivers' lists: those told of it, and those whose list may show it. */
  private withdraw(ride: RideRow, reason: string): void {
    const known = this.listed.get(ride.id);
    if (known) clearTimeout(known.expiry);
    this.listed.delete(ride.id);
    const { dispatchRadiusKm, onlineWindowMs } = this.settings;
    const near = this.reads.driversNear(ride, dispatchRadiusKm, this.now() - onlineWindowMs, false);
    const drivers = new Set([...(known?.drivers ?? []), ...near.map((d) => d.id)]);
    // The driver who took it hears of it as his ride.
    if (ride.driver_id !== null) drivers.delete(ride.driver_id);
    for (const id of drivers) {
      if (this.hub.hasStream(id)) this.hub.send(id, 'ride_withdrawn', { ride_id: ride.id, reason });
    }
  }

  private paymentSettled(rideId: number): void {
    const ride = this.rides.byId(rideId);
    if (!ride) return;
    // Paid, or still waiting (cash announced, for the driver to confirm).
    const type = ride.status === 'paid' ? 'payment_settled' : 'payment_updated';
    // Each party reads how it is paid as his own answers say it: the driver also what he keeps.
    for (const userId of this.parties(ride)) {
      this.hub.send(userId, type, { ride: rideJson(ride, this.views.one(ride, userId)) });
    }
  }

  /** The driver's position, to the passenger he is on the way to or driving, at most every few seconds. */
  private driverMoved(driverId: number): void {
    const rideId = this.reads.openRideOf(driverId);
    if (rideId === undefined) return;
    const state = this.positions.get(rideId) ?? { sentAt: Number.NEGATIVE_INFINITY, later: null };
    this.positions.set(rideId, state);
    if (state.later) return; // the send already planned will read the newest position
    // Timed on the wall clock, as the timer that waits is.
    const wait = state.sentAt + this.timing.positionEveryMs - Date.now();
    if (wait <= 0) {
      this.sendPosition(rideId, driverId);
      return;
    }
    state.later = setTimeout(() => this.sendPosition(rideId, driverId), wait);
    state.later.unref();
  }

  private sendPosition(rideId: number, driverId: number): void {
    const state = this.positions.get(rideId);
    if (state) state.later = null;
    const row = this.rides.tracking(rideId);
    // The ride ended, or went to another driver, while the send waited.
    if (!row || row.driver_id !== driverId || row.lat === null) {
      this.positions.delete(rideId);
      return;
    }
    if (state) state.sentAt = Date.now();
    this.hub.send(row.passenger_id, 'driver_position', trackingJson(row, this.settings, this.now()));
  }

  private messageWritten(rideId: number, messageId: number): void {
    const ride = this.rides.byId(rideId);
    const message = this.chat.message(messageId);
    if (!ride || !message) return;
    for (const userId of this.parties(ride)) {
      // As the thread reads: a driver hears only of his own time on the ride.
      if (message.created_at < chatReadableSince(ride, userId)) continue;
      this.hub.send(userId, 'chat_message', { ride_id: rideId, message: messageJson(message, userId) });
    }
  }
}
