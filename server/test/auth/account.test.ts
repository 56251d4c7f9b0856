/*
 * Exercises the account routes over one running server: profile, phone proof, password and first
 * name, together with the sign-ins they affect. The central rule is that a typed phone number or
 * e-mail is only a claim, while one proven by a token of the identity service belongs to the
 * account that proved it. Requests go through `call`, and `withDb` reads or sets what the API does
 * not expose. The tests share one database, so each takes fresh numbers and addresses to stay
 * independent of the others.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DevIdentityKey } from '../../src/auth/identity.js';
import { hashPassword } from '../../src/auth/passwords.js';
import { BENIN_PHONE_FORM } from '../../src/phone.js';
import { call, freshPhone, type Person, signedIn, useServer, withDb } from '../helpers.js';

/**
 * The development identity lets the tests sign their own ID tokens. The high sign-in limit leaves
 * room for the many sign-ins made against this single server.
 */
const live = useServer({ DEV_IDENTITY: '1', SIGN_IN_RATE_LIMIT: '1000' });

const putProfile = (who: Person, body: object) =>
  call(live.server.app, 'PUT', '/api/auth/profile', body, who.token);
const putPassword = (who: Person, body: object) =>
  call(live.server.app, 'PUT', '/api/auth/password', body, who.token);

/** An ID token of the identity service for one that proved this number or this address. */
function proofOf(proof: { phone?: string; email?: string }) {
  // The key comes from the running server's own data directory, so that server accepts what it
  // signs. The uid is derived from the number or address, so two proofs of the same one stand for
  // the same identity.
  const key = new DevIdentityKey(join(live.server.dataDir, 'data'));
  return key.sign(
    proof.phone
      ? { uid: `phone-${proof.phone}`, phone_number: proof.phone, sign_in_provider: 'phone' }
      : {
          uid: `google-${proof.email}`,
          email: proof.email,
          email_verified: true,
          sign_in_provider: 'google.com',
        },
  );
}

/** Signs in through the identity service as one that proved this number or this address. */
async function signInProving(proof: { phone?: string; email?: string }) {
  // Only the user is returned, not the session token. Tests that must then act as this account get
  // a session from `otherSessionOf`.
  const res = await call(live.server.app, 'POST', '/api/auth/firebase', { id_token: await proofOf(proof) });
  expect(res.status).toBe(200);
  return res.body!.user as { id: number; name: string; email: string; phone: string };
}

/**
 * Read straight from the table, because the user objects compared in these tests do not carry the
 * verified marks.
 */
function verifiedMarks(id: number) {
  return withDb(live.server, (db) =>
    db.prepare('SELECT email_verified, phone_verified FROM users WHERE id = ?').get(id),
  );
}

/**
 * Shared by the whole file and never reset, so no two calls of `freshEmail` give the same address.
 */
let emails = 0;
const freshEmail = () => `compte${++emails}@example.com`;

