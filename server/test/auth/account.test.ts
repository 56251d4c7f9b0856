import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DevIdentityKey } from '../../src/auth/identity.js';
import { hashPassword } from '../../src/auth/passwords.js';
import { call, freshPhone, type Person, signedIn, useServer, withDb } from '../helpers.js';

const live = useServer({ DEV_IDENTITY: '1', SIGN_IN_RATE_LIMIT: '1000' });

const putProfile = (who: Person, body: object) =>
  call(live.server.app, 'PUT', '/api/auth/profile', body, who.token);
const putPassword = (who: Person, body: object) =>
  call(live.server.app, 'PUT', '/api/auth/password', body, who.token);

/** Signs in through the identity service as one that proved this number or this address. */
async function signInProving(proof: { phone?: string; email?: string }) {
  const key = new DevIdentityKey(join(live.server.dataDir, 'data'));
  const idToken = await key.sign(
    proof.phone
      ? { uid: `phone-${proof.phone}`, phone_number: proof.phone, sign_in_provider: 'phone' }
      : {
          uid: `google-${proof.email}`,
          email: proof.email,
          email_verified: true,
          sign_in_provider: 'google.com',
        },
  );
  const res = await call(live.server.app, 'POST', '/api/auth/firebase', { id_token: idToken });
  expect(res.status).toBe(200);
  return res.body!.user as { id: number; name: string; email: string; phone: string };
}

function verifiedMarks(id: number) {
  return withDb(live.server, (db) =>
    db.prepare('SELECT email_verified, phone_verified FROM users WHERE id = ?').get(id),
  );
}

let emails = 0;
const freshEmail = () => `compte${++emails}@example.com`;

describe('PUT /auth/profile', () => {
  it('saves the trimmed name, e-mail and phone, the number as SMS sign-in writes it', async () => {
    const me = signedIn(live.server, 'passenger');
    const email = freshEmail();
    const res = await putProfile(me, { name: '  Awa Dossou ', email: ` ${email} `, phone: '96 44 55 66' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      message: 'Profil mis à jour.',
      user: { id: me.id, name: 'Awa Dossou', email, phone: '+22996445566', role: 'passenger' },
    });
    const me2 = await call(live.server.app, 'GET', '/api/auth/me', undefined, me.token);
    expect(me2.body!.user).toEqual(res.body!.user);
  });

  it.each([
    ['no name', { name: '  ' }, 'name', 'Le nom est requis.'],
    ['a name too long', { name: 'a'.repeat(101) }, 'name', 'Le nom ne doit pas dépasser 100 caractères.'],
    ['no e-mail', { email: '' }, 'email', 'L’adresse e-mail est requise.'],
    ['an e-mail without domain', { email: 'awa@' }, 'email', 'L’adresse e-mail n’est pas valide.'],
    ['no phone', { phone: ' ' }, 'phone', 'Le numéro de téléphone est requis.'],
    [
      'a foreign phone',
      { phone: '+33 6 12 34 56 78' },
      'phone',
      'Le numéro doit être un numéro du Bénin : 8 à 10 chiffres, avec ou sans +229.',
    ],
    ['a number as name', { name: 42 }, 'name', 'Le nom est requis.'],
  ])('refuses %s with 422 on that field, and changes nothing', async (_label, change, field, message) => {
    const me = signedIn(live.server, 'passenger', 'Avant Test');
    const res = await putProfile(me, { name: 'Awa', email: freshEmail(), phone: freshPhone(), ...change });
    expect(res.status).toBe(422);
    expect(res.body!.errors).toEqual({ [field]: [message] });
    const after = await call(live.server.app, 'GET', '/api/auth/me', undefined, me.token);
    expect(after.body!.user).toMatchObject({ name: 'Avant Test', email: '', phone: me.phone });
  });

  it('answers validation.unique for an e-mail or a number of another account, however written', async () => {
    const other = signedIn(live.server, 'passenger');
    const otherEmail = freshEmail();
    expect((await putProfile(other, { name: 'Autre', email: otherEmail, phone: other.phone })).status).toBe(
      200,
    );
    const me = signedIn(live.server, 'passenger');
    const local = other.phone.replace('+229', '').replace(/(\d\d)(?=\d)/g, '$1 ');
    const res = await putProfile(me, { name: 'Moi', email: otherEmail.toUpperCase(), phone: local });
    expect(res.status).toBe(422);
    expect(res.body!.errors).toEqual({ email: ['validation.unique'], phone: ['validation.unique'] });
    // One's own values are not "taken".
    const own = await putProfile(other, { name: 'Autre encore', email: otherEmail, phone: other.phone });
    expect(own.status).toBe(200);
  });

  it('answers 401 without a session', async () => {
    const res = await call(live.server.app, 'PUT', '/api/auth/profile', {
      name: 'A',
      email: 'a@b.co',
      phone: '97000000',
    });
    expect(res.status).toBe(401);
  });
});

