import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { answerTilesLocally, test } from './fixtures';

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Fails the test on any Content-Security-Policy refusal the page met. */
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** Allowed and set when given; without it the location permission is refused. */
  position?: { latitude: number; longitude: number };
  /** The microphone allowed (the browser then needs a fake audio device, see voice-note.test.ts). */
  microphone?: boolean;
}

/** A phone-sized browser of its own, for tests where a passenger and a driver meet. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Africa/Porto-Novo',
    ...(options.position ? { geolocation: { ...options.position, accuracy: 10 } } : {}),
    permissions: [
      ...(options.position ? ['geolocation'] : []),
      ...(options.microphone ? ['microphone'] : []),
    ],
  });
  await answerTilesLocally(context);
  // Time flows as usual; a test waiting for a refresh jumps it (see clock.ts).
  await context.clock.install();
  const page = await context.newPage();
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return {
    context,
    page,
    async close() {
      await context.close();
      expect(refused, 'Content-Security-Policy refusals').toEqual([]);
    },
  };
}

/**
 * The phones a test opens, closed (and their CSP refusals checked) after each test of the file.
 * Call at the top of the file.
 */
export function usePhones() {
  let opened: Phone[] = [];
  test.afterEach(async () => {
    for (const phone of opened) await phone.close();
    opened = [];
  });
  return {
    async open(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
      const phone = await newPhone(browser, options);
      opened.push(phone);
      return phone;
    },
  };
}
