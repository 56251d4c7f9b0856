/*
 * Checks what a visitor sees and can do while the app's main script is withheld, and that the app
 * then takes over without losing a tap or moving the screen. Most tests follow one path: `hold` is
 * set on the script, the page opens, its own screen inside `#start` is examined, the script is
 * released, and `startGone` waits for the handover. Holds must be in place before the navigation,
 * or the request could leave first. Service workers are blocked because their answers would bypass
 * the page's routes; the map tile group at the end allows them, since there the worker's cache is
 * what is tested.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { answerHandled, workerControls } from '../support/clock';
import { expect, test } from '../support/fixtures';
import { greeting, onboarding, signInByPhone } from '../support/onboarding';
import { newerVersion, repoRoot, useServer } from '../support/server';

// The page draws the first screen before the app's script has arrived: each test holds the script
// (and, where it says so, the version check) to see what the page does alone.
test.use({ serviceWorkers: 'block' });

/**
 * Takes the script's address from the built page, so that `**` plus this address matches what the
 * browser requests.
 */
function mainScript(): string {
  const html = readFileSync(join(repoRoot, 'app', 'dist', 'index.html'), 'utf8');
  // The pattern needs `type="module"` to be the tag's first attribute, with `src` somewhere after
  // it.
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  // Without this stop, the routes would be set on `**undefined`, match nothing, and let the script
  // through unheld.
  if (!src) throw new Error('no main script in index.html');
  return src;
}

/** Holds every request to `pattern` until `release()`. */
async function hold(page: Page, pattern: string) {
  // A promise runs its executor at once, so the empty function has been replaced by the time
  // `hold` returns.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(pattern, async (route) => {
    // One promise serves all matching requests. Once resolved it stays so: a request made after
    // the release passes straight through, and a second release changes nothing.
    await released;
    await route.continue();
  });
  return release;
}

const startGone = (page: Page) => expect(page.locator('#start')).toHaveCount(0);

