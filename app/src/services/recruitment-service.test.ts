// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonTypeError } from '../models/json';
import { setPlatform } from '../platform/registry';
import { FakeSecureStore } from '../platform/secure-store';
import { useNodeXhr } from '../test-support/node-xhr';
import { ApiError, apiDefaults } from './api-client';
import { DriverStatsService } from './driver-stats-service';
import { contentTypeOf, RecruitmentService } from './recruitment-service';
import { applicationJson, driverStatsJson, trackedJson } from './testing/answers';
import { useLoopbackBackend } from './testing/loopback-backend';

// Local days are the device's: here a phone set to Benin's time, one hour ahead of UTC.
const savedZone = process.env.TZ;
// Set while the file loads, not in a hook: the dates in the `it.each` table at the bottom are
// built as the tests are collected, before any `beforeAll` would run.
process.env.TZ = 'Africa/Porto-Novo';
afterAll(() => {
  // Assigning `undefined` to an environment variable would store the text "undefined", so a zone
  // that was not set is removed instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

useNodeXhr();
const backend = useLoopbackBackend();

// A new store for each test, holding the token that the requests below are expected to carry as
// `Bearer tok`.
beforeEach(async () => {
  const store = new FakeSecureStore();
  await store.write('jwt_token', 'tok');
  setPlatform({ secureStore: store });
});

/**
 * Shaped like the picker's result: a path, from which the service takes the file name, and the
 * bytes. The default text is what the multipart test looks for in the body.
 */
const photo = (path: string, text = 'JPEGDATA') => ({ path, bytes: new Blob([text]) });

/**
 * Hands back whatever the promise was rejected with, so that one error can be checked several
 * times. The throw for a promise that succeeds stands after the `try`, where its own `catch`
 * cannot swallow it.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('RecruitmentService JSON calls', () => {
  it('sends each request as the backend expects and hands back a copy of the answer', async () => {
    // The three routes share one answer: `status` and `saveProfile` decode it to the same state,
    // while `saveVehicle` only checks that it is an object.
    for (const route of ['GET /driver/onboarding', 'POST /driver/profile', 'POST /driver/vehicle']) {
      backend.on(route, { json: applicationJson() });
    }
    backend.on('POST /recruitment/track', { json: trackedJson({ applicant_name: 'Awa' }) });
    const service = new RecruitmentService();
    const state = {
      applicationCode: 'PLR-ABCD2345',
      statusLabel: 'En attente de validation',
      status: 'pending',
      licenseNumber: null,
      vehicle: null,
      commissionPercent: '15',
    };
    expect(await service.status()).toEqual(state);
    expect(await service.saveProfile('B 123')).toEqual(state);
    await service.saveVehicle({
      make: 'Toyota',
      model: 'Corolla',
      year: 2018,
      color: 'Gris',
      plate: 'AB 1234 RB',
      vehicleType: 'moto',
    });
    expect(await service.track('PLR-ABCD2345', 'awa@example.com')).toMatchObject({ applicantName: 'Awa' });
    // The whole list is compared in call order, so an extra, missing or reordered request fails.
    // It also pins the names on the wire: `plate` goes out as `plate_number` and `vehicleType` as
    // `vehicle_type`.
    expect(backend.requests.map((r) => [r.method, r.path, r.body, r.authorization])).toEqual([
      ['GET', '/driver/onboarding', undefined, 'Bearer tok'],
      ['POST', '/driver/profile', { license_number: 'B 123' }, 'Bearer tok'],
      [
        'POST',
        '/driver/vehicle',
        {
          make: 'Toyota',
          model: 'Corolla',
          year: 2018,
          color: 'Gris',
          plate_number: 'AB 1234 RB',
          vehicle_type: 'moto',
        },
        'Bearer tok',
      ],
      ['POST', '/recruitment/track', { code: 'PLR-ABCD2345', email: 'awa@example.com' }, 'Bearer tok'],
    ]);
  });

  it('lets failures through: a refusal as a bad response, an answer that is no object as a type error', async () => {
    // The status alone makes the client reject here, before `saveVehicle` gets to look at the
    // answer.
    backend.on('POST /driver/vehicle', { status: 422, json: { message: 'plaque', errors: {} } });
    backend.on('GET /driver/onboarding', {
      json: ['not', 'an', 'object'],
      offContract: 'a broken answer, which must fail to decode',
    });
    const service = new RecruitmentService();
    const refused = await failure(
      service.saveVehicle({
        make: 'a',
        model: 'b',
        year: 2018,
        color: 'c',
        plate: 'd',
        vehicleType: 'standard',
      }),
    );
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ kind: 'badResponse', status: 422, body: { message: 'plaque' } });
    // The list arrives as a good response and fails only when `driverFileFromJson` decodes it,
    // hence a different error class from the refusal above.
    expect(await failure(service.status())).toBeInstanceOf(JsonTypeError);
  });
});

describe('RecruitmentService.uploadDocument', () => {
  // The order of the parts is kept on purpose: a streaming multipart reader on the backend learns
  // the document's type before the file arrives.
  it('posts a multipart form: the type, then the file under its own name and its extension’s type', async () => {
    backend.on('POST /documents', {
      json: applicationJson({
        documents: [{ type: 'license', uploaded_at: '2025-03-14T08:30:00+01:00' }],
        documents_uploaded: 1,
      }),
    });
    const progress: [number, number][] = [];
    // The path exercises both helpers: `fileNameOf` keeps `permis.JPG` as it is written, and
    // `contentTypeOf` lower-cases the extension to `jpg` before looking it up, which gives
    // `image/jpeg`.
    await new RecruitmentService().uploadDocument(photo('/storage/DCIM/permis.JPG'), 'license', {
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    const [req] = backend.requests;
    expect(req?.authorization).toBe('Bearer tok');
    // The client picks the boundary for each request, so it has to be read back from the header
    // before the body can be cut up.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(req?.contentType ?? '')?.[1];
    expect(boundary).toBeTruthy();
    // Splitting on the delimiter gives four pieces: the empty text before the first one, the two
    // parts, and the closing `--`. The slice drops the first and the last.
    const parts = req!.raw.split(`--${boundary}`).slice(1, -1);
    expect(parts).toHaveLength(2);
    expect(parts[0]).toContain('Content-Disposition: form-data; name="type"');
    // The blank line ends the part's headers, so this matches the value itself and not a header
    // that happens to contain the word.
    expect(parts[0]).toContain('\r\n\r\nlicense\r\n');
    expect(parts[1]).toContain('Content-Disposition: form-data; name="file"; filename="permis.JPG"');
    expect(parts[1]).toContain('Content-Type: image/jpeg');
    expect(parts[1]).toContain('\r\n\r\nJPEGDATA\r\n');
    // Progress counts the whole body, with its delimiters and part headers, not just the photo's 8
    // bytes. The last report must have the two numbers equal, or a progress bar would stop short
    // of full.
    const total = Buffer.byteLength(req!.raw);
    expect(progress.at(-1)).toEqual([total, total]);
  });

  // The last two rows take the fallback for different reasons: `document` has no dot, so its
  // extension is empty, and `pdf` is not in the table of image types.
  it.each([
    ['carte.png', 'image/png'],
    ['IMG_0042.heic', 'image/heic'],
    ['scan.jpeg', 'image/jpeg'],
    ['document', 'application/octet-stream'],
    ['archive.pdf', 'application/octet-stream'],
  ])('names %s as %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });

  it('reports the server’s refusal with its status and body', async () => {
    backend.on('POST /documents', { status: 413, json: { message: 'La photo dépasse 5 Mo.' } });
    // A path without a slash is its own file name: `lastIndexOf` gives -1, so the slice starts at
    // 0.
    const error = await failure(new RecruitmentService().uploadDocument(photo('a.jpg'), 'registration'));
    expect(error).toMatchObject({
      kind: 'badResponse',
      status: 413,
      body: { message: 'La photo dépasse 5 Mo.' },
    });
  });

  describe('timeouts', () => {
    let server: Server;
    // A copy, because `answering` changes `apiDefaults` in place; a mere reference would change
    // along with it and restore nothing.
    const saved = { ...apiDefaults };
    afterEach(async () => {
      Object.assign(apiDefaults, saved);
      // In the stall test the server still owes an answer; cutting the connections first keeps
      // `close` from waiting on one.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    });

    /** A server that reads the whole upload, then answers after `delayMs` (never when null). */
    async function answering(delayMs: number | null) {
      server = createServer((req, res) => {
        // The body must be consumed, even if thrown away, or `end` would never fire and the delay
        // would never start.
        req.resume();
        req.on('end', () => {
          if (delayMs === null) return;
          setTimeout(() => {
            res.writeHead(200, { 'Content-Type': 'application/json' });
            res.end('{}');
          }, delayMs);
        });
      });
      // Port 0 lets the system choose a free one, which is why the base URL can only be built
      // after this.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const { port } = server.address() as AddressInfo;
      // The 15 s timeouts of the other calls, shrunk: an upload is held to the stall limit alone.
      Object.assign(apiDefaults, {
        baseUrl: `http://127.0.0.1:${port}/api`,
        connectTimeoutMs: 40,
        receiveTimeoutMs: 40,
        uploadStallTimeoutMs: 400,
      });
    }

    it('waits past the other calls’ timeouts while the stall limit is not reached', async () => {
      // 150 ms lies between the two limits: well past the 40 ms that hold for the other calls,
      // well under the 400 ms allowed for a stall. Applying either short timeout to uploads would
      // make this fail.
      await answering(150);
      await expect(
        new RecruitmentService().uploadDocument(photo('a.jpg', 'x'.repeat(200_000)), 'license'),
      ).resolves.toBeUndefined();
    });

    it('gives up once nothing has moved for the stall limit', async () => {
      // The server reads the whole photo and then stays silent, so it is the wait for the answer
      // that runs out, and the error is a `receiveTimeout`.
      await answering(null);
      const error = await failure(
        new RecruitmentService().uploadDocument(photo('a.jpg', 'x'.repeat(200_000)), 'license'),
      );
      expect(error).toMatchObject({ kind: 'receiveTimeout' });
    });
  });

  it('reports a refused connection as a connection error', async () => {
    // Listening and closing again yields a port that was free a moment ago and that nobody serves
    // now, so the connection is refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise((r) => closed.close(r));
    apiDefaults.baseUrl = `http://127.0.0.1:${port}/api`;
    const error = await failure(new RecruitmentService().uploadDocument(photo('a.jpg'), 'license'));
    expect(error).toMatchObject({ kind: 'connectionError' });
  });
});

