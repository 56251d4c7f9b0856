/** An answer other than success, sent as its JSON body with its status. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly body: { message: string } & Record<string, unknown>;

  constructor(statusCode: number, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.statusCode = statusCode;
    this.body = { message, ...extra };
  }
}

export const UNAUTHENTICATED = 'Non authentifié.';
export const NOT_FOUND = 'Ressource introuvable.';
export const DRIVERS_ONLY = 'Réservé aux chauffeurs.';
export const INVALID_JSON = 'Le corps de la requête n’est pas du JSON valide.';

export type FieldErrors = Record<string, string[]>;

/** 422 with "message" (the first field message) and "errors" keyed by field. */
export function validationError(errors: FieldErrors): HttpError {
  const first = Object.values(errors)[0]?.[0] ?? 'Les informations saisies sont invalides.';
  return new HttpError(422, first, { errors });
}
