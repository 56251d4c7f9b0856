// Push for a phone whose app is not in front: the same store changes the live stream tells, turned
// into a few short messages, sent only to users with no live stream open (never twice the same news).
import { etaMinutes } from '../rides/eta.js';
import type { RideSettings } from '../rides/settings.js';
import type { RideRow, RideStore } from '../rides/store.js';
import {
  acceptedMessage,
  arrivedMessage,
  arrivingMessage,
  cancelledForDriver,
  cancelledForPassenger,
  chatMessage,
  finishedMessage,
  givenBackMessage,
  offerMessage,
  offerWithdrawal,
  type PlaceNamer,
  startedMessage,
} from './messages.js';
import type { Push, PushSender } from './senders.js';

/** A change as the event bus tells it (see events/bus.ts); the kinds push has no word for are let by. */
export interface StoreChange {
  kind: string;
  rideId?: number;
  driverId?: number;
  messageId?: number;
}

/** Whether the user's app holds a live stream, so is in front: he hears the news there. */
export interface Presence {
  isLive(userId: number): boolean;
}

/** What push reads besides the ride: who may take a waiting ride, who wrote a message. */
export interface PushReads {
  driversNear(
    ride: Pick<RideRow, 'id' | 'pickup_lat' | 'pickup_lng' | 'vehicle_type'>,
    radiusKm: number,
    since: number,
    free: boolean,
  ): { id: number }[];
  message(id: number): { user_id: number } | undefined;
  /** Who ended a cancelled ride: 'passenger', or null when the server did. */
  cancelledBy(rideId: number): string | null;
}

/** Where a ride stands, as far as its passenger's news goes. */
type Stage = 'requested' | 'coming' | 'arrived' | 'started' | 'finished' | 'cancelled';

interface Mark {
  stage: Stage;
  driverId: number | null;
  /** Whether "about 2 min" was said. */
  near: boolean;
  at: number;
}

/** "About 2 minutes" away, as the passenger's screen rounds it. */
const NEAR_MINUTES = 2;
/** Marks of ended rides are forgotten after this long. */
const ENDED_KEPT_MS = 3600_000;

function stageOf(ride: RideRow): Stage {
  switch (ride.status) {
    case 'requested':
      return 'requested';
    case 'accepted':
    case 'en_route':
      return ride.arrived_at === null ? 'coming' : 'arrived';
    case 'in_progress':
      return 'started';
    case 'completed':
    case 'paid':
      return 'finished';
    default:
      return 'cancelled';
  }
}

export class PushNews {
  private readonly marks = new Map<number, Mark>();
  /** Drivers on the way to a pickup, by driver: their positions may bring "about 2 min". */
  private readonly coming = new Map<number, number>();
  /** Each waiting ride's drivers who were pushed its offer, until it is taken, cancelled or runs out. */
  private readonly offered = new Map<
    number,
    { drivers: Set<number>; expiry: ReturnType<typeof setTimeout> }
  >();
  private readonly sending = new Set<Promise<void>>();
  private readonly prune: ReturnType<typeof setInterval>;

  constructor(
    private readonly rides: RideStore,
    private readonly reads: PushReads,
    private readonly settings: RideSettings,
    private readonly senders: readonly PushSender[],
    private readonly presence: Presence,
    private readonly place: PlaceNamer,
    private readonly now: () => number,
  ) {
    this.prune = setInterval(() => this.forgetEnded(), ENDED_KEPT_MS / 4);
    this.prune.unref();
  }

  listen(bus: { subscribe(listener: (change: StoreChange) => void): () => void }): () => void {
    return bus.subscribe((change) => this.hear(change));
  }

  stop(): void {
    clearInterval(this.prune);
    for (const { expiry } of this.offered.values()) clearTimeout(expiry);
    this.offered.clear();
  }

  /** Resolves once every push started so far has been posted (or failed). */
  async idle(): Promise<void> {
    while (this.sending.size > 0) await Promise.all([...this.sending]);
  }

  hear(change: StoreChange): void {
    if (change.kind === 'ride' && change.rideId !== undefined) this.rideChanged(change.rideId);
    else if (change.kind === 'position' && change.driverId !== undefined) this.driverMoved(change.driverId);
    else if (change.kind === 'chat' && change.rideId !== undefined && change.messageId !== undefined) {
      this.messageWritten(change.rideId, change.messageId);
    }
  }

  /** To a user whose app is not in front; whether it went. */
  private push(userId: number, message: Push): boolean {
    if (this.presence.isLive(userId)) return false;
    this.send(userId, message);
    return true;
  }

  private send(userId: number, message: Push): void {
    for (const sender of this.senders) {
      const sent = sender.send(userId, message).finally(() => this.sending.delete(sent));
      this.sending.add(sent);
    }
  }

