/*
 * Follows a driver's application over HTTP, from its first piece to the administrator's decision.
 * Accounts are created directly on a shared test server, the pieces are filed through the API, and
 * the administrator's command runs in-process on the same database, so its effect shows in the
 * next request. Around that path, the tests check tracking by code and e-mail, which routes each
 * role and status may use, the refusal of bad fields, and how registration treats a phone number.
 * Accounts and plates come from counters, because the tests share one database.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/drivers/admin.js';
import { call, useServer, withDb, withServer } from '../helpers.js';
import { makeAccount } from '../rides/fixtures.js';
import { JPEG, PNG, photo, upload, vehicle } from './fixtures.js';

const live = useServer();
/**
 * A function rather than a constant, so that each call reads the server live holds at that moment.
 */
const app = () => live.server.app;

let emails = 0;
/**
 * Each call makes a new account with its own e-mail, so no test finds pieces filed by another. The
 * e-mail is returned beside the account because tracking asks for it.
 */
function newDriver(status: 'pending' | 'approved' = 'pending') {
  emails += 1;
  const email = `candidat${emails}@example.com`;
  return {
    ...makeAccount(live.server, 'driver', { email, name: `Candidat ${emails}`, driverStatus: status }),
    email,
  };
}

type Step = 'license' | 'vehicle' | 'licensePhoto' | 'registrationPhoto' | 'identityPhoto' | 'driverPhoto';
const WIZARD_ORDER: Step[] = [
  'license',
  'vehicle',
  'licensePhoto',
  'registrationPhoto',
  'identityPhoto',
  'driverPhoto',
];

/**
 * Sends one piece of the application, by JSON or by upload. Both ways answer with a status and a
 * body, so callers can loop over steps without caring which kind they send.
 */
async function file(token: string, step: Step) {
  switch (step) {
    case 'license':
      return call(app(), 'POST', '/api/driver/profile', { license_number: 'B 123 456' }, token);
    case 'vehicle':
      return call(app(), 'POST', '/api/driver/vehicle', vehicle(), token);
    case 'licensePhoto':
      return upload(app(), token, photo('license', JPEG));
    case 'registrationPhoto':
      return upload(app(), token, photo('registration', PNG));
    case 'identityPhoto':
      return upload(app(), token, photo('identity', JPEG));
    case 'driverPhoto':
      return upload(app(), token, photo('photo', PNG));
  }
}

/**
 * Runs the command on the server's own database, without a separate process, and returns its exit
 * code and output.
 */
function admin(...args: string[]) {
  return withDb(live.server, (db) => runAdmin(args, db, Date.now()));
}

describe('the application code', () => {
  it.each<[string, Step[]]>([
    ['in the wizard’s order', WIZARD_ORDER],
    [
      'in another order',
      ['driverPhoto', 'registrationPhoto', 'vehicle', 'identityPhoto', 'licensePhoto', 'license'],
    ],
  ])(
    'appears only once the licence, the vehicle and the four photos are filed, %s',
    async (_label, steps) => {
      const driver = newDriver();
      for (const [i, step] of steps.entries()) {
        const res = await file(driver.token, step);
        expect(res.status, step).toBe(200);
        // With six steps, indexes 0 to 4 must still answer a null code and "incomplete"; index 5
        // must bring the code and "pending", whichever piece comes last.
        const last = i === steps.length - 1;
        expect(res.body!.application_code, step).toEqual(
          last ? expect.stringMatching(/^PLR-[A-Z2-9]{8}$/) : null,
        );
        expect(res.body!.status, step).toBe(last ? 'pending' : 'incomplete');
      }
      const status = await call(app(), 'GET', '/api/driver/onboarding', undefined, driver.token);
      // The plate comes back without its blanks: the fixture sends "AB 0001 RB" and the pattern
      // expects AB0001RB.
      expect(status.body).toMatchObject({
        status: 'pending',
        status_label: 'En attente de validation',
        license_number: 'B 123 456',
        documents_uploaded: 4,
        commission_percent: 15,
        vehicle: { plate_number: expect.stringMatching(/^AB\d{4}RB$/), year: 2018, vehicle_type: 'standard' },
      });
      // Filing a piece again keeps the code the applicant was given.
      const again = await file(driver.token, 'licensePhoto');
      expect(again.body!.application_code).toBe(status.body!.application_code);
    },
  );

  it('differs from one application to the next', async () => {
    // Equal codes would collapse in the set, and so would missing ones: three null values would
    // leave a size of 1.
    const codes = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const driver = newDriver();
      for (const step of WIZARD_ORDER) {
        await file(driver.token, step);
      }
      const res = await call(app(), 'GET', '/api/driver/onboarding', undefined, driver.token);
      codes.add(res.body!.application_code);
    }
    expect(codes.size).toBe(3);
  });
});

