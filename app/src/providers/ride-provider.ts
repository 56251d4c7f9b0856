import type { ChatMessage } from '../models/chat';
import { isObject, type JsonObject } from '../models/json';
import { RideModel, type RideRequest, TrackingModel, type WaitingRide } from '../models/ride';
import { isOngoing } from '../models/ride-vocabulary';
import { failureOf, failureText, fieldFailureText } from '../services/failure';
import { RideService } from '../services/ride-service';
import { type NewsFeed, noNews, refreshEvery } from './news';
import { Notifier } from './use-watch';

const bookingFailed = 'Impossible de demander la course.';
/** A chat kept for the run: its last messages, of the last few rides. */
const CHAT_KEPT = 50;
const CHATS_KEPT = 3;
/** Tracking asks this often without the event stream; with it, only as a safety net. */
export const TRACKING_POLL_MS = 5000;
export const TRACKING_SAFETY_MS = 60_000;

/** The app-wide current ride: what the booking and tracking screens show. */
export class RideProvider extends Notifier {
  currentRide: RideModel | null = null;
  tracking: TrackingModel | null = null;
  busy = false;
  error: string | null = null;
  /** The last refresh got no answer: what the screens show may be out of date. */
  offline = false;

  private readonly service: RideService;
  // The chats received in this run, so that one opened without a connection shows its messages.
  private readonly chats = new Map<number, readonly ChatMessage[]>();
  // Bumped by `clear`, so an answer for the previous account never lands after sign-out.
  private generation = 0;
  // Bumped by each piece of news: a refresh asked before it answers with older state.
  private heardCount = 0;

  constructor(
    service?: RideService,
    private readonly news: NewsFeed = noNews,
  ) {
    super();
    this.service = service ?? new RideService();
    // The ride's news lands here whoever watches: the tracking screen, the driver's workspace.
    news.on('ride_updated', (data) => this.heard(data));
    news.on('payment_settled', (data) => this.heard(data));
    news.on('payment_updated', (data) => this.heard(data));
    news.on('driver_position', (data) => {
      const tracking = TrackingModel.fromJson(data);
      if (this.currentRide?.id !== data.ride_id) return;
      this.heardCount++;
      this.tracking = tracking;
      this.notify();
    });
  }

  /**
   * Follows the ride live while a screen shows it: its news as it comes, and a refresh every 5 s
   * while there is no stream (every minute with one). Returns the stop function.
   */
  follow(rideId: number): () => void {
    const stop = refreshEvery(
      this.news,
      () => void this.refreshTracking(rideId),
      TRACKING_POLL_MS,
      TRACKING_SAFETY_MS,
    );
    void this.refreshTracking(rideId);
    return stop;
  }

  /** A ride the backend says changed: it replaces the current one if it is that ride. */
  private heard(data: JsonObject): void {
    const ride = RideModel.fromJson(data.ride);
    if (this.currentRide?.id !== ride.id) return;
    this.heardCount++;
    this.currentRide = ride;
    if (isObject(data.tracking)) this.tracking = TrackingModel.fromJson(data.tracking);
    this.offline = false;
    this.notify();
  }

