/*
 * Takes the place of an identity service when none is set up: isConfigured is false, and
 * initialising or signing in rejects with one fixed message.
 */
import type { IdentityPlatform, IdentityUser, PhoneCredential } from './identity';

const notConfigured = 'Identity service not configured';

// A build without Firebase settings and without the development identity.
export class NoIdentity implements IdentityPlatform {
  readonly isConfigured = false;

  async initialize(): Promise<void> {
    throw new Error(notConfigured);
  }

  async signInWithGoogle(): Promise<IdentityUser | null> {
    throw new Error(notConfigured);
  }

  async verifyPhoneNumber(): Promise<void> {
    throw new Error(notConfigured);
  }

  /**
   * Does not throw, since pairing the two values needs no service.
   */
  phoneCredential(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  async signInWithCredential(): Promise<IdentityUser> {
    throw new Error(notConfigured);
  }
}
