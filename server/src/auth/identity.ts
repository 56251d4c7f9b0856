import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRemoteJWKSet, decodeJwt, errors, type JWTPayload, jwtVerify, SignJWT } from 'jose';
import type { Config } from '../config.js';
import { HttpError } from '../errors.js';
import { beninE164 } from '../phone.js';
import { cleanText } from '../validate.js';
import { NAME_MAX } from './schemas.js';

export const DEV_IDENTITY_ISSUER = 'pelora-dev-identity';
const DEV_KEY_FILE = 'dev-identity-key.pem';

/** Whom the development identity's "Google" button signs in. */
export const DEMO_GOOGLE_ACCOUNT = {
  uid: 'dev-google-awa-dossou',
  name: 'Awa Dossou',
  email: 'awa.dossou@example.com',
};

export const INVALID_ID_TOKEN = 'Jeton d’identité invalide ou expiré.';

/** What a verified ID token says about its holder. */
export interface Identity {
  uid: string;
  /** Present only when the identity service verified the number. */
  phoneNumber: string | null;
  /** Present only when the identity service says the address is verified. */
  verifiedEmail: string | null;
  name: string | null;
}

export interface DevIdentityClaims {
  uid: string;
  phone_number?: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  sign_in_provider: 'phone' | 'google.com';
}

/**
 * The development identity's signing key: generated once and kept in DATA_DIR, so the tokens it
 * issued stay valid across restarts.
 */
export class DevIdentityKey {
  private readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;

  constructor(dataDir: string) {
    const file = join(dataDir, DEV_KEY_FILE);
    if (existsSync(file)) {
      this.privateKey = createPrivateKey(readFileSync(file, 'utf8'));
    } else {
      const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
      this.privateKey = privateKey;
    }
    this.publicKey = createPublicKey(this.privateKey);
  }

  sign(claims: DevIdentityClaims): Promise<string> {
    const { uid, sign_in_provider, ...rest } = claims;
    return new SignJWT({ ...rest, firebase: { sign_in_provider } })
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
      .setIssuer(DEV_IDENTITY_ISSUER)
      .setAudience(DEV_IDENTITY_ISSUER)
      .setSubject(uid)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(this.privateKey);
  }
}

function identityOf(payload: JWTPayload): Identity {
  if (typeof payload.sub !== 'string' || payload.sub === '') throw new HttpError(401, INVALID_ID_TOKEN);
  const proven = typeof payload.phone_number === 'string' ? payload.phone_number : '';
  // A Beninese number in the form accounts keep it ("+22997000001" proves "+2290197000001").
  const phone = proven ? (beninE164(proven) ?? proven) : null;
  const email =
    typeof payload.email === 'string' && payload.email && payload.email_verified === true
      ? payload.email
      : null;
  // Stored as the account's name: one line, bounded as the profile's.
  const named =
    typeof payload.name === 'string' ? [...cleanText(payload.name).trim()].slice(0, NAME_MAX) : [];
  const name = named.length > 0 ? named.join('').trim() : null;
  return { uid: payload.sub, phoneNumber: phone, verifiedEmail: email, name };
}

/** Checks ID tokens: Firebase's against Google's keys, the development identity's only while it is on. */
export class IdTokenVerifier {
  private readonly firebaseKeys;

  constructor(
    private readonly config: Config,
    private readonly devKey: DevIdentityKey | null,
  ) {
    this.firebaseKeys = config.firebaseProjectId
      ? createRemoteJWKSet(new URL(config.firebaseJwksUrl), { timeoutDuration: 5000 })
      : null;
  }

  async verify(token: string): Promise<Identity> {
    let issuer: unknown;
    try {
      issuer = decodeJwt(token).iss;
    } catch {
      throw new HttpError(401, INVALID_ID_TOKEN);
    }
    try {
      if (issuer === DEV_IDENTITY_ISSUER) {
        if (!this.devKey) throw new HttpError(401, INVALID_ID_TOKEN);
        const { payload } = await jwtVerify(token, this.devKey.publicKey, {
          issuer: DEV_IDENTITY_ISSUER,
          audience: DEV_IDENTITY_ISSUER,
          algorithms: ['ES256'],
        });
        return identityOf(payload);
      }
      const projectId = this.config.firebaseProjectId;
      if (!this.firebaseKeys || !projectId) {
        throw new HttpError(401, 'La connexion Firebase n’est pas configurée sur le serveur.');
      }
      const { payload } = await jwtVerify(token, this.firebaseKeys, {
        issuer: `https://securetoken.google.com/${projectId}`,
        audience: projectId,
        algorithms: ['RS256'],
      });
      if (typeof payload.auth_time === 'number' && payload.auth_time * 1000 > Date.now() + 60_000) {
        throw new HttpError(401, INVALID_ID_TOKEN);
      }
      return identityOf(payload);
    } catch (err) {
      if (err instanceof HttpError) throw err;
      // Google's keys could not be fetched: not the caller's fault, and worth retrying.
      if (err instanceof errors.JWKSTimeout || !(err instanceof errors.JOSEError)) {
        throw new HttpError(503, 'Vérification de l’identité momentanément impossible. Réessayez.');
      }
      throw new HttpError(401, INVALID_ID_TOKEN);
    }
  }
}
