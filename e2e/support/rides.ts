import { expect, type Page } from '@playwright/test';
import { SEEDED_DRIVER, signInByPhone } from './onboarding';

// A passenger a few streets from Cotonou centre, the driver at the centre itself.
export const PASSENGER_AT = { latitude: 6.3702, longitude: 2.4301 };
export const DRIVER_AT = { latitude: 6.3654, longitude: 2.4183 };

export interface Booking {
  /** Runs once the fare shows, just before "Commander" is tapped (a test pauses the clock there). */
  beforeOrdering?: () => Promise<unknown>;
}

/** Signs a passenger in and books a ride to Godomey from where the device is; answers its id. */
export async function passengerBooks(
  page: Page,
  serverUrl: string,
  digits: string,
  e164: string,
  booking: Booking = {},
): Promise<number> {
  await page.goto(serverUrl);
  await signInByPhone(page, serverUrl, digits, e164);
  return bookFromHub(page, booking);
}

/** From the hub, the booking screen with Godomey as destination and its fare shown. */
export async function openBookingToGodomey(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Maintenant/ }).click();
  await expect(page.getByRole('heading', { name: 'Réserver une course' })).toBeVisible();
  // No destination yet: nothing to order.
  await expect(page.getByRole('button', { name: 'Commander' })).toBeDisabled();
  const estimate = page.waitForResponse((r) => r.url().includes('/api/rides/estimate'));
  await page
    .getByRole('group', { name: 'Destination rapide' })
    .getByRole('button', { name: 'Godomey', exact: true })
    .click();
  await estimate;
  await expect(page.getByLabel('Destination', { exact: true })).toHaveValue('Godomey');
  await expect(page.locator('.booking-bar').getByText(/^[\d\s]+ XOF$/)).toBeVisible();
}

/** From the hub, books a ride to Godomey from where the device is; answers its id. */
export async function bookFromHub(page: Page, { beforeOrdering }: Booking = {}): Promise<number> {
  await openBookingToGodomey(page);
  await beforeOrdering?.();
  const booked = page.waitForResponse(
    (r) => r.url().endsWith('/api/rides') && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'Commander' }).click();
  const ride = (await (await booked).json()) as { ride: { id: number } };
  await expect(page.getByRole('heading', { name: 'Suivi en direct' })).toBeVisible();
  return ride.ride.id;
}

/**
 * A driver (the seeded one unless told) signs in, opens the workspace and goes online, unless the
 * backend kept him online from an earlier phone (his shift outlives the app).
 */
export async function driverGoesOnline(page: Page, serverUrl: string, who = SEEDED_DRIVER) {
  await page.goto(serverUrl);
  await signInByPhone(page, serverUrl, who.digits, who.e164);
  await page.getByRole('button', { name: 'Espace chauffeur' }).click();
  await switchOnline(page);
}

/** On the workspace: "En ligne", once the backend said how the shift stands. */
export async function switchOnline(page: Page) {
  const toggle = page.getByRole('switch');
  // Disabled until the shift's state has come.
  await expect(toggle).toBeEnabled();
  if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
  await expect(page.getByRole('switch', { name: 'En ligne' })).toBeVisible();
}

/** The offer sheet put before the driver; `showing` picks it by a text of the ride. */
export function offerSheet(page: Page, showing?: string) {
  const sheet = page.getByRole('dialog', { name: 'Nouvelle course' });
  return showing ? sheet.filter({ hasText: showing }) : sheet;
}

/** The driver takes the ride offered to him, from the sheet over his workspace. */
export async function driverAcceptsOffer(page: Page, showing?: string, timeout = 15_000) {
  const sheet = offerSheet(page, showing);
  await expect(sheet).toBeVisible({ timeout });
  await sheet.getByRole('button', { name: 'Accepter' }).click();
  await expect(sheet).toHaveCount(0);
}

/**
 * On "Course terminée", presses a way to pay: the chosen one is the screen's one primary button, the
 * others are folded under "Autre moyen", which is unfolded first.
 */
export async function payWith(page: Page, name: string): Promise<void> {
  const others = page.getByRole('button', { name: 'Autre moyen' });
  await expect(others).toBeVisible();
  const button = page.getByRole('button', { name });
  if (!(await button.isVisible())) await others.click();
  await button.click();
}
