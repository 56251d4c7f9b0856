/*
 * Runs passkey creation and sign-in through the browser's WebAuthn calls, converting at the edges:
 * base64url strings become bytes on the way in, and buffers become base64url on the way out. Both
 * exported functions take the same path: call navigator.credentials, turn a rejection into a
 * PasskeyError, check the classes of the credential and its response, then encode the fields. They
 * differ in how they read NotAllowedError or an unusable credential: 'cancelled' when creating,
 * 'noCredential' when signing in.
 */
import type {
  CreatedPasskey,
  PasskeyAssertion,
  PasskeyCreationOptions,
  PasskeyRequestOptions,
} from './passkeys';
import { PasskeyError } from './passkeys';

function toBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  // Puts back the padding that base64url drops: a length of 43 gets one '=', 22 gets two, and 44
  // gets none because of the outer % 4.
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64url(buffer: ArrayBuffer | null): string {
  // An assertion's userHandle may be null; it is passed on as an empty string.
  if (!buffer) return '';
  const bytes = new Uint8Array(buffer);
  let binary = '';
  // One character per byte, since btoa accepts only character codes up to 255.
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function errorName(e: unknown): string {
  // Takes any object with a name, not just Error instances, so an error-like rejection is still
  // recognised.
  return e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e)
    ? String(Reflect.get(e, 'name'))
    : '';
}

function failure(e: unknown, onNotAllowed: PasskeyError['kind']): PasskeyError {
  const name = errorName(e);
  const message = e instanceof Error ? e.message : String(e);
  if (name === 'SecurityError') return new PasskeyError('domainNotAssociated', message);
  if (name === 'NotAllowedError') return new PasskeyError(onNotAllowed, message);
  if (name === 'AbortError') return new PasskeyError('cancelled', message);
  return new PasskeyError('other', message);
}

export async function createPasskey(options: PasskeyCreationOptions): Promise<CreatedPasskey> {
  let credential: Credential | null;
  try {
    // The options are decoded inside the try, so a malformed challenge or id also ends as a
    // PasskeyError, of kind 'other'.
    credential = await navigator.credentials.create({
      publicKey: {
        challenge: toBytes(options.challenge),
        rp: options.rp,
        user: { ...options.user, id: toBytes(options.user.id) },
        authenticatorSelection: options.authenticatorSelection,
        pubKeyCredParams: options.pubKeyCredParams.map((p) => ({ type: p.type, alg: p.alg })),
        excludeCredentials: options.excludeCredentials.map((c) => ({ type: c.type, id: toBytes(c.id) })),
        timeout: options.timeout,
        attestation: options.attestation,
      },
    });
  } catch (e) {
    throw failure(e, 'cancelled');
  }
  if (!(credential instanceof PublicKeyCredential)) throw new PasskeyError('cancelled');
  const response = credential.response;
  if (!(response instanceof AuthenticatorAttestationResponse)) throw new PasskeyError('other');
  return {
    id: credential.id,
    rawId: toBase64url(credential.rawId),
    clientDataJSON: toBase64url(response.clientDataJSON),
    attestationObject: toBase64url(response.attestationObject),
    transports: typeof response.getTransports === 'function' ? response.getTransports() : [],
  };
}

// Browsers reject with NotAllowedError both when the user cancels and when no passkey exists for
// this relying party; it is read as "no credential" so that sign-in leads on to creating one.
export async function authenticatePasskey(options: PasskeyRequestOptions): Promise<PasskeyAssertion> {
  let credential: Credential | null;
  try {
    // No allowCredentials list is sent, so the browser looks for discoverable passkeys of this
    // rpId; creation therefore has to ask for a resident key.
    credential = await navigator.credentials.get({
      publicKey: {
        rpId: options.rpId,
        challenge: toBytes(options.challenge),
        timeout: options.timeout,
        userVerification: options.userVerification,
      },
    });
  } catch (e) {
    throw failure(e, 'noCredential');
  }
  if (!(credential instanceof PublicKeyCredential)) throw new PasskeyError('noCredential');
  const response = credential.response;
  if (!(response instanceof AuthenticatorAssertionResponse)) throw new PasskeyError('other');
  return {
    id: credential.id,
    rawId: toBase64url(credential.rawId),
    clientDataJSON: toBase64url(response.clientDataJSON),
    authenticatorData: toBase64url(response.authenticatorData),
    signature: toBase64url(response.signature),
    userHandle: toBase64url(response.userHandle),
  };
}