/**
 * Files all six pieces, then reads the code back from the onboarding route, as the applicant's app
 * could.
 */
async function filedApplication() {
  const driver = newDriver();
  for (const step of WIZARD_ORDER) {
    await file(driver.token, step);
  }
  const res = await call(app(), 'GET', '/api/driver/onboarding', undefined, driver.token);
  return { ...driver, code: res.body!.application_code as string };
}

describe('tracking by code and e-mail', () => {
  it('finds a filed application, signed in or not, whatever the case and blanks typed', async () => {
    const { code, email, id } = await filedApplication();
    // No token is sent. The code is lowered and the e-mail raised, both with blanks around them,
    // yet the answer gives the code in its stored form.
    const res = await call(app(), 'POST', '/api/recruitment/track', {
      code: ` ${code.toLowerCase()} `,
      email: ` ${email.toUpperCase()} `,
    });
    expect(res.status).toBe(200);
    // toEqual compares the whole body, so a field added to this public answer, such as a phone
    // number, would fail here.
    expect(res.body).toEqual({
      application_code: code,
      status: 'pending',
      status_label: 'En attente de validation',
      applicant_name: expect.stringMatching(/^Candidat \d+$/),
      documents_uploaded: 4,
      submitted_at: expect.stringMatching(/\+01:00$/),
    });
    expect(id).toBeGreaterThan(0);
  });

  it('answers the same 404 for an unknown code, a wrong e-mail and empty fields', async () => {
    const { code, email } = await filedApplication();
    const other = newDriver();
    const answers = [];
    // The first two bodies each have one correct half. Since all four get the same status and
    // message, the answer does not tell whether a code exists or which half was wrong.
    for (const body of [
      { code: 'PLR-AAAAAAAA', email },
      { code, email: other.email },
      { code: '', email: '' },
      {},
    ]) {
      const res = await call(app(), 'POST', '/api/recruitment/track', body);
      answers.push([res.status, res.body]);
    }
    for (const answer of answers) expect(answer).toEqual([404, { message: 'Dossier introuvable.' }]);
  });

  it('limits the attempts of one address', async () => {
    // Runs on a server of its own, so that tracking requests from the other tests do not count
    // towards the limit, nor these towards theirs.
    await withServer({}, async (server: FastifyInstance) => {
      const statuses: number[] = [];
      for (let i = 0; i < 11; i++) {
        const res = await call(server, 'POST', '/api/recruitment/track', {
          code: `PLR-${i}`,
          email: 'x@y.bj',
        });
        statuses.push(res.status);
      }
      // Attempts that find nothing count too: requests 1 to 10 answer 404, and the eleventh, at
      // index 10, answers 429.
      expect(statuses.slice(0, 10)).toEqual(Array(10).fill(404));
      expect(statuses[10]).toBe(429);
    });
  });
});

