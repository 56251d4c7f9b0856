// A stolen session must leave no passkey behind, and passkeys cannot mint accounts without end.
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/auth/passwords.js';
import { call, freshPhone, requestCode, SoftAuthenticator, signedIn, useServer, withDb } from '../helpers.js';

/**
 * Shared by all tests here, since the server adds it to the real time at each reading. A test that
 * moves it must set it back to 0 in a `finally`, or those after it would see expired proofs.
 */
let ahead = 0;
const live = useServer({ DEV_IDENTITY: '1', SIGN_IN_RATE_LIMIT: '1000' }, { now: () => Date.now() + ahead });
const MINUTE = 60_000;

/**
 * Injects a request straight into the app, without a network connection, so the caller can choose
 * the client address that per-address limits see. Without a token no authorization header is sent,
 * which makes the request anonymous. The answer must be JSON, or the parsing throws.
 */
async function send(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: object,
  token?: string,
  address = '127.0.0.1',
) {
  const res = await live.server.app.inject({
    method,
    url,
    payload: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    remoteAddress: address,
  });
  // biome-ignore lint/suspicious/noExplicitAny: the tests read answers loosely, by key.
  return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, any> };
}

/**
 * Runs both halves of a registration: the server's options, then the device's answer to them.
 * Without a token this creates an account; with one it adds a passkey to that account. A refusal
 * of the options is returned as it is, so callers can check one status whichever half said no.
 */
async function registerPasskey(device: SoftAuthenticator, token?: string, address?: string) {
  const options = await send('POST', '/api/auth/passkey/register/options', undefined, token, address);
  if (options.status !== 200) return options;
  return send('POST', '/api/auth/passkey/register', device.create(options.body as never), token, address);
}

/**
 * No account is named in either request: the passkey the device presents tells the server who is
 * signing in.
 */
async function passkeySignIn(device: SoftAuthenticator) {
  const options = await send('POST', '/api/auth/passkey/login/options');
  return send('POST', '/api/auth/passkey/login', device.get(options.body as never));
}

/** The ID token of an SMS code sent to `phone` (the development identity's). */
async function smsToken(phone: string): Promise<string> {
  // `requestCode` runs first and returns the verification id with its code, which together form
  // the body of the confirmation.
  const confirm = await call(
    live.server.app,
    'POST',
    '/api/dev-identity/phone/confirm',
    await requestCode(live.server.app, phone),
  );
  return confirm.body!.id_token as string;
}

/** An account with a password, signed in a while ago: its session is no fresh proof. */
async function oldSession() {
  const person = signedIn(live.server, 'passenger');
  // Hashed before the database is opened, because the callback of `withDb` does its work
  // synchronously and could not wait for it.
  const hash = await hashPassword('mot-de-passe-1');
  withDb(live.server, (db) => {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, person.id);
    // The session itself stays valid; only its proof is moved back an hour, far beyond the five
    // minutes that count.
    db.prepare('UPDATE sessions SET proven_at = ? WHERE user_id = ?').run(
      Date.now() - 60 * MINUTE,
      person.id,
    );
  });
  return person;
}

describe('accounts created by passkey', () => {
  it('10 an hour from one address, then a French 429; another address keeps its own; an hour later again', async () => {
    const statuses = [];
    for (let i = 0; i < 11; i++)
      statuses.push((await registerPasskey(new SoftAuthenticator(), undefined, '10.1.0.1')).status);
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    const refused = await registerPasskey(new SoftAuthenticator(), undefined, '10.1.0.1');
    expect(refused.body).toEqual({
      message: 'Trop de comptes créés depuis cette connexion. Réessayez dans une heure.',
      code: 'too-many-accounts',
    });
    expect((await registerPasskey(new SoftAuthenticator(), undefined, '10.1.0.2')).status).toBe(200);
    // A passkey already made still signs in.
    const device = new SoftAuthenticator();
    // 61 minutes take the clock past the hour, so the earlier accounts no longer count against
    // this address.
    ahead += 61 * MINUTE;
    try {
      expect((await registerPasskey(device, undefined, '10.1.0.1')).status).toBe(200);
    } finally {
      ahead = 0;
    }
    expect((await passkeySignIn(device)).status).toBe(200);
  });
});

describe('a passkey added to a signed-in account', () => {
  it('needs a proof of the last five minutes: the session of an old sign-in is refused', async () => {
    const person = await oldSession();
    const res = await registerPasskey(new SoftAuthenticator(), person.token);
    expect(res.status).toBe(403);
    expect(res.body).toEqual({
      message: 'Confirmez d’abord votre identité (code SMS ou mot de passe) pour ajouter une passkey.',
      code: 'fresh-proof-required',
    });
  });

  // The number is the status expected from the proof itself. The proof is a function because it
  // may need the account's phone, which exists only once the test has made the account. The code
  // sent to another number is genuine, so its 403 is about whose number it proves, not about the
  // token.
  it.each<[string, number, (phone: string) => Promise<object>]>([
    ['the password', 200, async () => ({ password: 'mot-de-passe-1' })],
    ['an SMS code to the account’s number', 200, async (phone) => ({ id_token: await smsToken(phone) })],
    ['a wrong password', 422, async () => ({ password: 'pas-le-bon' })],
    ['an SMS code to another number', 403, async () => ({ id_token: await smsToken(freshPhone()) })],
    ['nothing', 422, async () => ({})],
  ])('proven with %s: %s', async (_label, status, proof) => {
    const person = await oldSession();
    const reauth = await send('POST', '/api/auth/reauth', await proof(person.phone), person.token);
    expect(reauth.status).toBe(status);
    const added = await registerPasskey(new SoftAuthenticator(), person.token);
    // A failed proof must leave the session as old as it was: adding the passkey is then still a
    // 403, even where the proof itself failed with 422.
    expect(added.status).toBe(status === 200 ? 200 : 403);
  });

  it('the proof lasts five minutes', async () => {
    const person = await oldSession();
    await send('POST', '/api/auth/reauth', { password: 'mot-de-passe-1' }, person.token);
    // One second beyond the limit: 301 000 ms after a proof that the server accepted.
    ahead += 5 * MINUTE + 1000;
    try {
      expect((await registerPasskey(new SoftAuthenticator(), person.token)).status).toBe(403);
    } finally {
      ahead = 0;
    }
  });
});