  async book(request: RideRequest): Promise<RideModel | null> {
    const generation = this.generation;
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      const ride = await this.service.requestRide(request);
      if (generation !== this.generation) return null;
      this.currentRide = ride;
      this.busy = false;
      this.offline = false;
      this.notify();
      return ride;
    } catch (error) {
      if (generation !== this.generation) return null;
      // A payment the backend refuses (a wallet that cannot pay) is said as it says it.
      this.error =
        fieldFailureText(error, 'payment_method') === null
          ? bookingFailed
          : failureText(error, bookingFailed);
      // The booking screen says why when no answer came: the phone has no connection.
      const { fromRequest, status } = failureOf(error);
      this.offline = fromRequest && status === null;
      this.busy = false;
      this.notify();
      return null;
    }
  }

  availableRides(): Promise<{ rides: WaitingRide[]; online: boolean }> {
    return this.service.availableRides();
  }

  async accept(rideId: number): Promise<boolean> {
    const generation = this.generation;
    try {
      const ride = await this.service.acceptRide(rideId);
      if (generation !== this.generation) return false;
      this.currentRide = ride;
      this.notify();
      return true;
    } catch {
      return false;
    }
  }

  /** False when the backend answers that the driver is not online. */
  shareLocation(latitude: number, longitude: number): Promise<boolean> {
    return this.service.updateDriverLocation(latitude, longitude);
  }

  /** The rides of the signed-in account (`driver`: those it drove); failures reach the caller. */
  listRides(side?: 'driver'): Promise<RideModel[]> {
    return this.service.listRides(side);
  }

  /** The current ride while it is booked and not yet ended: the one to bring the passenger back to. */
  get rideUnderWay(): RideModel | null {
    const ride = this.currentRide;
    return ride !== null && isOngoing(ride.status) ? ride : null;
  }

  /**
   * Asks the backend for the account's ride under way (a reload, a crash or a restart lost it) and
   * holds it as the current ride. A failure changes nothing: the ride stays findable in the history.
   */
  async findRideUnderWay(): Promise<RideModel | null> {
    const generation = this.generation;
    try {
      const ride = await this.service.currentRide();
      // A ride booked or refreshed meanwhile is newer than this answer.
      if (generation !== this.generation || ride === null) return null;
      if (this.currentRide !== null && this.currentRide.id !== ride.id && isOngoing(this.currentRide.status))
        return null;
      this.currentRide = ride;
      this.notify();
      return ride;
    } catch {
      return null;
    }
  }

  /** The passenger cancels; the answer becomes the current ride. Failures reach the caller. */
  cancel(rideId: number): Promise<RideModel> {
    return this.step(rideId, () => this.service.cancelRide(rideId));
  }

  /** The driver gives the ride back: it is offered to other drivers. Failures reach the caller. */
  giveBack(rideId: number): Promise<RideModel> {
    return this.step(rideId, () => this.service.cancelRide(rideId));
  }

  /** The driver is at the pickup. Failures reach the caller. */
  arrived(rideId: number, confirmed = false): Promise<RideModel> {
    return this.step(rideId, () => this.service.arrived(rideId, confirmed));
  }

  /** The ride as the backend has it now, without touching the current ride. Failures reach the caller. */
  fetchRide(rideId: number): Promise<RideModel> {
    return this.service.getRide(rideId);
  }

  /** A link for someone else to follow the ride live. Failures reach the caller. */
  shareRide(rideId: number): Promise<string> {
    return this.service.shareRide(rideId);
  }

  /** Takes up a ride found still running, as the current ride. */
  resume(ride: RideModel): void {
    this.currentRide = ride;
    this.notify();
  }

  enRoute(rideId: number): Promise<RideModel> {
    return this.step(rideId, () => this.service.enRoute(rideId));
  }

  startRide(rideId: number): Promise<RideModel> {
    return this.step(rideId, () => this.service.startRide(rideId));
  }

  completeRide(rideId: number): Promise<RideModel> {
    return this.step(rideId, () => this.service.completeRide(rideId));
  }

  /**
   * A driver's step on a ride: its answer becomes the current ride while that ride is still the
   * current one (a ride accepted meanwhile is newer). Failures reach the caller.
   */
  private async step(rideId: number, send: () => Promise<RideModel>): Promise<RideModel> {
    const generation = this.generation;
    const ride = await send();
    if (generation === this.generation && this.currentRide?.id === rideId) {
      this.currentRide = ride;
      this.notify();
    }
    return ride;
  }

  async rateRide(rideId: number, score: number): Promise<boolean> {
    try {
      await this.service.rateRide(rideId, score);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Tracking first, then the ride; a failure keeps what already arrived. A refresh that gets no
   * answer is said (`offline`), so that a stale position is never taken for a live one.
   */
  async refreshTracking(rideId: number): Promise<void> {
    const generation = this.generation;
    const heard = this.heardCount;
    try {
      const tracking = await this.service.track(rideId);
      if (generation !== this.generation || heard !== this.heardCount) return;
      this.tracking = tracking;
      const ride = await this.service.getRide(rideId);
      if (generation !== this.generation || heard !== this.heardCount) return;
      this.currentRide = ride;
      this.offline = false;
      this.notify();
    } catch (error) {
      // The next periodic refresh tries again.
      if (generation !== this.generation) return;
      this.setOffline(isUnanswered(error));
    }
  }

  /** Whether the last periodic request of a screen got an answer; notifies on a change only. */
  setOffline(offline: boolean): void {
    if (this.offline === offline) return;
    this.offline = offline;
    this.notify();
  }

  /** The last messages of a ride's chat received in this run; empty when none came. */
  chatOf(rideId: number): readonly ChatMessage[] {
    return this.chats.get(rideId) ?? [];
  }

  /** Keeps a chat's last answer for the run (memory only: nothing is written to the phone). */
  rememberChat(rideId: number, messages: readonly ChatMessage[]): void {
    this.chats.delete(rideId);
    this.chats.set(rideId, messages.slice(-CHAT_KEPT));
    for (const oldest of this.chats.keys()) {
      if (this.chats.size <= CHATS_KEPT) break;
      this.chats.delete(oldest);
    }
  }

  /** Forgets the ride of the account that signed out, so the next one never sees it. */
  clear(): void {
    this.generation++;
    this.chats.clear();
    this.currentRide = null;
    this.tracking = null;
    this.busy = false;
    this.error = null;
    this.offline = false;
    this.notify();
  }
}

/** No answer came (no network, a time-out) or the way to the backend failed (5xx): try again. */
export function isUnanswered(error: unknown): boolean {
  const { fromRequest, status } = failureOf(error);
  return fromRequest && (status === null || status >= 500);
}
