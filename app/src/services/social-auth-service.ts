import { errorText, isObject } from '../models/json';
import { passkeyLoginOptionsFromJson, passkeyRegisterOptionsFromJson } from '../models/passkey-options';
import { BENIN_PHONE_FORM, beninE164 } from '../models/phone';
import type { AuthResult, UserModel } from '../models/user';
import {
  chooseIdentity,
  IdentityError,
  type IdentityPlatform,
  type PhoneCredential,
} from '../platform/identity';
import { isNativePlatform } from '../platform/native';
import { PasskeyError, type PasskeyPlatform, WebPasskeys } from '../platform/passkeys';
import { ApiError } from './api-client';
import { AuthFlowException } from './auth-flow-error';
import { AuthService } from './auth-service';

export { AuthFlowException };

/** Exactly one member is present. */
export interface PhoneCodeDispatch {
  verificationId?: string;
  session?: AuthResult;
}

/** Said on the code step when a code was tried too often: a new one is needed, not patience. */
export const TOO_MANY_CODES = 'Trop de codes incorrects. Demandez un nouveau code.';

// A Map, so that a code such as "constructor" cannot pick up an object's built-in members.
const firebaseMessages = new Map<string, string>([
  ['invalid-phone-number', 'Numéro invalide. Utilisez un numéro du Bénin.'],
  ['too-many-requests', 'Trop de tentatives. Réessayez plus tard.'],
  ['quota-exceeded', 'Envoi de SMS temporairement indisponible.'],
  ['network-request-failed', 'Pas de connexion Internet.'],
  ['invalid-verification-code', 'Code incorrect.'],
  ['session-expired', 'Le code a expiré. Demandez-en un nouveau.'],
  ['missing-client-identifier', 'Application non autorisée auprès de Firebase.'],
  ['app-not-authorized', 'Application non autorisée auprès de Firebase.'],
  ['account-exists-with-different-credential', 'Cet e-mail est déjà lié à un autre mode de connexion.'],
]);

/** What the ID token of a code proves, handed to the backend (through the service's `AuthService` or another). */
export type UseProof<T> = (idToken: string, auth: AuthService) => Promise<T>;

/** The proof of the account's pending number: it becomes the account's (answers the updated user). */
export const proveNewNumber: UseProof<UserModel> = (token, auth) => auth.verifyPhone(token);

/** The proof that the session's holder has the account's own number: a passkey may then be added. */
export const proveIdentity: UseProof<void> = (token, auth) => auth.confirmIdentity({ idToken: token });

export interface SocialAuthDeps {
  auth?: AuthService;
  passkeys?: PasskeyPlatform;
  identity?: IdentityPlatform;
}

// The device's own, chosen on first use. WebAuthn serves in the WebView too (switched on in the
// native project).
let deviceIdentity: IdentityPlatform | null = null;
let devicePasskeys: PasskeyPlatform | null = null;

/** Turns a proof of identity from Google, an SMS code or a passkey into a backend session. */
export class SocialAuthService {
  private readonly auth: AuthService;

  constructor(private readonly deps: SocialAuthDeps = {}) {
    this.auth = deps.auth ?? new AuthService();
  }

  private get identity(): IdentityPlatform {
    if (this.deps.identity) return this.deps.identity;
    deviceIdentity ??= chooseIdentity(isNativePlatform());
    return deviceIdentity;
  }

  private get passkeys(): PasskeyPlatform {
    if (this.deps.passkeys) return this.deps.passkeys;
    devicePasskeys ??= new WebPasskeys();
    return devicePasskeys;
  }

  async signInWithGoogle(): Promise<AuthResult | null> {
    await this.ensureFirebase();
    try {
      const user = await this.identity.signInWithGoogle();
      if (!user) return null;
      const token = await user.getIdToken();
      if (!token) throw new AuthFlowException('Google n’a pas renvoyé d’adresse e-mail vérifiée.');
      return await this.auth.loginWithFirebase(token);
    } catch (e) {
      if (e instanceof AuthFlowException) throw e;
      if (e instanceof IdentityError) throw new AuthFlowException(SocialAuthService.firebaseMessage(e));
      if (e instanceof ApiError) throw SocialAuthService.fromHttpError(e);
      if (errorText(e).toLowerCase().includes('cancel')) return null;
      throw new AuthFlowException('Connexion Google impossible.');
    }
  }

