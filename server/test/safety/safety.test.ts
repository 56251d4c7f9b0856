/*
 * Drives the emergency contact, SOS and dispute routes over HTTP against one server and checks
 * both the answers and what was stored. Requests go through the shared call helper with a person's
 * token. Contacts are read back through the API, whereas alerts, queued texts and dispute counts
 * are read straight from the database. The tests share that database, so most of them sign in a
 * new passenger to start from an empty contact list. One driver and one outsider, created before
 * the first test, are reused throughout.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BENIN_PHONE_FORM } from '../../src/phone.js';
import { call, insertRide, type Person, signedIn, useServer, withDb } from '../helpers.js';

// The development setup prints the SMS outbox on the console.
const live = useServer({ DEV_IDENTITY: '1' });

/**
 * Both accounts outlive the single test. The driver must keep an empty contact list, because the
 * test of the driver's alert expects nobody to be notified.
 */
let driver: Person;
let stranger: Person;

beforeAll(() => {
  driver = signedIn(live.server, 'driver', 'Koffi Test');
  stranger = signedIn(live.server, 'passenger');
});

// Puts the real console.log back, so a spy set in one test neither silences nor records the output
// of the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Hands back the raw response without checking its status, since callers expect 200, 201, 401 or
 * 422 depending on the case.
 */
const addContact = (person: Person, body: object) =>
  call(live.server.app, 'POST', '/api/emergency-contacts', body, person.token);

/**
 * Checks the 200 itself, so a failed read shows up as such and not as a wrong list.
 */
async function contactsOf(person: Person) {
  const res = await call(live.server.app, 'GET', '/api/emergency-contacts', undefined, person.token);
  expect(res.status).toBe(200);
  return res.body!.contacts;
}

