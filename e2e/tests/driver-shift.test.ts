import { expectAccessible } from '../support/a11y';
import { expect, test } from '../support/fixtures';
import { greeting } from '../support/onboarding';
import { usePhones } from '../support/phones';
import {
  DRIVER_AT,
  driverAcceptsOffer,
  driverGoesOnline,
  offerSheet,
  PASSENGER_AT,
  passengerBooks,
} from '../support/rides';
import { useServer } from '../support/server';

const server = useServer();

test.describe.configure({ mode: 'serial' });
test.setTimeout(90_000);

const phones = usePhones();

test('the offer sheet opens on the driver’s workspace after "Commander", counts down, and is accepted', async ({
  browser,
}) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const p = passenger.page;
  const d = driver.page;
  // The driver's clock is moved past his 10 s list refresh rather than waited for.
  await d.clock.install();
  await driverGoesOnline(d, server.url);
  await expect(d.getByText('Aucune course disponible')).toBeVisible();

  const rideId = await passengerBooks(p, server.url, '97123801', '+2290197123801');
  // The event stream brings the offer at once: no list refresh is waited for.
  const sheet = offerSheet(d);
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('Gare routière de Dantokpa');
  await expect(sheet).toContainText('Godomey');
  await expect(sheet).toContainText(/À \d+(,\d)? km de vous · Trajet \d+(,\d)? km/);
  await expect(sheet).toContainText(/\d XOF · Économique/);
  await expect(sheet.getByRole('timer')).toHaveText('15 s');
  await d.clock.runFor(4_000);
  await expect(sheet.getByRole('timer')).toHaveText('11 s');
  await expectAccessible(d, 'the offer sheet');

  await driverAcceptsOffer(d);
  await expect(d.getByText(`Course #${rideId} — Chauffeur en route`)).toBeVisible();
  await expect(p.getByText('Chauffeur en route')).toBeVisible({ timeout: 8_000 });

  // Done with: the passenger cancels, so nothing waits for the next test.
  await p.getByRole('button', { name: 'Annuler la course' }).click();
  await p.getByRole('dialog').getByRole('button', { name: 'Annuler la course' }).click();
  await expect(greeting(p)).toBeVisible();
});

test('the shift outlives the workspace and a reload: still online, the ride held and followed, an ignored offer gone', async ({
  browser,
}) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const p = passenger.page;
  const d = driver.page;
  await driverGoesOnline(d, server.url);

  // Leaving the workspace with ← keeps him online.
  await d.getByRole('button', { name: 'Retour' }).click();
  await expect(greeting(d)).toBeVisible();
  await d.getByRole('button', { name: 'Espace chauffeur' }).click();
  await expect(d.getByRole('switch', { name: 'En ligne' })).toBeEnabled();

  // An offer he ignores stays in his list, and is not put before him again after a reload.
  await passengerBooks(p, server.url, '97123802', '+2290197123802');
  const first = offerSheet(d);
  await expect(first).toBeVisible({ timeout: 15_000 });
  await first.getByRole('button', { name: 'Ignorer' }).click();
  await expect(first).toHaveCount(0);
  await d.reload();
  await expect(greeting(d)).toBeVisible();
  await d.getByRole('button', { name: 'Espace chauffeur' }).click();
  await expect(d.getByRole('switch', { name: 'En ligne' })).toBeEnabled();
  await expect(d.getByRole('listitem').filter({ hasText: 'Godomey' })).toBeVisible({ timeout: 15_000 });
  await expect(offerSheet(d)).toHaveCount(0);

  // He takes it from the list after all, then Android ends his tab.
  await d
    .getByRole('listitem')
    .filter({ hasText: 'Godomey' })
    .getByRole('button', { name: 'Accepter' })
    .click();
  await expect(d.getByText(/^Course #\d+ — Chauffeur en route$/)).toBeVisible();
  await d.reload();
  const banner = d.getByRole('button', { name: 'Course en cours — Suivre' });
  await expect(banner).toBeVisible();
  await expectAccessible(d, 'the driver hub with a ride under way');

  // From the hub his positions go on, every 5 s once he has moved.
  await driver.context.setGeolocation({
    latitude: DRIVER_AT.latitude + 0.001,
    longitude: DRIVER_AT.longitude,
  });
  const moved = await d.waitForRequest((r) => r.url().endsWith('/api/driver/location'), { timeout: 8_000 });
  expect(moved.postDataJSON()).toEqual({ lat: DRIVER_AT.latitude + 0.001, lng: DRIVER_AT.longitude });

  await banner.click();
  await expect(d.getByRole('switch', { name: 'En ligne' })).toBeVisible();
  await expect(d.getByText(/^Course #\d+ — Chauffeur en route$/)).toBeVisible();
  await expect(p.getByText('Chauffeur en route')).toBeVisible({ timeout: 8_000 });

  // Going offline is his own act, kept across a reload too.
  await d.getByRole('switch', { name: 'En ligne' }).click();
  await expect(d.getByRole('switch', { name: 'Hors ligne' })).toBeVisible();
  await d.reload();
  await d.getByRole('button', { name: 'Espace chauffeur' }).click();
  await expect(d.getByRole('switch', { name: 'Hors ligne' })).toBeEnabled();
  await expect(d.getByText(/^Course #\d+ — Chauffeur en route$/)).toBeVisible();
  await d.getByRole('button', { name: 'Annuler', exact: true }).click();
  await d
    .getByRole('dialog', { name: 'Annuler la course ?' })
    .getByRole('button', { name: 'Annuler la course' })
    .click();
  await expect(d.getByText(/^Course #\d+ —/)).toHaveCount(0);
});
