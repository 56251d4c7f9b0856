/**
 * Defines the passkey contract that the browser implementation and the scripted fake share:
 * options and results that carry binary data as base64url strings, and an error whose kind says
 * what went wrong. WebPasskeys checks availability itself and hands creation and sign-in to a
 * module imported on demand, which throws the PasskeyError declared here. FakePasskeys records the
 * options of each such call, then uses up one scripted step, with separate queues for creation and
 * sign-in.
 */
export type PasskeyErrorKind =
  | 'domainNotAssociated'
  | 'noCredential'
  | 'syncAccountUnavailable'
  | 'googleAccountMissing'
  | 'cancelled'
  | 'other';

export class PasskeyError extends Error {
  /**
   * The message falls back to the kind, so an error built from 'cancelled' alone also reads
   * "cancelled".
   */
  constructor(
    readonly kind: PasskeyErrorKind,
    message: string = kind,
  ) {
    super(message);
    this.name = 'PasskeyError';
  }
}

/** WebAuthn creation options; binary members are base64url strings. */
export interface PasskeyCreationOptions {
  challenge: string;
  rp: { name: string; id: string };
  /**
   * The id is base64url and is decoded before it reaches the browser; name and displayName are
   * plain text.
   */
  user: { id: string; name: string; displayName: string };
  authenticatorSelection: {
    authenticatorAttachment: 'platform';
    residentKey: 'required';
    /**
     * The older boolean form of residentKey; the two must agree, for browsers that know only this
     * one.
     */
    requireResidentKey: true;
    userVerification: 'required';
  };
  pubKeyCredParams: { type: 'public-key'; alg: number }[];
  excludeCredentials: { type: 'public-key'; id: string }[];
  timeout: number;
  attestation: 'none';
}

export interface PasskeyRequestOptions {
  rpId: string;
  challenge: string;
  timeout: number;
  userVerification: 'required';
}

/** A new passkey; binary members as base64url strings. */
export interface CreatedPasskey {
  id: string;
  rawId: string;
  clientDataJSON: string;
  attestationObject: string;
  transports: readonly unknown[];
}

export interface PasskeyAssertion {
  id: string;
  rawId: string;
  clientDataJSON: string;
  authenticatorData: string;
  signature: string;
  /**
   * Empty when the authenticator returned no user handle.
   */
  userHandle: string;
}

export interface PasskeyPlatform {
  isAvailable(): Promise<boolean>;
  create(options: PasskeyCreationOptions): Promise<CreatedPasskey>;
  authenticate(options: PasskeyRequestOptions): Promise<PasskeyAssertion>;
}

// Passkeys we create need a platform authenticator with user verification; the WebAuthn calls
// themselves live in their own chunk, loaded on first use.
export class WebPasskeys implements PasskeyPlatform {
  async isAvailable(): Promise<boolean> {
    // Read as a property of globalThis, so a browser without WebAuthn gives undefined here instead
    // of a ReferenceError.
    const pkc = globalThis.PublicKeyCredential;
    if (typeof pkc?.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
    return pkc.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async create(options: PasskeyCreationOptions): Promise<CreatedPasskey> {
    return (await import('./passkeys-webauthn')).createPasskey(options);
  }

  async authenticate(options: PasskeyRequestOptions): Promise<PasskeyAssertion> {
    return (await import('./passkeys-webauthn')).authenticatePasskey(options);
  }
}

/**
 * An Error is thrown, a function is called with the options and may wait or throw itself, and any
 * other value is the answer.
 */
type Step<T, O> = T | Error | ((options: O) => T | Promise<T>);

/** Scripted passkey service: each call takes the next scripted answer (a value or an error to throw). */
export class FakePasskeys implements PasskeyPlatform {
  available: boolean | Error = true;
  readonly createSteps: Step<CreatedPasskey, PasskeyCreationOptions>[] = [];
  readonly authenticateSteps: Step<PasskeyAssertion, PasskeyRequestOptions>[] = [];
  readonly createCalls: PasskeyCreationOptions[] = [];
  readonly authenticateCalls: PasskeyRequestOptions[] = [];

  async isAvailable(): Promise<boolean> {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }

  async create(options: PasskeyCreationOptions): Promise<CreatedPasskey> {
    // Recorded before the step runs, so a call that fails is still listed.
    this.createCalls.push(options);
    return FakePasskeys.run(this.createSteps.shift(), options, 'create');
  }

  async authenticate(options: PasskeyRequestOptions): Promise<PasskeyAssertion> {
    this.authenticateCalls.push(options);
    return FakePasskeys.run(this.authenticateSteps.shift(), options, 'authenticate');
  }

  private static async run<T, O>(step: Step<T, O> | undefined, options: O, what: string): Promise<T> {
    // An unscripted call fails by name instead of answering undefined, which would only surface
    // later in the test.
    if (step === undefined) throw new Error(`FakePasskeys: no ${what} answer scripted`);
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return (step as (o: O) => T | Promise<T>)(options);
    return step;
  }
}
