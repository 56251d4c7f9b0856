/*
 * Checks that both sides know the money before and after a ride: a cash ride the passenger
 * cancels, a wallet ride paid as it ends, and the driver's totals for the day. The tests share one
 * server and run in order, because the last one reads the ride completed by the second. Bookings
 * go through one helper that chooses the payment and hands back the ride the server created, so
 * that later checks can use its fare.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { afterRefresh, TRACKING_REFRESH_MS } from '../support/clock';
import { expect, test } from '../support/fixtures';
import { signInByPhone } from '../support/onboarding';
import { usePhones } from '../support/phones';
import {
  bookFromHub,
  DRIVER_AT,
  driverAcceptsOffer,
  driverGoesOnline,
  offerSheet,
  PASSENGER_AT,
} from '../support/rides';
import { useServer } from '../support/server';

const server = useServer();

// Serial mode keeps the order and skips the remaining tests when one fails; the third test would
// have no ride to count without the second.
test.describe.configure({ mode: 'serial' });
test.setTimeout(90_000);

const phones = usePhones();
const SMALL = { width: 360, height: 740 };
// Screenshots for a look by eye, outside the repository.
const shots = process.env.E2E_SHOTS_DIR;
/**
 * Does nothing unless the environment variable is set, so ordinary runs write no images and no
 * check depends on them.
 */
const shot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
};

/** From the hub: the booking screen with the way to pay chosen, then "Commander". */
async function bookPaying(page: Page, method: string, label: string, first?: () => Promise<void>) {
  // Set up before the booking starts, so the response cannot be missed. The method is compared
  // too, because the address alone would also match a request that reads rides.
  const booked = page.waitForResponse(
    (r) => r.url().endsWith('/api/rides') && r.request().method() === 'POST',
  );
  await bookFromHub(page, {
    beforeOrdering: async () => {
      // Runs ahead of the choice of payment, so whatever the callback selects is replaced by the
      // method asked for before the order goes out.
      await first?.();
      const select = page.getByLabel('Paiement');
      // Waits for the option with its full label. For the wallet the label includes the balance,
      // so the booking does not go on until that has been loaded.
      await expect(select.locator('option', { hasText: label })).toHaveCount(1);
      await select.selectOption(method);
      await expect(page.locator('.fare-card__details')).toContainText('Prix fixe');
      await shot(page, `booking-${method}`);
    },
  });
  // The body is read from the response caught above, which gives the id and the fare as the server
  // stored them and not as the screen shows them.
  return ((await (await booked).json()) as { ride: { id: number; estimated_fare: number } }).ride;
}

test('the driver sees "Espèces" and what he earns before he accepts', async ({ browser }) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const p = passenger.page;
  const d = driver.page;
  await p.setViewportSize(SMALL);
  await d.setViewportSize(SMALL);
  await driverGoesOnline(d, server.url);

  await p.goto(server.url);
  await signInByPhone(p, server.url, '97123951', '+2290197123951');
  // A new passenger's wallet is empty: refused before the order, he pays cash instead.
  const ride = await bookPaying(p, 'cash', 'Espèces', async () => {
    // Tries the wallet first to see the refusal and the disabled order button; the helper then
    // selects cash, which lets the same booking go through.
    await p.getByLabel('Paiement').selectOption('wallet');
    await expect(p.getByText(/^Solde insuffisant : 0 XOF sur \d/)).toBeVisible();
    await expect(p.getByRole('button', { name: 'Recharger' })).toBeVisible();
    await expect(p.getByRole('button', { name: 'Commander' })).toBeDisabled();
    await shot(p, 'booking-wallet-refused');
  });

  const sheet = offerSheet(d);
  // The stream brings the offer at once.
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('Espèces');
  await expect(sheet).toContainText('commission 0 %');
  // Cash owes the platform nothing: he earns the whole fare.
  const amount = new Intl.NumberFormat('fr-FR').format(ride.estimated_fare).replace(/\s/g, '\u202f');
  await expect(sheet).toContainText(`Vous gagnez ${amount} XOF`);
  await expect(sheet).toContainText(/À \d+(,\d)? km de vous · Trajet \d+(,\d)? km/);
  await expectAccessible(d, 'the offer sheet with the earnings');
  await shot(d, 'offer-sheet');
  await driverAcceptsOffer(d);
  await expect(d.locator('.driver-home__fare')).toContainText('Espèces');

  // The driver says he is at the pickup (still where he went online, so he confirms it): the passenger
  // is told before he cancels.
  await d.getByRole('button', { name: 'Je suis arrivé' }).click();
  await d
    .getByRole('dialog', { name: 'Confirmer votre arrivée ?' })
    .getByRole('button', { name: 'Je suis arrivé' })
    .click();
  // The passenger's page must have heard of the arrival before she presses cancel, as the dialog's
  // warning checked next depends on it.
  await afterRefresh(p, TRACKING_REFRESH_MS, (soon) =>
    soon(p.getByText(/^Votre chauffeur est arrivé/).first()).toBeVisible(),
  );
  await p.getByRole('button', { name: 'Annuler la course' }).click();
  const confirm = p.getByRole('dialog', { name: 'Annuler la course ?' });
  await expect(confirm).toContainText('Votre chauffeur est arrivé au point de départ.');
  await shot(p, 'cancel-close');
  await confirm.getByRole('button', { name: 'Annuler la course' }).click();
  await expect(p.getByText('Course annulée')).toBeVisible();
});

