/*
 * Checks the way out of a wallet that is too short, once for an inter-city reservation and once
 * for an immediate ride. In both, the shortage notice leads to a top-up prefilled with the missing
 * amount, the top-up is paid on the checkout page by a shared helper, and the passenger returns to
 * the payment left behind. The first test goes on to pay and checks the wallet's history; the
 * second stops once the ride can be ordered. Both share one server, so each signs in with its own
 * number to start from an empty wallet.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { expect, test } from '../support/fixtures';
import { signInByPhone } from '../support/onboarding';
import { openBookingToGodomey } from '../support/rides';
import { useServer } from '../support/server';

const server = useServer();
const NNBSP = '\u202f';

test.setTimeout(60_000);

/** The top-up started: paid on the development checkout page, then the balance read again. */
async function payOnCheckoutPage(page: Page) {
  // This dialog stays on the app's page while the payment takes place in another tab, so it is
  // still there for the refresh at the end.
  const sheet = page.getByRole('dialog', { name: 'Finalisez sur votre téléphone' });
  // Listening starts before the tap: the popup event is not replayed for a wait created too late.
  const opened = page.waitForEvent('popup');
  await sheet.getByRole('button', { name: 'Ouvrir la page de paiement' }).click();
  const checkout = await opened;
  await checkout.getByRole('button', { name: 'Payer' }).click();
  // The success heading is awaited before the tab is closed, so that closing cannot cut the
  // payment short.
  await expect(checkout.getByRole('heading', { name: 'Paiement réussi' })).toBeVisible();
  await checkout.close();
  await sheet.getByRole('button', { name: 'Actualiser le solde' }).click();
}

