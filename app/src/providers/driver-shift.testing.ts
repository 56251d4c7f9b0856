import type { JsonObject } from '../models/json';
import {
  noRideDetails,
  type RideDetails,
  RideModel,
  type ShiftState,
  waitingRideFromJson,
} from '../models/ride';
import { isRunning } from '../models/ride-vocabulary';
import { RideService } from '../services/ride-service';

/** A ride to Bohicon, with the passenger's card and landmark as the driver reads them. */
export function ride(id: number, status: string, details: Partial<RideDetails> = {}): RideModel {
  return new RideModel(id, status, 'Godomey', 'Bohicon', 6.389, 2.354, 7.1783, 2.0669, 4600, null, {
    ...noRideDetails,
    vehicleType: 'standard',
    pickupNote: 'devant la pharmacie',
    passenger: { firstName: 'Awa', rating: 4.5 },
    ...details,
  });
}

export type Step =
  | 'listRides'
  | 'getRide'
  | 'arrived'
  | 'cancelRide'
  | 'availableRides'
  | 'acceptRide'
  | 'enRoute'
  | 'startRide'
  | 'completeRide'
  | 'rateRide'
  | 'updateDriverLocation'
  | 'currentRide'
  | 'driverShift'
  | 'setOnline'
  | 'ignoreOffer';

/** Every ride endpoint scripted in memory; one log, in call order, for the provider and the screen. */
export class ScriptedRides extends RideService {
  readonly log: string[] = [];
  listed: RideModel[] = [];
  /** What `getRide` answers for a ride, when set; else the status its last step left. */
  readonly seen = new Map<number, RideModel | Error>();
  waiting: JsonObject[] = [];
  /** The shift as the backend keeps it; `setOnline` changes it. */
  shift: ShiftState = { online: false, offlineBy: null, offerSeconds: 15 };
  /** What a position and the list answer of him: false once the backend ended the shift. */
  backendOnline: boolean | null = null;
  /** A step listed here fails every time until it is removed. */
  readonly failures = new Map<Step, unknown>();
  /** A step listed here waits for its promise first. */
  readonly holds = new Map<Step, Promise<void>>();

  count(step: Step): number {
    return this.log.filter((entry) => entry.split(' ')[0] === step).length;
  }

  private async step(step: Step, ...args: number[]): Promise<void> {
    this.log.push([step, ...args].join(' '));
    const hold = this.holds.get(step);
    if (hold) await hold;
    if (this.failures.has(step)) throw this.failures.get(step);
  }

  override async listRides() {
    await this.step('listRides');
    return this.listed;
  }
  override async availableRides() {
    await this.step('availableRides');
    return { rides: this.waiting.map(waitingRideFromJson), online: this.backendOnline ?? true };
  }
  override async getRide(id: number) {
    await this.step('getRide', id);
    const answer = this.seen.get(id) ?? this.listed.find((r) => r.id === id) ?? ride(id, 'accepted');
    if (answer instanceof Error) throw answer;
    return answer;
  }
  override async arrived(id: number) {
    await this.step('arrived', id);
    return ride(id, 'en_route', { arrivedAt: '2026-12-21T10:09:00+01:00' });
  }
  override async cancelRide(id: number) {
    await this.step('cancelRide', id);
    return ride(id, 'requested', { driver: null });
  }
  override async acceptRide(id: number) {
    await this.step('acceptRide', id);
    return ride(id, 'accepted');
  }
  override async enRoute(id: number) {
    await this.step('enRoute', id);
    return ride(id, 'en_route');
  }
  override async startRide(id: number) {
    await this.step('startRide', id);
    return ride(id, 'in_progress');
  }
  override async completeRide(id: number) {
    await this.step('completeRide', id);
    return ride(id, 'completed');
  }
  override async rateRide(id: number, score: number) {
    await this.step('rateRide', id, score);
  }
  override async updateDriverLocation(lat: number, lng: number) {
    await this.step('updateDriverLocation', lat, lng);
    return this.backendOnline ?? true;
  }
  /** The ride this driver runs, as `listed` has it. */
  override async currentRide() {
    await this.step('currentRide');
    return this.listed.find((r) => isRunning(r.status)) ?? null;
  }
  override async driverShift() {
    await this.step('driverShift');
    return this.shift;
  }
  override async setOnline(online: boolean) {
    await this.step('setOnline', online ? 1 : 0);
    this.shift = { ...this.shift, online, offlineBy: online ? null : 'driver' };
    return this.shift;
  }
  override async ignoreOffer(id: number) {
    await this.step('ignoreOffer', id);
  }
}

export const waitingRides: JsonObject[] = [
  {
    id: 7,
    pickup: { address: 'Godomey' },
    dropoff: { address: 'Bohicon' },
    estimated_fare: 1500,
    vehicle_type: 'standard',
    pickup_note: 'devant la pharmacie',
  },
  { id: 8, dropoff: { address: 'Ouidah' }, estimated_fare: 950.5, vehicle_type: 'moto' },
  { id: 9, pickup: { address: 'Akpakpa' }, estimated_fare: 700 },
];
