import type { DriverFile } from '../../models/application';
import { defaultVehicleClass } from '../../models/ride-vocabulary';
import type { PickedImage } from '../../platform/image-picker';
import type { DocumentType } from '../../services/recruitment-service';

/** What the driver has typed and picked so far; nothing of it is sent before its step. */
export type Draft = {
  readonly licenseNumber: string;
  readonly make: string;
  readonly model: string;
  /** As typed: read strictly when the vehicle is saved. */
  readonly year: string;
  readonly color: string;
  readonly plate: string;
  readonly vehicleType: string;
  readonly photos: Readonly<Record<DocumentType, PickedImage | null>>;
};

export type DraftField = Exclude<keyof Draft, 'photos'>;

export type DraftAction =
  | { type: 'edit'; field: DraftField; value: string }
  | { type: 'photo'; document: DocumentType; image: PickedImage }
  | { type: 'file'; file: DriverFile };

export type DraftEdit = (action: DraftAction) => void;

/** A text field's input handler: it edits that field of the draft. */
export const editor = (edit: DraftEdit, field: DraftField) => (value: string) =>
  edit({ type: 'edit', field, value });

/** An empty draft whose year field starts five years back. */
export function newDraft(now: Date): Draft {
  return {
    licenseNumber: '',
    make: '',
    model: '',
    year: String(now.getFullYear() - 5),
    color: '',
    plate: '',
    vehicleType: defaultVehicleClass,
    photos: { license: null, registration: null, identity: null, photo: null },
  };
}

export function draftReducer(draft: Draft, action: DraftAction): Draft {
  switch (action.type) {
    case 'edit':
      return { ...draft, [action.field]: action.value };
    case 'photo':
      return { ...draft, photos: { ...draft.photos, [action.document]: action.image } };
    case 'file': {
      // What the file holds, to change a part of it; the photos are chosen again.
      const { licenseNumber, vehicle } = action.file;
      return {
        ...draft,
        licenseNumber: licenseNumber ?? draft.licenseNumber,
        ...(vehicle && {
          make: vehicle.make,
          model: vehicle.model,
          year: vehicle.year || draft.year,
          color: vehicle.color,
          plate: vehicle.plate,
          vehicleType: vehicle.vehicleType || draft.vehicleType,
        }),
      };
    }
  }
}

/** The years a vehicle may be of: the oldest the backend takes, to next year's models. */
export function vehicleYearBounds(now: Date): { first: number; last: number } {
  return { first: 1980, last: now.getFullYear() + 1 };
}

/** A year typed as digits only: "20l8" is no year, not 20. */
export function strictYear(text: string): number | null {
  const trimmed = text.trim();
  return /^\d{1,6}$/.test(trimmed) ? Number(trimmed) : null;
}
