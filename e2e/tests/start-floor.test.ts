import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Response } from '@playwright/test';
import { workerControls } from '../support/clock';
import { expect, test } from '../support/fixtures';
import { greeting, onboarding, signInByPhone, signOut } from '../support/onboarding';
import {
  appVersion,
  newerVersion,
  type RunningServer,
  repoRoot,
  startServer,
  useServer,
} from '../support/server';

const buildDir = join(repoRoot, 'app', process.env.E2E_APP_BUILD ?? 'dist');

/** The app's main script, as its page names it. */
function mainScriptOf(dir: string): string {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`no main script in ${dir}/index.html`);
  return src;
}

/** Once the app's service worker controls the page and has stored the shell. */
async function workerInCharge(page: Page) {
  await workerControls(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
}

/** What the page itself asked for, answered or not, from its start. */
function recordResponses(page: Page): Response[] {
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  return responses;
}

const isApi = (response: Response) => new URL(response.url()).pathname.startsWith('/api/');

/** Every address the app's caches hold. */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) out.push(request.url);
    }
    return out;
  });

test.describe('a start on the same server', () => {
  const server = useServer();

  test.describe('before any worker', () => {
    // The held script must come from the server: a worker's answer would bypass the page's routes.
    test.use({ serviceWorkers: 'block' });

    test('sends the version and session checks before the main script has arrived', async ({
      page,
      context,
    }) => {
      const signedIn = await context.newPage();
      await signedIn.goto(server.url);
      await signInByPhone(signedIn, server.url, '97123601', '+2290197123601');
      await signedIn.close();

      // The main script is held until both checks have left, or for 5 s at most.
      const early = new Set<string>();
      let bothSent: () => void = () => {};
      const sent = new Promise<void>((resolve) => {
        bothSent = resolve;
      });
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path === '/api/config/app' || path === '/api/auth/me') early.add(path);
        if (early.size === 2) bothSent();
      });
      let heldUntilBoth = false;
      await page.route(`**${mainScriptOf(buildDir)}`, async (route) => {
        heldUntilBoth = await Promise.race([
          sent.then(() => true),
          new Promise<boolean>((r) => setTimeout(() => r(false), 5_000)),
        ]);
        await route.continue();
      });
      const meRequests: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/auth/me')) meRequests.push(request.headers().authorization ?? '');
      });
      await page.goto(server.url);
      await expect(greeting(page)).toBeVisible();
      expect(heldUntilBoth).toBe(true);
      // The app took the page's own session check instead of asking again.
      expect(meRequests).toHaveLength(1);
      expect(meRequests[0]).toMatch(/^Bearer .+/);
    });
  });

  test('is installable: a French manifest with the theme’s colours and its icons', async ({
    page,
    context,
  }) => {
    await page.goto(server.url);
    await expect(onboarding(page).phoneMethod).toBeEnabled();
    const cdp = await context.newCDPSession(page);
    // The tests' browsers are private windows, where nothing installs; that is the only objection.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
    const { errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}');
    expect(manifest).toMatchObject({
      name: 'Pelora Africa',
      short_name: 'Pelora',
      lang: 'fr',
      display: 'standalone',
      start_url: '/',
      theme_color: '#0B6E4F',
      background_color: '#F8F5F0',
    });
    const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const png = await page.request.get(new URL(icon.src, server.url).href);
      expect(png.headers()['content-type']).toBe('image/png');
      const bytes = await png.body();
      // The PNG header's width and height, as the manifest announces them.
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });

  test('starts again from the stored shell, online and offline, with no answer of the API stored', async ({
    page,
    context,
  }) => {
    // The hub fetches the next screens ahead on a fast unmetered link, and the worker goes on
    // fetching them after its page has closed; on data saving nothing is fetched ahead.
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true });
    });
    // In real time: Playwright's clock stands in for `performance` too, and hides the resource
    // entries by which the app tells its worker what the page loaded before it came.
    await page.goto(server.url);
    await expect(onboarding(page).phoneMethod).toBeEnabled();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await signInByPhone(page, server.url, '97123602', '+2290197123602');
    // Everything the first start used is stored, the files it loaded before the worker came too.
    await page.evaluate(() => document.fonts.ready);
    const used = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((url) => new URL(url).pathname.startsWith('/assets/')),
    );
    const notStored = async () => {
      const stored = new Set(await cachedAddresses(page));
      return used.filter((url) => !stored.has(url));
    };
    await expect.poll(notStored, { timeout: 10_000 }).toEqual([]);
    await page.close();

    // Second start: the shell from the worker's cache, only the checks from the server.
    const fromNetwork: string[] = [];
    context.on('request', (request) => {
      // The browser compares the worker's own script with the server's at each start.
      if (request.serviceWorker() && !request.url().endsWith('/sw.js')) fromNetwork.push(request.url());
    });
    const second = await context.newPage();
    const responses = recordResponses(second);
    await second.goto(server.url);
    await expect(greeting(second)).toBeVisible();
    const hello = (await greeting(second).textContent()) ?? '';
    const shell = responses.filter((r) => !isApi(r));
    expect(shell.map((r) => new URL(r.url()).pathname)).toEqual(
      expect.arrayContaining(['/', mainScriptOf(buildDir)]),
    );
    expect(shell.filter((r) => !r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    expect(fromNetwork).toEqual([]);
    const api = responses.filter(isApi);
    expect(api.map((r) => new URL(r.url()).pathname)).toEqual(
      expect.arrayContaining(['/api/config/app', '/api/auth/me']),
    );
    expect(api.filter((r) => r.fromServiceWorker())).toEqual([]);
    const stored = await cachedAddresses(second);
    expect(stored.filter((url) => new URL(url).pathname.startsWith('/api'))).toEqual([]);
    await second.close();

    // Offline: the app opens on the hub of the session it keeps, with the user last seen.
    await context.setOffline(true);
    const offline = await context.newPage();
    await offline.goto(server.url);
    await expect(greeting(offline)).toHaveText(hello);
    await expect(offline.getByRole('button', { name: /^Maintenant/ })).toBeVisible();
    // Signing out needs no network; the next offline start is a signed-out one.
    await signOut(offline);
    await expect(onboarding(offline).phoneMethod).toBeEnabled();
    await offline.close();

    const signedOut = await context.newPage();
    await signedOut.goto(server.url);
    const o = onboarding(signedOut);
    await expect(o.phoneMethod).toBeEnabled();
    await expect(greeting(signedOut)).toHaveCount(0);
    await o.phoneMethod.click();
    await o.phoneField.fill('97123603');
    await o.sendCode.click();
    await expect(signedOut.getByText('Pas de connexion Internet.')).toBeVisible();
    await context.setOffline(false);
  });
});

