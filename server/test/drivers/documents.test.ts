/*
 * Tests the upload of driver documents down to the files on disk. Most tests send a multipart body
 * and then compare three things: the answer, the rows of driver_documents and the content of the
 * documents folder. A refusal must leave both the table and the folder as they were. All tests
 * share one server and so one folder, which is why they compare it with an earlier listing or look
 * for one name instead of counting files.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useServer, withDb } from '../helpers.js';
import { makeAccount } from '../rides/fixtures.js';
import { GIF, JPEG, multipart, PNG, photo, upload } from './fixtures.js';

const live = useServer();
const folder = () => join(live.server.dataDir, 'data', 'documents');
/**
 * Sorted, so that two listings can be compared whatever order the file system returns.
 */
const stored = () => readdirSync(folder()).sort();

describe('document uploads', () => {
  it('stores a photo under a generated name, privately, and a new one of the same type replaces it', async () => {
    const driver = makeAccount(live.server, 'driver', { driverStatus: 'pending' });
    // The client's file name climbs out of the folder. It must have no influence: the stored name
    // is 32 hexadecimal digits with an extension.
    const first = await upload(live.server.app, driver.token, photo('license', JPEG, '../../permis.jpg'));
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ documents_uploaded: 1, application_code: null, status: 'incomplete' });

    const [name] = withDb(live.server, (db) =>
      db.prepare('SELECT stored_name FROM driver_documents WHERE user_id = ?').pluck().all(driver.id),
    ) as string[];
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const path = join(folder(), name!);
    expect(readFileSync(path).equals(JPEG)).toBe(true);
    // The mode also holds the file type, so the mask keeps only the permission bits: read and
    // write for the owner on the file, and access for the owner alone on the folder.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(folder()).mode & 0o777).toBe(0o700);

    // Named .jpg and declared image/jpeg, but the bytes are a PNG: stored as what it is.
    const again = await upload(live.server.app, driver.token, photo('license', PNG, 'permis.jpg'));
    expect(again.body.documents_uploaded).toBe(1);
    const names = withDb(live.server, (db) =>
      db.prepare('SELECT stored_name, content_type FROM driver_documents WHERE user_id = ?').all(driver.id),
    );
    expect(names).toEqual([{ stored_name: expect.stringMatching(/\.png$/), content_type: 'image/png' }]);
    // Replacing must remove the old file as well as its row; otherwise the folder would keep a
    // photo that no row points to.
    expect(stored()).not.toContain(name);
    expect(stored()).toContain((names[0] as { stored_name: string }).stored_name);
  });

  it('takes a photo just under 5 MiB, above the 1 MiB limit of JSON bodies', async () => {
    const driver = makeAccount(live.server, 'driver');
    // The first four bytes of the JPEG are enough for it to be taken as one. With the zeros the
    // size is 4 + 5,242,876 = 5,242,880 bytes, which the row must record.
    const big = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(5 * 1024 * 1024 - 4)]);
    const res = await upload(live.server.app, driver.token, photo('registration', big));
    expect(res.status).toBe(200);
    const size = withDb(live.server, (db) =>
      db.prepare('SELECT size FROM driver_documents WHERE user_id = ?').pluck().get(driver.id),
    );
    expect(size).toBe(5 * 1024 * 1024);
  });

  it('never serves a stored photo', async () => {
    const driver = makeAccount(live.server, 'driver');
    await upload(live.server.app, driver.token, photo('registration', PNG));
    const name = withDb(live.server, (db) =>
      db.prepare('SELECT stored_name FROM driver_documents WHERE user_id = ?').pluck().get(driver.id),
    ) as string;
    for (const url of [
      `/${name}`,
      `/documents/${name}`,
      `/api/documents/${name}`,
      `/data/documents/${name}`,
    ]) {
      const res = await live.server.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      // Skips the 8-byte signature common to all PNG files and looks for the bytes that follow, so
      // the photo's content must not appear even inside a 404 body.
      expect(res.rawPayload.includes(PNG.subarray(8, 64)), url).toBe(false);
    }
  });

  // Just over 6 MiB and starting like a real JPEG, so its size is the only reason to refuse it.
  const SIX_MB = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(6 * 1024 * 1024)]);
  // photo() gives two parts, the type field first and the file second, which some rows pick apart
  // to drop, rename or double one. The GIF is refused despite its .jpg name because the bytes
  // decide.
  it.each([
    ['a 6 MB photo', photo('license', SIX_MB), 413, 'file'],
    ['a GIF renamed .jpg', photo('license', GIF, 'permis.jpg'), 422, 'file'],
    ['an empty file', photo('license', Buffer.alloc(0)), 422, 'file'],
    [
      'two files',
      [...photo('license'), { name: 'file', filename: 'b.jpg', contentType: 'image/jpeg', data: JPEG }],
      422,
      'file',
    ],
    ['no file', [{ name: 'type', value: 'license' }], 422, 'file'],
    [
      'the photo under another name',
      [{ ...photo('license')[1]!, name: 'photo' }, photo('license')[0]!],
      422,
      'file',
    ],
    ['no type', [photo('license')[1]!], 422, 'type'],
    ['an unknown type', photo('passport'), 422, 'type'],
  ])('refuses %s (%i) and keeps nothing', async (_label, parts, status, field) => {
    const driver = makeAccount(live.server, 'driver', { driverStatus: 'pending' });
    // The shared folder may hold photos from other tests, so the check is that it did not change,
    // not that it is empty.
    const before = stored();
    const res = await upload(live.server.app, driver.token, parts);
    expect(res.status).toBe(status);
    expect(Object.keys(res.body.errors)).toContain(field);
    expect(typeof res.body.message).toBe('string');
    expect(stored()).toEqual(before);
    const rows = withDb(live.server, (db) =>
      db.prepare('SELECT COUNT(*) FROM driver_documents WHERE user_id = ?').pluck().get(driver.id),
    );
    expect(rows).toBe(0);
  });

  it('refuses a body that is not multipart', async () => {
    const driver = makeAccount(live.server, 'driver');
    // inject sends an object payload as JSON, so the route sees application/json and answers 415
    // without looking at the fields.
    const res = await live.server.app.inject({
      method: 'POST',
      url: '/api/documents',
      payload: { type: 'license', file: JPEG.toString('base64') },
      headers: { authorization: `Bearer ${driver.token}` },
    });
    expect(res.statusCode).toBe(415);
  });

  // One valid body is built once and its boundary taken from the header, so the cut versions below
  // still match the boundary they declare. The cuts at 400 and 60 bytes must fall inside the photo
  // and inside a part's headers; a change to the fixture's names or headers can move them.
  const whole = multipart(photo('license'));
  const boundary = whole.headers['content-type'].split('boundary=')[1]!;
  it.each<[string, string, Buffer, string]>([
    ['without a boundary', 'multipart/form-data', whole.payload, 'mal formé'],
    // A phone that lost its connection: the photo's bytes stop before the closing boundary.
    [
      'cut in the photo',
      `multipart/form-data; boundary=${boundary}`,
      whole.payload.subarray(0, 400),
      'interrompu',
    ],
    [
      'cut in the headers of a part',
      `multipart/form-data; boundary=${boundary}`,
      whole.payload.subarray(0, 60),
      'interrompu',
    ],
    [
      'that is not multipart at all',
      `multipart/form-data; boundary=${boundary}`,
      Buffer.from('bonjour'),
      'interrompu',
    ],
  ])(
    'answers a multipart body %s with a French 400, and keeps nothing',
    async (_label, type, payload, says) => {
      const driver = makeAccount(live.server, 'driver', { driverStatus: 'pending' });
      const before = stored();
      const res = await live.server.app.inject({
        method: 'POST',
        url: '/api/documents',
        payload,
        headers: { 'content-type': type, authorization: `Bearer ${driver.token}` },
      });
      // Only the missing boundary counts as malformed. Plain text under a declared boundary gets
      // the same answer as a cut body, since the closing boundary is never found in either.
      expect([res.statusCode, res.json().message]).toEqual([400, expect.stringContaining(says)]);
      expect(Object.keys(res.json().errors)).toEqual(['file']);
      expect(stored()).toEqual(before);
    },
  );

  it('parses multipart on the document route only', async () => {
    const driver = makeAccount(live.server, 'driver');
    const body = multipart([{ name: 'license_number', value: 'B-123' }]);
    // The field is one this route accepts as JSON, so the 415 is due to the format alone.
    const res = await live.server.app.inject({
      method: 'POST',
      url: '/api/driver/profile',
      payload: body.payload,
      headers: { ...body.headers, authorization: `Bearer ${driver.token}` },
    });
    expect(res.statusCode).toBe(415);
  });
});