describe('emergency contacts', () => {
  // The third column is the one field expected in the errors, or null when the contact must be
  // saved. The phone rows fix what counts as a number: ten digits starting with 01 pass without a
  // country code, while nine digits, a French number and a JSON number are refused.
  it.each([
    [{ name: 'Mama Dossou', phone: '+2290197111111' }, 201, null],
    [{ name: 'Mama', phone: '+2290197111113', email: '' }, 201, null],
    [{ phone: '+2290197111114' }, 422, 'name'],
    [{ name: '   ', phone: '+2290197111114' }, 422, 'name'],
    [{ name: 42, phone: '+2290197111114' }, 422, 'name'],
    [{ name: 'x'.repeat(101), phone: '+2290197111114' }, 422, 'name'],
    [{ name: 'Mama' }, 422, 'phone'],
    [{ name: 'Mama', phone: '01 97 11 11 15' }, 201, null],
    [{ name: 'Mama', phone: '12345' }, 422, 'phone'],
    [{ name: 'Mama', phone: '971111141' }, 422, 'phone'],
    [{ name: 'Mama', phone: '+33612345678' }, 422, 'phone'],
    [{ name: 'Mama', phone: 22997111114 }, 422, 'phone'],
    [{ name: 'Mama', phone: '+2290197111114', email: 'pas-un-mail' }, 422, 'email'],
    [{ name: 'Mama', phone: '+2290197111114', email: ['a@b.co'] }, 422, 'email'],
  ])('%j → %i', async (body, status, field) => {
    // A new account for each row keeps the list checks exact: one saved contact or none, whatever
    // the earlier rows stored.
    const person = signedIn(live.server, 'passenger');
    const res = await addContact(person, body);
    expect(res.status).toBe(status);
    if (field) {
      // Comparing the whole key list also fails when a second, correct field is reported along
      // with the wrong one.
      expect(Object.keys(res.body!.errors)).toEqual([field]);
      expect(await contactsOf(person)).toEqual([]);
    } else {
      // The list must return the contact exactly as the creation answered it, id and normalised
      // phone included.
      expect(await contactsOf(person)).toEqual([res.body!.contact]);
    }
  });

  it('stores a name trimmed and the number in E.164', async () => {
    const person = signedIn(live.server, 'passenger');
    // The number is typed in the older eight-digit form. 97 11 11 12 gains the 01 prefix after the
    // country code and is stored as +2290197111112.
    const res = await addContact(person, {
      name: ' Mama ',
      phone: '+229 97 11 11 12',
      email: 'mama@example.com',
    });
    expect(res.body!.contact).toEqual({
      id: expect.any(Number),
      name: 'Mama',
      phone: '+2290197111112',
      email: 'mama@example.com',
    });
  });

  it('counts the same number typed another way, or tapped twice, as the contact already saved', async () => {
    const person = signedIn(live.server, 'passenger');
    // Both requests are started before either is awaited, as with a double tap. Two identical rows
    // would appear if the duplicate check and the insert could interleave.
    const [a, b] = await Promise.all([
      addContact(person, { name: 'Tonton', phone: '+2290197222222' }),
      addContact(person, { name: 'Tonton', phone: '+2290197222222' }),
    ]);
    // Either request may win, so the statuses are sorted before comparing: one creates with 201,
    // the other finds the contact with 200.
    expect([a.status, b.status].sort()).toEqual([200, 201]);
    // Both spellings reduce to +2290197222222. The new name in the request is ignored: the answer
    // is still the contact saved as Tonton.
    for (const typed of ['00229 97 22 22 22', '97 22 22 22']) {
      const again = await addContact(person, { name: 'Autre nom', phone: typed });
      expect(again.status).toBe(200);
      expect(again.body!.contact).toEqual(a.body!.contact);
    }
    expect(await contactsOf(person)).toEqual([a.body!.contact]);
  });

  it('keeps at most five contacts, yet answers a number already saved', async () => {
    const person = signedIn(live.server, 'passenger');
    // The loop types eight-digit numbers: for i = 0, +22997333330 is stored as +2290197333330.
    // That is why the ten-digit form further down is recognised as the first contact, while the
    // one ending in 335 is new.
    for (let i = 0; i < 5; i++) {
      expect((await addContact(person, { name: `Proche ${i}`, phone: `+2299733333${i}` })).status).toBe(201);
    }
    const sixth = await addContact(person, { name: 'Proche 5', phone: '+2290197333335' });
    expect(sixth.status).toBe(422);
    expect(sixth.body!.message).toBe('Vous ne pouvez pas enregistrer plus de 5 contacts d’urgence.');
    // With the list full, a known number must still get 200. Applying the limit before looking for
    // the number would turn this into a 422.
    expect((await addContact(person, { name: 'Proche 0', phone: '+2290197333330' })).status).toBe(200);
    expect(await contactsOf(person)).toHaveLength(5);
  });

  it('keeps each user’s list to that user', async () => {
    // Two accounts save the same number, so uniqueness has to hold per owner and not over the
    // whole table.
    const a = signedIn(live.server, 'passenger');
    const b = signedIn(live.server, 'passenger');
    await addContact(a, { name: 'Sœur', phone: '+2290197444444' });
    expect(await contactsOf(b)).toEqual([]);
    // The same person may be someone else's contact too.
    expect((await addContact(b, { name: 'Amie', phone: '+2290197444444' })).status).toBe(201);
    expect((await contactsOf(a)).map((c: { name: string }) => c.name)).toEqual(['Sœur']);
  });

  it('edits a contact (its e-mail gone when left out) and deletes it, for its owner only', async () => {
    const owner = signedIn(live.server, 'passenger');
    const { id } = (
      await addContact(owner, { name: 'Mama', phone: '97 66 66 61', email: 'mama@example.com' })
    ).body!.contact;
    await addContact(owner, { name: 'Papa', phone: '97 66 66 62' });
    // The contact defaults to the first one created, Mama. Passing another id reaches a contact
    // that does not exist.
    const edit = (who: Person, body: object, contact = id) =>
      call(live.server.app, 'PATCH', `/api/emergency-contacts/${contact}`, body, who.token);
    const remove = (who: Person, contact = id) =>
      call(live.server.app, 'DELETE', `/api/emergency-contacts/${contact}`, undefined, who.token);

    // Both calls run in order before the loop looks at them. An outsider gets the same 404 as for
    // an unknown id, so the answer does not reveal that the contact exists.
    for (const res of [await edit(stranger, { name: 'X', phone: '97 66 66 69' }), await remove(stranger)]) {
      expect(res.status).toBe(404);
    }
    expect((await edit(owner, { name: 'X', phone: '97 66 66 69' }, 999_999)).status).toBe(404);
    // This is Papa's number in its ten-digit form, saved earlier as 97 66 66 62. Adding a known
    // number answers 200, but editing onto one is refused, since it would leave two contacts with
    // the same phone.
    const twin = await edit(owner, { name: 'Mama', phone: '+229 01 97 66 66 62' });
    expect(twin.status).toBe(422);
    expect(twin.body!.errors).toEqual({ phone: ['Ce numéro est déjà celui d’un autre de vos contacts.'] });
    // Nine digits starting with 1 are neither the eight-digit form nor the ten-digit one, so the
    // missing 0 is not filled in.
    expect((await edit(owner, { name: 'Mama', phone: '1 97 66 66 63' })).body!.errors).toEqual({
      phone: [BENIN_PHONE_FORM],
    });

    // The body has no email, and the stored address is cleared to an empty string: an edit
    // replaces the whole contact even though the method is PATCH.
    const edited = await edit(owner, { name: ' Maman ', phone: '0197666663' });
    expect(edited.status).toBe(200);
    expect(edited.body).toEqual({
      message: 'Contact modifié.',
      contact: { id, name: 'Maman', phone: '+2290197666663', email: '' },
    });
    expect((await contactsOf(owner)).map((c: { name: string }) => c.name)).toEqual(['Maman', 'Papa']);

    expect((await remove(owner)).body).toEqual({ message: 'Contact supprimé.' });
    expect((await contactsOf(owner)).map((c: { name: string }) => c.name)).toEqual(['Papa']);
    // A second deletion finds nothing and answers 404, which also shows that the first one removed
    // the row.
    expect((await remove(owner)).status).toBe(404);
  });

  it('answers 401 without a session', async () => {
    expect((await call(live.server.app, 'GET', '/api/emergency-contacts')).status).toBe(401);
    expect((await call(live.server.app, 'DELETE', '/api/emergency-contacts/1')).status).toBe(401);
    expect(
      (await call(live.server.app, 'POST', '/api/emergency-contacts', { name: 'A', phone: '+2290197555555' }))
        .status,
    ).toBe(401);
  });
});

