/*
 * Two browser tests follow a phone number from typed to proven: a seeded passenger changes hers,
 * then a driver registers with one. Both read the code back from the server with lastSmsCode, type
 * it into the code step, then sign out and sign in again by SMS to see which account the number
 * opens. The first also compares the name and the wallet balance before, during and after the
 * change. The tests share one server and its database, so each proves a number of its own.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { expect, lastSmsCode, test } from '../support/fixtures';
import { DRIVER_SENTENCE, greeting, onboarding, signInByPhone, signOut } from '../support/onboarding';
import { useServer } from '../support/server';

const server = useServer();
/**
 * Narrow no-break space, the separator between thousands in the amounts shown: 20000 reads as 20,
 * this character, 000, then XOF.
 */
const NNBSP = '\u202f';

test.setTimeout(60_000);

/**
 * The amount is taken as the last paragraph of the region, so a paragraph added below it would be
 * read in its place.
 */
const balance = (page: Page) => page.getByRole('region', { name: 'Solde disponible' }).locator('p').last();
const codeField = (page: Page) => page.getByPlaceholder('••••••');

/**
 * Starts and ends on the hub, so it can be called between other steps there. The text check
 * retries until the balance has loaded.
 */
async function walletShows(page: Page, amount: string) {
  await page.getByRole('button', { name: 'Portefeuille' }).click();
  await expect(balance(page)).toHaveText(amount);
  await page.getByRole('button', { name: 'Retour' }).click();
}

test('a phone change proven by SMS keeps the wallet', async ({ page }) => {
  await page.goto(server.url);
  // The seeded passenger, with her welcome credit.
  await signInByPhone(page, server.url, '97000002', '+2290197000002');
  await expect(greeting(page)).toHaveText('Bonjour, Awa Dossou');
  await walletShows(page, `20${NNBSP}000 XOF`);

  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByLabel('Téléphone', { exact: true }).first().fill('96 44 55 01');
  await page.getByRole('button', { name: 'Enregistrer le profil' }).click();
  // Eight typed digits come back in the ten-digit form: 96 44 55 01 becomes +229 01 96 44 55 01,
  // which is also the number the code is looked up under below.
  await expect(page.getByText('Numéro en attente de confirmation : +229 01 96 44 55 01')).toBeVisible();
  await expect(page.getByText(/Votre numéro \+229 01 97 00 00 02 reste celui du compte/)).toBeVisible();
  await expectAccessible(page, 'the account with a number waiting for its code');

  // Not proven yet: the old number still opens the account, and its money.
  await page.getByRole('button', { name: 'Retour' }).click();
  await signOut(page);
  await signInByPhone(page, server.url, '97000002', '+2290197000002');
  await expect(greeting(page)).toHaveText('Bonjour, Awa Dossou');
  await walletShows(page, `20${NNBSP}000 XOF`);

  await page.getByRole('button', { name: 'Mon compte' }).click();
  await expect(page.getByText('Numéro en attente de confirmation : +229 01 96 44 55 01')).toBeVisible();
  await page.getByRole('button', { name: 'Confirmer par SMS' }).click();
  await expect(page.getByText('Saisissez les 6 chiffres envoyés au +229 01 96 44 55 01.')).toBeVisible();
  // The seconds count down while the test looks, so the pattern accepts whatever number is left.
  await expect(page.getByRole('button', { name: /^Renvoyer le code \(\d+ s\)$/ })).toBeDisabled();
  await expectAccessible(page, 'the code step of a new number');
  await codeField(page).fill(await lastSmsCode(server.url, '+2290196445501'));
  await page.getByRole('button', { name: 'Vérifier' }).click();
  await expect(page.getByText('Numéro confirmé.')).toBeVisible();
  await expect(page.getByText(/^Numéro en attente de confirmation/)).toHaveCount(0);

  // The new number now signs in to the same account, with its money.
  await page.getByRole('button', { name: 'Retour' }).click();
  await signOut(page);
  // This sign-in requests a code of its own; the one typed to confirm the number is not used
  // again.
  await signInByPhone(page, server.url, '96445501', '+2290196445501');
  await expect(greeting(page)).toHaveText('Bonjour, Awa Dossou');
  await walletShows(page, `20${NNBSP}000 XOF`);
});

test('a registered driver proves the number, and the next SMS sign-in reaches the driver account', async ({
  page,
}) => {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Devenir chauffeur' }).click();
  await page.getByRole('button', { name: 'Créer un compte chauffeur' }).click();
  await page.getByLabel('Nom complet').fill('Sèna Adjovi');
  await page.getByLabel('Email').fill('sena.adjovi@example.com');
  await page.getByLabel('Téléphone (+229...)').fill('96 44 55 02');
  await page.getByLabel('Mot de passe', { exact: true }).fill('motdepasse');
  await page.getByLabel('Confirmer le mot de passe').fill('motdepasse');
  await page.getByRole('button', { name: 'Créer mon compte' }).click();

  await expect(page.getByRole('heading', { name: 'Confirmez votre numéro' })).toBeVisible();
  await expect(page.getByText('Saisissez les 6 chiffres envoyés au +229 01 96 44 55 02.')).toBeVisible();
  await expectAccessible(page, 'the code step of a registration');
  await codeField(page).fill(await lastSmsCode(server.url, '+2290196445502'));
  await page.getByRole('button', { name: 'Vérifier' }).click();
  await expect(greeting(page)).toHaveText('Bonjour, Sèna Adjovi');
  await expect(page.getByText('+229 01 96 44 55 02', { exact: true })).toBeVisible();

  await signOut(page);
  // Waits until the sign-in choices are back and usable before the next sign-in starts from them.
  await expect(onboarding(page).phoneMethod).toBeEnabled();
  await signInByPhone(page, server.url, '96 44 55 02', '+2290196445502');
  // The name shows that the number found the registered account instead of making a new one; the
  // sentence after it shows that the account opens as a driver's.
  await expect(greeting(page)).toHaveText('Bonjour, Sèna Adjovi');
  await expect(page.getByText(DRIVER_SENTENCE)).toBeVisible();
});
