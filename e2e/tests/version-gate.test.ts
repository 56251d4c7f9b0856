/*
 * Checks how the app reacts at start and on return to the foreground to three server
 * configurations: no newer version, an optional one and a mandatory one. Each group starts a
 * server with its own environment, and the tests read the resulting screen. Openings of the
 * download address are intercepted and collected in an array, which must be set up before the
 * first navigation so that an automatic opening is counted. The return to the foreground is
 * simulated in the page to provoke a second configuration check.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { answerHandled } from '../support/clock';
import { expect, test } from '../support/fixtures';
import { onboarding } from '../support/onboarding';
import { appVersion, newerVersion, useServer } from '../support/server';

/**
 * Computed once when the module loads, so the server's environment, the download address and the
 * text expected on screen agree on one version.
 */
const latest = newerVersion();
const DOWNLOAD_URL = `https://downloads.pelora.test/pelora-${latest}.apk`;

/** Counts every opening of the download address, whatever opens it (popup, link, navigation). */
async function countDownloads(context: BrowserContext) {
  const opened: string[] = [];
  // The route is set on the context, not on the page, so it also covers tabs opened by the app.
  // The request is answered here with a stub body and does not reach the network.
  await context.route('https://downloads.pelora.test/**', (route) => {
    opened.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/plain', body: 'apk' });
  });
  // The caller gets the live array, not a count: later openings are pushed into the same object,
  // so its length can be polled.
  return opened;
}

/** What the app sees when it comes back to the foreground. */
async function backToForeground(page: Page) {
  await page.evaluate(() => {
    const setHidden = (hidden: boolean) => {
      // An own property on document hides the browser's read-only getter. It must be configurable
      // because the function runs twice; otherwise the second definition, with another value,
      // would throw a TypeError.
      Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
      Object.defineProperty(document, 'visibilityState', {
        value: hidden ? 'hidden' : 'visible',
        configurable: true,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Both changes happen in one go, each with its own event: a page already visible has to leave
    // the foreground before it can come back to it.
    setHidden(true);
    setHidden(false);
  });
}

const versionLines = (page: Page) => [
  page.getByText(`Votre application est en v${appVersion}.`),
  page.getByText(`La version ${latest} est en ligne.`),
];

test.describe('no update pending', () => {
  const server = useServer();

  test('goes straight on to the onboarding screen', async ({ page, context }) => {
    const opened = await countDownloads(context);
    await page.goto(server.url);
    // Waiting for the onboarding comes first: the absence checks below would pass at once on a
    // page that has not finished loading.
    await expect(onboarding(page).phoneMethod).toBeEnabled();
    await expect(page.getByText('Nouvelle version disponible')).toHaveCount(0);
    await expect(page.getByText('Mise à jour obligatoire')).toHaveCount(0);
    expect(opened).toEqual([]);
  });
});

test.describe('optional update', () => {
  const server = useServer({
    env: {
      APP_LATEST_VERSION: latest,
      APP_DOWNLOAD_URL: DOWNLOAD_URL,
      APP_CHANGELOG: 'Paiement Wave plus rapide.',
    },
  });

  test('offers the update, and "Plus tard" leads to the onboarding for the rest of the run', async ({
    page,
    context,
  }) => {
    const opened = await countDownloads(context);
    await page.goto(server.url);
    await expect(page.getByText('Nouvelle version disponible')).toBeVisible();
    for (const line of versionLines(page)) await expect(line).toBeVisible();
    await expect(page.getByText('Paiement Wave plus rapide.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Télécharger et installer' })).toBeVisible();
    await expectAccessible(page, 'the update page');

    await page.getByRole('button', { name: 'Plus tard' }).click();
    await expect(onboarding(page).phoneMethod).toBeEnabled();

    // A later check (return to the foreground) keeps an optional update silenced.
    const recheck = page.waitForResponse((r) => r.url().endsWith('/api/config/app'));
    await backToForeground(page);
    // The answer is awaited before looking at the screen; otherwise the absence check could pass
    // while the recheck is still on its way.
    await recheck;
    await expect(onboarding(page).phoneMethod).toBeVisible();
    await expect(page.getByText('Nouvelle version disponible')).toHaveCount(0);
    expect(opened).toEqual([]);
  });
});

test.describe('mandatory update', () => {
  // Differs from the optional group by APP_FORCE_UPDATE, passed as the string 'true' since
  // environment values are text.
  const server = useServer({
    env: { APP_LATEST_VERSION: latest, APP_FORCE_UPDATE: 'true', APP_DOWNLOAD_URL: DOWNLOAD_URL },
  });

  test('blocks the app and opens the download once by itself', async ({ page, context }) => {
    const opened = await countDownloads(context);
    await page.goto(server.url);
    await expect(page.getByText('Mise à jour obligatoire')).toBeVisible();
    for (const line of versionLines(page)) await expect(line).toBeVisible();
    await expect(page.getByRole('button', { name: 'Plus tard' })).toHaveCount(0);
    // A count of 0 means the onboarding is absent from the DOM, not merely covered by the update
    // page.
    await expect(onboarding(page).phoneMethod).toHaveCount(0);
    // The opening comes from the app without a tap, at a moment the test does not control, hence
    // the poll instead of a direct comparison.
    await expect.poll(() => opened.length).toBe(1);
    expect(opened[0]).toBe(DOWNLOAD_URL);

    // A second check finds the same mandatory update: the page stays, the download is not reopened.
    const recheck = page.waitForResponse((r) => r.url().endsWith('/api/config/app'));
    await backToForeground(page);
    // The length check below reads the array once without retrying, so the recheck has to be dealt
    // with first; a second opening arriving later would go unnoticed.
    await answerHandled(page, await recheck);
    await expect(page.getByText('Mise à jour obligatoire')).toBeVisible();
    expect(opened).toHaveLength(1);

    // The button still opens it on demand.
    await page.getByRole('button', { name: 'Télécharger et installer' }).click();
    // One automatic opening plus this tap makes 2.
    await expect.poll(() => opened.length).toBe(2);
    // The failure message is looked for with the typographic apostrophe and, below, with the
    // straight one, so its absence does not hinge on which of the two the app writes.
    await expect(page.getByText('Impossible d’ouvrir le téléchargement.')).toHaveCount(0);
    await expect(page.getByText("Impossible d'ouvrir le téléchargement.")).toHaveCount(0);
  });
});