describe('PUT /auth/profile', () => {
  it('saves the trimmed name and e-mail; a new number waits for its SMS code, the proven one stays', async () => {
    const me = signedIn(live.server, 'passenger');
    const email = freshEmail();
    // The eight-digit number is stored in the ten-digit form: '96 44 55 66' gains 01 and the
    // country code and comes back as +2290196445566.
    const res = await putProfile(me, { name: '  Awa Dossou ', email: ` ${email} `, phone: '96 44 55 66' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      message: 'Profil mis à jour. Confirmez le nouveau numéro avec le code reçu par SMS.',
      // A new e-mail ends the other sessions: the passkeys they may have left are counted.
      other_passkeys: 0,
      user: {
        id: me.id,
        name: 'Awa Dossou',
        email,
        phone: me.phone,
        pending_phone: '+2290196445566',
        role: 'passenger',
        roles: ['passenger'],
        has_password: false,
      },
    });
    // A separate read shows that the answer matches what was saved, not merely what was sent.
    const me2 = await call(live.server.app, 'GET', '/api/auth/me', undefined, me.token);
    expect(me2.body!.user).toEqual(res.body!.user);

    // Its own number, however written, drops the change that was waiting.
    const back = await putProfile(me, { name: 'Awa Dossou', email, phone: me.phone.replace('+229', '229 ') });
    // The replacement turns a number such as +2290196445566 into '229 0196445566'. It still counts
    // as the account's own, so the pending number is emptied and the message asks for no code.
    expect(back.body).toMatchObject({
      message: 'Profil mis à jour.',
      user: { phone: me.phone, pending_phone: '' },
    });
  });

  // Each case overrides one field of an otherwise valid body. A name of control characters only
  // ends up empty and so counts as missing, as does a name that is not a string.
  it.each([
    ['no name', { name: '  ' }, 'name', 'Le nom est requis.'],
    ['a name too long', { name: 'a'.repeat(101) }, 'name', 'Le nom ne doit pas dépasser 100 caractères.'],
    [
      'a name of 300 000 characters',
      { name: 'a'.repeat(300_000) },
      'name',
      'Le nom ne doit pas dépasser 100 caractères.',
    ],
    ['a name of control characters only', { name: '\u001b\u0000\u0007' }, 'name', 'Le nom est requis.'],
    ['no e-mail', { email: '' }, 'email', 'L’adresse e-mail est requise.'],
    ['an e-mail without domain', { email: 'awa@' }, 'email', 'L’adresse e-mail n’est pas valide.'],
    ['no phone', { phone: ' ' }, 'phone', 'Le numéro de téléphone est requis.'],
    ['a foreign phone', { phone: '+33 6 12 34 56 78' }, 'phone', BENIN_PHONE_FORM],
    ['a number as name', { name: 42 }, 'name', 'Le nom est requis.'],
  ])('refuses %s with 422 on that field, and changes nothing', async (_label, change, field, message) => {
    const me = signedIn(live.server, 'passenger', 'Avant Test');
    // `change` is spread last so that it replaces the valid value. The exact comparison of the
    // errors then shows that the other two fields raised none.
    const res = await putProfile(me, { name: 'Awa', email: freshEmail(), phone: freshPhone(), ...change });
    expect(res.status).toBe(422);
    expect(res.body!.errors).toEqual({ [field]: [message] });
    const after = await call(live.server.app, 'GET', '/api/auth/me', undefined, me.token);
    // The valid fields of the refused body were not saved either: the update is all or nothing.
    expect(after.body!.user).toMatchObject({
      name: 'Avant Test',
      email: '',
      phone: me.phone,
      pending_phone: '',
    });
  });

  it('stores the name without control characters, and prints nothing raw on the way', async () => {
    const me = signedIn(live.server, 'passenger');
    const res = await putProfile(me, {
      name: '\u001b]0;piège\u0007Awa\tDossou\u009b',
      email: freshEmail(),
      phone: me.phone,
    });
    expect(res.status).toBe(200);
    // ESC, BEL and the C1 character vanish and the tab becomes a space. The printable rest of the
    // escape sequence, ']0;piège', stays as ordinary text.
    expect(res.body!.user.name).toBe(']0;piègeAwa Dossou');
  });

  it('answers validation.unique for an e-mail or a proven number of another account, however written', async () => {
    const other = signedIn(live.server, 'passenger');
    const otherEmail = freshEmail();
    expect((await putProfile(other, { name: 'Autre', email: otherEmail, phone: other.phone })).status).toBe(
      200,
    );
    const me = signedIn(live.server, 'passenger');
    // Writes the number as a person would: +2290196445566 loses its prefix and becomes '01 96 44
    // 55 66'. The lookahead keeps a space from being added after the last pair.
    const local = other.phone.replace('+229', '').replace(/(\d\d)(?=\d)/g, '$1 ');
    const res = await putProfile(me, { name: 'Moi', email: otherEmail.toUpperCase(), phone: local });
    expect(res.status).toBe(422);
    // Both fields are reported in one answer. The upper-case address matches too, so uniqueness
    // does not depend on letter case.
    expect(res.body!.errors).toEqual({ email: ['validation.unique'], phone: ['validation.unique'] });
    // One's own values are not "taken", nor is a number another account only typed.
    const own = await putProfile(other, { name: 'Autre encore', email: otherEmail, phone: other.phone });
    expect(own.status).toBe(200);
    const typed = freshPhone();
    // The number is only pending on the other account, so it reserves nothing, and a second
    // account may type it as well.
    await putProfile(other, { name: 'Autre', email: otherEmail, phone: typed });
    expect((await putProfile(me, { name: 'Moi', email: freshEmail(), phone: typed })).status).toBe(200);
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

/** A second session of the same account, written as the session store keeps it. */
function otherSessionOf(userId: number): Person {
  // `signedIn` makes a throwaway account with its session, and the UPDATE then moves that session
  // to the wanted user. The returned `phone` is still the throwaway account's, so callers should
  // rely only on the id and the token.
  const person = signedIn(live.server, 'passenger');
  withDb(live.server, (db) => {
    db.prepare('UPDATE sessions SET user_id = ? WHERE user_id = ?').run(userId, person.id);
  });
  return { ...person, id: userId };
}

const verifyPhone = async (who: Person, phone: string) =>
  call(live.server.app, 'POST', '/api/auth/phone/verify', { id_token: await proofOf({ phone }) }, who.token);

const meOf = async (who: Person) =>
  (await call(live.server.app, 'GET', '/api/auth/me', undefined, who.token)).body;

describe('a number changes only once its SMS code is given from the account', () => {
  it('keeps the old number (and its account) until the new one is proven, then moves sign-in to it', async () => {
    const oldPhone = freshPhone();
    const newPhone = freshPhone();
    // The first proof of an unknown number creates the account, with that number already proven.
    const me = await signInProving({ phone: oldPhone });
    const here = otherSessionOf(me.id);
    const email = freshEmail();
    await putProfile(here, { name: 'Awa', email, phone: oldPhone });
    // Opened after the save above on purpose: that save set a new e-mail, which ends the other
    // sessions, and this one would have gone with them.
    const elsewhere = otherSessionOf(me.id);
    // The e-mail is unchanged here, so `elsewhere` survives and can show the pending number below.
    await putProfile(here, { name: 'Awa', email, phone: newPhone });

    // Pending: the old number still signs in to this account, the new one to nobody's.
    expect((await signInProving({ phone: oldPhone })).id).toBe(me.id);
    expect((await meOf(elsewhere))!.user).toMatchObject({ phone: oldPhone, pending_phone: newPhone });

    // The code is given from `here`, which makes it the one session that outlives the change.
    const proven = await verifyPhone(here, newPhone);
    expect(proven.status).toBe(200);
    expect(proven.body).toEqual({
      message: 'Numéro confirmé.',
      user: expect.objectContaining({ id: me.id, phone: newPhone, pending_phone: '' }),
      other_passkeys: 0,
    });
    expect(verifiedMarks(me.id)).toMatchObject({ phone_verified: 1 });
    // The sessions elsewhere end; this one goes on.
    expect((await call(live.server.app, 'GET', '/api/auth/me', undefined, elsewhere.token)).status).toBe(401);
    expect((await meOf(here))!.user.phone).toBe(newPhone);
    expect((await signInProving({ phone: newPhone })).id).toBe(me.id);
    // The old number is let go: its next proof opens a fresh account.
    expect((await signInProving({ phone: oldPhone })).id).not.toBe(me.id);
  });

  it.each([
    [
      'a code sent to another number than the pending one',
      'other',
      409,
      'Ce code a été envoyé à un autre numéro que celui de votre profil.',
    ],
    [
      'a code with no change pending',
      'none',
      409,
      'Ce code a été envoyé à un autre numéro que celui de votre profil.',
    ],
    [
      'a number another account holds',
      'held',
      409,
      'Ce numéro est déjà celui d’un autre compte : connectez-vous avec lui par SMS.',
    ],
    ['a proof of an e-mail, not of a number', 'email', 422, 'Ce jeton ne prouve aucun numéro de téléphone.'],
  ] as const)('refuses %s, and the account keeps its number', async (_label, kind, status, message) => {
    const me = signedIn(live.server, 'passenger');
    const pending = freshPhone();
    // In the 'none' case nothing is saved, so the proof below is for a number this account never
    // asked for.
    if (kind !== 'none') await putProfile(me, { name: 'Moi', email: freshEmail(), phone: pending });
    // Its owner signed in with it meanwhile: it is that account's now.
    const holder = kind === 'held' ? await signInProving({ phone: pending }) : null;
    // The token itself is valid in all four cases; what is refused is its match with the account.
    // 'other' proves an unrelated number, 'email' proves no number at all, and the remaining two
    // prove `pending`.
    const token = await proofOf(
      kind === 'email' ? { email: freshEmail() } : { phone: kind === 'other' ? freshPhone() : pending },
    );
    const res = await call(live.server.app, 'POST', '/api/auth/phone/verify', { id_token: token }, me.token);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ message });
    expect((await meOf(me))!.user.phone).toBe(me.phone);
    // The failed attempt took nothing from the holder either: the number still signs in to the
    // holder's account.
    if (holder) expect((await signInProving({ phone: pending })).id).toBe(holder.id);
  });
});

describe('a number typed at registration', () => {
  const register = (phone: string) =>
    call(live.server.app, 'POST', '/api/auth/register', {
      name: 'Nouveau Chauffeur',
      email: freshEmail(),
      phone,
      password: 'secret123',
      password_confirmation: 'secret123',
      role: 'driver',
    });
  // Skips the four characters of '+229' and spaces the rest unevenly: +2290196445566 becomes '01
  // 96 445566'.
  const local = (phone: string) => `${phone.slice(4, 6)} ${phone.slice(6, 8)} ${phone.slice(8)}`;

  it('gives its real owner their own fresh account, not the one someone set up with it', async () => {
    const phone = freshPhone();
    const squatter = await register(local(phone));
    // Registering proves nothing, so the number is only pending and `phone` stays empty, even
    // though the account exists and has a session.
    expect(squatter.body!.user).toMatchObject({ phone: '', pending_phone: phone, role: 'driver' });

    const owner = await signInProving({ phone });
    expect(owner.id).not.toBe(squatter.body!.user.id);
    // The default name, empty e-mail and passenger role show that nothing of the registered driver
    // account passed to the number's owner.
    expect(owner).toMatchObject({ name: 'Passager', email: '', phone, role: 'passenger' });
    // The claim can no longer be proven: the number is its owner's.
    const claim = await verifyPhone({ id: 0, phone: '', token: squatter.body!.token }, phone);
    expect(claim.status).toBe(409);
    expect((await signInProving({ phone })).id).toBe(owner.id);
  });

  it('reaches the driver account by SMS once the registrant gave its code from the account', async () => {
    const phone = freshPhone();
    const registered = await register(local(phone));
    const driver = registered.body!.user as { id: number };
    const session: Person = { id: driver.id, phone, token: registered.body!.token };

    const proven = await verifyPhone(session, phone);
    // The number moves from pending to proven on the same account, which keeps its driver role.
    expect(proven.body!.user).toMatchObject({ id: driver.id, phone, pending_phone: '', role: 'driver' });
    // The registrant's own session stays open, and the next SMS sign-in reaches the driver account.
    expect((await meOf(session))!.user.id).toBe(driver.id);
    expect(await signInProving({ phone })).toMatchObject({
      id: driver.id,
      name: 'Nouveau Chauffeur',
      role: 'driver',
    });
    // Another registration may not claim it any more.
    expect((await register(phone)).body).toEqual({
      message: 'validation.unique',
      errors: { phone: ['validation.unique'] },
    });
  });
});

describe('e-mail and sign-in', () => {
  it('keeps Google sign-in on the account when its profile e-mail changes, and ends its other sessions', async () => {
    const proven = freshEmail();
    const me = await signInProving({ email: proven });
    const here = otherSessionOf(me.id);
    // Both sessions exist before the e-mail changes. Only `here`, which sends the change, may
    // still be open afterwards.
    const elsewhere = otherSessionOf(me.id);
    const changed = await putProfile(here, { name: 'Moi', email: freshEmail(), phone: freshPhone() });
    expect(changed.status).toBe(200);
    // The mark belonged to the old address; the new one has only been typed, so it goes back to 0.
    expect(verifiedMarks(me.id)).toMatchObject({ email_verified: 0 });
    expect((await call(live.server.app, 'GET', '/api/auth/me', undefined, elsewhere.token)).status).toBe(401);
    expect((await meOf(here))!.user.id).toBe(me.id);
    // The profile no longer holds this address, so the account has to be found by the identity
    // that first signed in, not by its current e-mail.
    expect((await signInProving({ email: proven })).id).toBe(me.id);
  });

  it('gives an e-mail typed into a profile to whoever proves it with Google', async () => {
    const victimEmail = freshEmail();
    const squatter = signedIn(live.server, 'passenger', 'Imposteur Test');
    // Saved as an ordinary profile e-mail, without any proof that the address belongs to this
    // account.
    await putProfile(squatter, { name: 'Imposteur', email: victimEmail, phone: squatter.phone });

    const victim = await signInProving({ email: victimEmail });
    expect(victim.id).not.toBe(squatter.id);
    expect(victim.email).toBe(victimEmail);
    const squatterNow = await call(live.server.app, 'GET', '/api/auth/me', undefined, squatter.token);
    // The unproven address is removed from the first account once its owner proves it, so that no
    // two accounts show the same one.
    expect(squatterNow.body!.user.email).toBe('');
    // And the address, proven, is now taken.
    const again = await putProfile(squatter, {
      name: 'Imposteur',
      email: victimEmail,
      phone: squatter.phone,
    });
    expect(again.body!.errors).toEqual({ email: ['validation.unique'] });
  });
});

describe('PUT /auth/password', () => {
  // Writes the hash directly to the table, because an account made by `signedIn` starts without a
  // password.
  async function withPassword(password: string): Promise<Person> {
    const me = signedIn(live.server, 'driver');
    const hash = await hashPassword(password);
    withDb(live.server, (db) =>
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, me.id),
    );
    return me;
  }

  // A valid request when the password is 'ancien-secret'. The refusal cases below spread one or
  // two wrong fields over it.
  const change = {
    current_password: 'ancien-secret',
    password: 'nouveau secret',
    password_confirmation: 'nouveau secret',
  };

  // `pluck` yields the bare column, so the result is the hash itself, or null while no password is
  // set.
  const hashOf = (id: number) =>
    withDb(live.server, (db) => db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(id));

  it('changes the password when the current one is right', async () => {
    const me = await withPassword('ancien-secret');
    const before = hashOf(me.id);
    const res = await putPassword(me, change);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ message: 'Mot de passe mis à jour.', other_passkeys: 0 });
    expect(hashOf(me.id)).not.toBe(before);
    // The new one is now the current one.
    const again = await putPassword(me, {
      current_password: 'nouveau secret',
      password: '        ',
      password_confirmation: '        ',
    });
    // Eight spaces pass as a password: the value is not trimmed, and its length just meets the
    // minimum of 8.
    expect(again.status).toBe(200);
  });

  // The 7-character case matches its confirmation so that length is the only fault. The trailing
  // space shows that the two passwords are compared as typed, without trimming.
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

  it('lets an account without a password set its first one, no current asked; then it has one', async () => {
    const me = signedIn(live.server, 'passenger');
    const meNow = async () =>
      (await call(live.server.app, 'GET', '/api/auth/me', undefined, me.token)).body!.user;
    expect(await meNow()).toMatchObject({ has_password: false });
    const short = await putPassword(me, { password: 'court', password_confirmation: 'court' });
    // 'court' has five characters, and only that is reported: no current password is demanded of
    // an account that has none. The body is also checked before the age of the session, since this
    // same session gets a 403 just below.
    expect(Object.keys(short.body!.errors)).toEqual(['password']);
    expect(hashOf(me.id)).toBeNull();

    // A session of long ago (a stolen one) makes none: the first password would prove the account.
    const stale = await putPassword(me, {
      password: 'nouveau secret',
      password_confirmation: 'nouveau secret',
    });
    // The body is now valid, so the refusal comes from the session alone. The code lets a client
    // tell that a new sign-in is needed.
    expect(stale.status).toBe(403);
    expect(stale.body!.code).toBe('fresh-proof-required');
    expect(hashOf(me.id)).toBeNull();
    // Within minutes of a sign-in, it does.
    withDb(live.server, (db) =>
      db.prepare('UPDATE sessions SET proven_at = ? WHERE user_id = ?').run(Date.now(), me.id),
    );
    const res = await putPassword(me, {
      password: 'nouveau secret',
      password_confirmation: 'nouveau secret',
    });
    expect(res.status).toBe(200);
    // Setting a first password has its own message and no passkey count, unlike a change.
    expect(res.body).toEqual({ message: 'Mot de passe enregistré.' });
    expect(await meNow()).toMatchObject({ has_password: true });
    // Now it has one: changing it wants the current one.
    const again = await putPassword(me, { password: 'autre secret', password_confirmation: 'autre secret' });
    // The session is still freshly proven, but that does not replace the current password once
    // there is one.
    expect(again.body!.errors).toEqual({ current_password: ['Le mot de passe actuel est requis.'] });
  });
});

