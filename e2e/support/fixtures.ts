import { type BrowserContext, test as base, type CDPSession, expect, type Page } from '@playwright/test';

export { expect };

// A 1x1 transparent PNG: map tiles are answered locally, the machine has no way out.
const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** Map tiles come from this machine: the tile server is out of reach. */
export async function answerTilesLocally(context: BrowserContext): Promise<void> {
  await context.route(/^https:\/\/([a-z]\.)?tile\.openstreetmap\.org\//, (route) =>
    // As the tile server does: the map asks for its tiles with CORS, so that the worker can keep them.
    route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'access-control-allow-origin': '*' },
      body: TILE_PNG,
    }),
  );
}

export const test = base.extend({
  context: async ({ context }, use) => {
    await answerTilesLocally(context);
    await use(context);
  },
  // The server's Content-Security-Policy must allow everything the app loads: Chromium reports each
  // refusal on the console, and a test that met one fails.
  page: async ({ page }, use) => {
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await use(page);
    expect(refused, 'Content-Security-Policy refusals').toEqual([]);
  },
});

/** The SMS code the development identity service last sent to that number. */
export async function lastSmsCode(serverUrl: string, phoneNumber: string): Promise<string> {
  const url = new URL('api/dev-identity/phone/last-code', serverUrl);
  url.searchParams.set('phone_number', phoneNumber);
  const response = await fetch(url);
  const body = (await response.json()) as { code?: unknown; message?: unknown };
  if (!response.ok || typeof body.code !== 'string') {
    throw new Error(`no SMS code for ${phoneNumber}: ${response.status} ${JSON.stringify(body)}`);
  }
  return body.code;
}

export interface VirtualAuthenticator {
  cdp: CDPSession;
  authenticatorId: string;
  credentialCount(): Promise<number>;
}

/** A platform authenticator with user verification, answering WebAuthn prompts by itself. */
export async function addVirtualAuthenticator(page: Page): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    authenticatorId,
    async credentialCount() {
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      return credentials.length;
    },
  };
}

/** What the browser reports when the app's tab goes to the background and comes back. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
