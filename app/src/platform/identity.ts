/*
 * Puts sign-in by Google or by phone behind one interface and picks the implementation for the
 * current configuration. With Firebase configured, a thin wrapper imports the real implementation
 * on first need and forwards to that one instance. Phone sign-in takes two steps:
 * verifyPhoneNumber reports a verification id through codeSent, then that id and the typed code
 * form the credential given to signInWithCredential. The scripted classes at the end replay preset
 * outcomes and record calls for tests.
 */
import { FirebaseConfig } from '../config/firebase';
import { settings } from '../config/settings';
import { DevIdentity } from './identity-dev';
import { NoIdentity } from './identity-none';

/** Failure of the identity service; `code` as Firebase's ('invalid-verification-code', ...). */
export class IdentityError extends Error {
  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message);
    // Without this the name would be the inherited 'Error' in logs and stack traces.
    this.name = 'IdentityError';
  }
}

export interface IdentityUser {
  /**
   * Null is a possible answer, so a caller must check before sending the token on.
   */
  getIdToken(): Promise<string | null>;
  /** International form, or null when the account has no phone number. */
  readonly phoneNumber: string | null;
}

/**
 * Plain data: building one checks nothing, and a wrong code shows only when signInWithCredential
 * is called.
 */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly code: string;
}

export interface PhoneVerificationCallbacks {
  codeSent(verificationId: string): void;
  failed(error: IdentityError): void;
  /**
   * Brings a finished credential, which fits signInWithCredential without a code being typed.
   */
  completed(credential: PhoneCredential): void;
  timeout(): void;
}

export interface IdentityPlatform {
  readonly isConfigured: boolean;
  /** Initialises the service; later calls do nothing. */
  initialize(): Promise<void>;
  /** Interactive Google sign-in; null when the user closed the chooser. */
  signInWithGoogle(): Promise<IdentityUser | null>;
  /**
   * The promise carries no result; the verification id and refusals come through the callbacks.
   */
  verifyPhoneNumber(
    e164: string,
    callbacks: PhoneVerificationCallbacks,
    timeoutSeconds: number,
  ): Promise<void>;
  phoneCredential(verificationId: string, code: string): PhoneCredential;
  signInWithCredential(credential: PhoneCredential): Promise<IdentityUser>;
}

// The Firebase SDK is large: it is loaded on the first Google or SMS attempt only.
export class LazyFirebaseIdentity implements IdentityPlatform {
  /**
   * Can be constant because chooseIdentity builds this class only after checking
   * FirebaseConfig.isConfigured.
   */
  readonly isConfigured = true;
  /**
   * Holds the promise rather than the loaded instance, so calls made while the import is running
   * share it and get the same object.
   */
  private impl: Promise<IdentityPlatform> | null = null;

  constructor(private readonly native: boolean) {}

  private load(): Promise<IdentityPlatform> {
    if (!this.impl) {
      this.impl = import('./identity-firebase').then((m) => new m.FirebaseIdentity(this.native));
      // A failed import is forgotten so that the next call tries again. The caller still sees the
      // failure, because the original promise is returned, not the one made by this catch.
      this.impl.catch(() => {
        this.impl = null;
      });
    }
    return this.impl;
  }

  async initialize(): Promise<void> {
    await (await this.load()).initialize();
  }

  async signInWithGoogle(): Promise<IdentityUser | null> {
    return (await this.load()).signInWithGoogle();
  }

  async verifyPhoneNumber(e164: string, callbacks: PhoneVerificationCallbacks, timeoutSeconds: number) {
    await (await this.load()).verifyPhoneNumber(e164, callbacks, timeoutSeconds);
  }

  /**
   * Built here because the method is synchronous and could not wait for the import.
   */
  phoneCredential(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<IdentityUser> {
    return (await this.load()).signInWithCredential(credential);
  }
}

/**
 * Order matters: a configured Firebase wins even when devIdentity is set, and NoIdentity is left
 * when neither applies.
 */
export function chooseIdentity(native: boolean): IdentityPlatform {
  if (FirebaseConfig.isConfigured) return new LazyFirebaseIdentity(native);
  if (settings.devIdentity) return new DevIdentity();
  return new NoIdentity();
}

type Scripted<T> = T | Error | (() => T | Promise<T>);

/**
 * Turns a scripted step into an outcome: an Error becomes a rejection, a function is run at call
 * time, and anything else is the result itself.
 */
async function play<T>(step: Scripted<T>): Promise<T> {
  if (step instanceof Error) throw step;
  if (typeof step === 'function') return (step as () => T | Promise<T>)();
  return step;
}

export class FakeIdentityUser implements IdentityUser {
  constructor(
    readonly token: string | null,
    readonly phoneNumber: string | null = null,
  ) {}

  async getIdToken(): Promise<string | null> {
    return this.token;
  }
}

/** Scripted identity service for tests; records what it was asked. */
export class FakeIdentity implements IdentityPlatform {
  initializeCalls = 0;
  /**
   * The default null plays a user who closed the chooser.
   */
  googleResult: Scripted<IdentityUser | null> = null;
  credentialResult: Scripted<IdentityUser> = new FakeIdentityUser('id-token', '+2290197000001');
  /** Runs when verifyPhoneNumber is called; drives the callbacks. */
  onVerify: (callbacks: PhoneVerificationCallbacks, e164: string) => void | Promise<void> = (cb) =>
    cb.codeSent('verification-1');
  readonly verifyCalls: { e164: string; timeoutSeconds: number }[] = [];
  readonly signedInWith: PhoneCredential[] = [];

  constructor(readonly isConfigured = true) {}

  async initialize(): Promise<void> {
    this.initializeCalls++;
  }

  async signInWithGoogle(): Promise<IdentityUser | null> {
    return play(this.googleResult);
  }

  async verifyPhoneNumber(e164: string, callbacks: PhoneVerificationCallbacks, timeoutSeconds: number) {
    // Recorded before the script runs, so the call is kept even if onVerify throws.
    this.verifyCalls.push({ e164, timeoutSeconds });
    await this.onVerify(callbacks, e164);
  }

  phoneCredential(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<IdentityUser> {
    // Kept before the result is played, so refused credentials are listed too.
    this.signedInWith.push(credential);
    return play(this.credentialResult);
  }
}