/**
 * Reads what one ride left behind. Texts carry no ride id of their own, so they are reached
 * through their alert, and sorting by outbox id gives the order in which they were queued. Alerts
 * sent without a ride do not appear here.
 */
function stored(rideId: number) {
  return withDb(live.server, (db) => ({
    alerts: db.prepare('SELECT user_id, lat, lng FROM sos_alerts WHERE ride_id = ?').all(rideId),
    outbox: db
      .prepare(
        'SELECT o.to_phone, o.body FROM sms_outbox o JOIN sos_alerts a ON a.id = o.alert_id WHERE a.ride_id = ? ORDER BY o.id',
      )
      .all(rideId) as { to_phone: string; body: string }[],
  }));
}

describe('SOS', () => {
  it('stores the alert with its position and queues one SMS per contact, shown on the console', async () => {
    const passenger = signedIn(live.server, 'passenger', 'Awa Test');
    await addContact(passenger, { name: 'Maman', phone: '+2290197666661' });
    await addContact(passenger, { name: 'Papa', phone: '+2290197666662' });
    const rideId = insertRide(live.server, {
      passengerId: passenger.id,
      driverId: driver.id,
      status: 'in_progress',
    });
    // The spy goes in after the contacts are saved, just before the alert, so the recorded calls
    // are those of the alert alone.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    const res = await call(
      live.server.app,
      'POST',
      '/api/sos',
      { lat: 6.3654, lng: 2.4183, ride_id: rideId },
      passenger.token,
    );
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      message: 'Alerte enregistrée.',
      alert: { ride_id: rideId, lat: 6.3654, lng: 2.4183, contacts_notified: 2 },
    });
    const { alerts, outbox } = stored(rideId);
    expect(alerts).toEqual([{ user_id: passenger.id, lat: 6.3654, lng: 2.4183 }]);
    // The texts are queued in the order in which the contacts were added.
    expect(outbox.map((m) => m.to_phone)).toEqual(['+2290197666661', '+2290197666662']);
    for (const { body } of outbox) {
      expect(body).toContain('Awa Test');
      expect(body).toContain('https://www.openstreetmap.org/?mlat=6.3654&mlon=2.4183');
      expect(body).toMatch(/\d\d\/\d\d\/\d{4} \d\d:\d\d/);
    }
    // The comparison covers every line logged during the request, so one extra console.log on this
    // path breaks it.
    expect(log.mock.calls.map(([line]) => line)).toEqual(
      outbox.map((m) => `[sms-outbox] to ${m.to_phone}: ${m.body}`),
    );
  });

  it('takes an alert from the ride’s driver too', async () => {
    const passenger = signedIn(live.server, 'passenger');
    const rideId = insertRide(live.server, {
      passengerId: passenger.id,
      driverId: driver.id,
      status: 'en_route',
    });
    const res = await call(
      live.server.app,
      'POST',
      '/api/sos',
      { lat: 6.4, lng: 2.5, ride_id: rideId },
      driver.token,
    );
    expect(res.status).toBe(201);
    // The driver has no contacts. The alert is still accepted with 201 and just reports nobody
    // notified.
    expect(res.body!.alert.contacts_notified).toBe(0);
  });

  it('answers 404 for a ride of someone else or no ride at all, and stores nothing', async () => {
    const passenger = signedIn(live.server, 'passenger');
    const rideId = insertRide(live.server, {
      passengerId: passenger.id,
      driverId: driver.id,
      status: 'in_progress',
    });
    // Someone else's ride and an id that matches no ride must be indistinguishable to the caller.
    for (const body of [
      { lat: 6.4, lng: 2.5, ride_id: rideId },
      { lat: 6.4, lng: 2.5, ride_id: 999_999 },
    ]) {
      const res = await call(live.server.app, 'POST', '/api/sos', body, stranger.token);
      expect(res.status).toBe(404);
    }
    expect(stored(rideId).alerts).toEqual([]);
    expect(
      (await call(live.server.app, 'POST', '/api/sos', { lat: 6.4, lng: 2.5, ride_id: rideId })).status,
    ).toBe(401);
  });

  // Latitude stops at 90 and longitude at -180, so 91 and -181 lie just outside. Numeric strings
  // are refused, not converted. 1e20 is a whole number to JavaScript but far beyond the integers
  // it can hold exactly.
  it.each([
    [{ lat: 91, lng: 2.5 }, 'lat'],
    [{ lat: 6.4, lng: -181 }, 'lng'],
    [{ lat: '6.4', lng: 2.5 }, 'lat'],
    [{ lng: 2.5 }, 'lat'],
    [{ lat: 6.4, lng: 2.5, ride_id: 1.5 }, 'ride_id'],
    [{ lat: 6.4, lng: 2.5, ride_id: '12' }, 'ride_id'],
    [{ lat: 6.4, lng: 2.5, ride_id: 1e20 }, 'ride_id'],
  ])('refuses %j with 422 on %s', async (body, field) => {
    const passenger = signedIn(live.server, 'passenger');
    const rideId = insertRide(live.server, {
      passengerId: passenger.id,
      driverId: driver.id,
      status: 'in_progress',
    });
    // The row is spread last, so its ride_id replaces the real one. The other rows keep a ride on
    // which the alert would be accepted, which leaves the row's field as the reason for the
    // refusal.
    const res = await call(
      live.server.app,
      'POST',
      '/api/sos',
      { ride_id: rideId, ...body },
      passenger.token,
    );
    expect(res.status).toBe(422);
    expect(res.body!.errors).toHaveProperty(field);
    expect(stored(rideId).alerts).toEqual([]);
  });
});

