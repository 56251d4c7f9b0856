import { type LatLng, nearestPlaceFromJson, type Place, placesFromJson } from '../models/place';
import { ApiClient } from './api-client';

// The backend reads at most this much of a query.
const QUERY_MAX = 100;

/** The backend's catalogue of places: search as the passenger types, and the place nearest a point. */
export class PlaceService {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  /** At most 8 places whose words start with the words typed; nearest `near` first when given. */
  async search(query: string, near: LatLng | null): Promise<Place[]> {
    const q = query.trim().slice(0, QUERY_MAX);
    const { data } = await this.api.get('/places', {
      query: near ? { q, near: `${near.lat},${near.lng}` } : { q },
    });
    return placesFromJson(data);
  }

  /** The place that names `point`, or null when none is close enough to name it. */
  async nearest(point: LatLng): Promise<Place | null> {
    const { data } = await this.api.get('/places/nearest', {
      query: { lat: String(point.lat), lng: String(point.lng) },
    });
    return nearestPlaceFromJson(data);
  }
}
