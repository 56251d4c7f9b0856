import type { RideModel, WaitingRide } from '../models/ride';
import { driverMayGiveBack, isCancelled, isRunning } from '../models/ride-vocabulary';
import type { MapPoint } from '../platform/maps';
import { platform } from '../platform/registry';
import { failureOf, failureText, isRefusal } from '../services/failure';
import { isUnanswered, type RideProvider } from './ride-provider';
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
  /**
   * The ride whose passenger is to be rated, once it is completed, with its fare (the amount to take
   * in cash unless the passenger pays in the app).
   */
  rating: { readonly rideId: number; readonly sending: boolean; readonly fare: number | null } | null = null;
  /** The last list refresh got no answer: the list may be out of date. */
  offline = false;

  // The ride taken on during this opening: accepted here, or found still running on opening.
  private heldId: number | null = null;
  private goingOnline = false;
  private closed = false;
  private positionTimer: ReturnType<typeof setInterval> | null = null;
  private ridesTimer: ReturnType<typeof setInterval> | null = null;
  private unwatchRides: (() => void) | null = null;
  // The last position sent, the start of the way to the pickup.
  private position: MapPoint | null = null;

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
    // The driven ones: an account that also rides as a passenger lists those otherwise.
    this.rides.listRides('driver').then(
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
      this.ridesTimer = setInterval(() => {
        void this.followHeld();
        void this.loadRides();
      }, RIDES_PERIOD_MS);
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
      if (isRefusal(e)) void this.followHeld();
    } finally {
      this.setActing(false);
    }
  }

  /** "Je suis arrivé": the passenger reads that the driver is at the pickup. */
  async arrive(): Promise<void> {
    const ride = this.current;
    if (ride === null || ride.status !== 'en_route') return;
    this.setActing(true);
    try {
      await this.rides.arrived(ride.id);
    } catch (e) {
      this.fail(e);
      if (isRefusal(e)) void this.followHeld();
    } finally {
      this.setActing(false);
    }
  }

  /** "Annuler": the ride goes back to the other drivers; true when it went. */
  async giveBack(): Promise<boolean> {
    const ride = this.current;
    if (ride === null || !driverMayGiveBack(ride.status)) return false;
    this.setActing(true);
    try {
      await this.rides.giveBack(ride.id);
      this.heldId = null;
      if (!this.closed) {
        this.report('Course annulée : elle est proposée à d’autres chauffeurs.');
        void this.loadRides();
      }
      return true;
    } catch (e) {
      this.fail(e);
      if (isRefusal(e)) void this.followHeld();
      return false;
    } finally {
      this.setActing(false);
    }
  }

  /**
   * "Itinéraire": the maps application shows the way to the pickup, then, once the ride has started,
   * to the drop-off.
   */
  async directions(): Promise<void> {
    const ride = this.current;
    if (ride === null) return;
    const toPickup = ride.status !== 'in_progress';
    const to = toPickup
      ? { lat: ride.pickupLat, lng: ride.pickupLng, label: ride.pickupAddress }
      : { lat: ride.dropoffLat, lng: ride.dropoffLng, label: ride.dropoffAddress };
    const from = this.position ?? (toPickup ? null : { lat: ride.pickupLat, lng: ride.pickupLng });
    const opened = await platform.maps.directions(to, from).catch(() => false);
    if (!opened && !this.closed) this.report('Impossible d’ouvrir l’itinéraire.');
  }

  async complete(): Promise<void> {
    const rideId = this.current?.id;
    if (rideId === undefined) return;
    this.setActing(true);
    let completed: RideModel;
    try {
      completed = await this.rides.completeRide(rideId);
    } catch (e) {
      this.setActing(false);
      this.fail(e);
      return;
    }
    if (this.closed) return;
    this.acting = false;
    this.rating = { rideId, sending: false, fare: completed.finalFare ?? completed.estimatedFare };
    this.notify();
  }

  /** Sends the passenger's score; a failure keeps the rating open, to be sent again. */
  async rate(score: number): Promise<void> {
    const rating = this.rating;
    if (rating === null || rating.sending) return;
    this.rating = { ...rating, sending: true };
    this.notify();
    const sent = await this.rides.rateRide(rating.rideId, score);
    if (this.closed || this.rating?.rideId !== rating.rideId) return;
    this.rating = sent ? null : { ...rating, sending: false };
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
      this.position = { lat: position.latitude, lng: position.longitude };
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
      this.offline = false;
      this.notify();
    } catch (e) {
      // The list stays as it was; the next tick tries again.
      if (this.refusedDriving(e) || this.closed) return;
      if (this.offline !== isUnanswered(e)) {
        this.offline = !this.offline;
        this.notify();
      }
    }
  }

  /**
   * Asks again for the ride on the card: the passenger may have cancelled it, or the backend given
   * it to another driver after a long silence. Either way the card goes, and the driver is told.
   */
  private async followHeld(): Promise<void> {
    const heldId = this.heldId;
    // Only the driver moves his ride on: a step on its way knows better than this answer.
    if (heldId === null || this.current === null || this.acting) return;
    let gone: string | null = null;
    try {
      const ride = await this.rides.fetchRide(heldId);
      if (isCancelled(ride.status)) gone = 'Le client a annulé la course.';
    } catch (e) {
      if (failureOf(e).status === 404)
        gone = 'Cette course vous a été retirée : elle est proposée à d’autres chauffeurs.';
    }
    if (gone === null || this.closed || this.heldId !== heldId) return;
    this.heldId = null;
    this.notify();
    this.report(gone);
  }
}