describe('the first name of a new account', () => {
  it('is asked once, after the SMS sign-in that made the account, then set alone', async () => {
    const phone = freshPhone();
    // Called directly because `signInProving` drops both `name_wanted` and the session token,
    // which are needed here.
    const first = await call(live.server.app, 'POST', '/api/auth/firebase', {
      id_token: await proofOf({ phone }),
    });
    expect(first.body).toMatchObject({ name_wanted: true, user: { name: 'Passager' } });
    const again = await call(live.server.app, 'POST', '/api/auth/firebase', {
      id_token: await proofOf({ phone }),
    });
    // The name is still the default one at this point, so the flag follows the creation of the
    // account and not a missing name.
    expect(again.body!.name_wanted).toBeUndefined();

    const token = first.body!.token as string;
    const named = await call(live.server.app, 'PUT', '/api/auth/name', { name: '  Awa ' }, token);
    // The name is trimmed, and the phone is untouched although the body does not mention it.
    expect(named.body).toMatchObject({ message: 'Prénom enregistré.', user: { name: 'Awa', phone } });
    // Blank after trimming is refused, as is a name of 101 characters, one over the limit of 100.
    expect((await call(live.server.app, 'PUT', '/api/auth/name', { name: '  ' }, token)).status).toBe(422);
    expect(
      (await call(live.server.app, 'PUT', '/api/auth/name', { name: 'x'.repeat(101) }, token)).status,
    ).toBe(422);
    expect((await call(live.server.app, 'PUT', '/api/auth/name', { name: 'Awa' })).status).toBe(401);
  });

  it('is not asked of a Google account, which comes with its name', async () => {
    const email = `nomme-${Date.now()}@example.com`;
    // Signed by hand because `proofOf` puts no `name` in its tokens, and the name is what this
    // test is about.
    const id_token = await new DevIdentityKey(join(live.server.dataDir, 'data')).sign({
      uid: `google-${email}`,
      name: 'Awa Dossou',
      email,
      email_verified: true,
      sign_in_provider: 'google.com',
    });
    const res = await call(live.server.app, 'POST', '/api/auth/firebase', { id_token });
    expect(res.status).toBe(200);
    expect(res.body!.name_wanted).toBeUndefined();
  });
});
