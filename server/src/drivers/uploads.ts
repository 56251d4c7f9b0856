// How the document upload's failures are told to the app: the multipart parser's limits and a body
// that is not a whole multipart form (no boundary, cut in the middle) are the sender's fault, with a
// French answer, never a server error.
import type { FastifyRequest } from 'fastify';
import { HttpError, validationError } from '../errors.js';

const MALFORMED = 'Le formulaire d’envoi de la photo est mal formé. Réessayez depuis l’application.';
const CUT = 'L’envoi de la photo a été interrompu avant la fin. Réessayez.';
const TOO_LARGE = 'La photo dépasse 5 Mo.';

/** A multipart/form-data body with its boundary, before anything is parsed. */
export function assertMultipartForm(request: FastifyRequest): void {
  if (!request.isMultipart()) throw new HttpError(415, 'Envoyez la photo en multipart/form-data.');
  const type = request.headers['content-type'] ?? '';
  if (!/;\s*boundary=("[^"]+"|[^\s;]+)/i.test(type)) {
    throw new HttpError(400, MALFORMED, { errors: { file: [MALFORMED] } });
  }
}

/** The answer to a failure while the form's parts were read. */
export function uploadFailure(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const code = error instanceof Error && 'code' in error ? error.code : null;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpError(413, TOO_LARGE, { errors: { file: [TOO_LARGE] } });
    case 'FST_FILES_LIMIT':
      return validationError({ file: ['Envoyez une seule photo à la fois.'] });
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return validationError({ type: ['Le formulaire contient trop de champs.'] });
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new HttpError(400, MALFORMED, { errors: { file: [MALFORMED] } });
    default:
      // Anything else the parser raises is a body that ends before its closing boundary (a phone
      // that lost its connection), or one that is not multipart at all.
      return new HttpError(400, CUT, { errors: { file: [CUT] } });
  }
}
