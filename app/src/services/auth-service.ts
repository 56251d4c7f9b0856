import { type AuthResult, UserModel } from '../models/user';
import { platform } from '../platform/registry';
import { ApiClient, ApiError } from './api-client';
import { asObject, type JsonObject, readObject, readString } from './json';

const tokenKey = 'jwt_token';

/** Client of the session endpoints; the only code that writes or deletes the stored token. */
export class AuthService {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  async me(): Promise<UserModel> {
    // At start, the answer to the page's own early request for the same token.
    const { data } = await this.api.get('/auth/me', { early: true });
    return UserModel.fromJson(readObject(asObject(data), 'user'));
  }

  async restoreSession(): Promise<AuthResult | null> {
    const token = await platform.secureStore.read(tokenKey);
    if (!token) return null;
    try {
      return { user: await this.me() };
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      await platform.secureStore.delete(tokenKey);
      return null;
    }
  }

  async register(
    name: string,
    email: string,
    phone: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<AuthResult> {
    const { data } = await this.api.post('/auth/register', {
      name,
      email,
      phone,
      password,
      password_confirmation: passwordConfirmation,
      role: 'driver',
    });
    return this._parseAuthResponse(data);
  }

  async loginWithFirebase(idToken: string): Promise<AuthResult> {
    const { data } = await this.api.post('/auth/firebase', { id_token: idToken });
    return this._parseAuthResponse(data);
  }

  async updateProfile(name: string, email: string, phone: string): Promise<UserModel> {
    const { data } = await this.api.put('/auth/profile', { name, email, phone });
    return UserModel.fromJson(readObject(asObject(data), 'user'));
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
        await platform.secureStore.delete(tokenKey);
        throw e;
      }
    }
    await platform.secureStore.delete(tokenKey);
  }

  async passkeyRegisterOptions(): Promise<JsonObject> {
    const { data } = await this.api.post('/auth/passkey/register/options');
    return { ...asObject(data) };
  }

  async finishPasskeyRegister(payload: object): Promise<AuthResult> {
    const { data } = await this.api.post('/auth/passkey/register', payload);
    return this._parseAuthResponse(data);
  }

  async passkeyLoginOptions(): Promise<JsonObject> {
    const { data } = await this.api.post('/auth/passkey/login/options');
    return { ...asObject(data) };
  }

  async finishPasskeyLogin(payload: object): Promise<AuthResult> {
    const { data } = await this.api.post('/auth/passkey/login', payload);
    return this._parseAuthResponse(data);
  }

  /** Stores the token only once the user has parsed. */
  async _parseAuthResponse(body: unknown): Promise<AuthResult> {
    const obj = asObject(body);
    const token = readString(obj, 'token');
    const user = UserModel.fromJson(readObject(obj, 'user'));
    await platform.secureStore.write(tokenKey, token);
    return { user };
  }
}
