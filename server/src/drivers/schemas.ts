// What the driver application, recruitment and statistics routes take and answer.
import { Type } from 'typebox';
import { VehicleType } from '../rides/schemas.js';
import { Int, Nullable, OneOf, Open, Text, Time } from '../schema.js';
import { DOCUMENT_TYPES } from './rules.js';

/**
 * The route hands the checked number straight to `saveLicense`, so a format rule for it would have
 * to be added here.
 */
export const LicenseBody = Type.Object({ license_number: Text({ maxLength: 40 }) });

/**
 * The limits on year and plate are not here: `vehicleBody` in the routes adds them, because the
 * latest year moves with the clock and the plate is measured after its separators are dropped ("ab
 * 1234-rb", 10 characters, counts as the 8 of AB1234RB). The route reads an absent `vehicle_type`
 * as standard.
 */
export const VehicleBody = Type.Object({
  make: Text({ maxLength: 60 }),
  model: Text({ maxLength: 60 }),
  year: Int({ description: 'de 1980 à l’année prochaine' }),
  color: Text({ maxLength: 40 }),
  plate_number: Text({ maxLength: 20, description: '4 à 12 lettres ou chiffres, espaces et tirets ignorés' }),
  vehicle_type: VehicleType,
});

/** The text field of a document's form, checked once the parts are read. */
export const DocumentType = Type.Object({ type: OneOf(DOCUMENT_TYPES) });

/** multipart/form-data: one photo in `file`, JPEG or PNG up to 5 MB, and its `type`. */
export const DocumentForm = Type.Object({
  type: OneOf(DOCUMENT_TYPES),
  file: Type.String({ contentEncoding: 'binary', description: 'photo JPEG ou PNG, 5 Mo au plus' }),
});

/**
 * `application_code` is null until the application has its code, and a pending status then reads
 * "incomplete".
 */
export const Application = Open({
  application_code: Nullable(Type.String()),
  status: Type.String(),
  status_label: Type.String(),
  license_number: Nullable(Type.String()),
  vehicle: Nullable(
    Open({
      make: Type.String(),
      model: Type.String(),
      year: Type.Integer(),
      color: Type.String(),
      plate_number: Type.String(),
      vehicle_type: VehicleType,
    }),
  ),
  documents: Type.Array(Open({ type: OneOf(DOCUMENT_TYPES), uploaded_at: Time })),
  documents_uploaded: Type.Integer(),
  submitted_at: Nullable(Time),
  commission_percent: Type.Number({
    description: 'la part de la plateforme sur les courses payées par l’application',
  }),
});

/**
 * Both are optional so that leaving one out ends in the same 404 as a wrong one, not in a
 * validation error that names the field.
 */
export const TrackBody = Type.Object({
  code: Type.Optional(Text({ maxLength: 40, description: 'PLR-XXXXXXXX' })),
  email: Type.Optional(Text({ maxLength: 254 })),
});

/**
 * Narrower than `Application`, as the caller may not be signed in: the licence number, the vehicle
 * and the list of documents stay out.
 */
export const Tracked = Open({
  application_code: Nullable(Type.String()),
  status: Type.String(),
  status_label: Type.String(),
  applicant_name: Type.String(),
  documents_uploaded: Type.Integer(),
  submitted_at: Nullable(Time),
});

/**
 * Only the length is bounded here; `statsQuery` refuses a day that does not exist, such as 30
 * February.
 */
const Day = (description: string) => Text({ maxLength: 10, description: `${description} (AAAA-MM-JJ)` });
/**
 * With both days included, the 1st to the 1st spans 24 hours, while the 2nd to the 1st gives start
 * = end and is refused.
 */
export const StatsQuery = Type.Object({ from: Day('premier jour'), to: Day('dernier jour, inclus') });

/**
 * `commission_percent` is the configured rate, not platform_share / gross: a fare of 2000 with 300
 * booked and a cash fare of 1000 with none give gross 3000, platform_share 300, net 2700.
 */
export const Stats = Open({
  currency: Type.String({ description: 'XOF' }),
  rides_count: Type.Integer(),
  working_days: Type.Integer(),
  distance_km: Type.Number(),
  gross: Type.Integer(),
  commission_percent: Type.Number(),
  platform_share: Type.Integer(),
  net: Type.Integer(),
  from: Type.String(),
  to: Type.String(),
  last_7_days: Type.Array(
    Open({
      date: Type.String({ description: 'AAAA-MM-JJ, jour du Bénin' }),
      rides_count: Type.Integer(),
      net: Type.Integer(),
    }),
    {
      description:
        'les 7 derniers jours jusqu’à aujourd’hui, du plus ancien au plus récent, quelle que soit la période',
    },
  ),
});
