// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/registry';
import { FakeSecureStore } from '../platform/secure-store';
import { ApiError, apiDefaults } from './api-client';
import { AuthService } from './auth-service';
import { JsonTypeError } from './json';
import { useLoopbackBackend, userJson } from './testing/loopback-backend';

const backend = useLoopbackBackend();
let store: FakeSecureStore;

beforeEach(() => {
  store = new FakeSecureStore();
  setPlatform({ secureStore: store });
});

describe('AuthService sessions', () => {
  it('stores the token of a session answer and sends the registration body', async () => {
    backend.on('POST /auth/register', { status: 201, json: { token: 'tok', user: userJson } });
    const result = await new AuthService().register(
      'Koffi',
      'k@x.bj',
      '+22997000009',
      'secret12',
      'secret12',
    );
    expect(result.user).toMatchObject({ name: 'Awa Dossou', role: 'passenger' });
    expect(store.values.get('jwt_token')).toBe('tok');
    expect(backend.requests[0].body).toEqual({
      name: 'Koffi',
      email: 'k@x.bj',
      phone: '+22997000009',
      password: 'secret12',
      password_confirmation: 'secret12',
      role: 'driver',
    });
  });

  it.each([
    ['a user without phone', { token: 'tok', user: { ...userJson, phone: undefined } }],
    ['an id given as a string', { token: 'tok', user: { ...userJson, id: '7' } }],
    ['a null email', { token: 'tok', user: { ...userJson, email: null } }],
    ['no token', { user: userJson }],
    ['a user that is a list', { token: 'tok', user: [userJson] }],
  ])('stores nothing and fails with a type error on %s', async (_, json) => {
    backend.on('POST /auth/firebase', { json });
    await expect(new AuthService().loginWithFirebase('id')).rejects.toBeInstanceOf(JsonTypeError);
    expect(store.values.has('jwt_token')).toBe(false);
  });

  it('restores a stored session, and makes no request without a token', async () => {
    backend.on('GET /auth/me', { json: { user: userJson } });
    expect(await new AuthService().restoreSession()).toBeNull();
    await store.write('jwt_token', '');
    expect(await new AuthService().restoreSession()).toBeNull();
    expect(backend.requests).toHaveLength(0);
    await store.write('jwt_token', 'tok');
    expect((await new AuthService().restoreSession())?.user.name).toBe('Awa Dossou');
    expect(backend.requests[0].authorization).toBe('Bearer tok');
  });

  it('deletes the token when the restore fails with any HTTP-client error', async () => {
    backend.on('GET /auth/me', { status: 401, json: { message: 'Unauthenticated.' } });
    await store.write('jwt_token', 'old');
    expect(await new AuthService().restoreSession()).toBeNull();
    expect(store.values.has('jwt_token')).toBe(false);

    await store.write('jwt_token', 'old');
    apiDefaults.baseUrl = 'http://127.0.0.1:1/api';
    try {
      expect(await new AuthService().restoreSession()).toBeNull();
    } finally {
      apiDefaults.baseUrl = backend.url;
    }
    expect(store.values.has('jwt_token')).toBe(false);
  });

  it('keeps the token when the restored user is malformed, and lets the error through', async () => {
    backend.on('GET /auth/me', { json: { user: { ...userJson, role: 3 } } });
    await store.write('jwt_token', 'tok');
    await expect(new AuthService().restoreSession()).rejects.toBeInstanceOf(JsonTypeError);
    expect(store.values.get('jwt_token')).toBe('tok');
  });

  it('logs out with the token still sent, then deletes it even when the request fails', async () => {
    backend.on('POST /auth/logout', { json: { message: 'ok' } });
    await store.write('jwt_token', 'tok');
    await new AuthService().logout();
    expect(backend.requests[0].authorization).toBe('Bearer tok');
    expect(store.values.has('jwt_token')).toBe(false);

    backend.on('POST /auth/logout', { status: 500, json: { message: 'boom' } });
    await store.write('jwt_token', 'tok');
    await new AuthService().logout();
    expect(store.values.has('jwt_token')).toBe(false);
  });

  it('returns passkey options as a copy of the body, and refuses a body that is not an object', async () => {
    backend.on('POST /auth/passkey/login/options', { json: { challenge: 'c', rpId: 'localhost' } });
    expect(await new AuthService().passkeyLoginOptions()).toEqual({ challenge: 'c', rpId: 'localhost' });
    backend.on('POST /auth/passkey/register/options', { json: ['c'] });
    await expect(new AuthService().passkeyRegisterOptions()).rejects.toBeInstanceOf(JsonTypeError);
    backend.on('POST /auth/passkey/login/options', { status: 429, json: { message: 'Trop' } });
    await expect(new AuthService().passkeyLoginOptions()).rejects.toBeInstanceOf(ApiError);
  });
});

describe('AuthService account', () => {
  it('puts the profile and reads the user back; puts the password with its confirmation, as typed', async () => {
    await store.write('jwt_token', 'tok');
    const updated = { ...userJson, name: 'Awa D.', phone: '+22996445566' };
    backend.on('PUT /auth/profile', { json: { message: 'Profil mis à jour.', user: updated } });
    backend.on('PUT /auth/password', { json: { message: 'Mot de passe mis à jour.' } });
    const service = new AuthService();
    expect(await service.updateProfile('Awa D.', 'awa@example.com', '96 44 55 66')).toMatchObject({
      name: 'Awa D.',
      phone: '+22996445566',
    });
    await service.updatePassword('ancien ', 'nouveau secret', 'nouveau secret');
    const [profile, password] = backend.requests;
    expect(profile).toMatchObject({
      method: 'PUT',
      authorization: 'Bearer tok',
      raw: '{"name":"Awa D.","email":"awa@example.com","phone":"96 44 55 66"}',
    });
    expect(password).toMatchObject({
      method: 'PUT',
      raw: '{"current_password":"ancien ","password":"nouveau secret","password_confirmation":"nouveau secret"}',
    });
  });

  it('fails a profile answer without a user with a type error', async () => {
    backend.on('PUT /auth/profile', { json: { message: 'Profil mis à jour.' } });
    await expect(new AuthService().updateProfile('a', 'a@b.co', '97000000')).rejects.toBeInstanceOf(
      JsonTypeError,
    );
  });
});
