// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { emergencyNumbers } from '../models/emergency-numbers';
import { FakeAppInfo } from '../platform/app-info';
import { setPlatform } from '../platform/registry';
import { FakeSecureStore } from '../platform/secure-store';
import { FakeUrlOpener } from '../platform/url-opener';
import { type AppUpdateInfo, AppUpdateService } from './app-update-service';
import { androidJson, appConfigJson } from './testing/answers';
import { useLoopbackBackend } from './testing/loopback-backend';

/**
 * Shared by the whole file: a test sets the answer to GET /config/app here before it calls
 * check(), and can read back the requests that arrived.
 */
const backend = useLoopbackBackend();
let appInfo: FakeAppInfo;
let opener: FakeUrlOpener;

// Each test starts from version 1.0.0 installed and an opener with nothing opened. The store holds
// a token on purpose: with an empty one, a request without authorization would prove nothing.
beforeEach(() => {
  appInfo = new FakeAppInfo('1.0.0');
  opener = new FakeUrlOpener();
  setPlatform({ appInfo, urlOpener: opener, secureStore: new FakeSecureStore({ jwt_token: 'tok' }) });
});

describe('AppUpdateService.compare', () => {
  // Parts are compared as numbers (1.9.9 is below 1.10.0) and a missing part counts as zero (1.2
  // equals 1.2.0). An empty part is dropped, not read as zero: 1..2 equals 1.2, while 1.0.2 would
  // be below it.
  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.2', '1.2.0', 0],
    ['1.9.9', '1.10.0', -1],
    ['1.10.2', '1.9', 1],
    ['v2.0-beta3', '2.0.3', 0],
    ['v2.0-beta3', '2.0.2', 1],
    ['abc', '0.0', 0],
    ['', '0.0.1', -1],
    ['1..2', '1.2', 0],
  ])('%j vs %j', (a, b, sign) => {
    // Only the sign is fixed, so compare may return a difference of any size. toBe tells -0 from
    // 0, so equal versions must give a plain 0.
    expect(Math.sign(AppUpdateService.compare(a, b))).toBe(sign);
  });
});

describe('AppUpdateService.asBool', () => {
  // Not JavaScript truthiness: 2 and "yes" are false, and the text form is case-sensitive.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    ['TRUE', false],
    ['True', false],
    ['yes', false],
    [false, false],
    [0, false],
    [2, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (value, expected) => {
    expect(AppUpdateService.asBool(value)).toBe(expected);
  });
});