describe('disputes', () => {
  // Long enough to be valid, so a refused row fails on the field it changes and not on this text.
  const description = 'Le chauffeur a pris un détour inutile.';

  it.each(['fare_dispute', 'forgotten_item', 'driver_behavior', 'route_issue', 'payment_issue', 'other'])(
    'files a %s dispute from either side of the ride',
    async (category) => {
      const passenger = signedIn(live.server, 'passenger');
      const rideId = insertRide(live.server, {
        passengerId: passenger.id,
        driverId: driver.id,
        status: 'paid',
      });
      // Both parties file on the same ride in the same category, and the second must not be
      // rejected as a duplicate of the first.
      for (const person of [passenger, driver]) {
        const res = await call(
          live.server.app,
          'POST',
          '/api/disputes',
          { ride_id: rideId, category, description },
          person.token,
        );
        expect(res.status).toBe(201);
        expect(res.body!.dispute).toMatchObject({ ride_id: rideId, category, description, status: 'open' });
      }
    },
  );

  // Each change overrides a valid body, and an undefined value drops out of the JSON. The padded
  // row is 23 characters before trimming and 19 after, so spaces cannot make up the minimum. Its é
  // takes two bytes in UTF-8, so counting bytes would give 38 and wrongly accept it.
  it.each([
    [
      'a 19-character description',
      { description: 'x'.repeat(19) },
      'description',
      'La description doit contenir au moins 20 caractères.',
    ],
    [
      '19 characters padded with spaces',
      { description: `  ${'é'.repeat(19)}  ` },
      'description',
      'La description doit contenir au moins 20 caractères.',
    ],
    ['an overlong description', { description: 'x'.repeat(2001) }, 'description', null],
    ['no description', { description: undefined }, 'description', null],
    ['an unknown category', { category: 'lost_phone' }, 'category', null],
    ['no ride id', { ride_id: undefined }, 'ride_id', null],
  ])('refuses %s with 422', async (_label, change, field, message) => {
    const passenger = signedIn(live.server, 'passenger');
    const rideId = insertRide(live.server, { passengerId: passenger.id, driverId: driver.id });
    const body = { ride_id: rideId, category: 'other', description, ...change };
    const res = await call(live.server.app, 'POST', '/api/disputes', body, passenger.token);
    expect(res.status).toBe(422);
    expect(Object.keys(res.body!.errors)).toEqual([field]);
    if (message) expect(res.body!.message).toBe(message);
  });

  it('accepts exactly 20 characters', async () => {
    const passenger = signedIn(live.server, 'passenger');
    const rideId = insertRide(live.server, { passengerId: passenger.id, driverId: driver.id });
    const body = { ride_id: rideId, category: 'forgotten_item', description: 'J’ai oublié mon sac.' };
    // Guards the sample itself: spreading counts code points, and editing the sentence could
    // otherwise move it off the boundary unnoticed.
    expect([...body.description]).toHaveLength(20);
    expect((await call(live.server.app, 'POST', '/api/disputes', body, passenger.token)).status).toBe(201);
  });

  it('answers 404 to anyone outside the ride', async () => {
    const passenger = signedIn(live.server, 'passenger');
    const rideId = insertRide(live.server, { passengerId: passenger.id, driverId: driver.id });
    const otherDriver = signedIn(live.server, 'driver');
    // The second account is a driver too, so the role alone must not open a ride driven by someone
    // else.
    for (const person of [stranger, otherDriver]) {
      const res = await call(
        live.server.app,
        'POST',
        '/api/disputes',
        { ride_id: rideId, category: 'other', description },
        person.token,
      );
      expect(res.status).toBe(404);
    }
    // pluck makes get return the bare count instead of a row object. It proves that the two
    // refusals stored nothing.
    const count = withDb(live.server, (db) =>
      db.prepare('SELECT COUNT(*) FROM disputes WHERE ride_id = ?').pluck().get(rideId),
    );
    expect(count).toBe(0);
  });
});
