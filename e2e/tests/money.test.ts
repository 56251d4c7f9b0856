/*
 * Takes the wallet through its two movements: a passenger's top-up paid on a separate checkout
 * page, then a withdrawal by the seeded driver. Both tests compare the balance card and the
 * history before and after, and check the exact body that was sent. In the top-up, the balance
 * must still read 0 after a refresh while the payment is pending, and 5 000 once the checkout page
 * has confirmed it. The withdrawal starts from 25 000, takes 10 000 and leaves 15 000.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { expect, test } from '../support/fixtures';
import { SEEDED_DRIVER, signInByPhone } from '../support/onboarding';
import { useServer } from '../support/server';

const server = useServer();
/**
 * The narrow no-break space that groups thousands: 5000 is written 5, this character, 000.
 */
const NNBSP = '\u202f';

test.describe.configure({ mode: 'serial' });
test.setTimeout(60_000);

// The balance card's amount line, and the history's rows.
const balance = (page: Page) => page.getByRole('region', { name: 'Solde disponible' }).locator('p').last();
/**
 * The newest movement comes first, so first() is the one a test has just made.
 */
const movements = (page: Page) => page.getByRole('list', { name: 'Historique' }).getByRole('listitem');

test('a passenger tops up 5 000 XOF through the checkout page and sees the new balance', async ({
  page,
  context,
}) => {
  // The copied link is read back with clipboard.readText, which needs this permission for the
  // app's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await page.goto(server.url);
  await signInByPhone(page, server.url, '97123701', '+2290197123701');
  await page.getByRole('button', { name: 'Portefeuille' }).click();
  await expect(page.getByRole('heading', { name: 'Mon portefeuille' })).toBeVisible();
  await expect(balance(page)).toHaveText('0 XOF');
  await expect(page.getByText('Aucune transaction')).toBeVisible();
  // A passenger has no earnings to take out: no withdrawal is offered to fill in and be refused.
  await expect(page.getByRole('button', { name: 'Retrait chauffeur (Mobile Money / Wave)' })).toHaveCount(0);
  await expectAccessible(page, 'the wallet');

  const started = page.waitForResponse((r) => r.url().endsWith('/api/wallet/topup'));
  await page.getByRole('button', { name: 'Continuer vers le paiement' }).click();
  // The body is compared as text, because once parsed 5000.0 and 5000 would be the same number.
  expect((await started).request().postData()).toBe('{"amount":5000.0,"method":"mtn_momo"}');
  const sheet = page.getByRole('dialog', { name: 'Finalisez sur votre téléphone' });
  await expect(sheet.getByText('En attente de confirmation')).toBeVisible();
  await expect(sheet.getByRole('term').first()).toHaveText('Montant');
  await expect(sheet.getByRole('definition').first()).toHaveText(`5${NNBSP}000 XOF`);
  await expectAccessible(page, 'the payment sheet');

  await sheet.getByRole('button', { name: 'Copier le lien' }).click();
  await expect(page.getByText('Lien copié')).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  // The link ends in TOP- and 32 uppercase hexadecimal digits. It is kept to check that the
  // payment button opens the same address.
  expect(link).toMatch(/\/api\/checkout\/TOP-[0-9A-F]{32}$/);

  // The stand-in for the provider's page opens in a browser tab of its own.
  const opened = page.waitForEvent('popup');
  // The wait for the popup is set up before this tap, otherwise the new tab could open unnoticed.
  await sheet.getByRole('button', { name: 'Ouvrir la page de paiement' }).click();
  const checkout = await opened;
  expect(checkout.url()).toBe(link);
  await expect(checkout.getByRole('heading', { name: 'Recharge de votre portefeuille' })).toBeVisible();
  await expectAccessible(checkout, 'the checkout page');
  // Nothing is credited before the provider confirms.
  await sheet.getByRole('button', { name: 'Actualiser le solde' }).click();
  // Refreshing closes the sheet although the payment is still pending. The wallet itself then
  // shows the payment in progress, with its own button to refresh.
  await expect(sheet).toHaveCount(0);
  await expect(balance(page)).toHaveText('0 XOF');
  await expect(page.getByText('Paiement en cours')).toBeVisible();

  await checkout.getByRole('button', { name: 'Payer' }).click();
  await expect(checkout.getByRole('heading', { name: 'Paiement réussi' })).toBeVisible();
  await checkout.close();

  // The payment was confirmed in the other tab. This tap makes the wallet show the new balance.
  await page.getByRole('button', { name: "J'ai payé — actualiser" }).click();
  await expect(balance(page)).toHaveText(`5${NNBSP}000 XOF`);
  // Credited: it reads done, with nothing left to pay.
  const done = page.getByRole('region', { name: 'Recharge créditée' });
  await expect(done).toContainText(`+5${NNBSP}000 XOF`);
  await expect(page.getByText('Paiement en cours')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Ouvrir le paiement' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: "J'ai payé — actualiser" })).toHaveCount(0);
  await expectAccessible(page, 'the wallet with its top-up credited');
  // The top-up is one movement from start to finish: its confirmation does not leave a second row.
  await expect(movements(page)).toHaveCount(1);
  await expect(movements(page).first()).toContainText('Recharge via MTN MoMo');
  await expect(movements(page).first()).toContainText(`+5${NNBSP}000`);
  // Only the shape of the date is checked, as in 05/03/2025 14:07, since the time depends on the
  // run.
  await expect(movements(page).first()).toContainText(/\d\d\/\d\d\/\d{4} \d\d:\d\d/);
});

test('the seeded driver withdraws with the dialog’s own amount, reads what happens next, and its status', async ({
  page,
}) => {
  await page.goto(server.url);
  await signInByPhone(page, server.url, SEEDED_DRIVER.digits, SEEDED_DRIVER.e164);
  await page.getByRole('button', { name: 'Espace chauffeur' }).click();
  await page.getByRole('button', { name: 'Portefeuille' }).click();
  await expect(balance(page)).toHaveText(`25${NNBSP}000 XOF`);
  await expect(movements(page).first()).toContainText('Gains de démonstration');

  // The top-up's amount is not the withdrawal's.
  await page.getByRole('button', { name: `20${NNBSP}000` }).click();
  await page.getByRole('button', { name: 'Retrait chauffeur (Mobile Money / Wave)' }).click();
  const dialog = page.getByRole('dialog', { name: 'Retrait' });
  await expect(dialog.getByText(`Solde disponible : 25${NNBSP}000 XOF`)).toBeVisible();
  const amount = dialog.getByLabel('Montant à retirer (XOF)');
  // The 20 000 just chosen for a top-up must not be carried into this field.
  await expect(amount).toHaveValue('');
  // More than the balance is refused here, before anything is sent.
  await amount.fill('30000');
  // 30 000 is above the 25 000 available, so the dialog names the balance as the limit.
  await expect(dialog.getByText(`Votre solde est de 25${NNBSP}000 XOF`)).toBeVisible();
  await amount.fill('10000');
  // The outer spaces are typed on purpose: the body below has the number without them, with its
  // inner spaces kept.
  await dialog.getByLabel('Numéro Mobile Money').fill(' 97 00 00 01 ');
  await dialog.getByLabel('Opérateur').selectOption({ label: 'Wave' });
  await expectAccessible(page, 'the withdrawal dialog');
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/wallet/withdraw'));
  await dialog.getByRole('button', { name: 'Retirer', exact: true }).click();
  const answer = await sent;
  // The operator goes out as the option's value, wave, not as its label, Wave.
  expect(answer.request().postData()).toBe('{"amount":10000.0,"phone":"97 00 00 01","operator":"wave"}');
  expect(answer.status()).toBe(201);
  await expect(
    page.getByText(/^Retrait enregistré : versement sous 24 h sur [\d ]*97 00 00 01$/),
  ).toBeVisible();
  // 25 000 less 10 000. The history row below gives the number in its full form, +2290197000001,
  // though it was typed as eight digits.
  await expect(balance(page)).toHaveText(`15${NNBSP}000 XOF`);
  await expect(movements(page).first()).toContainText('Retrait vers Wave +2290197000001');
  await expect(movements(page).first()).toContainText(`-10${NNBSP}000`);
  await expect(movements(page).first()).toContainText('Versé');
  // This reads the server's output once, without retrying, so it comes after the page has shown
  // the withdrawal as paid.
  expect(server.output()).toContain('to Wave +2290197000001 — sent');

  // "Tout retirer" takes what is left; "Annuler" sends nothing.
  await page.getByRole('button', { name: 'Retrait chauffeur (Mobile Money / Wave)' }).click();
  // Locators are looked up again at each use, so dialog and amount also serve for this second
  // opening.
  await dialog.getByRole('button', { name: 'Tout retirer' }).click();
  // The field holds plain digits, without the thousands separator used in the texts.
  await expect(amount).toHaveValue('15000');
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
  // Still 15 000: filling in the whole balance changes nothing until the withdrawal is confirmed.
  await expect(balance(page)).toHaveText(`15${NNBSP}000 XOF`);
});
