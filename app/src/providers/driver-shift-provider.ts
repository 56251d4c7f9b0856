import { isObject } from '../models/json';
import { metresBetween } from '../models/place';
import { DEFAULT_OFFER_SECONDS, type RideModel, type WaitingRide, waitingRideFromJson } from '../models/ride';
import { driverMayGiveBack, isCancelled, isRunning } from '../models/ride-vocabulary';
import type { Position } from '../platform/location';
import type { MapPoint } from '../platform/maps';
import { platform } from '../platform/registry';
import { failureCode, failureOf, failureText, isRefusal } from '../services/failure';
import { RideService } from '../services/ride-service';
import { CashConfirmations } from './cash-confirmations';
import { type NewsFeed, noNews, refreshEvery } from './news';
import { isUnanswered, type RideProvider } from './ride-provider';
import { Notifier } from './use-watch';

/** Online without a ride: one position every 30 s keeps him online on the backend. */
const IDLE_POSITION_MS = 30_000;
/** Holding a ride: the passenger follows the car, so a look every 5 s… */
const RIDE_POSITION_MS = 5_000;
/** …sent when he has moved this far, or when the last one is this old (waiting at the pickup). */
const STILL_METRES = 15;
const STILL_RESEND_MS = 30_000;
const RIDES_PERIOD_MS = 10_000;
/** With the event stream the list comes as news; this refresh only catches what a stream missed. */
const RIDES_SAFETY_MS = 60_000;

const actionFailed = 'Action impossible. Réessayez.';
const noPosition = 'Position introuvable : activez la localisation pour passer en ligne.';
const endedBySilence =
  'Vous êtes hors ligne : votre position n’arrivait plus. Repassez en ligne pour recevoir des courses.';
const notTaken = 'Course non acceptée : elle a peut-être été prise par un autre chauffeur.';

export type { WaitingRide };

/**
 * The driver's shift for the whole run, whatever screen shows: online or not (as the backend keeps
 * it, asked again at start by `restore`), the rides waiting for a driver and the offer to put
 * before him, the ride he runs (held by the shared ride state, so that both always agree on its
 * status) and his positions. Only `clear` (sign-out) stops it.
 */
export class DriverShiftProvider extends Notifier {
  online = false;
  waiting: readonly WaitingRide[] = [];
  /** True while a step of the current ride waits for its answer. */
  acting = false;
  /** True while going online or offline waits for the backend. */
  switching = false;
  /** True until the backend said at start how the shift stands (or could not say). */
  starting = true;
  /**
   * The ride whose passenger is to be rated, once it is completed, with its fare (the amount to take
   * in cash unless the passenger pays in the app).
   */
  rating: { readonly rideId: number; readonly sending: boolean; readonly fare: number | null } | null = null;
  /** The last list refresh got no answer: the list may be out of date. */
  offline = false;
  /** "Vous êtes à 660 m du point de départ.": his arrival waits for him to confirm it. */
  farFromPickup: string | null = null;
  /** How long an offer stays before the driver (the backend's setting). */
  offerSeconds = DEFAULT_OFFER_SECONDS;

  // The ride this driver took on: accepted in this run, or found still running at start.
  private heldId: number | null = null;
  private goingOnline = false;
  // Bumped by `clear`: an answer for the account that signed out changes nothing.
  private generation = 0;
  // Bumped by each switch of the driver: the start's answer does not undo what he did meanwhile.
  private switches = 0;
  private restoring: Promise<void> | null = null;
  private positionTimer: ReturnType<typeof setInterval> | null = null;
  private positionPeriod: number | null = null;
  private stopRefresh: (() => void) | null = null;
  // Bumped by each offer or withdrawal heard: a list asked before it is older than the news.
  private listHeard = 0;
  // The last position sent (the start of the way to the pickup) and when.
  private position: MapPoint | null = null;
  private sentAt = 0;
  // The background watch (native) and the screen kept on (browser), as they were last asked for.
  private watching = false;
  private awake = false;
  // The last fix of the background watch, and when it came; a send it started is on its way.
  private fix: { position: Position; at: number } | null = null;
  private fixSending = false;
  // Offers he let go in this run; the backend keeps them for the next one (`ignored`).
  private readonly letGo = new Set<number>();

  /** His "Espèces reçues", kept for the run: one sent without a network goes again by itself. */
  readonly cash: CashConfirmations;