describe('the administrator’s command', () => {
  it('lists filed applications, then approves one: only then may its driver go online and take rides', async () => {
    const { code, token } = await filedApplication();
    expect(admin('list').output).toContain(code);
    const location = { lat: 6.3654, lng: 2.4183 };
    const before = await call(app(), 'POST', '/api/driver/location', location, token);
    expect(before.status).toBe(403);
    expect(before.body!.message).toBe('Votre compte chauffeur n’est pas encore approuvé.');

    // The command takes the code in lower case as well.
    expect(admin('approve', code.toLowerCase())).toEqual({
      exitCode: 0,
      output: expect.stringContaining('approved'),
    });
    // Once approved, the application leaves the list, and the token issued before the approval
    // works on the driver's routes without a new sign-in.
    expect(admin('list').output).not.toContain(code);
    expect((await call(app(), 'POST', '/api/driver/location', location, token)).status).toBe(200);
    expect((await call(app(), 'GET', '/api/driver/rides/available', undefined, token)).status).toBe(200);
    const tracked = await call(app(), 'GET', '/api/driver/onboarding', undefined, token);
    expect(tracked.body).toMatchObject({ status: 'approved', status_label: 'Dossier approuvé' });

    // A rejection also applies to a driver already approved, and it takes effect at the next
    // request with the same token.
    expect(admin('reject', code).exitCode).toBe(0);
    expect((await call(app(), 'POST', '/api/driver/location', location, token)).status).toBe(403);
  });

  // Exit code 1 is for a well-formed command whose code matches no application; 2 is for a command
  // that cannot be run as typed: no code, an unknown verb, or nothing at all.
  it.each([
    [['approve', 'PLR-ZZZZZZZZ'], 1],
    [['approve'], 2],
    [['promote', 'PLR-ZZZZZZZZ'], 2],
    [[], 2],
  ])('refuses %j with exit code %i', (args, exitCode) => {
    expect(admin(...args).exitCode).toBe(exitCode);
  });

  it('cannot approve an incomplete application: it has no code to name it by', async () => {
    const driver = newDriver();
    await file(driver.token, 'license');
    await file(driver.token, 'vehicle');
    // The row is read directly because the stored status differs from the one the API gives: the
    // column says "pending" while pieces are missing, where the onboarding answers say
    // "incomplete". The null code is what tells the two apart.
    const status = withDb(live.server, (db) =>
      db.prepare('SELECT status, application_code FROM driver_profiles WHERE user_id = ?').get(driver.id),
    );
    expect(status).toEqual({ status: 'pending', application_code: null });
  });
});

describe('driver routes by role and approval', () => {
  type Who = 'passenger' | 'pending' | 'approved' | 'rejected' | 'none';
  const WHO: Who[] = ['passenger', 'pending', 'approved', 'rejected', 'none'];

  // Builds a fresh account at each call, so one request in the matrix cannot change the answer to
  // another. undefined stands for a caller who is not signed in.
  function person(who: Who): string | undefined {
    if (who === 'none') return undefined;
    if (who === 'passenger') return makeAccount(live.server, 'passenger').token;
    const driver = newDriver(who === 'approved' ? 'approved' : 'pending');
    // newDriver offers only pending and approved, so the rejection is written straight into the
    // profile.
    if (who === 'rejected') {
      withDb(live.server, (db) =>
        db.prepare("UPDATE driver_profiles SET status = 'rejected' WHERE user_id = ?").run(driver.id),
      );
    }
    return driver.token;
  }

  type Request = (token: string | undefined) => Promise<{ status: number }>;
  const get =
    (url: string): Request =>
    (token) =>
      call(app(), 'GET', url, undefined, token);
  // The body is a function so that it is built for each request. With a single vehicle body, the
  // second driver would send the first one's plate and get 422 instead of 200.
  const post =
    (url: string, body: () => object): Request =>
    (token) =>
      call(app(), 'POST', url, body(), token);
  // [route, request, then the answer for each of WHO]
  const MATRIX: [string, Request, ...number[]][] = [
    //                                                               pass pend appr rej none
    ['GET /driver/onboarding', get('/api/driver/onboarding'), 403, 200, 200, 200, 401],
    [
      'POST /driver/profile',
      post('/api/driver/profile', () => ({ license_number: 'B1' })),
      403,
      200,
      200,
      200,
      401,
    ],
    ['POST /driver/vehicle', post('/api/driver/vehicle', () => vehicle()), 403, 200, 200, 200, 401],
    ['POST /documents', (token) => upload(app(), token, photo('license')), 403, 200, 200, 200, 401],
    ['GET /driver/stats', get('/api/driver/stats?from=2025-03-01&to=2025-03-31'), 403, 200, 200, 200, 401],
    [
      'POST /driver/location',
      post('/api/driver/location', () => ({ lat: 6.36, lng: 2.41 })),
      403,
      403,
      200,
      403,
      401,
    ],
    ['GET /driver/rides/available', get('/api/driver/rides/available'), 403, 403, 200, 403, 401],
  ];

  it.each(MATRIX)('%s', async (_route, request, ...expected) => {
    const answers: number[] = [];
    // The answers are gathered in the order of WHO, which must stay the order of the number
    // columns in MATRIX.
    for (const who of WHO) answers.push((await request(person(who))).status);
    expect(answers).toEqual(expected);
  });
});

