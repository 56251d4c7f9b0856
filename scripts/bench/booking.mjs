// The booking screen as the benchmarks drive it: by the names a rider reads ("Où allez-vous ?",
// "Commander"), never by its layout, so that a new arrangement of the screen does not stop them.

/** What the benchmarks type in the destination field, and the place they take from the list. */
export const DESTINATION = { typed: 'godomey', place: /^Marché de Godomey/ };

/** The destination field: named "Destination" with "Où allez-vous ?" as its hint, or by the question. */
export function destinationField(/** @type {import('@playwright/test').Page} */ page) {
  return page
    .getByRole('combobox', { name: /Destination|Où allez-vous/ })
    .or(page.getByPlaceholder('Où allez-vous ?'))
    .first();
}

/** A fare on screen ("1250 XOF"), in the booking bar or on a class's card. */
export const fareText = (/** @type {import('@playwright/test').Page} */ page) =>
  page
    .getByText(/\d XOF$/)
    .filter({ visible: true })
    .first();

/**
 * Types the destination and takes the place from the suggestions, as a rider does; resolves once the
 * fare for it shows and "Commander" can be tapped. `beforeChoosing` runs just before the tap on the
 * suggestion (a benchmark's clock starts there).
 * @param {import('@playwright/test').Page} page
 * @param {{ timeout?: number, beforeChoosing?: () => Promise<unknown> }} [options]
 */
export async function chooseDestination(page, { timeout = 30_000, beforeChoosing } = {}) {
  const field = destinationField(page);
  await field.fill(DESTINATION.typed, { timeout });
  const option = page.getByRole('option', { name: DESTINATION.place }).first();
  await option.waitFor({ timeout });
  const estimate = page.waitForResponse((r) => r.url().includes('/api/rides/estimate'), { timeout });
  await beforeChoosing?.();
  await option.click({ timeout });
  await estimate;
  await fareText(page).waitFor({ timeout });
  await page.getByRole('button', { name: 'Commander' }).and(page.locator(':enabled')).waitFor({ timeout });
}