  private rideChanged(rideId: number): void {
    const ride = this.rides.byId(rideId);
    if (!ride) return;
    const before = this.marks.get(rideId);
    const stage = stageOf(ride);
    const mark: Mark = { stage, driverId: ride.driver_id, near: before?.near ?? false, at: this.now() };
    this.marks.set(rideId, mark);
    if (before?.driverId != null && before.driverId !== ride.driver_id) this.coming.delete(before.driverId);
    if (stage === 'coming' && ride.driver_id !== null) this.coming.set(ride.driver_id, rideId);
    else if (ride.driver_id !== null) this.coming.delete(ride.driver_id);
    if (stage !== 'requested') this.withdrawOffer(rideId, ride.driver_id);
    if (before?.stage === stage && before.driverId === ride.driver_id) return;

    const passenger = ride.passenger_id;
    switch (stage) {
      case 'requested':
        if (before?.driverId != null) {
          mark.near = false;
          this.push(passenger, givenBackMessage(ride));
        }
        this.offer(ride);
        break;
      case 'coming':
        this.push(passenger, acceptedMessage(ride));
        break;
      case 'arrived':
        this.push(passenger, arrivedMessage(ride, this.place));
        break;
      case 'started':
        this.push(passenger, startedMessage(ride, this.place));
        break;
      case 'finished':
        this.push(passenger, finishedMessage(ride));
        break;
      case 'cancelled':
        // The passenger who cancelled knows; he hears of a cancellation the server made.
        if (this.reads.cancelledBy(ride.id) !== 'passenger')
          this.push(passenger, cancelledForPassenger(ride));
        if (ride.driver_id !== null) this.push(ride.driver_id, cancelledForDriver(ride, this.place));
        break;
    }
  }

  /** To the free online drivers the waiting list shows the ride to, for as long as the offer shows. */
  private offer(ride: RideRow): void {
    const { dispatchRadiusKm, onlineWindowMs, offerSeconds, requestTimeoutMs } = this.settings;
    const now = this.now();
    const message = offerMessage(ride, this.place, offerSeconds);
    const known = this.offered.get(ride.id);
    if (known) clearTimeout(known.expiry);
    const drivers = known?.drivers ?? new Set<number>();
    for (const { id } of this.reads.driversNear(ride, dispatchRadiusKm, now - onlineWindowMs, true)) {
      if (this.push(id, message)) drivers.add(id);
    }
    if (drivers.size === 0) {
      this.offered.delete(ride.id);
      return;
    }
    // Nobody can take it once its request window has closed, whenever the sweep writes that.
    const expiry = setTimeout(
      () => this.withdrawOffer(ride.id, null),
      Math.max(0, ride.requested_at + requestTimeoutMs - now),
    );
    expiry.unref();
    this.offered.set(ride.id, { drivers, expiry });
  }

  /**
   * The offer's notification goes from the drivers it was pushed to, but the one who took it: to
   * each, app in front or not, since it stays on the phone until then.
   */
  private withdrawOffer(rideId: number, takenBy: number | null): void {
    const known = this.offered.get(rideId);
    if (!known) return;
    clearTimeout(known.expiry);
    this.offered.delete(rideId);
    const message = offerWithdrawal(rideId);
    for (const id of known.drivers) if (id !== takenBy) this.send(id, message);
  }

  private driverMoved(driverId: number): void {
    const rideId = this.coming.get(driverId);
    if (rideId === undefined) return;
    const mark = this.marks.get(rideId);
    if (!mark || mark.near || mark.stage !== 'coming') return;
    const row = this.rides.tracking(rideId);
    if (!row || row.driver_id !== driverId) return;
    const minutes = etaMinutes(row, this.settings.etaSpeedsKmh, this.now(), this.settings.onlineWindowMs);
    if (minutes === null || minutes > NEAR_MINUTES) return;
    const ride = this.rides.byId(rideId);
    if (!ride) return;
    mark.near = true;
    this.push(ride.passenger_id, arrivingMessage(ride));
  }

  private messageWritten(rideId: number, messageId: number): void {
    const ride = this.rides.byId(rideId);
    const message = this.reads.message(messageId);
    if (!ride || !message || ride.driver_id === null) return;
    const fromDriver = message.user_id === ride.driver_id;
    this.push(fromDriver ? ride.passenger_id : ride.driver_id, chatMessage(ride, fromDriver));
  }

  private forgetEnded(): void {
    const before = this.now() - ENDED_KEPT_MS;
    for (const [rideId, mark] of this.marks) {
      if ((mark.stage === 'finished' || mark.stage === 'cancelled') && mark.at < before)
        this.marks.delete(rideId);
    }
  }
}
