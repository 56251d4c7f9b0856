import { asObject, isObject, readList, readObject, readString } from '../models/json';
import type { LatLng } from '../models/place';
import {
  type FareEstimate,
  fareEstimateFromJson,
  type NearbyCar,
  nearbyCarsFromJson,
  type Receipt,
  RideModel,
  type RideRequest,
  receiptFromJson,
  type ShiftState,
  shiftStateFromJson,
  TrackingModel,
  type WaitingRide,
  waitingRideFromJson,
} from '../models/ride';
import { ApiClient } from './api-client';

/** Coordinates go as decimal text in a query (6.3654), as JSON numbers in bodies. */
function decimalText(value: number): string {
  return String(value);
}

function rideOf(data: unknown): RideModel {
  return RideModel.fromJson(readObject(asObject(data), 'ride'));
}

/** The ride endpoints of both sides: passengers book and follow, drivers take and run rides. */
export class RideService {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  /** The body keeps its key order; the backend takes a landmark for the pickup only, when there is one. */
  async requestRide({ pickup, dropoff, vehicleType, paymentMethod }: RideRequest): Promise<RideModel> {
    const { data } = await this.api.post('/rides', {
      pickup_lat: pickup.point.lat,
      pickup_lng: pickup.point.lng,
      pickup_address: pickup.address,
      dropoff_lat: dropoff.point.lat,
      dropoff_lng: dropoff.point.lng,
      dropoff_address: dropoff.address,
      vehicle_type: vehicleType,
      ...(pickup.note.trim() === '' ? {} : { pickup_note: pickup.note }),
      payment_method: paymentMethod,
    });
    return rideOf(data);
  }

  async estimate(pickup: LatLng, dropoff: LatLng, vehicleType: string): Promise<FareEstimate> {
    const { data } = await this.api.get('/rides/estimate', {
      query: {
        pickup_lat: decimalText(pickup.lat),
        pickup_lng: decimalText(pickup.lng),
        dropoff_lat: decimalText(dropoff.lat),
        dropoff_lng: decimalText(dropoff.lng),
        vehicle_type: vehicleType,
      },
    });
    return fareEstimateFromJson(data);
  }

  /** The free cars around a pickup, for the map: positions rounded by the backend. */
  async nearbyCars(pickup: LatLng): Promise<NearbyCar[]> {
    const { data } = await this.api.get('/rides/nearby-cars', {
      query: { lat: decimalText(pickup.lat), lng: decimalText(pickup.lng) },
    });
    return nearbyCarsFromJson(data);
  }

  async getRide(rideId: number): Promise<RideModel> {
    const { data } = await this.api.get(`/rides/${rideId}`);
    return rideOf(data);
  }

  async track(rideId: number): Promise<TrackingModel> {
    const { data } = await this.api.get(`/rides/${rideId}/tracking`);
    return TrackingModel.fromJson(data);
  }

  /**
   * One malformed ride fails the whole list. `side` "driver": the rides an account that both rides
   * and drives has driven (without it, those of its own role).
   */
  async listRides(side?: 'driver'): Promise<RideModel[]> {
    const { data } = await this.api.get('/rides', side ? { query: { side } } : undefined);
    return readList(asObject(data), 'data', true).map((ride) => RideModel.fromJson(ride));
  }

  /**
   * The account's ride under way (the passenger's, or the one the driver runs); null when none.
   * `side` "driver": the one it drives, for an account that also rides as a passenger.
   */
  async currentRide(side?: 'driver'): Promise<RideModel | null> {
    const ride = asObject(
      (await this.api.get('/rides/current', side ? { query: { side } } : undefined)).data,
    ).ride;
    return ride === null || ride === undefined ? null : RideModel.fromJson(ride);
  }

  /** The passenger cancels the ride; its driver gives it back, to be offered again. */
  async cancelRide(rideId: number): Promise<RideModel> {
    return rideOf((await this.api.post(`/rides/${rideId}/cancel`)).data);
  }

  /** The driver is at the pickup; the ride stays en route. */
  /** `confirmed`: the driver, told he is far from the pickup, says he is there all the same. */
  async arrived(rideId: number, confirmed = false): Promise<RideModel> {
    const body = confirmed ? { confirmed: true } : undefined;
    return rideOf((await this.api.post(`/rides/${rideId}/arrived`, body)).data);
  }

  /** A link to the ride's live page, for someone to follow the trip. */
  async shareRide(rideId: number): Promise<string> {
    return readString(asObject((await this.api.post(`/rides/${rideId}/share`)).data), 'share_url');
  }

  async receipt(rideId: number): Promise<Receipt> {
    return receiptFromJson((await this.api.get(`/rides/${rideId}/receipt`)).data);
  }

  /** The rides waiting near the driver; `online` false when the backend does not count him online. */
  async availableRides(): Promise<{ rides: WaitingRide[]; online: boolean }> {
    const answer = asObject((await this.api.get('/driver/rides/available')).data);
    const rides = readList(answer, 'rides').map((ride) => waitingRideFromJson(asObject(ride, 'ride')));
    return { rides, online: answer.online !== false };
  }

  async acceptRide(rideId: number): Promise<RideModel> {
    return rideOf((await this.api.post(`/rides/${rideId}/accept`)).data);
  }

  async enRoute(rideId: number): Promise<RideModel> {
    return rideOf((await this.api.post(`/rides/${rideId}/en-route`)).data);
  }

  async startRide(rideId: number): Promise<RideModel> {
    return rideOf((await this.api.post(`/rides/${rideId}/start`)).data);
  }

  async completeRide(rideId: number): Promise<RideModel> {
    return rideOf((await this.api.post(`/rides/${rideId}/complete`)).data);
  }

  async rateRide(rideId: number, score: number): Promise<void> {
    await this.api.post(`/rides/${rideId}/rate`, { score });
  }

  /** False when the backend answers that the driver is not (or no longer) online. */
  async updateDriverLocation(latitude: number, longitude: number): Promise<boolean> {
    const { data } = await this.api.post('/driver/location', { lat: latitude, lng: longitude });
    return !(isObject(data) && data.online === false);
  }

  /** The driver's shift as the backend keeps it. */
  async driverShift(): Promise<ShiftState> {
    return shiftStateFromJson(asObject((await this.api.get('/driver/shift')).data));
  }

  async setOnline(online: boolean): Promise<ShiftState> {
    return shiftStateFromJson(asObject((await this.api.put('/driver/shift', { online })).data));
  }

  /** The driver let the offer go (ignored, or its time ran out): it is not offered to him again. */
  async ignoreOffer(rideId: number): Promise<void> {
    await this.api.post(`/rides/${rideId}/ignore`);
  }
}