/** Builds the app again into `outDir` as release `version`, with the same build settings. */
function buildRelease(outDir: string, version: string) {
  const script = `
    import { build, loadConfigFromFile } from 'vite';
    const { config } = await loadConfigFromFile({ command: 'build', mode: 'production' }, 'vite.config.ts');
    const settings = JSON.parse(config.define.__PELORA_SETTINGS__);
    const define = { ...config.define, __PELORA_SETTINGS__: JSON.stringify({ ...settings, appVersion: process.env.RELEASE }) };
    await build({ ...config, configFile: false, root: '.', logLevel: 'error', define, build: { ...config.build, outDir: process.env.OUT_DIR } });
  `;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: join(repoRoot, 'app'),
    env: { ...process.env, DEV_IDENTITY: '1', RELEASE: version, OUT_DIR: outDir },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`the release build failed:\n${result.stderr}`);
}

/** A copy of the build, served as the live site, that a test may replace. */
function liveCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelora-site-'));
  cpSync(buildDir, dir, { recursive: true });
  return dir;
}

function deploy(release: string, site: string) {
  rmSync(site, { recursive: true, force: true });
  cpSync(release, site, { recursive: true });
}

/** What the app sees when it comes back to the foreground. */
async function backToForeground(page: Page) {
  await page.evaluate(() => {
    for (const hidden of [true, false]) {
      Object.defineProperty(document, 'visibilityState', {
        value: hidden ? 'hidden' : 'visible',
        configurable: true,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

const waitingWorker = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);

test.describe('a release', () => {
  test.setTimeout(120_000);
  const next = newerVersion();
  let site = '';
  let release = '';
  let server: RunningServer | null = null;

  test.beforeAll(async () => {
    site = liveCopy();
    release = mkdtempSync(join(tmpdir(), 'pelora-release-'));
    buildRelease(release, next);
    server = await startServer({ env: { STATIC_DIR: site, APP_LATEST_VERSION: next } });
  });
  test.afterAll(async () => {
    await server?.stop();
    for (const dir of [site, release]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('deployed under the running app is the one it runs after one restart alone', async ({ page }) => {
    if (!server) throw new Error('the server is not running');
    const url = server.url;
    await page.clock.install();
    await page.goto(url);
    await expect(page.getByText('Nouvelle version disponible')).toBeVisible();
    await expect(page.getByText(`Votre application est en v${appVersion}.`)).toBeVisible();
    await workerInCharge(page);

    deploy(release, site);
    // The running app looks for a release when it comes back to the foreground; the new worker
    // installs and waits: the page keeps running the files it started with.
    await backToForeground(page);
    await expect.poll(() => waitingWorker(page), { timeout: 30_000 }).toBe('installed');
    await page.getByRole('button', { name: 'Plus tard' }).click();
    await expect(onboarding(page).phoneMethod).toBeEnabled();

    // While another window of the app is open (a payment page, a second tab), a start stays on the
    // release it runs.
    const other = await page.context().newPage();
    await other.goto(url);
    await expect(other.getByText(`Votre application est en v${appVersion}.`)).toBeVisible();
    await page.reload();
    await expect(page.getByText(`Votre application est en v${appVersion}.`)).toBeVisible();
    await other.close();

    await page.reload();
    await expect(onboarding(page).phoneMethod).toBeEnabled();
    await expect(page.getByText('Nouvelle version disponible')).toHaveCount(0);
    expect(
      await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src')),
    ).toBe(mainScriptOf(release));
    expect(await waitingWorker(page)).toBeNull();
  });
});