describe('the verified-identity rule of sign-in', () => {
  it('keeps the mark of a number written another way, and drops the marks of changed values', async () => {
    const phone = freshPhone();
    const me = await signInProving({ phone });
    const session = signedInAs(me.id);
    const spaced = `${phone.slice(0, 4)} ${phone.slice(4, 6)} ${phone.slice(6)}`;
    await putProfile(session, { name: 'Moi', email: freshEmail(), phone: spaced });
    expect(verifiedMarks(me.id)).toEqual({ email_verified: 0, phone_verified: 1 });
    // Signing in by SMS still finds this account.
    expect((await signInProving({ phone })).id).toBe(me.id);

    await putProfile(session, { name: 'Moi', email: freshEmail(), phone: freshPhone() });
    expect(verifiedMarks(me.id)).toEqual({ email_verified: 0, phone_verified: 0 });
  });

  it('gives a number typed into a profile to whoever proves it by SMS, not to the one who typed it', async () => {
    const victimPhone = freshPhone();
    const squatter = signedIn(live.server, 'passenger', 'Imposteur Test');
    expect(
      (await putProfile(squatter, { name: 'Imposteur', email: freshEmail(), phone: victimPhone })).status,
    ).toBe(200);

    const victim = await signInProving({ phone: victimPhone });
    expect(victim.id).not.toBe(squatter.id);
    expect(victim).toMatchObject({ name: 'Passager', phone: victimPhone });
    // The claim is gone from the squatter's account, and the victim's next sign-in finds the victim.
    const squatterNow = await call(live.server.app, 'GET', '/api/auth/me', undefined, squatter.token);
    expect(squatterNow.body!.user.phone).toBe('');
    expect((await signInProving({ phone: victimPhone })).id).toBe(victim.id);
  });

  it('gives an e-mail typed into a profile to whoever proves it with Google', async () => {
    const victimEmail = freshEmail();
    const squatter = signedIn(live.server, 'passenger', 'Imposteur Test');
    await putProfile(squatter, { name: 'Imposteur', email: victimEmail, phone: squatter.phone });

    const victim = await signInProving({ email: victimEmail });
    expect(victim.id).not.toBe(squatter.id);
    expect(victim.email).toBe(victimEmail);
    const squatterNow = await call(live.server.app, 'GET', '/api/auth/me', undefined, squatter.token);
    expect(squatterNow.body!.user.email).toBe('');
  });

  it('signs the first SMS proof of a registration number in to that driver account, ending the registrant’s session', async () => {
    const phone = freshPhone();
    const typed = `${phone.slice(4, 6)} ${phone.slice(6, 8)} ${phone.slice(8)}`;
    const registered = await call(live.server.app, 'POST', '/api/auth/register', {
      name: 'Nouveau Chauffeur',
      email: freshEmail(),
      phone: typed,
      password: 'secret123',
      password_confirmation: 'secret123',
      role: 'driver',
    });
    expect(registered.status).toBe(201);
    const driver = registered.body!.user as { id: number };

    const proved = await signInProving({ phone });
    expect(proved).toMatchObject({ id: driver.id, name: 'Nouveau Chauffeur', phone });
    expect(verifiedMarks(driver.id)).toEqual({ email_verified: 0, phone_verified: 1 });
    // Whoever registered the number holds nothing of the account any more.
    const before = await call(live.server.app, 'GET', '/api/auth/me', undefined, registered.body!.token);
    expect(before.status).toBe(401);
    const password = withDb(live.server, (db) =>
      db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(driver.id),
    );
    expect(password).toBeNull();
    expect((await signInProving({ phone })).id).toBe(driver.id);
  });

  it('still signs a proven e-mail in to its account', async () => {
    const email = freshEmail();
    const first = await signInProving({ email });
    expect((await signInProving({ email })).id).toBe(first.id);
  });
});

