/*
 * Holds who is signed in and tells its subscribers at each change. It starts as unknown; bootstrap
 * settles that from the stored session, and register, adopt and logout move it afterwards. Sign-up
 * and the account updates run through runAuth or runUpdate, which notify once with busy up and
 * once with the result, and turn a failure into a French sentence in error and a false return
 * instead of a throw. Watchers read the fields after a notification, so a method sets them before
 * it calls notify.
 */
import { errorText, isObject, textOf } from '../models/json';
import type { AuthResult, Registration, UserModel } from '../models/user';
import { ApiError } from '../services/api-client';
import { AuthService } from '../services/auth-service';
import { Notifier } from './use-watch';

export type AuthStatus = 'unknown' | 'authenticated' | 'unauthenticated';

const networkSentence = 'Impossible de joindre le serveur. Vérifiez Internet.';
const badCredentials = 'Identifiants incorrects.';

// The platform's own wording of a failed connection: browsers' fetch TypeErrors and Node's.
const networkFailureMarks = [
  'SocketException',
  'Failed host lookup',
  'Failed to fetch',
  'fetch failed',
  'NetworkError',
  'Load failed',
];

/**
 * 'validation.unique' counts wherever it stands in the text: 'The phone has validation.unique'
 * becomes the sentence too.
 */
function friendlyValidation(message: string): string {
  return message.includes('validation.unique')
    ? 'Cet e-mail ou ce téléphone est déjà utilisé. Connectez-vous ou changez la valeur.'
    : message;
}

/** The app-wide session state, watched by the gates and screens. */
export class AuthProvider extends Notifier {
  status: AuthStatus = 'unknown';
  user: UserModel | null = null;
  /** The account was just made without a name: the hub asks for a first name, once. */
  nameWanted = false;
  error: string | null = null;
  busy = false;

  private readonly service: AuthService;

  constructor(service?: AuthService) {
    super();
    this.service = service ?? new AuthService();
  }

  async bootstrap(): Promise<void> {
    this.busy = true;
    this.notify();
    try {
      const result = await this.service.restoreSession();
      // null means no session and is not an error; a rejection ends unauthenticated as well, but
      // leaves its text in error.
      if (result) {
        this.user = result.user;
        this.status = 'authenticated';
      } else {
        this.status = 'unauthenticated';
      }
    } catch (e) {
      this.status = 'unauthenticated';
      this.error = errorText(e);
    }
    this.busy = false;
    this.notify();
  }

  register(registration: Registration): Promise<boolean> {
    return this.runAuth(() => this.service.register(registration));
  }

  /**
   * A failure unauthenticates whatever the status was before, unlike in runUpdate. Busy falls
   * before the last notification, so watchers get the result and the end of the wait together.
   */
  private async runAuth(action: () => Promise<AuthResult>): Promise<boolean> {
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      const result = await action();
      this.user = result.user;
      this.status = 'authenticated';
      this.busy = false;
      this.notify();
      return true;
    } catch (e) {
      this.error = AuthProvider.humanizeError(e);
      this.status = 'unauthenticated';
      this.busy = false;
      this.notify();
      return false;
    }
  }

  adopt(result: AuthResult): void {
    this.user = result.user;
    this.nameWanted = result.nameWanted === true;
    this.status = 'authenticated';
    this.error = null;
    this.busy = false;
    this.notify();
  }

  /** The user as the backend answered another operation (a number proven by SMS): one notification. */
  updateUser(user: UserModel): void {
    // An answer that lands once signed out must not put a user back beside an unauthenticated
    // status.
    if (this.status !== 'authenticated') return;
    this.user = user;
    this.notify();
  }

  /** Sets the first name asked after the account was made; asked no more, whatever the answer. */
  setName(name: string): Promise<boolean> {
    this.nameWanted = false;
    return this.runUpdate(async () => {
      this.user = await this.service.setName(name);
    });
  }

  /** The first name was not given: not asked again. */
  skipName(): void {
    if (!this.nameWanted) return;
    this.nameWanted = false;
    this.notify();
  }

  updateProfile(name: string, email: string, phone: string): Promise<boolean> {
    return this.runUpdate(async () => {
      this.user = await this.service.updateProfile(name, email, phone);
    });
  }

  updatePassword(currentPassword: string, password: string, passwordConfirmation: string): Promise<boolean> {
    return this.runUpdate(async () => {
      await this.service.updatePassword(currentPassword, password, passwordConfirmation);
      // A first password: from now on its change asks for it.
      if (this.user && !this.user.hasPassword) this.user = this.user.withPassword();
    });
  }

  /**
   * The action writes the user itself, once its request has succeeded; when it throws, the old
   * user and the status stay.
   */
  private async runUpdate(action: () => Promise<void>): Promise<boolean> {
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      await action();
      this.busy = false;
      this.notify();
      return true;
    } catch (e) {
      this.error = AuthProvider.humanizeError(e);
      this.busy = false;
      this.notify();
      return false;
    }
  }

  /** Signs out locally even when the request fails; only a token-store failure propagates. */
  async logout(): Promise<void> {
    // First the service: if it throws, the lines below do not run and the session stays as it was.
    await this.service.logout();
    this.user = null;
    this.status = 'unauthenticated';
    this.notify();
  }

  /**
   * Looks from the most precise source to the vaguest: the first field error, the body's message,
   * the kind of failure, the status, then words in the text. A 401 whose body says 'Mot de passe
   * incorrect.' therefore shows that and not the general sentence.
   */
  static humanizeError(e: unknown): string {
    if (e instanceof ApiError && isObject(e.body)) {
      const { errors, message } = e.body;
      if (isObject(errors)) {
        const keys = Object.keys(errors);
        if (keys.length > 0) {
          const first = errors[keys[0]];
          // An empty list or an empty string says nothing and falls through to message; a first
          // element of 3 is shown as '3'.
          if (Array.isArray(first) && first.length > 0) return friendlyValidation(textOf(first[0]));
          if (typeof first === 'string' && first !== '') return friendlyValidation(first);
        }
      }
      if (typeof message === 'string') return friendlyValidation(message);
    }
    if (e instanceof ApiError && (e.kind === 'connectionError' || e.kind === 'connectionTimeout')) {
      return networkSentence;
    }
    if (e instanceof ApiError && e.status === 401) return badCredentials;
    const text = errorText(e);
    if (text.includes('401')) return badCredentials;
    if (text.includes('422')) return 'Vérifiez les informations saisies.';
    if (networkFailureMarks.some((mark) => text.includes(mark))) return networkSentence;
    return 'Une erreur est survenue. Réessayez.';
  }
}
