import type { FareEstimate, RideModel, TrackingModel, WaitingRide } from '../models/ride';
import { RideService } from '../services/ride-service';
import { Notifier } from './use-watch';

const bookingFailed = 'Impossible de demander la course.';

/** The app-wide current ride: what the booking and tracking screens show. */
export class RideProvider extends Notifier {
  currentRide: RideModel | null = null;
  tracking: TrackingModel | null = null;
  busy = false;
  error: string | null = null;

  private readonly service: RideService;
  // Bumped by `clear`, so an answer for the previous account never lands after sign-out.
  private generation = 0;

  constructor(service?: RideService) {
    super();
    this.service = service ?? new RideService();
  }

  async book(
    pickupAddress: string,
    dropoffAddress: string,
    vehicleType: string,
    pickupLat: number,
    pickupLng: number,
    dropoffLat: number,
    dropoffLng: number,
    pickupNote = '',
  ): Promise<RideModel | null> {
    const generation = this.generation;
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      const ride = await this.service.requestRide(
        pickupAddress,
        dropoffAddress,
        vehicleType,
        pickupLat,
        pickupLng,
        dropoffLat,
        dropoffLng,
        pickupNote,
      );
      if (generation !== this.generation) return null;
      this.currentRide = ride;
      this.busy = false;
      this.notify();
      return ride;
    } catch {
      if (generation !== this.generation) return null;
      this.error = bookingFailed;
      this.busy = false;
      this.notify();
      return null;
    }
  }

  async estimate(
    vehicleType: string,
    pickupLat: number,
    pickupLng: number,
    dropoffLat: number,
    dropoffLng: number,
  ): Promise<FareEstimate | null> {
    try {
      return await this.service.estimate(vehicleType, pickupLat, pickupLng, dropoffLat, dropoffLng);
    } catch {
      return null;
    }
  }

  availableRides(): Promise<WaitingRide[]> {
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

  shareLocation(latitude: number, longitude: number): Promise<void> {
    return this.service.updateDriverLocation(latitude, longitude);
  }

  /** The rides of the signed-in account; failures reach the caller. */
  listRides(): Promise<RideModel[]> {
    return this.service.listRides();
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

  /** Tracking first, then the ride; a failure ends it silently, keeping what already arrived. */
  async refreshTracking(rideId: number): Promise<void> {
    const generation = this.generation;
    try {
      const tracking = await this.service.track(rideId);
      if (generation !== this.generation) return;
      this.tracking = tracking;
      const ride = await this.service.getRide(rideId);
      if (generation !== this.generation) return;
      this.currentRide = ride;
      this.notify();
    } catch {
      // The next periodic refresh tries again.
    }
  }

  /** Forgets the ride of the account that signed out, so the next one never sees it. */
  clear(): void {
    this.generation++;
    this.currentRide = null;
    this.tracking = null;
    this.busy = false;
    this.error = null;
    this.notify();
  }
}