/** A session for an existing account, written as the session store keeps it. */
function signedInAs(userId: number): Person {
  const person = signedIn(live.server, 'passenger');
  withDb(live.server, (db) => {
    db.prepare('UPDATE sessions SET user_id = ? WHERE user_id = ?').run(userId, person.id);
  });
  return { ...person, id: userId };
}

describe('PUT /auth/password', () => {
  async function withPassword(password: string): Promise<Person> {
    const me = signedIn(live.server, 'driver');
    const hash = await hashPassword(password);
    withDb(live.server, (db) =>
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, me.id),
    );
    return me;
  }

  const change = {
    current_password: 'ancien-secret',
    password: 'nouveau secret',
    password_confirmation: 'nouveau secret',
  };

  const hashOf = (id: number) =>
    withDb(live.server, (db) => db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(id));

  it('changes the password when the current one is right', async () => {
    const me = await withPassword('ancien-secret');
    const before = hashOf(me.id);
    const res = await putPassword(me, change);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ message: 'Mot de passe mis à jour.' });
    expect(hashOf(me.id)).not.toBe(before);
    // The new one is now the current one.
    const again = await putPassword(me, {
      current_password: 'nouveau secret',
      password: '        ',
      password_confirmation: '        ',
    });
    expect(again.status).toBe(200);
  });

  it.each([
    [
      'a wrong current password',
      { current_password: 'pas-le-bon' },
      'current_password',
      'Le mot de passe actuel est incorrect.',
    ],
    [
      'no current password',
      { current_password: '' },
      'current_password',
      'Le mot de passe actuel est requis.',
    ],
    [
      '7 characters',
      { password: '1234567', password_confirmation: '1234567' },
      'password',
      'Le mot de passe doit contenir au moins 8 caractères.',
    ],
    [
      'a confirmation with a trailing space',
      { password_confirmation: 'nouveau secret ' },
      'password_confirmation',
      'Les mots de passe ne correspondent pas.',
    ],
  ])('refuses %s with 422 on that field, keeping the password', async (_label, wrong, field, message) => {
    const me = await withPassword('ancien-secret');
    const before = hashOf(me.id);
    const res = await putPassword(me, { ...change, ...wrong });
    expect(res.status).toBe(422);
    expect(res.body!.errors).toEqual({ [field]: [message] });
    expect(hashOf(me.id)).toBe(before);
  });

  it('tells an account without a password that it has none', async () => {
    const me = signedIn(live.server, 'passenger');
    const res = await putPassword(me, {
      current_password: 'quelque-chose',
      password: 'nouveau secret',
      password_confirmation: 'nouveau secret',
    });
    expect(res.status).toBe(422);
    expect(res.body).toEqual({
      message: 'Ce compte n’a pas de mot de passe : il se connecte par SMS, Google ou passkey.',
      errors: {
        current_password: ['Ce compte n’a pas de mot de passe : il se connecte par SMS, Google ou passkey.'],
      },
    });
    expect(hashOf(me.id)).toBeNull();
  });
});
