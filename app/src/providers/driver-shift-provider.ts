import type { RideModel, WaitingRide } from '../models/ride';
import { isRunning } from '../models/ride-vocabulary';
import { platform } from '../platform/registry';
import { failureOf, failureText } from '../services/failure';
import type { RideProvider } from './ride-provider';
import { Notifier } from './use-watch';

const POSITION_PERIOD_MS = 30_000;
const RIDES_PERIOD_MS = 10_000;

const actionFailed = 'Action impossible. Réessayez.';

export type { WaitingRide };

/**
 * One opening of the driver's workspace: the online switch with its position and list timers, the
 * rides waiting for a driver, and the ride this driver runs (held by the shared ride state, so that
 * both always agree on its status). `open` when the workspace shows, `close` when it goes: closing
 * stops every timer and drops every answer still on its way.
 */
export class DriverShiftProvider extends Notifier {
  online = false;
  waiting: readonly WaitingRide[] = [];
  /** True while a step of the current ride waits for its answer. */
  acting = false;
  /** The ride whose passenger is to be rated, once it is completed. */
  rating: { readonly rideId: number; readonly sending: boolean } | null = null;

  // The ride taken on during this opening: accepted here, or found still running on opening.
  private heldId: number | null = null;
  private goingOnline = false;
  private closed = false;
  private positionTimer: ReturnType<typeof setInterval> | null = null;
  private ridesTimer: ReturnType<typeof setInterval> | null = null;
  private unwatchRides: (() => void) | null = null;

  /** `report` shows a failure's text to the driver; it is never called once closed. */
  constructor(
    private readonly rides: RideProvider,
    private readonly report: (text: string) => void,
  ) {
    super();
  }

  /** The ride on the card: the current ride while this driver still runs it. */
  get current(): RideModel | null {
    const ride = this.rides.currentRide;
    return ride !== null && ride.id === this.heldId && isRunning(ride.status) ? ride : null;
  }

  /** Brings back a ride this driver still runs; a failing list leaves the card empty. */
  open(): void {
    this.unwatchRides = this.rides.subscribe(() => this.notify());
    this.rides.listRides().then(
      (list) => {
        // A ride accepted meanwhile is newer than this list.
        if (this.closed || this.heldId !== null) return;
        const running = list.find((r) => isRunning(r.status));
        if (!running) return;
        this.heldId = running.id;
        this.rides.resume(running);
      },
      () => {},
    );
  }

  close(): void {
    this.closed = true;
    this.stopTimers();
    this.unwatchRides?.();
    this.unwatchRides = null;
  }

  async toggleOnline(): Promise<void> {
    if (this.online) {
      this.stopTimers();
      this.online = false;
      this.notify();
      return;
    }
    // A flip while the first one still waits for the permission or the first position does
    // nothing: that one goes on and turns the switch on, so only one pair of timers ever runs.
    if (this.goingOnline) return;
    this.goingOnline = true;
    try {
      const permission = await platform.location.requestPermission();
      if (permission === 'denied' || this.closed) return;
      if (!(await this.pushLocation()) || this.closed) return;
      this.stopTimers();
      this.positionTimer = setInterval(() => void this.pushLocation(), POSITION_PERIOD_MS);
      this.ridesTimer = setInterval(() => void this.loadRides(), RIDES_PERIOD_MS);
      this.online = true;
      this.notify();
      void this.loadRides();
    } catch {
      // A location service that cannot even answer the permission request leaves the driver offline.
    } finally {
      this.goingOnline = false;
    }
  }

  async accept(rideId: number): Promise<void> {
    const accepted = await this.rides.accept(rideId);
    if (!accepted || this.closed) return;
    // The ride is this driver's from here on, whatever the en-route request then does.
    this.heldId = rideId;
    this.setActing(true);
    try {
      await this.rides.enRoute(rideId);
    } catch {
      // The card stays at "accepted"; "Démarrer" sends the en-route step first.
    } finally {
      this.setActing(false);
    }
    if (!this.closed) void this.loadRides();
  }

  async start(): Promise<void> {
    const ride = this.current;
    if (ride === null) return;
    this.setActing(true);
    try {
      if (ride.status === 'accepted') await this.rides.enRoute(ride.id);
      await this.rides.startRide(ride.id);
    } catch (e) {
      this.fail(e);
    } finally {
      this.setActing(false);
    }
  }

  async complete(): Promise<void> {
    const rideId = this.current?.id;
    if (rideId === undefined) return;
    this.setActing(true);
    try {
      await this.rides.completeRide(rideId);
    } catch (e) {
      this.setActing(false);
      this.fail(e);
      return;
    }
    if (this.closed) return;
    this.acting = false;
    this.rating = { rideId, sending: false };
    this.notify();
  }

  /** Sends the passenger's score; a failure keeps the rating open, to be sent again. */
  async rate(score: number): Promise<void> {
    const rating = this.rating;
    if (rating === null || rating.sending) return;
    this.rating = { rideId: rating.rideId, sending: true };
    this.notify();
    const sent = await this.rides.rateRide(rating.rideId, score);
    if (this.closed || this.rating?.rideId !== rating.rideId) return;
    this.rating = sent ? null : { rideId: rating.rideId, sending: false };
    this.notify();
  }

  /** Closes the rating without sending anything. */
  dismissRating(): void {
    this.rating = null;
    this.notify();
  }

  private setActing(acting: boolean): void {
    if (this.closed) return;
    this.acting = acting;
    this.notify();
  }

  private fail(error: unknown): void {
    if (!this.closed) this.report(failureText(error, actionFailed));
  }

  private stopTimers(): void {
    if (this.positionTimer !== null) clearInterval(this.positionTimer);
    if (this.ridesTimer !== null) clearInterval(this.ridesTimer);
    this.positionTimer = null;
    this.ridesTimer = null;
  }

  /**
   * A driver account whose application is not (or no longer) approved is refused by the driver
   * routes (403): no tick will change that, so the driver goes offline and reads why.
   */
  private refusedDriving(error: unknown): boolean {
    if (failureOf(error).status !== 403) return false;
    this.stopTimers();
    if (this.closed) return true;
    this.online = false;
    this.notify();
    this.report(failureText(error, actionFailed));
    return true;
  }

  /** False when the backend refuses this driver; every other failure waits for the next tick. */
  private async pushLocation(): Promise<boolean> {
    try {
      const position = await platform.location.currentPosition();
      await this.rides.shareLocation(position.latitude, position.longitude);
    } catch (e) {
      if (this.refusedDriving(e)) return false;
    }
    return true;
  }

  private async loadRides(): Promise<void> {
    if (!this.online) return;
    try {
      const list = await this.rides.availableRides();
      if (this.closed) return;
      this.waiting = list;
      this.notify();
    } catch (e) {
      // The list stays as it was; the next tick tries again.
      this.refusedDriving(e);
    }
  }
}