test('a ride booked on the wallet is paid as it ends, and the driver reads it paid in the app', async ({
  browser,
}) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const p = passenger.page;
  const d = driver.page;
  await p.setViewportSize(SMALL);
  await driverGoesOnline(d, server.url);

  // The demo passenger has 20 000 XOF in her wallet.
  await p.goto(server.url);
  await signInByPhone(p, server.url, '97000002', '+2290197000002');
  await bookPaying(p, 'wallet', 'Portefeuille (20\u202f000 XOF)');

  const sheet = offerSheet(d);
  // The stream brings the offer at once.
  await expect(sheet).toBeVisible();
  // Same sheet as in the cash test but with 15 % in place of 0 %: the commission shown follows the
  // way the ride is paid.
  await expect(sheet).toContainText('commission 15 % · Payé dans l’application');
  await driverAcceptsOffer(d);
  await d.getByRole('button', { name: 'Démarrer' }).click();
  await d.getByRole('button', { name: 'Terminer' }).click();
  const rating = d.getByRole('dialog', { name: 'Noter le client' });
  await rating.getByRole('button', { name: 'Envoyer' }).click();

  await afterRefresh(p, TRACKING_REFRESH_MS, (soon) =>
    soon(p.getByRole('heading', { name: 'Course terminée' })).toBeVisible(),
  );
  await expect(p.getByText(/^Payée — /)).toBeVisible();
  await expect(p.getByText(/^Tarif annoncé à la commande : \d/)).toBeVisible();
  // Nobody pressed a payment button in this test, so the paid line above comes from the end of the
  // ride itself, and no second payment may be offered.
  await expect(p.getByRole('button', { name: 'Payer avec mon portefeuille' })).toHaveCount(0);
  await shot(p, 'completion-wallet');
});

test('the driver’s day on his workspace and the 7 days’ chart on his statistics, at 360 px', async ({
  browser,
}) => {
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const d = driver.page;
  await d.setViewportSize(SMALL);
  await driverGoesOnline(d, server.url);
  // The wallet ride of the test before counts for today.
  // The hub under the workspace stays mounted, hidden: the one in view.
  const today = () => d.locator('.driver-today').filter({ visible: true });
  // The count has to start with a digit from 1 to 9, so "0 course" fails; the optional s accepts
  // both one ride and several.
  await expect(today()).toHaveText(/^Aujourd’hui : [1-9]\d* courses? · \d[\d\u202f]* XOF$/);
  await shot(d, 'driver-today');
  await d.getByRole('button', { name: 'Statistiques' }).click();
  const chart = d.getByRole('figure', { name: 'Gains nets des 7 derniers jours' });
  await expect(chart).toBeVisible();
  await chart.scrollIntoViewIfNeeded();
  // boundingBox gives null for an element that is not visible; the visibility check above is what
  // makes the non-null assertion below hold.
  const box = await chart.boundingBox();
  expect(box!.width).toBeLessThanOrEqual(360);
  // One bar and one list entry for each of the seven days, so days without a ride must be present
  // as well.
  await expect(chart.locator('rect')).toHaveCount(7);
  await expect(chart.getByRole('listitem')).toHaveCount(7);
  await expectAccessible(d, 'the statistics with the chart');
  await shot(d, 'stats-chart');
  // His hub says the same day.
  await d.getByRole('button', { name: 'Retour' }).click();
  // The first step back leaves the statistics for the workspace, the second leaves the workspace
  // for the hub; the missing heading confirms the arrival there.
  await d.getByRole('button', { name: 'Retour' }).click();
  await expect(d.getByRole('heading', { name: 'Espace chauffeur' })).toHaveCount(0);
  await expect(today()).toHaveText(/^Aujourd’hui : [1-9]\d* courses? · /);
  await shot(d, 'hub-today');
});
