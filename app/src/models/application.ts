import { asObject, isObject, type JsonObject, readText } from './json';

/** Where the signed-in driver's application stands, from a status or a licence answer. */
export type ApplicationState = {
  /** Set once the file is complete. */
  readonly applicationCode: string | null;
  /** The backend's label of the status, else the status itself. */
  readonly statusLabel: string | null;
  /** The backend's key (`incomplete`, `pending`, `approved`, `rejected`); null when absent. */
  readonly status: string | null;
};

/** The vehicle on a driver's file, its texts as received. */
export type FiledVehicle = {
  readonly make: string;
  readonly model: string;
  readonly year: string;
  readonly color: string;
  readonly plate: string;
  readonly vehicleType: string;
};

/** The vehicle as the driver files it: the texts trimmed, the year a number. */
export type VehicleForm = Omit<FiledVehicle, 'year'> & { readonly year: number };

/** The signed-in driver's own file: its state, and what it holds so far. */
export type DriverFile = ApplicationState & {
  readonly licenseNumber: string | null;
  readonly vehicle: FiledVehicle | null;
  /** The platform's share of the rides paid through it, in percent, as the backend gives it. */
  readonly commissionPercent: string | null;
};

/** An application found by its code and e-mail. */
export type TrackedApplication = ApplicationState & {
  readonly applicantName: string | null;
  /** How many document photos are filed, as the backend gave it. */
  readonly documentsUploaded: string | null;
};

function stateOf(obj: JsonObject): ApplicationState {
  const status = readText(obj, 'status');
  return {
    applicationCode: readText(obj, 'application_code'),
    statusLabel: readText(obj, 'status_label') ?? status,
    status,
  };
}

/** A file has been sent for review, or decided: the wizard shows it rather than its first step. */
export function isFiled(file: ApplicationState): boolean {
  return !!file.applicationCode || file.status === 'approved' || file.status === 'rejected';
}

function vehicleOf(value: unknown): FiledVehicle | null {
  if (!isObject(value)) return null;
  const text = (key: string) => readText(value, key) ?? '';
  return {
    make: text('make'),
    model: text('model'),
    year: text('year'),
    color: text('color'),
    plate: text('plate_number'),
    vehicleType: text('vehicle_type'),
  };
}

export function driverFileFromJson(json: unknown): DriverFile {
  const obj = asObject(json);
  return {
    ...stateOf(obj),
    licenseNumber: readText(obj, 'license_number'),
    vehicle: vehicleOf(obj.vehicle),
    commissionPercent: readText(obj, 'commission_percent'),
  };
}

export function trackedApplicationFromJson(json: unknown): TrackedApplication {
  const obj = asObject(json);
  return {
    ...stateOf(obj),
    applicantName: readText(obj, 'applicant_name'),
    documentsUploaded: readText(obj, 'documents_uploaded'),
  };
}