  /** `report` shows a failure's text to the driver (see `reportTo`). */
  constructor(
    private readonly rides: RideProvider,
    private report: (text: string) => void = () => {},
    private readonly service: RideService = new RideService(),
    private readonly news: NewsFeed = noNews,
    cashService?: ConstructorParameters<typeof CashConfirmations>[0],
  ) {
    super();
    this.cash = new CashConfirmations(cashService, (text) => this.report(text), news);
    rides.subscribe(() => {
      this.schedule();
      this.notify();
    });
    this.hearNews();
  }

  /** Where failures are told from now on: the screen that shows them. */
  reportTo(report: (text: string) => void): void {
    this.report = report;
  }

  /** The ride on the card: the current ride while this driver still runs it. */
  get current(): RideModel | null {
    const ride = this.rides.currentRide;
    return ride !== null && ride.id === this.heldId && isRunning(ride.status) ? ride : null;
  }

  /**
   * The waiting ride to put before the driver now: the nearest he has not let go, while he is online,
   * free, and nothing else asks for him.
   */
  get offer(): WaitingRide | null {
    if (!this.online || this.current !== null || this.acting || this.rating !== null) return null;
    return this.waiting.find((r) => r.id !== null && !r.ignored && !this.letGo.has(r.id)) ?? null;
  }

  /**
   * Once a run (again after a failure): the shift as the backend keeps it, and the ride this driver
   * still runs. Online on the backend, he is online here, with his timers.
   */
  restore(): Promise<void> {
    const generation = this.generation;
    this.restoring ??= this.load()
      .catch(() => {
        if (generation === this.generation) this.restoring = null;
      })
      .finally(() => {
        if (generation !== this.generation || !this.starting) return;
        this.starting = false;
        this.notify();
      });
    return this.restoring;
  }

  private async load(): Promise<void> {
    const generation = this.generation;
    const switches = this.switches;
    const [shift, ride] = await Promise.allSettled([
      this.service.driverShift(),
      this.service.currentRide('driver'),
    ]);
    if (generation !== this.generation) return;
    // A ride accepted meanwhile is newer than this answer.
    if (
      ride.status === 'fulfilled' &&
      ride.value !== null &&
      this.heldId === null &&
      isRunning(ride.value.status)
    ) {
      this.heldId = ride.value.id;
      this.rides.resume(ride.value);
    }
    if (shift.status === 'rejected') {
      this.schedule();
      throw shift.reason;
    }
    this.offerSeconds = shift.value.offerSeconds;
    if (switches === this.switches) {
      if (shift.value.online && !this.online) {
        this.online = true;
        this.startList();
        // The list after a fresh position: an old one would read as a shift ended by silence.
        void this.pushLocation().then(() => this.loadRides());
      } else if (!shift.value.online && shift.value.offlineBy === 'silence') {
        this.report(endedBySilence);
      }
    }
    this.schedule();
    this.notify();
  }

  async toggleOnline(): Promise<void> {
    if (this.switching || this.goingOnline) return;
    this.switches++;
    const generation = this.generation;
    if (this.online) {
      this.setSwitching(true);
      try {
        await this.service.setOnline(false);
        if (generation !== this.generation) return;
        this.switching = false;
        this.goOffline();
      } catch (e) {
        if (generation === this.generation && !this.refusedDriving(e))
          this.report(failureText(e, 'Impossible de passer hors ligne. Réessayez.'));
      } finally {
        this.setSwitching(false);
      }
      return;
    }
    // A flip while the first one still waits for the permission or the first position does
    // nothing: that one goes on and turns the switch on, so only one pair of timers ever runs.
    this.goingOnline = true;
    try {
      const permission = await platform.location.requestPermission();
      if (permission === 'denied' || generation !== this.generation) return;
      this.setSwitching(true);
      const sent = await this.pushLocation();
      if (generation !== this.generation || sent === 'refused') return;
      if (sent === 'failed') {
        this.report(noPosition);
        return;
      }
      await this.service.setOnline(true);
      if (generation !== this.generation) return;
      this.online = true;
      this.switching = false;
      this.startList();
      this.schedule();
      this.notify();
      void this.loadRides();
    } catch (e) {
      if (generation === this.generation && !this.refusedDriving(e))
        this.report(failureText(e, 'Impossible de passer en ligne. Réessayez.'));
    } finally {
      this.goingOnline = false;
      this.setSwitching(false);
    }
  }

