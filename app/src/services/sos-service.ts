/*
 * Sends an alert with a position and a ride, and reads or adds emergency contacts, all through one
 * API client; the model parsers decode the answers, and a rejected call reaches the caller.
 */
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

  /**
   * An empty email is left out of the body altogether; one of spaces would be sent.
   */
  async addContact(name: string, phone: string, email: string): Promise<void> {
    await this.api.post('/emergency-contacts', email === '' ? { name, phone } : { name, phone, email });
  }
}
