import { asObject, type JsonObject, readText } from './json';

/** Where the signed-in driver's application stands, from a status or a licence answer. */
export type ApplicationState = {
  /** Set once the file is complete. */
  readonly applicationCode: string | null;
  /** The backend's label of the status, else the status itself. */
  readonly statusLabel: string | null;
};

/** An application found by its code and e-mail. */
export type TrackedApplication = ApplicationState & {
  readonly applicantName: string | null;
  /** How many document photos are filed, as the backend gave it. */
  readonly documentsUploaded: string | null;
};

function stateOf(obj: JsonObject): ApplicationState {
  return {
    applicationCode: readText(obj, 'application_code'),
    statusLabel: readText(obj, 'status_label') ?? readText(obj, 'status'),
  };
}

export function applicationStateFromJson(json: unknown): ApplicationState {
  return stateOf(asObject(json));
}

export function trackedApplicationFromJson(json: unknown): TrackedApplication {
  const obj = asObject(json);
  return {
    ...stateOf(obj),
    applicantName: readText(obj, 'applicant_name'),
    documentsUploaded: readText(obj, 'documents_uploaded'),
  };
}