test('a reservation the wallet cannot pay says the balance, "Recharger" tops up what is missing, and the wallet then pays it', async ({
  page,
}) => {
  await page.goto(server.url);
  // A new passenger: an empty wallet.
  await signInByPhone(page, server.url, '97123811', '+2290197123811');
  await page.getByRole('button', { name: /^Trajet prévu/ }).click();
  await page.getByRole('button', { name: /^Cotonou → Parakou/ }).click();
  await expect(page.getByText('Estimation').locator('..')).toContainText(`8${NNBSP}000 XOF`);

  // Paid from the wallet, no payment page opens; the wallet refuses, and the list says why.
  const refused = page.waitForResponse((r) => r.url().endsWith('/pay-wallet'));
  await page.getByRole('button', { name: 'Réserver et payer avec mon portefeuille' }).click();
  // The refusal is an expected outcome: the reservation has been created by then and stays in the
  // list, waiting for payment.
  expect((await refused).status()).toBe(422);
  await expect(page.getByRole('heading', { name: 'Mes réservations' })).toBeVisible();
  const short = page.getByRole('alert');
  await expect(short).toContainText('Cotonou → Parakou');
  await expect(short).toContainText(`Solde insuffisant : 0 XOF sur 8${NNBSP}000 XOF.`);
  const row = page.locator('li.reservation-list__row').first();
  await expect(row).toContainText('En attente de paiement');
  await expectAccessible(page, 'the reservations with a wallet too short');

  // "Recharger": the top-up starts at what is missing.
  await short.getByRole('button', { name: 'Recharger' }).click();
  await expect(page.getByRole('heading', { name: 'Mon portefeuille' })).toBeVisible();
  // Missing amount: 8 000 − 0 = 8 000. The field holds bare digits, without the separator used in
  // the displayed prices.
  await expect(page.getByLabel('Montant personnalisé (XOF)')).toHaveValue('8000');
  await page.getByRole('button', { name: /^Moov Money/ }).click();
  const started = page.waitForResponse((r) => r.url().endsWith('/api/wallet/topup'));
  await page.getByRole('button', { name: 'Continuer vers le paiement' }).click();
  // The raw text is compared, not the parsed JSON: parsing would turn 8000.0 into 8000 and hide
  // the decimal form on the wire.
  expect((await started).request().postData()).toBe('{"amount":8000.0,"method":"moov_money"}');
  await payOnCheckoutPage(page);
  await expect(page.getByRole('region', { name: 'Recharge créditée' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Portefeuille rechargé : vous pouvez payer.');
  await expectAccessible(page, 'the wallet credited for a payment');

  // Back to the list, the notice gone; the wallet pays the reservation now.
  await page.getByRole('button', { name: 'Revenir au paiement' }).click();
  await expect(page.getByRole('heading', { name: 'Mes réservations' })).toBeVisible();
  // The notice described a balance of 0, so it must not survive the top-up.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByRole('button', { name: /^Actions de la réservation/ }).click();
  // The same reservation is still unpaid, hence the two ways to pay before "Annuler". The array
  // also fixes their order.
  await expect(page.getByRole('menuitem')).toHaveText(['Payer', 'Payer avec mon portefeuille', 'Annuler']);
  const paid = page.waitForResponse((r) => r.url().endsWith('/pay-wallet'));
  await page.getByRole('menuitem', { name: 'Payer avec mon portefeuille' }).click();
  // The same call as the one refused with 422 earlier, now accepted because the balance covers the
  // price.
  expect((await paid).status()).toBe(201);
  await expect(page.getByText('Réservation payée avec votre portefeuille.')).toBeVisible();
  await expect(row).toContainText('Payée');

  // The wallet is back to nothing: one top-up in, one reservation out.
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: 'Portefeuille' }).click();
  // 0 + 8 000 − 8 000 = 0: the top-up brought exactly what was missing and the payment used it up.
  await expect(page.getByRole('region', { name: 'Solde disponible' }).locator('p').last()).toHaveText(
    '0 XOF',
  );
  const movements = page.getByRole('list', { name: 'Historique' }).getByRole('listitem');
  await expect(movements).toHaveCount(2);
  // The newest movement comes first: the payment on top, the top-up that preceded it last.
  await expect(movements.first()).toContainText('Paiement de la réservation');
  await expect(movements.last()).toContainText('Recharge via Moov Money');
});

test('a ride booked on a wallet too short: "Recharger" tops up what is missing and comes back to the same booking', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(server.url);
  await signInByPhone(page, server.url, '97123812', '+2290197123812');
  await openBookingToGodomey(page);
  // Removing the non-digits also drops the currency and any kind of space: "1 250 XOF" becomes
  // "1250", then 1250. The fare is read from the screen because this test does not fix it in
  // advance.
  const fare = Number(((await page.locator('.fare-card__title').textContent()) ?? '').replace(/\D/g, ''));
  await page.getByLabel('Paiement').selectOption('wallet');
  // Limited to the booking bar, so an alert elsewhere on the page does not count. The same locator
  // must match nothing after the top-up.
  const short = page.locator('.booking-bar').getByRole('alert');
  await expect(short).toContainText(`Solde insuffisant : 0 XOF sur`);
  await expect(page.getByRole('button', { name: 'Commander' })).toBeDisabled();

  await short.getByRole('button', { name: 'Recharger' }).click();
  // With an empty wallet the whole fare is missing, but the suggested top-up does not go below
  // 500: a fare of 350 gives 500, a fare of 1 250 stays 1 250.
  await expect(page.getByLabel('Montant personnalisé (XOF)')).toHaveValue(String(Math.max(500, fare)));
  await page.getByRole('button', { name: /^MTN MoMo/ }).click();
  await page.getByRole('button', { name: 'Continuer vers le paiement' }).click();
  await payOnCheckoutPage(page);
  await page.getByRole('button', { name: 'Revenir au paiement' }).click();

  // The same booking, its destination and way to pay kept, now payable.
  await expect(page.getByRole('heading', { name: 'Réserver une course' })).toBeVisible();
  await expect(page.getByLabel('Destination', { exact: true })).toHaveValue('Godomey');
  await expect(short).toHaveCount(0);
  // Reads the label of the selected option. The pattern stops at the opening parenthesis, leaving
  // what follows it unchecked.
  await expect(page.getByLabel('Paiement').locator('option:checked')).toHaveText(/^Portefeuille \(/);
  await expect(page.getByRole('button', { name: 'Commander' })).toBeEnabled();
  // The screenshot is taken when E2E_SHOTS_DIR is set; no check depends on it.
  if (process.env.E2E_SHOTS_DIR)
    await page.screenshot({ path: `${process.env.E2E_SHOTS_DIR}/booking-after-top-up.png` });
});