  async accept(rideId: number): Promise<boolean> {
    const generation = this.generation;
    const accepted = await this.rides.accept(rideId);
    if (!accepted || generation !== this.generation) return false;
    // The ride is this driver's from here on, whatever the en-route request then does.
    this.heldId = rideId;
    this.schedule();
    this.setActing(true);
    try {
      await this.rides.enRoute(rideId);
    } catch {
      // The card stays at "accepted"; "Démarrer" sends the en-route step first.
    } finally {
      this.setActing(false);
    }
    if (generation === this.generation) void this.loadRides();
    return true;
  }

  /** "Accepter" on the offer: a refusal (taken meanwhile) is said, and the list asked again. */
  async acceptOffer(rideId: number): Promise<void> {
    const generation = this.generation;
    if (await this.accept(rideId)) return;
    if (generation !== this.generation) return;
    this.report(notTaken);
    void this.loadRides();
  }

  /** "Ignorer", or the offer's time ran out: never offered to him again (the others still get it). */
  letOfferGo(rideId: number): void {
    if (this.letGo.has(rideId)) return;
    this.letGo.add(rideId);
    this.notify();
    // Kept here for the run whatever the answer; the backend keeps it for the next one.
    this.service.ignoreOffer(rideId).catch(() => {});
  }

  async start(): Promise<void> {
    const ride = this.current;
    if (ride === null) return;
    const generation = this.generation;
    this.setActing(true);
    try {
      if (ride.status === 'accepted') await this.rides.enRoute(ride.id);
      await this.rides.startRide(ride.id);
    } catch (e) {
      this.fail(e, generation);
    } finally {
      this.setActing(false);
    }
  }

  /**
   * "Je suis arrivé": the passenger reads that the driver is at the pickup. Far from it, the backend
   * asks first (`farFromPickup`); `confirmed` is his answer, and the passenger is told the distance.
   */
  async arrive(confirmed = false): Promise<void> {
    const ride = this.current;
    this.farFromPickup = null;
    if (ride === null || ride.status !== 'en_route') return;
    const generation = this.generation;
    this.setActing(true);
    try {
      await this.rides.arrived(ride.id, confirmed);
    } catch (e) {
      if (!confirmed && failureCode(e) === 'far_from_pickup' && generation === this.generation) {
        this.farFromPickup = failureText(e, 'Vous êtes loin du point de départ.');
        this.notify();
      } else this.fail(e, generation);
    } finally {
      this.setActing(false);
    }
  }

