/*
 * Checks when sessions end: after a time without use, and when the way to reach the account
 * changes. Expiry is tested by moving the server's clock forward through a shared offset, which
 * goes back to 0 afterwards. The changes run from a table, each against two sessions of one
 * account: the one making the change must go on, and the other ends or not as the row says.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DevIdentityKey } from '../../src/auth/identity.js';
import { hashPassword } from '../../src/auth/passwords.js';
import {
  call,
  freshPhone,
  type Person,
  removeDir,
  signedIn,
  startServer,
  type TestServer,
  useServer,
  withDb,
} from '../helpers.js';

const DAY = 86_400_000;

// The server's clock, ahead of real time by `ahead`.
let ahead = 0;
const live = useServer({ DEV_IDENTITY: '1', SIGN_IN_RATE_LIMIT: '1000' }, { now: () => Date.now() + ahead });

const me = (server: TestServer, who: Person) => call(server.app, 'GET', '/api/auth/me', undefined, who.token);

/** Another session of the same account, written as the session store keeps it. */
function secondSession(server: TestServer, of: Person): Person {
  // Signs in a new account, then hands its session row to `of`. The returned person keeps the new
  // token but carries the id of `of`, so both tokens now open the same account.
  const other = signedIn(server, 'passenger');
  withDb(server, (db) =>
    db.prepare('UPDATE sessions SET user_id = ? WHERE user_id = ?').run(of.id, other.id),
  );
  return { ...other, id: of.id };
}

describe('session expiry', () => {
  it('ends a session after 90 days without use, counted again from each use', async () => {
    const person = signedIn(live.server, 'passenger');
    try {
      // The steps are 89 days apart, each within the limit of 90. Day 178 would already be too
      // late if the days were counted from the sign-in.
      for (const days of [89, 178, 267]) {
        ahead = days * DAY;
        expect((await me(live.server, person)).status, `day ${days}`).toBe(200);
      }
      // The last use was on day 267, so this is 90 days and one minute later.
      ahead = (267 + 90) * DAY + 60_000;
      expect((await me(live.server, person)).status).toBe(401);
    } finally {
      ahead = 0;
    }
  });

  it('takes its length from SESSION_IDLE_DAYS', async () => {
    let shift = 0;
    const server = await startServer({ SESSION_IDLE_DAYS: '2' }, undefined, {
      now: () => Date.now() + shift,
    });
    try {
      const person = signedIn(server, 'passenger');
      shift = 2 * DAY - 60_000;
      expect((await me(server, person)).status).toBe(200);
      // The shift is now exactly 4 days, which is 2 days and one minute after the last use at 2
      // days less a minute.
      shift += 2 * DAY + 60_000;
      expect((await me(server, person)).status).toBe(401);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

describe('a change of how the account is reached', () => {
  const putProfile = (who: Person, body: object) =>
    call(live.server.app, 'PUT', '/api/auth/profile', body, who.token);

  async function withPasswordAndEmail(): Promise<Person & { email: string }> {
    const person = signedIn(live.server, 'driver');
    const email = `sessions${person.id}@example.com`;
    // The password is written straight to the row as a hash, so that the password change below has
    // a current one to match.
    const hash = await hashPassword('ancien-secret');
    withDb(live.server, (db) =>
      db.prepare('UPDATE users SET password_hash = ?, email = ? WHERE id = ?').run(hash, email, person.id),
    );
    return { ...person, email };
  }

  // Signs with the key kept in the server's own data folder, so that the server accepts the token
  // as proof of the number.
  const proofOf = (phone: string) =>
    new DevIdentityKey(join(live.server.dataDir, 'data')).sign({
      uid: `phone-${phone}`,
      phone_number: phone,
      sign_in_provider: 'phone',
    });

  type Change = (who: Person & { email: string }) => Promise<{ status: number }>;
  // Each row gives a label, whether the other sessions must end, and the change itself.
  const CHANGES: [string, boolean, Change][] = [
    [
      'the password',
      true,
      (who) =>
        call(
          live.server.app,
          'PUT',
          '/api/auth/password',
          {
            current_password: 'ancien-secret',
            password: 'nouveau-secret',
            password_confirmation: 'nouveau-secret',
          },
          who.token,
        ),
    ],
    [
      'the e-mail',
      true,
      (who) => putProfile(who, { name: 'Nom', email: `autre.${who.email}`, phone: who.phone }),
    ],
    [
      'the proven number',
      true,
      async (who) => {
        const phone = freshPhone();
        // The number is first saved as typed, which ends no session, and the verification that
        // follows turns it into the proven one.
        await putProfile(who, { name: 'Nom', email: who.email, phone });
        return call(
          live.server.app,
          'POST',
          '/api/auth/phone/verify',
          { id_token: await proofOf(phone) },
          who.token,
        );
      },
    ],
    [
      'the name only',
      false,
      (who) => putProfile(who, { name: 'Autre nom', email: who.email, phone: who.phone }),
    ],
    [
      'a number typed, not yet proven',
      false,
      (who) => putProfile(who, { name: 'Nom', email: who.email, phone: freshPhone() }),
    ],
  ];

  it.each(CHANGES)('%s — the other sessions end: %s; this one goes on', async (_label, ends, change) => {
    const person = await withPasswordAndEmail();
    const other = secondSession(live.server, person);
    // The change must succeed before the sessions are looked at, or the rows that expect no effect
    // would pass for nothing.
    expect((await change(person)).status).toBe(200);
    expect((await me(live.server, person)).status).toBe(200);
    expect((await me(live.server, other)).status).toBe(ends ? 401 : 200);
  });
});
