// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { JsonTypeError } from '../models/json';
import { setPlatform } from '../platform/registry';
import { FakeSecureStore } from '../platform/secure-store';
import { ApiError, apiDefaults } from './api-client';
import { AuthService } from './auth-service';
import { passkeyLoginOptionsJson, sessionJson, userJson } from './testing/answers';
import { useLoopbackBackend } from './testing/loopback-backend';

/**
 * One loopback server serves the whole file: a test registers answers with `backend.on`, drives a
 * real AuthService over HTTP, then reads `backend.requests` and the fake store. Many tests take
 * `requests[0]` as their own first call, so the list has to start empty for each of them.
 */
const backend = useLoopbackBackend();
let store: FakeSecureStore;

// A new store for each test, so that a token left by one cannot sign in the next. The helpers read
// the `store` variable when called, which lets a test swap in a subclass, provided it calls
// `setPlatform` again.
beforeEach(() => {
  store = new FakeSecureStore();
  setPlatform({ secureStore: store });
});

const BROKEN = 'a broken answer, which must fail to decode';

/**
 * The exact JSON expected under `session_user` once `userJson` has been parsed and written back.
 * It holds no id, although an answer whose id is a string is refused.
 */
const awaStored = {
  name: 'Awa Dossou',
  email: 'awa@example.com',
  phone: '+2290197000002',
  role: 'passenger',
  pending_phone: '',
  roles: ['passenger'],
  has_password: true,
};
/**
 * Only four fields, so it also shows that a stored user without `pending_phone`, `roles` or
 * `has_password` is still readable. The name differs from the backend's user, which tells a
 * restore from the device apart from one answered online.
 */
const koffiStored = {
  name: 'Koffi Agossa',
  email: 'k@pelora.africa',
  phone: '+2290197000001',
  role: 'driver',
};

function storedUser(): unknown {
  const text = store.values.get('session_user');
  return text === undefined ? undefined : JSON.parse(text);
}

/** A session on the device: the token, and the user last seen with it unless told otherwise. */
function signedIn(user: string | null = JSON.stringify(koffiStored)) {
  // Written straight into the map, so it works even where a subclass refuses `write`. Passing null
  // leaves the token alone in the store; leaving the argument out stores Koffi.
  store.values.set('jwt_token', 'tok');
  if (user !== null) store.values.set('session_user', user);
}

/** Runs `action` with the backend out of reach: nothing listens on port 1. */
async function offline<T>(action: () => Promise<T>): Promise<T> {
  apiDefaults.baseUrl = 'http://127.0.0.1:1/api';
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and put the real
    // address back while the request is still under way.
    return await action();
  } finally {
    apiDefaults.baseUrl = backend.url;
  }
}