describe('AppUpdateService.check', () => {
  // Without an offContract argument, the answer is registered with that field undefined.
  const android = (json: unknown, offContract?: string) =>
    backend.on('GET /config/app', { json: appConfigJson(json, { ios: { x: 1 } }), offContract });
  // LENIENT goes with answers that check() still gets something from, BROKEN with those that make
  // it answer null.
  const LENIENT = 'a lenient reading of an answer the server does not give';
  const BROKEN = 'a broken answer, which must fail to decode';

  it('keeps the emergency numbers for the SOS dialog; a list without one dialable number changes nothing', async () => {
    const numbers = (list: unknown) =>
      backend.on('GET /config/app', {
        json: appConfigJson(androidJson(), { emergency_numbers: list }),
        offContract: LENIENT,
      });
    numbers([
      { label: 'Police', number: '17' },
      { label: 'Pompiers', number: '18' },
    ]);
    // The numbers are read back through emergencyNumbers(), not from check()'s result, and outlive
    // the service instance: the second check below runs on a new one.
    await new AppUpdateService().check();
    const read = emergencyNumbers();
    expect(read).toEqual([
      { label: 'Police', number: '17' },
      { label: 'Pompiers', number: '18' },
    ]);
    // Neither entry is usable: the first number holds more than a number to dial, the second has
    // no label.
    numbers([{ label: 'Police', number: '17; rm' }, { number: '18' }]);
    await new AppUpdateService().check();
    // Identity, not equality: the earlier list must stay in place, and an equal copy would fail
    // here.
    expect(emergencyNumbers()).toBe(read);
  });

  it('reads the android member, without the session token', async () => {
    android({
      latest_version: '1.0.1',
      min_version: '1.0.0',
      download_url: 'https://d/app.apk',
      page_url: 'https://p',
      changelog: 'Corrections',
    });
    // currentVersion comes from the installed app, not from the answer. A minimum equal to the
    // installed version (1.0.0 here) does not force the update.
    expect(await new AppUpdateService().check()).toEqual({
      latestVersion: '1.0.1',
      currentVersion: '1.0.0',
      updateAvailable: true,
      force: false,
      downloadUrl: 'https://d/app.apk',
      pageUrl: 'https://p',
      changelog: 'Corrections',
    });
    expect(backend.requests[0].authorization).toBeUndefined();
  });

  // Each row gives a name, the installed version, the android member, the expected fields and, for
  // some, the offContract reason. force and updateAvailable are separate: a minimum of 1.1.0 over
  // an installed 1.0.0 forces even when the latest is 1.0.0, while force_update has no effect once
  // the latest is installed.
  it.each<[string, string, unknown, Partial<AppUpdateInfo>, string?]>([
    [
      'force_update "true"',
      '1.0.0',
      androidJson({ latest_version: '1.0.1', force_update: 'true' }),
      { updateAvailable: true, force: true },
    ],
    ['force_update 1', '1.0.0', { latest_version: '1.0.1', force_update: 1 }, { force: true }, LENIENT],
    [
      'min above the installed version',
      '1.0.0',
      androidJson({ latest_version: '1.0.0', min_version: '1.1.0' }),
      { updateAvailable: false, force: true },
    ],
    [
      'force_update at the latest version',
      '1.0.1',
      { latest_version: '1.0.1', force_update: true },
      { updateAvailable: false, force: false },
      LENIENT,
    ],
    [
      'numbers as versions',
      '1.2',
      { latest_version: 1.2, min_version: 1 },
      { latestVersion: '1.2', updateAvailable: false },
      LENIENT,
    ],
    [
      'defaults when keys are absent',
      '0.9',
      {},
      {
        latestVersion: '1.0.0',
        updateAvailable: true,
        force: true,
        downloadUrl: '',
        pageUrl: '',
        changelog: null,
      },
      LENIENT,
    ],
    [
      'direct_url as fallback',
      '1.0.0',
      androidJson({ direct_url: 'https://direct' }),
      { downloadUrl: 'https://direct' },
    ],
    [
      'download_url over direct_url',
      '1.0.0',
      androidJson({ download_url: 'https://dl', direct_url: 'https://direct' }),
      { downloadUrl: 'https://dl' },
    ],
  ])('%s', async (_, current, json, expected, offContract) => {
    // Changes the very object given to setPlatform in beforeEach, so it must come before check().
    appInfo.current = current;
    android(json, offContract);
    // Only the fields named in the row are compared.
    expect(await new AppUpdateService().check()).toMatchObject(expected);
  });

  it('treats a missing android member as empty', async () => {
    backend.on('GET /config/app', { json: {}, offContract: LENIENT });
    // The latest version falls back to 1.0.0, which equals the installed one, hence no update.
    expect(await new AppUpdateService().check()).toMatchObject({
      latestVersion: '1.0.0',
      updateAvailable: false,
    });
  });

  // The rows hold functions because appInfo and the answers must be set up inside the test, after
  // beforeEach has run; the table itself is built earlier. The 20-digit version part is far above
  // the largest safe integer, 9007199254740991, and voids the whole check instead of being
  // compared rounded.
  it.each<[string, () => void]>([
    ['an error status', () => backend.on('GET /config/app', { status: 500, json: { message: 'x' } })],
    ['a body that is a list', () => backend.on('GET /config/app', { json: [], offContract: BROKEN })],
    [
      'android not an object',
      () => backend.on('GET /config/app', { json: { android: '1.0.1' }, offContract: BROKEN }),
    ],
    [
      'a version part beyond safe integers',
      () => android(androidJson({ latest_version: '1.99999999999999999999' })),
    ],
    [
      'a failing version lookup',
      () => (appInfo.version = () => Promise.reject(new Error('no package info'))),
    ],
  ])('answers none for %s', async (_, arrange) => {
    arrange();
    // A failure must resolve to null: a rejected promise would fail this test.
    expect(await new AppUpdateService().check()).toBeNull();
  });
});

describe('AppUpdateService.openDownload', () => {
  const info = (downloadUrl: string, pageUrl: string): AppUpdateInfo => ({
    latestVersion: '1.0.1',
    currentVersion: '1.0.0',
    updateAvailable: true,
    force: false,
    downloadUrl,
    pageUrl,
    changelog: null,
  });

  it('opens the download, else the page, and answers the opener', async () => {
    const service = new AppUpdateService();
    expect(await service.openDownload(info('https://d/app.apk', 'https://p'))).toBe(true);
    expect(await service.openDownload(info('', 'https://p'))).toBe(true);
    // From here the opener reports failure, and openDownload must pass that on.
    opener.result = false;
    expect(await service.openDownload(info('https://d/app.apk', ''))).toBe(false);
    // One address per call: the third was tried although it answered false, and a filled download
    // address wins over the page.
    expect(opener.opened).toEqual(['https://d/app.apk', 'https://p', 'https://d/app.apk']);
  });

  // The page stands in only for an empty download address: in the last row the ftp address is
  // refused and the valid page is still not opened.
  it.each([
    ['', ''],
    ['not a url', ''],
    ['ftp://files/app.apk', 'https://p'],
  ])('answers false for %j / %j', async (download, page) => {
    expect(await new AppUpdateService().openDownload(info(download, page))).toBe(false);
    // A refused address must not reach the opener at all.
    expect(opener.opened).toEqual([]);
  });
});
