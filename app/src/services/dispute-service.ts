import { ApiClient } from './api-client';

/** Complaints about a ride; the backend checks the description's length. */
export class DisputeService {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  async open(category: string, description: string, rideId: number): Promise<void> {
    await this.api.post('/disputes', { ride_id: rideId, category, description });
  }
}
