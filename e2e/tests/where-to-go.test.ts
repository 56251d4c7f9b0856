/*
 * Follows a passenger on a small screen from a few typed letters to an ordered ride. The device
 * position feeds both the pickup and the place search, the chosen suggestion triggers the fare
 * estimate, and the final request must gather the results of these steps. Along the way the test
 * measures boxes on the page to make sure that the destination, the fare and the order button can
 * be reached. The phone is opened at a fixed position because the expected pickup name and
 * coordinates depend on it.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { expect, test } from '../support/fixtures';
import { signInByPhone } from '../support/onboarding';
import { usePhones } from '../support/phones';
import { PASSENGER_AT } from '../support/rides';
import { useServer } from '../support/server';

const server = useServer();
const phones = usePhones();

test.describe.configure({ mode: 'serial' });
test.setTimeout(60_000);

/** Whether the whole of `locator` is inside the window. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  // The box is measured from the top of the window and is null for an element that is not visible,
  // which counts as out of view. In a window 740 high, y = 700 with a height of 44 ends at 744 and
  // gives false; a negative y means it has scrolled off the top.
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  return box !== null && size !== null && box.y >= 0 && box.y + box.height <= size.height;
}

test('a passenger types "dant", takes the market from the list and orders a ride there, with a landmark', async ({
  browser,
}) => {
  const { page } = await phones.open(browser, { position: PASSENGER_AT });
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(server.url);
  await signInByPhone(page, server.url, '97123801', '+2290197123801');
  await page.getByRole('button', { name: /^Maintenant/ }).click();
  await expect(page.getByRole('heading', { name: 'Réserver une course' })).toBeVisible();

  const commander = page.getByRole('button', { name: 'Commander' });
  const destination = page.getByLabel('Destination', { exact: true });
  await expect(destination).toHaveAttribute('placeholder', 'Où allez-vous ?');
  await expect(commander).toBeDisabled();
  // The device position is named by the nearest place of the catalogue.
  await expect(page.getByLabel('Départ', { exact: true })).toHaveValue(
    'Ma position (près de Gare routière de Dantokpa)',
  );
  await expectAccessible(page, 'the booking screen');

  // This wait takes the first matching request. As it carries the complete "dant", no search went
  // out for "d", "da" or "dan" while the keys came 40 ms apart.
  const searched = page.waitForRequest((r) => r.url().includes('/api/places?'));
  await destination.pressSequentially('dant', { delay: 40 });
  const query = new URL((await searched).url()).searchParams;
  expect(query.get('q')).toBe('dant');
  // Latitude first, then longitude, joined by a comma: the search is made around the phone's
  // position.
  expect(query.get('near')).toBe(`${PASSENGER_AT.latitude},${PASSENGER_AT.longitude}`);
  const market = page.getByRole('option', { name: /^Marché Dantokpa \(Tokpa\)/ });
  await expect(market).toBeVisible();
  await expect(destination).toHaveAttribute('aria-expanded', 'true');
  await expectAccessible(page, 'the place suggestions');

  const estimated = page.waitForResponse((r) => r.url().includes('/api/rides/estimate'));
  await market.click();
  await estimated;
  await expect(destination).toHaveValue('Marché Dantokpa (Tokpa)');
  // \s also matches the narrow no-break space, so an amount with grouped thousands fits. The
  // anchors exclude a longer text that merely contains a price.
  const fare = page.locator('.booking-bar').getByText(/^[\d\s]+ XOF$/);
  await expect(fare).toBeVisible();
  // Every class with its fare, from that one estimate, as a row of cards to choose from.
  const classes = page.getByRole('radiogroup', { name: 'Gamme de véhicule' }).getByRole('radio');
  const names = [
    /^Économique, [\d\s]+ XOF$/,
    /^VIP, [\d\s]+ XOF$/,
    /^Moto-taxi, [\d\s]+ XOF$/,
    /^Cargo, [\d\s]+ XOF$/,
    /^Tricycle, [\d\s]+ XOF$/,
  ];
  // The count is checked before the names because the loop looks at five positions and would not
  // notice a sixth card.
  await expect(classes).toHaveCount(names.length);
  for (const [i, name] of names.entries()) await expect(classes.nth(i)).toHaveAccessibleName(name);
  await expect(page.getByRole('radio', { name: /^Économique/ })).toBeChecked();
  for (const card of await page.locator('.class-card').all()) {
    const box = await card.boundingBox();
    // The smaller side decides: a card of 120 × 40 fails. A missing box counts as 0 and fails too.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
  }
  // The destination is asked first, above the pickup, in view without scrolling.
  const pickupBox = await page.getByLabel('Départ', { exact: true }).boundingBox();
  const destinationBox = await destination.boundingBox();
  // A smaller y is higher on the page, so the destination has to come before the pickup.
  expect(destinationBox!.y).toBeLessThan(pickupBox!.y);
  expect(await inView(page, destination)).toBe(true);
  await page.getByLabel('Point de repère').fill('devant la pharmacie');

  // The form scrolls under the bar; the fare and "Commander" stay in view.
  await page.locator('.booking__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // This button has to be in the viewport after the scroll, which shows that the form did move
  // before the fare and the order button are measured.
  await expect(page.getByRole('button', { name: 'Recalculer le tarif' })).toBeInViewport();
  expect(await inView(page, fare)).toBe(true);
  expect(await inView(page, commander)).toBe(true);
  await expectAccessible(page, 'the booking screen with a fare');

  // The method is checked as well as the address, so that a read of the same address cannot be
  // taken for the order.
  const booked = page.waitForRequest((r) => r.url().endsWith('/api/rides') && r.method() === 'POST');
  await commander.click();
  // The pickup keeps the phone's exact coordinates but takes the bare name of the nearest place,
  // without the "Ma position (près de …)" shown in the field. The landmark typed earlier travels
  // as pickup_note.
  expect((await booked).postDataJSON()).toEqual({
    pickup_lat: PASSENGER_AT.latitude,
    pickup_lng: PASSENGER_AT.longitude,
    pickup_address: 'Gare routière de Dantokpa',
    dropoff_lat: 6.371,
    dropoff_lng: 2.433,
    dropoff_address: 'Marché Dantokpa (Tokpa)',
    vehicle_type: 'standard',
    pickup_note: 'devant la pharmacie',
    // Cash unless the passenger chose another way.
    payment_method: 'cash',
  });
  await expect(page.getByRole('heading', { name: 'Suivi en direct' })).toBeVisible();
});
