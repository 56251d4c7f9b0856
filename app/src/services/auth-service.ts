import { asObject, type JsonObject, readObject, readString } from '../models/json';
import { type PasskeyInfo, passkeysFromJson } from '../models/passkey';
import { type AuthResult, type Registration, UserModel } from '../models/user';
import { platform } from '../platform/registry';
import { ApiClient, ApiError } from './api-client';

const tokenKey = 'jwt_token';
// The signed-in user as last known, so that a start without the backend can still show the hub.
const userKey = 'session_user';

/** A 4xx is the backend refusing the session, except the two that only mean "not now". */
function refusesSession(e: ApiError): boolean {
  const { status } = e;
  return (
    e.kind === 'badResponse' &&
    status !== null &&
    status >= 400 &&
    status < 500 &&
    status !== 408 &&
    status !== 429
  );
}

/** Client of the session endpoints; the only code that writes or deletes the stored token and user. */
export class AuthService {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  async me(): Promise<UserModel> {
    // At start, the answer to the page's own early request for the same token.
    const { data } = await this.api.get('/auth/me', { early: true });
    return UserModel.fromJson(readObject(asObject(data), 'user'));
  }

  /**
   * Only the backend refusing the session ends it. With no answer (offline, time-out) or a failing
   * backend the token stays, and the user last seen on this device stands for the session until
   * the next start that reaches the backend; with none seen, there is no session for now.
   */
  async restoreSession(): Promise<AuthResult | null> {
    const token = await platform.secureStore.read(tokenKey);
    if (!token) return null;
    let user: UserModel;
    try {
      user = await this.me();
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (refusesSession(e)) {
        await this.forgetSession();
        return null;
      }
      const stored = await this.storedUser();
      return stored ? { user: stored } : null;
    }
    await this.rememberUser(user);
    return { user };
  }

  async register({ name, email, phone, password, passwordConfirmation }: Registration): Promise<AuthResult> {
    const { data } = await this.api.post('/auth/register', {
      name,
      email,
      phone,
      password,
      password_confirmation: passwordConfirmation,
      role: 'driver',
    });
    return this.parseAuthResponse(data);
  }

  async loginWithFirebase(idToken: string): Promise<AuthResult> {
    const { data } = await this.api.post('/auth/firebase', { id_token: idToken });
    return this.parseAuthResponse(data);
  }

  async updateProfile(name: string, email: string, phone: string): Promise<UserModel> {
    const { data } = await this.api.put('/auth/profile', { name, email, phone });
    const user = UserModel.fromJson(readObject(asObject(data), 'user'));
    await this.rememberUser(user);
    return user;
  }

  /** The account's name alone (the first name asked after an SMS sign-in); answers the user. */
  async setName(name: string): Promise<UserModel> {
    const { data } = await this.api.put('/auth/name', { name });
    const user = UserModel.fromJson(readObject(asObject(data), 'user'));
    await this.rememberUser(user);
    return user;
  }

  /** Proves the profile's pending number with the identity service's ID token; answers the user. */
  async verifyPhone(idToken: string): Promise<UserModel> {
    const { data } = await this.api.post('/auth/phone/verify', { id_token: idToken });
    const user = UserModel.fromJson(readObject(asObject(data), 'user'));
    await this.rememberUser(user);
    return user;
  }

  async updatePassword(
    currentPassword: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<void> {
    await this.api.put('/auth/password', {
      current_password: currentPassword,
      password,
      password_confirmation: passwordConfirmation,
    });
  }

  /** The request still carries the token; the token is deleted afterwards in every case. */
  async logout(): Promise<void> {
    try {
      await this.api.post('/auth/logout');
    } catch (e) {
      if (!(e instanceof ApiError)) {
        await this.forgetSession();
        throw e;
      }
    }
    await this.forgetSession();
  }

  async passkeyRegisterOptions(): Promise<JsonObject> {
    const { data } = await this.api.post('/auth/passkey/register/options');
    return { ...asObject(data) };
  }

  async finishPasskeyRegister(payload: object): Promise<AuthResult> {
    const { data } = await this.api.post('/auth/passkey/register', payload);
    return this.parseAuthResponse(data);
  }

  async passkeyLoginOptions(): Promise<JsonObject> {
    const { data } = await this.api.post('/auth/passkey/login/options');
    return { ...asObject(data) };
  }

  async finishPasskeyLogin(payload: object): Promise<AuthResult> {
    const { data } = await this.api.post('/auth/passkey/login', payload);
    return this.parseAuthResponse(data);
  }

  /** The account's passkeys, newest first. */
  async passkeys(): Promise<PasskeyInfo[]> {
    return passkeysFromJson((await this.api.get('/auth/passkeys')).data);
  }

  /** Removes one of the account's passkeys; answers those left. */
  async removePasskey(id: string): Promise<PasskeyInfo[]> {
    return passkeysFromJson((await this.api.delete(`/auth/passkeys/${encodeURIComponent(id)}`)).data);
  }

  /** Removes every passkey but the one of this session; answers those left. */
  async removeOtherPasskeys(): Promise<PasskeyInfo[]> {
    return passkeysFromJson((await this.api.delete('/auth/passkeys')).data);
  }

  /**
   * A fresh proof that the holder of this session is the account's (its password, or the ID token of
   * an SMS code to its number): for a few minutes, a passkey may then be added.
   */
  async confirmIdentity(proof: { password: string } | { idToken: string }): Promise<void> {
    await this.api.post(
      '/auth/reauth',
      'password' in proof ? { password: proof.password } : { id_token: proof.idToken },
    );
  }

  /** Stores the token only once the user has parsed. */
  async parseAuthResponse(body: unknown): Promise<AuthResult> {
    const obj = asObject(body);
    const token = readString(obj, 'token');
    const user = UserModel.fromJson(readObject(obj, 'user'));
    await platform.secureStore.write(tokenKey, token);
    await this.rememberUser(user);
    return obj.name_wanted === true ? { user, nameWanted: true } : { user };
  }

  /** The user goes with the token: both are deleted together. */
  private async forgetSession(): Promise<void> {
    await platform.secureStore.delete(tokenKey);
    await platform.secureStore.delete(userKey);
  }

  /** Best effort: the stored user is only a stand-in while offline, never a reason to fail. */
  private async rememberUser(user: UserModel): Promise<void> {
    try {
      await platform.secureStore.write(userKey, JSON.stringify(user.toJson()));
    } catch {
      // Never leave an older user beside a newer token.
      await platform.secureStore.delete(userKey).catch(() => {});
    }
  }

  /** An unreadable or malformed stored user counts as none. */
  private async storedUser(): Promise<UserModel | null> {
    try {
      const text = await platform.secureStore.read(userKey);
      return text ? UserModel.fromStored(JSON.parse(text)) : null;
    } catch {
      return null;
    }
  }
}