/** Runs `action` against a server that takes the connection and never answers. */
async function silent<T>(action: () => Promise<T>): Promise<T> {
  // The handler never ends the response, so only the client's own limit, cut to 100 ms below, can
  // finish the request.
  const server = createServer(() => {});
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // A copy, since the next statement changes the shared object in place; both the address and the
  // time-out are put back from it.
  const saved = { ...apiDefaults };
  Object.assign(apiDefaults, {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
    connectTimeoutMs: 100,
  });
  try {
    return await action();
  } finally {
    Object.assign(apiDefaults, saved);
    // `close` calls back only when no connection is left, and the unanswered request may still
    // hold one, so the connections are cut first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
}

describe('AuthService sessions', () => {
  it('stores the token of a session answer and sends the registration body', async () => {
    backend.on('POST /auth/register', { status: 201, json: sessionJson() });
    const result = await new AuthService().register({
      name: 'Koffi',
      email: 'k@x.bj',
      phone: '+2290197000009',
      password: 'secret12',
      passwordConfirmation: 'secret12',
    });
    // The form was filled in for Koffi but the answer describes Awa: the result and the stored
    // user come from the answer, not from what was typed.
    expect(result.user).toMatchObject({ name: 'Awa Dossou', role: 'passenger' });
    expect(store.values.get('jwt_token')).toBe('tok');
    expect(storedUser()).toEqual(awaStored);
    // An exact match: the confirmation goes out in snake case, and the service adds the `driver`
    // role, which the caller never passes.
    expect(backend.requests[0].body).toEqual({
      name: 'Koffi',
      email: 'k@x.bj',
      phone: '+2290197000009',
      password: 'secret12',
      password_confirmation: 'secret12',
      role: 'driver',
    });
  });

  it('says when the sign-in made an account that has no name yet, and sets the name alone', async () => {
    backend.on('POST /auth/firebase', { json: sessionJson({ name_wanted: true }) });
    expect((await new AuthService().loginWithFirebase('id')).nameWanted).toBe(true);
    // Registering the same route again replaces its answer. Without `name_wanted` the result has
    // no `nameWanted` key at all, hence undefined rather than false.
    backend.on('POST /auth/firebase', { json: sessionJson() });
    expect((await new AuthService().loginWithFirebase('id')).nameWanted).toBeUndefined();
    backend.on('PUT /auth/name', {
      json: { message: 'Prénom enregistré.', user: { ...userJson, name: 'Awa' } },
    });
    expect((await new AuthService().setName('Awa')).name).toBe('Awa');
    expect(backend.requests.at(-1)!.body).toEqual({ name: 'Awa' });
  });

  // Each row spoils one part of the answer. An undefined phone is dropped by JSON.stringify, so on
  // the wire the key is missing.
  it.each([
    ['a user without phone', { token: 'tok', user: { ...userJson, phone: undefined } }],
    ['an id given as a string', { token: 'tok', user: { ...userJson, id: '7' } }],
    ['a null email', { token: 'tok', user: { ...userJson, email: null } }],
    ['no token', { user: userJson }],
    ['a user that is a list', { token: 'tok', user: [userJson] }],
  ])('stores nothing and fails with a type error on %s', async (_, json) => {
    backend.on('POST /auth/firebase', { json, offContract: BROKEN });
    await expect(new AuthService().loginWithFirebase('id')).rejects.toBeInstanceOf(JsonTypeError);
    // Holds because `parseAuthResponse` reads the token and the whole user before its first write;
    // writing the token earlier would leave a session with no valid user.
    expect(store.values.has('jwt_token')).toBe(false);
    expect(store.values.has('session_user')).toBe(false);
  });

  it('restores a stored session, and makes no request without a token', async () => {
    backend.on('GET /auth/me', { json: { user: userJson } });
    expect(await new AuthService().restoreSession()).toBeNull();
    // An empty token is falsy and counts as none, just like a missing one.
    await store.write('jwt_token', '');
    expect(await new AuthService().restoreSession()).toBeNull();
    // Checked before a real token is stored, so that `requests[0]` below is certain to be the
    // third restore.
    expect(backend.requests).toHaveLength(0);
    await store.write('jwt_token', 'tok');
    expect((await new AuthService().restoreSession())?.user.name).toBe('Awa Dossou');
    expect(backend.requests[0].authorization).toBe('Bearer tok');
  });

  it('keeps the token when the restored user is malformed, and lets the error through', async () => {
    backend.on('GET /auth/me', { json: { user: { ...userJson, role: 3 } }, offContract: BROKEN });
    await store.write('jwt_token', 'tok');
    // A JsonTypeError is not an ApiError, so `restoreSession` throws it again before it considers
    // either ending the session or falling back to the stored user.
    await expect(new AuthService().restoreSession()).rejects.toBeInstanceOf(JsonTypeError);
    expect(store.values.get('jwt_token')).toBe('tok');
  });

  it('logs out with the token still sent, then deletes it and the user even when the request fails', async () => {
    backend.on('POST /auth/logout', { json: { message: 'ok' } });
    signedIn();
    await new AuthService().logout();
    // The header proves the order: had the token been deleted first, the request would have gone
    // out without it.
    expect(backend.requests[0].authorization).toBe('Bearer tok');
    expect([...store.values.keys()]).toEqual([]);

    // A 500 arrives as an ApiError, which `logout` swallows before clearing the store. The session
    // is set up again because the previous logout emptied it.
    backend.on('POST /auth/logout', { status: 500, json: { message: 'boom' } });
    signedIn();
    await new AuthService().logout();
    expect([...store.values.keys()]).toEqual([]);

    signedIn();
    await offline(() => new AuthService().logout());
    expect([...store.values.keys()]).toEqual([]);
  });

  it('returns passkey options as a copy of the body, and refuses a body that is not an object', async () => {
    const options = passkeyLoginOptionsJson({ challenge: 'c' });
    backend.on('POST /auth/passkey/login/options', { json: options });
    expect(await new AuthService().passkeyLoginOptions()).toEqual(options);
    backend.on('POST /auth/passkey/register/options', { json: ['c'], offContract: BROKEN });
    await expect(new AuthService().passkeyRegisterOptions()).rejects.toBeInstanceOf(JsonTypeError);
    backend.on('POST /auth/passkey/login/options', { status: 429, json: { message: 'Trop' } });
    await expect(new AuthService().passkeyLoginOptions()).rejects.toBeInstanceOf(ApiError);
  });
});

describe('AuthService.restoreSession without a valid answer', () => {
  const restore = () => new AuthService().restoreSession();
  // Returns a function, so the route is registered when the test runs and not while the `it.each`
  // table is being built. `failing` works the same way; the service tells the two apart by status,
  // not by message.
  const refuse = (status: number) => () => {
    backend.on('GET /auth/me', { status, json: { message: 'Unauthenticated.' } });
    return restore();
  };
  const failing = (status: number) => () => {
    backend.on('GET /auth/me', { status, json: { message: 'Erreur serveur.' } });
    return restore();
  };

  it('keeps the user it learns online beside the token', async () => {
    signedIn();
    backend.on('GET /auth/me', { json: { user: userJson } });
    expect((await restore())?.user.name).toBe('Awa Dossou');
    expect(store.values.get('jwt_token')).toBe('tok');
    // The store began with Koffi, so finding Awa shows that an online restore overwrites the older
    // user.
    expect(storedUser()).toEqual(awaStored);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['401', refuse(401)],
    ['403', refuse(403)],
    ['404', refuse(404)],
  ])('a refusal (%s) deletes the token and the user', async (_, run) => {
    signedIn();
    expect(await run()).toBeNull();
    expect([...store.values.keys()]).toEqual([]);
  });

  // 429 is a 4xx like the refusals above, yet it only means "not now", so it belongs with the
  // failures that keep the session.
  it.each<[string, () => Promise<unknown>]>([
    ['no connection', () => offline(restore)],
    ['a time-out', () => silent(restore)],
    ['a 500', failing(500)],
    ['a 503', failing(503)],
    ['a 429', failing(429)],
  ])('%s keeps the token and restores the user last seen', async (_, run) => {
    signedIn();
    const result = await run();
    // Only the four stored fields are pinned, since the restored model may carry more than the
    // stored text did.
    expect(result).toEqual({ user: expect.objectContaining(koffiStored) });
    expect(store.values.get('jwt_token')).toBe('tok');
    expect(storedUser()).toEqual(koffiStored);
  });

  // Each row makes `storedUser` answer null by another route: no entry, a JSON.parse failure, or a
  // value that `fromStored` refuses. None of them may cost the token, which a later start can
  // still use.
  it.each<[string, string | null]>([
    ['none stored', null],
    ['not JSON', '{"name":'],
    ['a list', JSON.stringify([koffiStored])],
    ['a missing field', JSON.stringify({ ...koffiStored, phone: undefined })],
    ['a mistyped field', JSON.stringify({ ...koffiStored, role: 1 })],
  ])('offline with the stored user %s: no session for now, the token kept', async (_, user) => {
    signedIn(user);
    expect(await offline(restore)).toBeNull();
    expect(store.values.get('jwt_token')).toBe('tok');
  });

  it('a stored user that cannot be read counts as none', async () => {
    class UnreadableUser extends FakeSecureStore {
      override async read(key: string) {
        // Only the user's key fails. The token is read outside any `try`, so a failure there would
        // reject the restore instead of reaching the fallback.
        if (key === 'session_user') throw new Error('keystore');
        return super.read(key);
      }
    }
    store = new UnreadableUser({ jwt_token: 'tok' });
    setPlatform({ secureStore: store });
    expect(await offline(restore)).toBeNull();
    expect(store.values.get('jwt_token')).toBe('tok');
  });

  it('a user that cannot be stored does not fail the restore, and no older one stays', async () => {
    class RefusingUser extends FakeSecureStore {
      override async write(key: string, value: string) {
        if (key === 'session_user') throw new Error('keystore full');
        return super.write(key, value);
      }
    }
    // Starts with Koffi stored, so the test can see the clean-up: the write of Awa fails, and
    // `rememberUser` then deletes the old entry. Otherwise the next offline start would show Koffi
    // under Awa's token.
    store = new RefusingUser({ jwt_token: 'tok', session_user: JSON.stringify(koffiStored) });
    setPlatform({ secureStore: store });
    backend.on('GET /auth/me', { json: { user: userJson } });
    expect((await restore())?.user.name).toBe('Awa Dossou');
    expect(store.values.has('session_user')).toBe(false);
  });
});

describe('AuthService account', () => {
  it('puts the profile and reads the user back; puts the password with its confirmation, as typed', async () => {
    await store.write('jwt_token', 'tok');
    // The phone comes back in international form while the request below sends it as typed, so the
    // returned and stored numbers must be the backend's.
    const updated = { ...userJson, name: 'Awa D.', phone: '+2290196445566' };
    backend.on('PUT /auth/profile', { json: { message: 'Profil mis à jour.', user: updated } });
    backend.on('PUT /auth/password', { json: { message: 'Mot de passe mis à jour.' } });
    const service = new AuthService();
    expect(await service.updateProfile('Awa D.', 'awa@example.com', '96 44 55 66')).toMatchObject({
      name: 'Awa D.',
      phone: '+2290196445566',
    });
    expect(storedUser()).toEqual({ ...awaStored, name: 'Awa D.', phone: '+2290196445566' });
    // The trailing space is deliberate: trimming a password would change it.
    await service.updatePassword('ancien ', 'nouveau secret', 'nouveau secret');
    const [profile, password] = backend.requests;
    expect(profile).toMatchObject({
      method: 'PUT',
      authorization: 'Bearer tok',
      body: { name: 'Awa D.', email: 'awa@example.com', phone: '96 44 55 66' },
    });
    expect(password).toMatchObject({
      method: 'PUT',
      body: {
        current_password: 'ancien ',
        password: 'nouveau secret',
        password_confirmation: 'nouveau secret',
      },
    });
  });

  it('fails a profile answer without a user with a type error', async () => {
    backend.on('PUT /auth/profile', { json: { message: 'Profil mis à jour.' }, offContract: BROKEN });
    await expect(new AuthService().updateProfile('a', 'a@b.co', '97000000')).rejects.toBeInstanceOf(
      JsonTypeError,
    );
  });
});

describe('the account’s passkeys', () => {
  // The id contains a slash and a plus, which must travel as `a%2Fb%2Bc`; a bare slash would add a
  // segment to the path.
  const listed = {
    passkeys: [{ id: 'a/b+c', created_at: '2027-01-02T09:15:00+01:00', last_used_at: null, current: true }],
  };
  it('lists them, removes one by its id (escaped in the path) or all others, and sends a fresh proof', async () => {
    signedIn();
    backend.on('GET /auth/passkeys', { json: listed });
    backend.on('DELETE /auth/passkeys/a%2Fb%2Bc', {
      json: { message: 'Passkey supprimée.', removed: 1, passkeys: [] },
    });
    backend.on('DELETE /auth/passkeys', {
      json: { message: 'Autres passkeys supprimées.', removed: 2, ...listed },
    });
    backend.on('POST /auth/reauth', { json: { message: 'Identité confirmée.' } });
    const auth = new AuthService();
    expect(await auth.passkeys()).toEqual([
      { id: 'a/b+c', createdAt: '2027-01-02T09:15:00+01:00', lastUsedAt: null, current: true },
    ]);
    expect(await auth.removePasskey('a/b+c')).toEqual([]);
    // The answer says two were removed but lists one passkey: the service returns the list of
    // those left and ignores the count.
    expect(await auth.removeOtherPasskeys()).toHaveLength(1);
    await auth.confirmIdentity({ password: ' mot de passe ' });
    await auth.confirmIdentity({ idToken: 'sms-token' });
    // Compares the complete sequence, so an extra request would fail too. The password keeps its
    // outer spaces, and each proof sends only its own key.
    expect(backend.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', '/auth/passkeys', undefined],
      ['DELETE', '/auth/passkeys/a%2Fb%2Bc', undefined],
      ['DELETE', '/auth/passkeys', undefined],
      ['POST', '/auth/reauth', { password: ' mot de passe ' }],
      ['POST', '/auth/reauth', { id_token: 'sms-token' }],
    ]);
  });
});
