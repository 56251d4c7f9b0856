import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { afterRefresh, TRACKING_REFRESH_MS } from '../support/clock';
import { expect, setVisibility, test } from '../support/fixtures';
import { greeting } from '../support/onboarding';
import { usePhones } from '../support/phones';
import {
  DRIVER_AT,
  driverAcceptsOffer,
  driverGoesOnline,
  PASSENGER_AT,
  passengerBooks,
  payWith,
} from '../support/rides';
import { useServer } from '../support/server';

const server = useServer();

test.setTimeout(90_000);

const phones = usePhones();

/** The driver takes the waiting ride, drives it and ends it, rating his passenger. */
async function driverRunsTheRide(driver: Page) {
  await driverAcceptsOffer(driver);
  await driver.getByRole('button', { name: 'Démarrer' }).click();
  await driver.getByRole('button', { name: 'Terminer' }).click();
  const rating = driver.getByRole('dialog', { name: 'Noter le client' });
  await rating.getByRole('button', { name: 'Envoyer' }).click();
  await expect(rating).toHaveCount(0);
}

/** The passenger's live tracking sees the end of the ride at its next refresh. */
async function rideEndShown(passenger: Page) {
  await afterRefresh(passenger, TRACKING_REFRESH_MS, (soon) =>
    soon(passenger.getByRole('heading', { name: 'Course terminée' })).toBeVisible(),
  );
}

test('a passenger rates first, is reminded on the hub, pays by Mobile Money through the link and sees "Payée"', async ({
  browser,
}) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const p = passenger.page;

  const rideId = await passengerBooks(p, server.url, '97123901', '+2290197123901');
  await driverGoesOnline(driver.page, server.url);
  await driverRunsTheRide(driver.page);

  // The end of the ride: its fare in large type, where it went and how far.
  await rideEndShown(p);
  const summary = p.getByRole('region', { name: 'Votre course' });
  const fare = await p.evaluate(async (id) => {
    const token = localStorage.getItem('jwt_token');
    const answer = await fetch(`/api/rides/${id}`, { headers: { Authorization: `Bearer ${token}` } });
    return ((await answer.json()) as { ride: { final_fare: number; distance_km: number } }).ride;
  }, rideId);
  await expect(summary.locator('.ride-summary__amount')).toHaveText(
    `${new Intl.NumberFormat('fr-FR').format(fare.final_fare).replace(/\s/g, '\u202f')} XOF`,
  );
  await expect(summary).toContainText(`${String(fare.distance_km).replace('.', ',')} km`);
  await expect(p.getByRole('button', { name: 'Payer en espèces' })).toBeVisible();
  await expectAccessible(p, 'the completion screen');

  // Rated before paying: the hub keeps the ride to pay.
  await p.getByRole('button', { name: 'Envoyer la note' }).click();
  await expect(greeting(p)).toBeVisible();
  const reminder = p.getByRole('region', { name: 'Course non payée' });
  await expect(reminder).toBeVisible();
  await expectAccessible(p, 'the hub with a ride to pay');
  await reminder.getByRole('button', { name: 'Payer' }).click();

  await expect(p.getByRole('heading', { name: 'Course terminée' })).toBeVisible();
  const started = p.waitForResponse((r) => r.url().endsWith(`/api/rides/${rideId}/payments`));
  await payWith(p, 'Payer avec MTN MoMo');
  expect((await started).request().postDataJSON()).toEqual({ method: 'mtn_momo' });
  const line = p.getByText(/^Lien : /);
  await expect(line).toHaveText(/^Lien : http:\/\/localhost:\d+\/api\/checkout\/PAY-[0-9A-F]{32}$/);
  const link = ((await line.textContent()) ?? '').replace('Lien : ', '');
  await expectAccessible(p, 'the completion screen with its payment link');

  // The stand-in for the provider's page, in a tab of its own.
  const opened = p.waitForEvent('popup');
  await p.getByRole('button', { name: 'Ouvrir la page de paiement' }).click();
  const checkout = await opened;
  expect(checkout.url()).toBe(link);
  await checkout.getByRole('button', { name: 'Payer' }).click();
  await expect(checkout.getByRole('heading', { name: 'Paiement réussi' })).toBeVisible();
  await checkout.close();

  await p.getByRole('button', { name: "J'ai payé — actualiser" }).click();
  await expect(p.getByText('Payée — Mobile Money')).toBeVisible();
  for (const name of ['Payer en espèces', 'Autre moyen', 'Payer pour mon ami', 'Ouvrir la page de paiement'])
    await expect(p.getByRole('button', { name })).toHaveCount(0);
  await expectAccessible(p, 'the paid ride');

  // Paid: the hub has nothing left to remind.
  await p.getByRole('button', { name: 'Retour' }).click();
  await expect(greeting(p)).toBeVisible();
  await expect(reminder).toHaveCount(0);
});

test('a payment made on the provider’s page is seen when the passenger comes back to the app', async ({
  browser,
}) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const p = passenger.page;

  await passengerBooks(p, server.url, '97123902', '+2290197123902');
  await driverGoesOnline(driver.page, server.url);
  await driverRunsTheRide(driver.page);
  await rideEndShown(p);

  await payWith(p, 'Payer avec Wave');
  await expect(p.getByText(/^Lien : /)).toBeVisible();
  const opened = p.waitForEvent('popup');
  await p.getByRole('button', { name: 'Ouvrir la page de paiement' }).click();
  const checkout = await opened;
  // The app goes to the background while the passenger pays, and comes back after.
  await setVisibility(p, 'hidden');
  await checkout.getByRole('button', { name: 'Payer' }).click();
  await expect(checkout.getByRole('heading', { name: 'Paiement réussi' })).toBeVisible();
  await checkout.close();
  await setVisibility(p, 'visible');
  await expect(p.getByText('Payée — Wave')).toBeVisible();
  await expect(p.getByRole('button', { name: 'Payer en espèces' })).toHaveCount(0);
  await expect(p.getByRole('button', { name: 'Autre moyen' })).toHaveCount(0);
});
