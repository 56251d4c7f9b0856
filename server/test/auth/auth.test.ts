/*
 * Sends registration, /auth/me and logout requests to one server that the tests here share, and
 * checks statuses, bodies and the stored session rows. Accounts stay in its database from one test
 * to the next, so order matters: the first test registers `driver`, and the uniqueness cases at
 * the end need that account to exist. Later registrations that must succeed therefore bring an
 * e-mail and a phone of their own.
 */
import { describe, expect, it } from 'vitest';
import { BENIN_PHONE_FORM } from '../../src/phone.js';
import { call, useServer } from '../helpers.js';

// The development setup: its seeded driver holds an e-mail and a phone that registration must refuse.
const live = useServer({ DEV_IDENTITY: '1' });

/**
 * The number is typed in the eight-digit form. Registration answers with 01 put in after the
 * country code: +229 96 11 22 33 becomes +2290196112233.
 */
const driver = {
  name: 'Rodrigue Hounkpatin',
  email: 'rodrigue@example.com',
  phone: '+229 96 11 22 33',
  password: 'motdepasse',
  password_confirmation: 'motdepasse',
  role: 'driver',
};

describe('register, me and logout', () => {
  it('registers a driver, whose token opens /auth/me until logout revokes it', async () => {
    const reg = await call(live.server.app, 'POST', '/api/auth/register', driver);
    expect(reg.status).toBe(201);
    // `toEqual` compares the whole object, so one more field in the public user, such as a
    // password hash, would fail here.
    expect(reg.body!.user).toEqual({
      id: expect.any(Number),
      name: driver.name,
      email: driver.email,
      // Waiting for its SMS code, in the form SMS sign-in proves it.
      phone: '',
      pending_phone: '+2290196112233',
      role: 'driver',
      roles: ['driver'],
      has_password: true,
    });
    const token = reg.body!.token as string;
    // 32 bytes make 43 base64url characters without padding, the length that the unknown token
    // further down imitates.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const me = await call(live.server.app, 'GET', '/api/auth/me', undefined, token);
    expect(me.status).toBe(200);
    expect(me.body!.user).toEqual(reg.body!.user);

    const out = await call(live.server.app, 'POST', '/api/auth/logout', undefined, token);
    expect(out.status).toBe(200);
    expect(typeof out.body!.message).toBe('string');

    // The same token is sent again, so the 401 can only come from the logout: the session must end
    // on the server, not just in the client.
    const after = await call(live.server.app, 'GET', '/api/auth/me', undefined, token);
    expect(after.status).toBe(401);
    expect(after.body).toEqual({ message: 'Non authentifié.' });
  });

  it('keeps only hashes of the tokens it issues', async () => {
    const reg = await call(live.server.app, 'POST', '/api/auth/register', {
      ...driver,
      email: 'hash@example.com',
      phone: '+2290196000099',
    });
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(`${live.server.dataDir}/data/pelora.db`, { readonly: true });
    // `pluck` yields the bare column value instead of a row object, which makes the result a plain
    // list of strings.
    const hashes = db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[];
    db.close();
    expect(hashes).not.toContain(reg.body!.token);
    // 64 hexadecimal digits stand for 32 bytes. An issued token has 43 characters, so it could not
    // pass this pattern if it were stored as it is.
    expect(hashes.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 to /auth/me and /auth/logout with %s', async (_label, token) => {
    for (const [method, url] of [
      ['GET', '/api/auth/me'],
      ['POST', '/api/auth/logout'],
    ] as const) {
      const res = await call(live.server.app, method, url, undefined, token);
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ message: 'Non authentifié.' });
    }
  });
});

