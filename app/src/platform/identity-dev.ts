/*
 * Signs in by posting to the /dev-identity endpoints and wraps the id_token received in an
 * IdentityUser. For a phone, the start request gives a verification id, which the caller pairs
 * with the typed code and exchanges for a token in the confirm request. Request failures are first
 * turned into IdentityError; the start request hands them to a callback, while the other two throw
 * them.
 */
import { asObject, isObject, readOptionalString, readString } from '../models/json';
import { ApiClient, ApiError } from '../services/api-client';
import type { IdentityPlatform, IdentityUser, PhoneCredential, PhoneVerificationCallbacks } from './identity';
import { IdentityError } from './identity';

class DevIdentityUser implements IdentityUser {
  constructor(
    private readonly idToken: string,
    readonly phoneNumber: string | null,
  ) {}

  async getIdToken(): Promise<string | null> {
    return this.idToken;
  }
}

// Failures are given the identity service's own codes, so callers cannot tell this from Firebase.
function identityError(e: unknown): unknown {
  // An error that is no ApiError, such as the JsonTypeError of an answer that is no object, passes
  // through unchanged.
  if (!(e instanceof ApiError)) return e;
  if (e.kind !== 'badResponse') return new IdentityError('network-request-failed', e.message);
  const body = isObject(e.body) ? e.body : {};
  // A missing, empty or non-string code becomes 'internal-error', so the code is never empty.
  const code = typeof body.code === 'string' && body.code ? body.code : 'internal-error';
  const message = typeof body.message === 'string' ? body.message : '';
  return new IdentityError(code, message);
}

/** The reference server's development identity service (SMS codes printed on its console). */
export class DevIdentity implements IdentityPlatform {
  readonly isConfigured = true;
  private client: ApiClient | null = null;

  private get api(): ApiClient {
    // Built on first use, then shared by the three requests.
    this.client ??= new ApiClient({ withToken: false });
    return this.client;
  }

  async initialize(): Promise<void> {}

  async signInWithGoogle(): Promise<IdentityUser | null> {
    try {
      const { data } = await this.api.post('/dev-identity/google');
      return new DevIdentityUser(readString(asObject(data), 'id_token'), null);
    } catch (e) {
      throw identityError(e);
    }
  }

  /**
   * Ends in codeSent or failed; completed and timeout are not called, so the time limit is not
   * taken as a parameter.
   */
  async verifyPhoneNumber(e164: string, callbacks: PhoneVerificationCallbacks): Promise<void> {
    let verificationId: string;
    try {
      const { data } = await this.api.post('/dev-identity/phone/start', { phone_number: e164 });
      verificationId = readString(asObject(data), 'verification_id');
    } catch (e) {
      const err = identityError(e);
      if (err instanceof IdentityError) {
        callbacks.failed(err);
        return;
      }
      throw err;
    }
    // Outside the try, so that an error thrown by the caller's own codeSent is not reported as a
    // failed verification.
    callbacks.codeSent(verificationId);
  }

  phoneCredential(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<IdentityUser> {
    try {
      const { data } = await this.api.post('/dev-identity/phone/confirm', {
        verification_id: credential.verificationId,
        code: credential.code,
      });
      const body = asObject(data);
      return new DevIdentityUser(readString(body, 'id_token'), readOptionalString(body, 'phone_number'));
    } catch (e) {
      throw identityError(e);
    }
  }
}
