import {
  type DriverFile,
  driverFileFromJson,
  type TrackedApplication,
  trackedApplicationFromJson,
  type VehicleForm,
} from '../models/application';
import { asObject } from '../models/json';
import type { PickedImage } from '../platform/image-picker';
import { ApiClient, type UploadOptions } from './api-client';

/** The photos a file holds, in the order the wizard asks for them. */
export const DOCUMENT_TYPES = ['license', 'registration', 'identity', 'photo'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

const CONTENT_TYPES = new Map<string, string>([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['bmp', 'image/bmp'],
]);

/** The last segment of a path, after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The content type a file name's extension names; application/octet-stream when none is known. */
export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return CONTENT_TYPES.get(ext) ?? 'application/octet-stream';
}

/** A driver's application: its state, the licence number, the vehicle, the document photos, tracking. */
export class RecruitmentService {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  /** A passenger's "Devenir chauffeur": a driver's file on his own account (the one it has, if any). */
  async openFile(): Promise<DriverFile> {
    return driverFileFromJson((await this.api.post('/driver/application')).data);
  }

  async status(): Promise<DriverFile> {
    return driverFileFromJson((await this.api.get('/driver/onboarding')).data);
  }

  async saveProfile(licenseNumber: string): Promise<DriverFile> {
    const { data } = await this.api.post('/driver/profile', { license_number: licenseNumber });
    return driverFileFromJson(data);
  }

  async saveVehicle({ make, model, year, color, plate, vehicleType }: VehicleForm): Promise<void> {
    const { data } = await this.api.post('/driver/vehicle', {
      make,
      model,
      year,
      color,
      plate_number: plate,
      vehicle_type: vehicleType,
    });
    // Nothing in the answer is read; one that is not a JSON object still fails.
    asObject(data);
  }

  /** Sends the photo as it is; the server checks its type and size. */
  async uploadDocument(path: PickedImage, type: DocumentType, opts: UploadOptions = {}): Promise<void> {
    const name = fileNameOf(path.path);
    const form = new FormData();
    form.append('type', type);
    form.append('file', new Blob([path.bytes], { type: contentTypeOf(name) }), name);
    await this.api.upload('/documents', form, opts);
  }

  async track(code: string, email: string): Promise<TrackedApplication> {
    return trackedApplicationFromJson((await this.api.post('/recruitment/track', { code, email })).data);
  }
}