describe('registration validation', () => {
  // E-mail and phone are not in use by another account, so a case meets only the fault it names; a
  // clash would add a key to `errors`.
  const fresh = { ...driver, email: 'nouveau@example.com', phone: '+2290195000000' };
  it.each([
    ['every field missing', {}, ['name', 'email', 'phone', 'password', 'role']],
    [
      'blank name, e-mail and phone',
      { ...fresh, name: '  ', email: ' ', phone: '\t' },
      ['name', 'email', 'phone'],
    ],
    ['a malformed e-mail', { ...fresh, email: 'pas-un-email' }, ['email']],
    [
      'a 7-character password',
      { ...fresh, password: '1234567', password_confirmation: '1234567' },
      ['password'],
    ],
    [
      'a confirmation that differs',
      { ...fresh, password_confirmation: 'motdepasse ' },
      ['password_confirmation'],
    ],
    ['the passenger role', { ...fresh, role: 'passenger' }, ['role']],
  ])('refuses %s with 422, "message" and "errors" per field', async (_label, body, fields) => {
    const res = await call(live.server.app, 'POST', '/api/auth/register', body);
    expect(res.status).toBe(422);
    // Key order counts in this comparison: errors must come as name, email, phone, password, role.
    // With everything missing, the confirmation gets no error of its own.
    expect(Object.keys(res.body!.errors)).toEqual(fields);
    for (const messages of Object.values(res.body!.errors)) {
      expect(messages).toEqual([expect.any(String)]);
    }
    // The top-level message repeats the first message of the first refused field.
    expect(res.body!.message).toBe(res.body!.errors[fields[0]][0]);
  });

  // Blank names are refused, but a password is taken as typed: trimming it would leave nothing of
  // these eight characters. Seven are too few, as the table above shows, so eight is the shortest
  // length accepted.
  it('accepts eight spaces as a password', async () => {
    const res = await call(live.server.app, 'POST', '/api/auth/register', {
      ...driver,
      email: 'spaces@example.com',
      phone: '+2290196000077',
      password: '        ',
      password_confirmation: '        ',
    });
    expect(res.status).toBe(201);
  });

  it.each([
    [
      'a name of 300 000 characters',
      { name: 'é'.repeat(300_000) },
      'name',
      'Le nom ne doit pas dépasser 100 caractères.',
    ],
    [
      'an e-mail of 255 characters',
      { email: `${'a'.repeat(243)}@example.com` },
      'email',
      'L’adresse e-mail n’est pas valide.',
    ],
    ['a phone of 31 characters', { phone: `96 11 22 33${' '.repeat(20)}` + '4' }, 'phone', BENIN_PHONE_FORM],
    [
      'a password of 129 characters',
      { password: 'p'.repeat(129), password_confirmation: 'p'.repeat(129) },
      'password',
      'Le mot de passe ne doit pas dépasser 128 caractères.',
    ],
  ])('refuses %s with its own message', async (_label, change, field, message) => {
    const res = await call(live.server.app, 'POST', '/api/auth/register', { ...fresh, ...change });
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ message, errors: { [field]: [message] } });
  });

  // Only the control characters go: escape, null, bell and newline. The printable rest of the
  // terminal sequences, "[2J" and "[31m", stays in the name.
  it('stores the name without the control characters it was sent with', async () => {
    const res = await call(live.server.app, 'POST', '/api/auth/register', {
      ...driver,
      name: '\u001b[2J\u001b[31mRodrigue\u0000 Hounkpatin\u0007\n',
      email: 'controle@example.com',
      phone: '+2290196000088',
    });
    expect(res.status).toBe(201);
    expect(res.body!.user.name).toBe('[2J[31mRodrigue Hounkpatin');
  });

  // Each case takes one value already in use and leaves the other one free, so exactly one field
  // is reported. Values are compared in normal form: "97 00 00 01" counts as +2290197000001, and
  // capitals in an e-mail make no difference.
  it.each([
    ['a taken e-mail, in other case', { email: 'RODRIGUE@example.com', phone: '+2290190000000' }, 'email'],
    ['the seeded driver’s e-mail', { email: 'chauffeur@pelora.africa', phone: '+2290190000001' }, 'email'],
    ['a proven phone written differently', { email: 'autre@example.com', phone: '97 00 00 01' }, 'phone'],
    [
      'the seeded driver’s phone with spaces',
      { email: 'autre2@example.com', phone: '+229 97 00 00 01' },
      'phone',
    ],
  ])('answers "validation.unique" for %s', async (_label, change, field) => {
    const res = await call(live.server.app, 'POST', '/api/auth/register', { ...driver, ...change });
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ message: 'validation.unique', errors: { [field]: ['validation.unique'] } });
  });
});