  /** "Annuler": the ride goes back to the other drivers; true when it went. */
  async giveBack(): Promise<boolean> {
    const ride = this.current;
    if (ride === null || !driverMayGiveBack(ride.status)) return false;
    const generation = this.generation;
    this.setActing(true);
    try {
      await this.rides.giveBack(ride.id);
      if (generation !== this.generation) return true;
      this.heldId = null;
      this.schedule();
      this.report('Course annulée : elle est proposée à d’autres chauffeurs.');
      void this.loadRides();
      return true;
    } catch (e) {
      this.fail(e, generation);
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
    const generation = this.generation;
    const opened = await platform.maps.directions(to, from).catch(() => false);
    if (!opened && generation === this.generation) this.report('Impossible d’ouvrir l’itinéraire.');
  }

  async complete(): Promise<void> {
    const rideId = this.current?.id;
    if (rideId === undefined) return;
    const generation = this.generation;
    this.setActing(true);
    let completed: RideModel;
    try {
      completed = await this.rides.completeRide(rideId);
    } catch (e) {
      this.setActing(false);
      this.fail(e, generation);
      return;
    }
    if (generation !== this.generation) return;
    this.acting = false;
    this.rating = { rideId, sending: false, fare: completed.finalFare ?? completed.estimatedFare };
    this.schedule();
    this.notify();
  }

  /** Sends the passenger's score; a failure keeps the rating open, to be sent again. */
  async rate(score: number): Promise<void> {
    const rating = this.rating;
    if (rating === null || rating.sending) return;
    const generation = this.generation;
    this.rating = { ...rating, sending: true };
    this.notify();
    const sent = await this.rides.rateRide(rating.rideId, score);
    if (generation !== this.generation || this.rating?.rideId !== rating.rideId) return;
    this.rating = sent ? null : { ...rating, sending: false };
    this.notify();
  }

  /** Closes the rating without sending anything. */
  dismissRating(): void {
    this.rating = null;
    this.notify();
  }

  /** "Pas encore": not at the pickup after all; nothing is sent. */
  dismissFarFromPickup(): void {
    this.farFromPickup = null;
    this.notify();
  }

  /**
   * Before a sign-out: an online driver goes offline on the backend, so that no ride is offered to
   * a phone that no longer listens. A failure (no network) is left to the backend's silence.
   */
  async signOff(): Promise<void> {
    if (!this.online) return;
    this.switches++;
    await this.service.setOnline(false).catch(() => {});
  }

  /**
   * Sign-out: every timer stops and every answer still on its way is dropped; the next account's
   * shift is asked for again. The backend ends this one after its silence.
   */
  clear(): void {
    this.generation++;
    this.stopList();
    this.stopPositions();
    this.online = false;
    this.waiting = [];
    this.acting = false;
    this.switching = false;
    this.starting = true;
    this.goingOnline = false;
    this.rating = null;
    this.offline = false;
    this.farFromPickup = null;
    this.offerSeconds = DEFAULT_OFFER_SECONDS;
    this.heldId = null;
    this.restoring = null;
    this.position = null;
    this.sentAt = 0;
    this.letGo.clear();
    this.cash.clear();
    this.keepUp();
    this.notify();
  }

  private setActing(acting: boolean): void {
    this.acting = acting;
    this.notify();
  }

  private setSwitching(switching: boolean): void {
    if (this.switching === switching) return;
    this.switching = switching;
    this.notify();
  }

  /** Says why a step failed; a refused one asks again for the ride (cancelled meanwhile?). */
  private fail(error: unknown, generation: number): void {
    if (generation !== this.generation) return;
    this.report(failureText(error, actionFailed));
    if (isRefusal(error)) void this.followHeld();
  }

  private goOffline(): void {
    this.online = false;
    this.stopList();
    this.schedule();
    this.notify();
  }

  /**
   * The list refresh (and the watch on the held ride) every 10 s while online; every minute while
   * the event stream brings the offers and their withdrawals.
   */
  private startList(): void {
    this.stopList();
    this.stopRefresh = refreshEvery(
      this.news,
      () => {
        void this.followHeld();
        void this.loadRides();
      },
      RIDES_PERIOD_MS,
      RIDES_SAFETY_MS,
    );
  }

  private stopList(): void {
    this.stopRefresh?.();
    this.stopRefresh = null;
  }

  /** Rides appear on the list and leave it as the backend says, and so may the held ride. */
  private hearNews(): void {
    this.news.on('ride_offered', (data) => {
      if (!this.online) return;
      const ride = waitingRideFromJson(isObject(data.ride) ? data.ride : {});
      this.listHeard++;
      if (ride.id === null || this.waiting.some((w) => w.id === ride.id)) return;
      this.waiting = [...this.waiting, ride];
      this.notify();
    });
    this.news.on('ride_withdrawn', (data) => {
      this.listHeard++;
      if (!this.waiting.some((w) => w.id === data.ride_id)) return;
      this.waiting = this.waiting.filter((w) => w.id !== data.ride_id);
      this.notify();
    });
    this.news.on('ride_updated', (data) => {
      const ride = isObject(data.ride) ? data.ride : null;
      if (ride === null || ride.id !== this.heldId || ride.status !== 'cancelled') return;
      this.heldId = null;
      this.schedule();
      this.notify();
      this.report('Le client a annulé la course.');
    });
  }

  /**
   * The position timer that the shift needs now: every 5 s while he holds a ride (online or not:
   * the passenger follows him), every 30 s while online without one, none otherwise.
   */
  private schedule(): void {
    this.keepUp();
    const holding = this.current !== null;
    const period = holding ? RIDE_POSITION_MS : this.online ? IDLE_POSITION_MS : null;
    if (period === this.positionPeriod) return;
    this.stopPositions();
    if (period === null) return;
    this.positionPeriod = period;
    let ticks = 0;
    this.positionTimer = setInterval(() => {
      // Offline with a ride, nothing else watches it for a cancellation: as often as the list would.
      ticks++;
      if (holding && !this.online && ticks % (RIDES_PERIOD_MS / RIDE_POSITION_MS) === 0)
        void this.followHeld();
      void this.pushLocation(holding);
    }, period);
  }

  /**
   * What keeps the positions going when the driver looks away: on the phone, the background watch
   * while he is online or holds a ride (its fixes are sent even when the page's timers sleep); in a
   * browser, the screen kept on while he holds a ride, since a sleeping page sends nothing.
   */
  private keepUp(): void {
    const holding = this.current !== null;
    const watch = holding || this.online;
    const { backgroundLocation, screenAwake } = platform;
    if (watch !== this.watching) {
      this.watching = watch;
      this.fix = null;
      if (watch) {
        const generation = this.generation;
        backgroundLocation
          .start((position) => {
            if (generation === this.generation) this.onFix(position);
          })
          .catch(() => {
            // No background permission: the timers still send while the app is in front.
            if (generation === this.generation) this.watching = false;
          });
      } else {
        backgroundLocation.stop().catch(() => {});
      }
    }
    if (holding !== this.awake) {
      this.awake = holding;
      if (holding) screenAwake.keep();
      else screenAwake.release();
    }
  }

  /** A fix of the background watch: sent once the shift's period since the last one has passed. */
  private onFix(position: Position): void {
    if (!this.watching) return;
    this.fix = { position, at: Date.now() };
    const period = this.current !== null ? RIDE_POSITION_MS : IDLE_POSITION_MS;
    if (this.fixSending || Date.now() - this.sentAt < period) return;
    this.fixSending = true;
    void this.pushLocation(this.current !== null).finally(() => {
      this.fixSending = false;
    });
  }

  /** The watch's fix while it is fresh (two looks), else one asked for now. */
  private async here(): Promise<Position> {
    const fix = this.fix;
    if (fix !== null && Date.now() - fix.at < 2 * RIDE_POSITION_MS) return fix.position;
    return platform.location.currentPosition();
  }

  private stopPositions(): void {
    if (this.positionTimer !== null) clearInterval(this.positionTimer);
    this.positionTimer = null;
    this.positionPeriod = null;
  }

  /**
   * A driver account whose application is not (or no longer) approved is refused by the driver
   * routes (403): no tick will change that, so the driver goes offline and reads why.
   */
  private refusedDriving(error: unknown): boolean {
    if (failureOf(error).status !== 403) return false;
    this.stopList();
    this.stopPositions();
    this.online = false;
    this.keepUp();
    this.notify();
    this.report(failureText(error, actionFailed));
    return true;
  }

  /**
   * 'refused' when the backend refuses this driver, 'failed' when no position went (no location,
   * no network: the next tick tries again). `unlessStill`: not sent when he has not moved.
   */
  private async pushLocation(unlessStill = false): Promise<'sent' | 'skipped' | 'refused' | 'failed'> {
    const generation = this.generation;
    try {
      const position = await this.here();
      if (generation !== this.generation) return 'failed';
      const here = { lat: position.latitude, lng: position.longitude };
      const last = this.position;
      if (
        unlessStill &&
        last !== null &&
        metresBetween(last, here) < STILL_METRES &&
        Date.now() - this.sentAt < STILL_RESEND_MS
      )
        return 'skipped';
      const online = await this.rides.shareLocation(here.lat, here.lng);
      if (generation !== this.generation) return 'failed';
      this.position = here;
      this.sentAt = Date.now();
      if (!online) this.endedBySilence();
      return 'sent';
    } catch (e) {
      if (generation === this.generation && this.refusedDriving(e)) return 'refused';
      return 'failed';
    }
  }

  /** The backend ended the shift after a silence (a phone asleep, no network): he is told. */
  private endedBySilence(): void {
    if (!this.online || this.goingOnline || this.switching) return;
    this.goOffline();
    this.report(endedBySilence);
  }

  private async loadRides(): Promise<void> {
    if (!this.online) return;
    const generation = this.generation;
    const heard = this.listHeard;
    try {
      const { rides, online } = await this.rides.availableRides();
      if (generation !== this.generation || heard !== this.listHeard) return;
      this.waiting = rides;
      this.offline = false;
      this.notify();
      // No position of his reached the backend for too long (no location on the phone?). On a
      // ride the backend keeps his shift through a silence (a tunnel): the list says nothing then.
      if (!online && this.current === null) this.endedBySilence();
    } catch (e) {
      // The list stays as it was; the next tick tries again.
      if (generation !== this.generation || this.refusedDriving(e)) return;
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
    const generation = this.generation;
    let gone: string | null = null;
    try {
      const ride = await this.rides.fetchRide(heldId);
      if (isCancelled(ride.status)) gone = 'Le client a annulé la course.';
    } catch (e) {
      if (failureOf(e).status === 404)
        gone = 'Cette course vous a été retirée : elle est proposée à d’autres chauffeurs.';
    }
    if (gone === null || generation !== this.generation || this.heldId !== heldId) return;
    this.heldId = null;
    this.schedule();
    this.notify();
    this.report(gone);
  }
}
