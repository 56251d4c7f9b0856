import {
  type EmergencyContact,
  emergencyContactsFromJson,
  type SosOutcome,
  sosOutcomeFromJson,
} from '../models/emergency-contact';
import { ApiClient } from './api-client';

/** The SOS alert and the emergency contacts it notifies. Values go as given, unchecked. */
export class SosService {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  async trigger(latitude: number, longitude: number, rideId: number): Promise<SosOutcome> {
    return sosOutcomeFromJson(
      (await this.api.post('/sos', { lat: latitude, lng: longitude, ride_id: rideId })).data,
    );
  }

  async contacts(): Promise<EmergencyContact[]> {
    return emergencyContactsFromJson((await this.api.get('/emergency-contacts')).data);
  }

  async addContact(name: string, phone: string, email: string): Promise<void> {
    await this.api.post('/emergency-contacts', contactBody(name, phone, email));
  }

  /** Replaces the contact's three fields: without an e-mail, it has none any more. */
  async updateContact(id: string, name: string, phone: string, email: string): Promise<void> {
    await this.api.patch(`/emergency-contacts/${encodeURIComponent(id)}`, contactBody(name, phone, email));
  }

  async deleteContact(id: string): Promise<void> {
    await this.api.delete(`/emergency-contacts/${encodeURIComponent(id)}`);
  }
}

function contactBody(name: string, phone: string, email: string) {
  return email === '' ? { name, phone } : { name, phone, email };
}