  async sendBeninCode(phoneText: string): Promise<PhoneCodeDispatch> {
    const outcome = await this.dispatchCode(phoneText, (credential) =>
      this.sessionFromCredential(credential),
    );
    return 'verificationId' in outcome ? outcome : { session: outcome.done };
  }

  async confirmBeninCode(code: string, verificationId: string): Promise<AuthResult> {
    return this.sessionFromCredential(this.credentialFor(code, verificationId));
  }

  /**
   * Sends a code to a number whose holder the signed-in account proves for something (its own
   * number before a passkey is added, a payout number): the code's ID token goes to `use`, at once
   * when the platform verifies the phone by itself (`done`), else once `confirmCodeFor` has the code.
   */
  async sendCodeFor<T>(
    phoneText: string,
    use: UseProof<T>,
  ): Promise<{ verificationId: string } | { done: T }> {
    return this.dispatchCode(phoneText, (credential) =>
      this.withPhoneToken(credential, (t) => use(t, this.auth)),
    );
  }

  async confirmCodeFor<T>(code: string, verificationId: string, use: UseProof<T>): Promise<T> {
    return this.withPhoneToken(this.credentialFor(code, verificationId), (t) => use(t, this.auth));
  }

  /**
   * Adds a passkey to the signed-in account; null when the user dismissed the prompt. Refused
   * (`fresh-proof-required`) unless the account proved who holds it in the last minutes.
   */
  async addPasskey(): Promise<AuthResult | null> {
    if (!(await this.passkeys.isAvailable())) {
      throw new AuthFlowException('Cet appareil ne propose pas de passkey (empreinte ou Face ID).');
    }
    return this.registerPasskey();
  }

  private credentialFor(code: string, verificationId: string): PhoneCredential {
    const trimmed = code.trim();
    if (trimmed.length !== 6) throw new AuthFlowException('Saisissez le code à 6 chiffres reçu par SMS.');
    return this.identity.phoneCredential(verificationId, trimmed);
  }