describe('DriverStatsService', () => {
  // Months count from 0, so `new Date(2025, 2, 5)` is 5 March. The late hours check the other end
  // of the day: 23:59 here is 22:59 UTC, still the same date.
  it.each([
    [new Date(2025, 2, 5), '2025-03-05'],
    // Local midnight is 23:00 the day before in UTC: the day sent is still the local one.
    [new Date(2025, 2, 5, 0, 0), '2025-03-05'],
    [new Date(2025, 2, 5, 23, 59), '2025-03-05'],
    [new Date(2024, 0, 1), '2024-01-01'],
    [new Date(2025, 11, 31, 23, 30), '2025-12-31'],
  ])('sends %s as the day %s', async (date, day) => {
    backend.on('GET /driver/stats', { json: driverStatsJson({ rides_count: 3, from: day, to: day }) });
    // One date for both ends asks for a single day, so `from` and `to` must come out equal.
    const answer = await new DriverStatsService().fetch(date, date);
    expect(answer.ridesCount).toBe('3');
    expect(backend.requests[0]?.query).toBe(`from=${day}&to=${day}`);
  });

  it('writes the year on four digits', () => {
    const date = new Date(2025, 2, 7);
    // A year below 1000 shows the padding: 987 has to become `0987` for the day to keep its fixed
    // width.
    date.setFullYear(987);
    expect(DriverStatsService.ymd(date)).toBe('0987-03-07');
  });
});