describe('profile and vehicle', () => {
  // Each body has one wrong field, and the errors must name that field alone. A make set to
  // undefined is left out when the body becomes JSON, which is how the missing field is produced.
  it.each([
    ['a blank licence number', '/api/driver/profile', { license_number: '   ' }, 'license_number'],
    ['a year sent as text', '/api/driver/vehicle', vehicle({ year: '2018' }), 'year'],
    ['a year that is not a vehicle’s', '/api/driver/vehicle', vehicle({ year: 20 }), 'year'],
    ['a year to come', '/api/driver/vehicle', vehicle({ year: new Date().getFullYear() + 2 }), 'year'],
    ['a plate too short', '/api/driver/vehicle', vehicle({ plate_number: 'A-1' }), 'plate_number'],
    ['an unknown vehicle class', '/api/driver/vehicle', vehicle({ vehicle_type: 'bus' }), 'vehicle_type'],
    ['a missing make', '/api/driver/vehicle', vehicle({ make: undefined }), 'make'],
  ])('refuses %s with 422 on its field', async (_label, url, body, field) => {
    const driver = newDriver();
    const res = await call(app(), 'POST', url, body, driver.token);
    expect(res.status).toBe(422);
    expect(Object.keys(res.body!.errors)).toEqual([field]);
  });

  // Plates are compared in a normal form, capitals without blanks or hyphens: "bj 7777 rb" and
  // "BJ-7777-RB" both become BJ7777RB. The second driver is therefore refused, while the owner may
  // save the same plate again with another colour.
  it('keeps a plate to one driver, however it is written, and lets its owner save it again', async () => {
    const first = newDriver();
    const second = newDriver();
    const saved = await call(
      app(),
      'POST',
      '/api/driver/vehicle',
      vehicle({ plate_number: 'bj 7777 rb' }),
      first.token,
    );
    expect(saved.body!.vehicle.plate_number).toBe('BJ7777RB');
    const taken = await call(
      app(),
      'POST',
      '/api/driver/vehicle',
      vehicle({ plate_number: 'BJ-7777-RB' }),
      second.token,
    );
    expect(taken.status).toBe(422);
    expect(Object.keys(taken.body!.errors)).toEqual(['plate_number']);
    const mine = await call(
      app(),
      'POST',
      '/api/driver/vehicle',
      vehicle({ plate_number: 'BJ 7777 RB', color: 'Blanc' }),
      first.token,
    );
    expect(mine.status).toBe(200);
    expect(mine.body!.vehicle.color).toBe('Blanc');
  });
});

describe('registration', () => {
  it('keeps the number waiting for its SMS code, in the form SMS sign-in proves it; a claim blocks nobody', async () => {
    const form = {
      name: 'Rachidi Bello',
      email: 'rachidi@example.com',
      phone: '97 12 34 56',
      password: 'motdepasse',
      password_confirmation: 'motdepasse',
      role: 'driver',
    };
    const reg = await call(app(), 'POST', '/api/auth/register', form);
    expect(reg.status).toBe(201);
    // What the app sends to SMS sign-in for "97 12 34 56" (its beninE164), and what the ID token carries.
    expect(reg.body!.user).toMatchObject({ phone: '', pending_phone: '+2290197123456' });

    // Only typed, it holds nothing: another registration may type it too.
    const twice = await call(app(), 'POST', '/api/auth/register', {
      ...form,
      email: 'autre@example.com',
      phone: '+229 97 12 34 56',
    });
    expect(twice.status).toBe(201);
  });

  // The cases are a number too short, one with another country's code, and plain text. Their
  // lengths, 7, 17 and 13, give each case its own e-mail, so phone is the one field in error.
  it.each(['1234567', '+33 6 12 34 56 78', 'pas un numéro'])(
    'refuses %j as a phone number',
    async (phone) => {
      const res = await call(app(), 'POST', '/api/auth/register', {
        name: 'X',
        email: `x${phone.length}@example.com`,
        phone,
        password: 'motdepasse',
        password_confirmation: 'motdepasse',
        role: 'driver',
      });
      expect(res.status).toBe(422);
      expect(Object.keys(res.body!.errors)).toEqual(['phone']);
    },
  );
});