  /**
   * Starts the phone verification of a Beninese number: the code's verification id, or what
   * `completed` made of the platform's own verification.
   */
  private async dispatchCode<T>(
    phoneText: string,
    completed: (credential: PhoneCredential) => Promise<T>,
  ): Promise<{ verificationId: string } | { done: T }> {
    await this.ensureFirebase();
    const number = beninE164(phoneText);
    if (!number) throw new AuthFlowException(BENIN_PHONE_FORM);
    // The first callback settles the result; later ones do nothing. The result is given only once the
    // start call has returned, and a failing start call fails the operation even after a callback.
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      return true;
    };
    let resolve!: (dispatch: { verificationId: string } | { done: T }) => void;
    let reject!: (error: unknown) => void;
    const outcome = new Promise<{ verificationId: string } | { done: T }>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Observed here so that a settled failure is not reported as unhandled when the start call fails.
    outcome.catch(() => {});
    await this.identity.verifyPhoneNumber(
      number,
      {
        codeSent: (verificationId) => {
          if (settle()) resolve({ verificationId });
        },
        failed: (error) => {
          if (settle()) reject(new AuthFlowException(SocialAuthService.firebaseMessage(error)));
        },
        completed: (credential) => {
          if (settle()) completed(credential).then((done) => resolve({ done }), reject);
        },
        timeout: () => {},
      },
      60,
    );
    return outcome;
  }

  async continueWithPasskey(): Promise<AuthResult | null> {
    if (!(await this.passkeys.isAvailable())) {
      throw new AuthFlowException('Cet appareil ne propose pas de passkey (empreinte ou Face ID).');
    }
    try {
      return await this.loginWithPasskey();
    } catch (e) {
      if (e instanceof AuthFlowException) throw e;
      if (e instanceof PasskeyError) {
        switch (e.kind) {
          case 'domainNotAssociated':
            throw new AuthFlowException(
              'Cette application n’est pas encore associée au domaine des passkeys.',
            );
          case 'noCredential':
            return this.registerPasskey();
          case 'syncAccountUnavailable':
            throw new AuthFlowException(
              'Activez un verrouillage d’écran (empreinte ou Face ID) pour utiliser une passkey.',
            );
          case 'googleAccountMissing':
            throw new AuthFlowException(
              'Connectez un compte Google sur l’appareil, puis réessayez la passkey.',
            );
          case 'cancelled':
            return null;
          default:
            break;
        }
      }
      throw new AuthFlowException('Connexion par passkey impossible.');
    }
  }

  async ensureFirebase(): Promise<void> {
    if (!this.identity.isConfigured) {
      throw new AuthFlowException(
        'Firebase n’est pas configuré. Ajoutez les clés FIREBASE_* au build de l’application.',
      );
    }
    await this.identity.initialize();
  }

  async sessionFromCredential(credential: PhoneCredential): Promise<AuthResult> {
    return this.withPhoneToken(credential, (token) => this.auth.loginWithFirebase(token));
  }

  /** Signs the credential in to the identity service and hands its ID token, of a +229 number, on. */
  private async withPhoneToken<T>(
    credential: PhoneCredential,
    use: (token: string) => Promise<T>,
  ): Promise<T> {
    try {
      const user = await this.identity.signInWithCredential(credential);
      const token = await user.getIdToken();
      const phone = user.phoneNumber ?? '';
      if (!token) throw new AuthFlowException('Vérification du numéro impossible.');
      if (!phone.startsWith('+229'))
        throw new AuthFlowException('Seuls les numéros du Bénin (+229) sont acceptés.');
      return await use(token);
    } catch (e) {
      if (e instanceof AuthFlowException) throw e;
      if (e instanceof IdentityError) throw new AuthFlowException(SocialAuthService.codeMessage(e), e.code);
      if (e instanceof ApiError) throw SocialAuthService.fromHttpError(e);
      throw e;
    }
  }

  async loginWithPasskey(): Promise<AuthResult> {
    // Read here rather than by the session service, whose code loads with the first screen.
    const { rpId, challenge, timeout } = passkeyLoginOptionsFromJson(await this.auth.passkeyLoginOptions());
    const answer = await this.passkeys.authenticate({
      rpId,
      challenge,
      timeout,
      userVerification: 'required',
    });
    const payload = {
      id: answer.id,
      rawId: answer.rawId,
      clientDataJSON: answer.clientDataJSON,
      authenticatorData: answer.authenticatorData,
      signature: answer.signature,
      userHandle: answer.userHandle,
    };
    try {
      return await this.auth.finishPasskeyLogin(payload);
    } catch (e) {
      if (e instanceof ApiError) throw SocialAuthService.fromHttpError(e);
      throw e;
    }
  }

  async registerPasskey(): Promise<AuthResult | null> {
    try {
      const options = passkeyRegisterOptionsFromJson(await this.auth.passkeyRegisterOptions());
      const created = await this.passkeys.create({
        challenge: options.challenge,
        rp: { name: options.rpName, id: options.rpId },
        user: {
          id: options.userId,
          name: options.userName,
          displayName: options.displayName,
        },
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          residentKey: 'required',
          requireResidentKey: true,
          userVerification: 'required',
        },
        pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
        excludeCredentials: [],
        timeout: options.timeout,
        attestation: 'none',
      });
      return await this.auth.finishPasskeyRegister({
        id: created.id,
        rawId: created.rawId,
        clientDataJSON: created.clientDataJSON,
        attestationObject: created.attestationObject,
        transports: created.transports.filter((t): t is string => typeof t === 'string'),
      });
    } catch (e) {
      if (e instanceof AuthFlowException) throw e;
      if (e instanceof ApiError) throw SocialAuthService.fromHttpError(e);
      if (e instanceof PasskeyError && e.kind === 'cancelled') return null;
      throw e;
    }
  }

  static fromHttpError(error: ApiError): AuthFlowException {
    const body = error.body;
    if (isObject(body) && typeof body.message === 'string' && body.message !== '') {
      return new AuthFlowException(body.message, typeof body.code === 'string' ? body.code : null);
    }
    return new AuthFlowException('Impossible de joindre le serveur.');
  }

  static firebaseMessage(error: IdentityError): string {
    return firebaseMessages.get(error.code) ?? (error.message || 'Connexion impossible.');
  }

  /** A failure of the code itself: "too many requests" there means the code was tried too often. */
  static codeMessage(error: IdentityError): string {
    return error.code === 'too-many-requests' ? TOO_MANY_CODES : SocialAuthService.firebaseMessage(error);
  }
}