describe('the account’s passkeys', () => {
  it('are listed (created, last used, this session’s), and "Supprimer" takes one away for good', async () => {
    const first = new SoftAuthenticator();
    const created = await registerPasskey(first);
    const token = created.body.token as string;
    const second = new SoftAuthenticator();
    // No separate proof is needed here, because the account was created a moment ago and that
    // counts as a fresh one.
    expect((await registerPasskey(second, token)).status).toBe(200);
    const signedInWithFirst = (await passkeySignIn(first)).body.token as string;
    const list = await send('GET', '/api/auth/passkeys', undefined, signedInWithFirst);
    expect(list.body.passkeys).toHaveLength(2);
    // The list starts with the second device, which was added later and has never signed in; hence
    // its empty `last_used_at`. The other entry is the passkey that opened the session asking for
    // the list.
    const [a, b] = list.body.passkeys;
    expect(a).toEqual({
      id: expect.any(String),
      created_at: expect.any(String),
      last_used_at: null,
      current: false,
    });
    expect(b).toMatchObject({ current: true, last_used_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });

    const stranger = signedIn(live.server, 'passenger');
    // Someone else's passkey is answered as if it did not exist. This has to come before the real
    // removal, after which a 404 would prove nothing about ownership.
    expect(
      (await send('DELETE', `/api/auth/passkeys/${encodeURIComponent(a.id)}`, undefined, stranger.token))
        .status,
    ).toBe(404);
    const removed = await send(
      'DELETE',
      `/api/auth/passkeys/${encodeURIComponent(a.id)}`,
      undefined,
      signedInWithFirst,
    );
    expect(removed.body).toMatchObject({
      message: 'Passkey supprimée.',
      removed: 1,
      passkeys: [{ id: b.id }],
    });
    // The removed passkey can no longer open a session, although the device still holds its key.
    expect((await passkeySignIn(second)).status).toBe(401);
    expect((await send('GET', '/api/auth/passkeys')).status).toBe(401);
  });

  it('a stolen session’s passkey: the new number ends the sessions and offers to remove it, and then it signs in no more', async () => {
    // The victim signs in by SMS; the thief, with a copy of the session, adds his passkey at once.
    const phone = freshPhone();
    // This sign-in by SMS is itself a fresh proof, which is why the passkey below is accepted
    // without another one.
    const victim = (
      await call(live.server.app, 'POST', '/api/auth/firebase', { id_token: await smsToken(phone) })
    ).body!;
    const thief = new SoftAuthenticator();
    expect((await registerPasskey(thief, victim.token)).status).toBe(200);
    const thiefSession = (await passkeySignIn(thief)).body.token as string;

    const fresh = freshPhone();
    // The new number is saved first and then proven by a code sent to it; that confirmation is
    // what ends the other sessions.
    await send(
      'PUT',
      '/api/auth/profile',
      { name: 'Victime', email: 'victime@example.com', phone: fresh },
      victim.token,
    );
    const proven = await send(
      'POST',
      '/api/auth/phone/verify',
      { id_token: await smsToken(fresh) },
      victim.token,
    );
    // The victim's session was opened by SMS and has no passkey of its own, so the only one on the
    // account is counted as another's.
    expect(proven.body).toMatchObject({ message: 'Numéro confirmé.', other_passkeys: 1 });
    expect((await send('GET', '/api/auth/me', undefined, thiefSession)).status).toBe(401);

    // Without an id the route clears the list in one call. The victim's token still works here, so
    // confirming the number spared the session that did it.
    const cleared = await send('DELETE', '/api/auth/passkeys', undefined, victim.token);
    expect(cleared.body).toMatchObject({ removed: 1, passkeys: [] });
    expect((await passkeySignIn(thief)).status).toBe(401);
  });

  it('a password change says how many other passkeys remain, keeping the one of this session out of the count', async () => {
    const device = new SoftAuthenticator();
    const token = (await registerPasskey(device)).body.token as string;
    expect((await registerPasskey(new SoftAuthenticator(), token)).status).toBe(200);
    // Signing in again ties this session to `device`. Of the account's two passkeys that one is
    // left out, which gives the count of 1 below.
    const session = (await passkeySignIn(device)).body;
    const hash = await hashPassword('mot-de-passe-1');
    // An account created by passkey was given no password, and the change asks for the current
    // one, so a hash is written directly into the database.
    withDb(live.server, (db) =>
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, session.user.id),
    );
    const changed = await send(
      'PUT',
      '/api/auth/password',
      {
        current_password: 'mot-de-passe-1',
        password: 'mot-de-passe-2',
        password_confirmation: 'mot-de-passe-2',
      },
      session.token,
    );
    expect(changed.body).toEqual({ message: 'Mot de passe mis à jour.', other_passkeys: 1 });
  });
});