test.describe('on the same server', () => {
  const server = useServer();

  test('the brand shows before any script and any answer; the onboarding comes with the version answer alone', async ({
    page,
  }) => {
    const releaseScript = await hold(page, `**${mainScript()}`);
    const releaseCheck = await hold(page, '**/api/config/app');
    // "commit" returns as soon as the answer starts to arrive. The default waits for the load
    // event, which a held module script delays, so the navigation would time out before the
    // release.
    await page.goto(server.url, { waitUntil: 'commit' });
    await expect(page.locator('#start').getByText('Pelora Africa')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Chargement en cours' })).toBeVisible();
    await expect(onboarding(page).phoneMethod).toHaveCount(0);

    releaseCheck();
    await expect(onboarding(page).phoneMethod).toBeEnabled();
    // The app's own container is still hidden, so the enabled button above was drawn by the page
    // alone.
    await expect(page.locator('#app')).toBeHidden();

    // A tap before the script: the button shows it is working, nothing else can be tapped, and the
    // app honours it once, when it is there.
    await onboarding(page).phoneMethod.click();
    await expect(onboarding(page).phoneMethod).toHaveAttribute('aria-busy', 'true');
    await expect(onboarding(page).google).toBeDisabled();
    releaseScript();
    await expect(onboarding(page).phoneField).toBeVisible();
    await startGone(page);
    await expect(page.getByText('Votre numéro')).toHaveCount(1);
    // Back leads to the first step, as after any tap on the button.
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(onboarding(page).phoneMethod).toBeEnabled();
  });

  test('the legal links open the backend’s pages from the page alone, and the app draws them the same', async ({
    page,
  }) => {
    const releaseScript = await hold(page, `**${mainScript()}`);
    await page.goto(server.url, { waitUntil: 'commit' });
    await expect(onboarding(page).phoneMethod).toBeEnabled();
    await expect(page.locator('#app')).toBeHidden();
    const links = () =>
      page.getByRole('link', { name: /^(Conditions d'utilisation|Politique de confidentialité)$/ });
    // `evaluateAll` takes the links present at that moment and doesn't wait for them, so both
    // readings come after a check that does wait: the enabled button here, `startGone` for the
    // second.
    const before = await links().evaluateAll((all) =>
      all.map((a) => `${a.textContent} ${a.getAttribute('href')}`),
    );
    expect(before).toEqual([
      "Conditions d'utilisation /api/legal/terms",
      'Politique de confidentialité /api/legal/privacy',
    ]);
    // The wait for the popup is started before the click; started after it, it could miss a window
    // that opens at once.
    const [legal] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('link', { name: 'Politique de confidentialité' }).click(),
    ]);
    await expect(legal.getByRole('heading', { name: 'Politique de confidentialité' })).toBeVisible();
    await expect(legal.getByText(/numéro de téléphone/)).toBeVisible();
    await legal.close();
    // The tap on a link kept nothing: the buttons wait for a tap of their own.
    await expect(onboarding(page).google).toBeEnabled();
    releaseScript();
    await startGone(page);
    expect(
      await links().evaluateAll((all) => all.map((a) => `${a.textContent} ${a.getAttribute('href')}`)),
    ).toEqual(before);
  });

  test('the app takes over the page’s screen in place: the button never leaves the screen nor moves', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts, so the sampling starts ahead of the first
    // drawing. It looks at the button once per animation frame.
    await page.addInitScript(() => {
      const w = window as unknown as { frames: { shown: boolean; box: string; fromPage: boolean }[] };
      w.frames = [];
      const watch = () => {
        // A copy of the button under a `hidden` ancestor is skipped, so the sample is of the one
        // on show.
        const button = Array.from(document.querySelectorAll('button')).find(
          (b) => b.textContent?.trim() === 'Continuer par téléphone' && !b.closest('[hidden]'),
        );
        const box = button?.getBoundingClientRect();
        // Frames before the button's first appearance are left out. After it, a frame without the
        // button is recorded too, as `shown: false` with an empty box, and that is how a gap in
        // the handover gets caught.
        if (button || w.frames.length > 0) {
          w.frames.push({
            shown: !!box && box.width > 0,
            box: box ? `${box.x},${box.y},${box.width},${box.height}` : '',
            fromPage: !!button?.closest('#start'),
          });
        }
        // The sample is pushed before this test, so the frame that first finds `#start` gone is
        // still recorded. The minimum of 5 also keeps the loop alive at the very beginning, before
        // `#start` exists.
        if (document.getElementById('start') || w.frames.length < 5) requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    // Held until the page shows the screen: on loopback the app could otherwise draw it first.
    const releaseScript = await hold(page, `**${mainScript()}`);
    await page.goto(server.url, { waitUntil: 'commit' });
    await expect(onboarding(page).phoneMethod).toBeEnabled();
    releaseScript();
    await startGone(page);
    await expect(onboarding(page).phoneMethod).toBeEnabled();
    const frames = await page.evaluate(
      () => (window as unknown as { frames: { shown: boolean; box: string; fromPage: boolean }[] }).frames,
    );
    // These two checks prove that the sampling covered both sides of the handover; the ones after
    // them would also hold for a list taken from one side alone.
    expect(frames.some((f) => f.fromPage)).toBe(true);
    expect(frames.some((f) => !f.fromPage)).toBe(true);
    expect(frames.filter((f) => !f.shown)).toEqual([]);
    // Every frame's box, page's and app's, so that a move says where it went.
    expect(new Set(frames.map((f) => f.box)).size, JSON.stringify(frames)).toBe(1);
  });

  test('a signed-in start shows the hub with the user’s name from the page; a tap on "Maintenant" opens the booking once', async ({
    page,
    context,
  }) => {
    // Pages of one context share their storage, so signing in here makes `page` start signed in.
    // The hold below is set on `page` alone and leaves this one untouched.
    const first = await context.newPage();
    await first.goto(server.url);
    await signInByPhone(first, server.url, '97123701', '+2290197123701');
    const hello = (await greeting(first).textContent()) ?? '';
    await first.close();

    const releaseScript = await hold(page, `**${mainScript()}`);
    await page.goto(server.url, { waitUntil: 'commit' });
    await expect(greeting(page)).toHaveText(hello);
    const now = page.getByRole('button', { name: /^Maintenant/ });
    await now.click();
    await expect(now).toHaveAttribute('aria-busy', 'true');
    releaseScript();
    await expect(page.getByRole('heading', { name: 'Réserver une course' })).toBeVisible();
    await startGone(page);
    // The hub under the booking screen, and one booking screen only.
    await expect(page.locator('.nav-screen')).toHaveCount(2);
  });

  test('when the app’s script cannot be loaded, the page says so and offers to try again', async ({
    page,
  }) => {
    await page.route(`**${mainScript()}`, (route) => route.abort('internetdisconnected'));
    await page.goto(server.url);
    await expect(page.getByText('Impossible de charger cet écran. Vérifiez votre connexion.')).toBeVisible();
    // The route has to go before the tap on "Réessayer", or the second attempt would be aborted
    // like the first.
    await page.unroute(`**${mainScript()}`);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(onboarding(page).phoneMethod).toBeEnabled();
    await startGone(page);
  });
});

test.describe('with a newer version announced', () => {
  const server = useServer({ env: { APP_LATEST_VERSION: newerVersion() } });

  test('nothing of the product shows before the app: the update page follows the brand', async ({ page }) => {
    const releaseScript = await hold(page, `**${mainScript()}`);
    // Created before the navigation so that the answer can't be missed, and awaited after it.
    const checked = page.waitForResponse('**/api/config/app');
    await page.goto(server.url, { waitUntil: 'commit' });
    // The absence of buttons means something only once the version answer has come: before it, the
    // page shows just the brand in any case.
    await answerHandled(page, await checked);
    await expect(page.locator('#start').getByText('Pelora Africa')).toBeVisible();
    await expect(page.getByRole('button')).toHaveCount(0);
    releaseScript();
    await expect(page.getByText('Nouvelle version disponible')).toBeVisible();
    await startGone(page);
  });
});

test.describe('map tiles', () => {
  const server = useServer();
  // No location: both openings show the same view, the default pickup.
  test.use({ serviceWorkers: 'allow' });

  test('are kept by the worker: a second opening of the booking screen asks for no tile', async ({
    page,
    context,
  }) => {
    // Paths of the tiles requested, in order. The route is set on the context because requests
    // made by the worker don't belong to the page.
    const asked: string[] = [];
    // After the fixture's own route, so this one answers first.
    await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => {
      asked.push(new URL(route.request().url()).pathname);
      // `fallback` passes the request on to the route registered earlier, where `continue` would
      // send it to the network.
      return route.fallback();
    });
    await page.clock.install();
    await page.goto(server.url);
    await signInByPhone(page, server.url, '97123702', '+2290197123702');
    // Before the worker controls the page, tiles would be fetched without passing through it, and
    // the second opening would have nothing stored to draw from.
    await workerControls(page);

    const openBooking = async () => {
      await page.getByRole('button', { name: /^Maintenant/ }).click();
      await expect(page.getByLabel('Destination', { exact: true })).toBeVisible();
      await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
      await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(3);
    };
    await openBooking();
    // A copy, because `asked` goes on growing: compared with itself, it would be equal whatever
    // the second opening requested.
    const first = [...asked];
    // Keeps the last comparison from passing on two empty lists.
    expect(first.length).toBeGreaterThan(3);
    await page.getByRole('button', { name: 'Retour' }).click();
    await openBooking();
    // The same view: every tile from the phone.
    expect(asked).toEqual(first);
  });
});
