/*
 * Follows one ride whose payment changes after it has ended. The passenger books it in cash, the
 * driver finishes it and gets a rating sheet telling him to collect money; she then pays from her
 * wallet. The sheet stays open meanwhile and must switch to the paid text by itself, and the
 * driver's history must agree. Both phones work on the same server, so what one does reaches the
 * other through it.
 */
import { expectAccessible } from '../support/a11y';
import { afterRefresh, TRACKING_REFRESH_MS } from '../support/clock';
import { expect, test } from '../support/fixtures';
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

test('a ride booked in cash, paid from the wallet: the driver’s open sheet says not to take cash after all, and his history says it', async ({
  browser,
}) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const p = passenger.page;
  const d = driver.page;

  // The seeded passenger, with money in her wallet.
  await passengerBooks(p, server.url, '97000002', '+2290197000002');
  await driverGoesOnline(d, server.url);
  await driverAcceptsOffer(d);
  await d.getByRole('button', { name: 'Démarrer' }).click();
  await d.getByRole('button', { name: 'Terminer' }).click();

  // Booked in cash: until the passenger pays otherwise, the driver expects cash.
  const sheet = d.getByRole('dialog', { name: 'Noter le client' });
  // The amount is matched as digits and narrow no-break spaces, because the fare is worked out by
  // the app and not fixed here.
  await expect(sheet.getByText(/^Espèces : encaissez [\d\u202f]+ XOF$/)).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Espèces reçues' })).toBeVisible();

  // Her tracking screen has to learn that the ride has ended before it can offer the payment,
  // hence the wait for a refresh.
  await afterRefresh(p, TRACKING_REFRESH_MS, (soon) =>
    soon(p.getByRole('heading', { name: 'Course terminée' })).toBeVisible(),
  );
  await payWith(p, 'Payer avec mon portefeuille');
  await expect(p.getByText('Payée — portefeuille')).toBeVisible();

  // The sheet, still open, asks again every 5 s and reads it.
  await afterRefresh(d, 5_000, (soon) =>
    soon(sheet.getByText("Payée par portefeuille — n'encaissez rien")).toBeVisible(),
  );
  // The new text alone is not enough: the amount to collect and the button confirming cash must
  // both be gone, or he could still charge her twice.
  await expect(sheet.getByText(/encaissez \d/)).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'Espèces reçues' })).toHaveCount(0);
  await expectAccessible(d, 'the driver’s sheet of a ride paid from the wallet');
  await sheet.getByRole('button', { name: 'Envoyer' }).click();
  await expect(sheet).toHaveCount(0);

  // His history: the ride, paid from the wallet, with what he keeps of it (15 % commission).
  await d.getByRole('button', { name: 'Historique' }).click();
  await expect(d.getByRole('heading', { name: 'Mes trajets' })).toBeVisible();
  const row = d.getByRole('listitem').first();
  await expect(row).toContainText('Payée');
  await expect(row).toContainText(/Portefeuille · Vous gardez [\d\u202f]+ XOF/);
  // Date and time by pattern, day and month first, since they depend on when the test runs.
  await expect(row).toContainText(/\d\d\/\d\d\/\d{4} \d\d:\d\d/);
  await expectAccessible(d, 'the driver’s history');
});
