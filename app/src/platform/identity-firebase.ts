/*
 * Signs users in with Firebase Auth, through the JS SDK alone in a browser and with the help of a
 * Capacitor plugin in the native app. The plugin only supplies Google tokens or a phone
 * verification id; the JS SDK then exchanges them, so the session is held there in both cases.
 * initialize must come first, because auth() looks up the app it creates. Firebase's errors leave
 * as IdentityError with short codes.
 */
import { FirebaseError, getApp, getApps, initializeApp } from 'firebase/app';
import {
  type Auth,
  GoogleAuthProvider,
  getAuth,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  signInWithPopup,
  type User,
} from 'firebase/auth';
import { FirebaseConfig } from '../config/firebase';
import type { IdentityPlatform, IdentityUser, PhoneCredential, PhoneVerificationCallbacks } from './identity';
import { IdentityError } from './identity';

// The Google chooser closed by the user: no account, not a failure.
const chooserClosed = new Set(['popup-closed-by-user', 'cancelled-popup-request', 'user-cancelled']);

/**
 * Gives the short form that chooserClosed and IdentityError use: 'auth/popup-closed-by-user'
 * becomes 'popup-closed-by-user', and a code without the prefix is kept whole.
 */
function codeOf(e: FirebaseError): string {
  return e.code.startsWith('auth/') ? e.code.slice('auth/'.length) : e.code;
}

/**
 * Returns the error instead of throwing it, so that callers can test its type first; anything but
 * a FirebaseError comes back unchanged.
 */
function mapped(e: unknown): unknown {
  return e instanceof FirebaseError ? new IdentityError(codeOf(e), e.message) : e;
}

class FirebaseIdentityUser implements IdentityUser {
  constructor(private readonly user: User) {}

  get phoneNumber(): string | null {
    return this.user.phoneNumber;
  }

  async getIdToken(): Promise<string | null> {
    try {
      // The await is needed: returning the bare promise would let its rejection skip the catch
      // below.
      return await this.user.getIdToken();
    } catch (e) {
      throw mapped(e);
    }
  }
}

export class FirebaseIdentity implements IdentityPlatform {
  readonly isConfigured = true;
  private recaptcha: RecaptchaVerifier | null = null;

  constructor(private readonly native: boolean) {}

  async initialize(): Promise<void> {
    // Makes a repeated call harmless: the app is created only when there is none yet.
    if (getApps().length === 0) {
      const { iosBundleId: _ios, ...options } = FirebaseConfig.options;
      initializeApp(options);
    }
  }

  private auth(): Auth {
    return getAuth(getApp());
  }

  async signInWithGoogle(): Promise<IdentityUser | null> {
    try {
      if (this.native) {
        // The native Google chooser gives the account's tokens; the JS SDK holds the Firebase session.
        const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
        const result = await FirebaseAuthentication.signInWithGoogle({
          skipNativeAuth: true,
          scopes: ['email', 'profile'],
        });
        const idToken = result.credential?.idToken;
        const accessToken = result.credential?.accessToken;
        // With neither token there is no account to sign in, which is answered like a closed
        // chooser. One token is enough to go on.
        if (!idToken && !accessToken) return null;
        const credential = GoogleAuthProvider.credential(idToken ?? null, accessToken ?? null);
        return new FirebaseIdentityUser((await signInWithCredential(this.auth(), credential)).user);
      }
      const provider = new GoogleAuthProvider();
      provider.addScope('email');
      provider.addScope('profile');
      return new FirebaseIdentityUser((await signInWithPopup(this.auth(), provider)).user);
    } catch (e) {
      // Compared by short code and before mapping, so a closed popup gives null and does not reach
      // the caller as an error.
      if (e instanceof FirebaseError && chooserClosed.has(codeOf(e))) return null;
      throw mapped(e);
    }
  }

  async verifyPhoneNumber(e164: string, callbacks: PhoneVerificationCallbacks, timeoutSeconds: number) {
    if (this.native) {
      await this.verifyNative(e164, callbacks, timeoutSeconds);
      return;
    }
    // The web SDK has no automatic retrieval: the only outcomes are code sent or failed.
    let verificationId: string;
    try {
      verificationId = await new PhoneAuthProvider(this.auth()).verifyPhoneNumber(e164, this.verifier());
    } catch (e) {
      // A failed attempt discards the verifier; with the field back to null, verifier() builds a
      // new one for the next attempt.
      this.recaptcha?.clear();
      this.recaptcha = null;
      const err = mapped(e);
      if (err instanceof IdentityError) {
        callbacks.failed(err);
        return;
      }
      throw err;
    }
    // Kept out of the try, so an error in the caller's callback neither clears the verifier nor
    // counts as a failed verification.
    callbacks.codeSent(verificationId);
  }

  private verifier(): RecaptchaVerifier {
    if (!this.recaptcha) {
      const container = document.createElement('div');
      document.body.append(container);
      // Kept in the field, so later verifications reuse it until one fails.
      this.recaptcha = new RecaptchaVerifier(this.auth(), container, { size: 'invisible' });
    }
    return this.recaptcha;
  }

  /**
   * Forwards the plugin's events to the callbacks. The promise follows the plugin call alone; the
   * outcome arrives through the listeners, which stay until release() removes them.
   */
  private async verifyNative(e164: string, callbacks: PhoneVerificationCallbacks, timeoutSeconds: number) {
    const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
    let verificationId: string | null = null;
    let handles: { remove(): Promise<void> }[] = [];
    const release = async () => {
      // The list is emptied before the first await, so a second release, say at the timeout after
      // a completion, finds nothing left to remove.
      const current = handles;
      handles = [];
      for (const h of current) await h.remove();
    };
    // The listeners must be in place before the SMS is asked for, or an early event would be lost.
    handles = await Promise.all([
      FirebaseAuthentication.addListener('phoneCodeSent', (event) => {
        // Kept because the completion event is used for its code alone, and a credential needs the
        // id as well. The listeners stay, since a completion or a failure may still follow.
        verificationId = event.verificationId;
        callbacks.codeSent(event.verificationId);
      }),
      FirebaseAuthentication.addListener('phoneVerificationFailed', (event) => {
        callbacks.failed(new IdentityError('internal-error', event.message));
        void release();
      }),
      FirebaseAuthentication.addListener('phoneVerificationCompleted', (event) => {
        // Automatic retrieval: the code read from the SMS signs in like a typed one.
        if (event.verificationCode && verificationId) {
          callbacks.completed({ verificationId, code: event.verificationCode });
        }
        void release();
      }),
    ]);
    setTimeout(() => {
      callbacks.timeout();
      void release();
    }, timeoutSeconds * 1000);
    try {
      await FirebaseAuthentication.signInWithPhoneNumber({ phoneNumber: e164, skipNativeAuth: true });
    } catch (e) {
      // Removed before the error goes on, or these listeners would also hear the events of the
      // next attempt.
      await release();
      throw mapped(e);
    }
  }

  phoneCredential(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<IdentityUser> {
    try {
      // Nothing is checked here: Firebase judges the code in the sign-in below. Ids from the web
      // and native paths are both accepted.
      const firebaseCredential = PhoneAuthProvider.credential(credential.verificationId, credential.code);
      return new FirebaseIdentityUser((await signInWithCredential(this.auth(), firebaseCredential)).user);
    } catch (e) {
      throw mapped(e);
    }
  }
}
