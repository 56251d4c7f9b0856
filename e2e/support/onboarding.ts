import { expect, type Page } from '@playwright/test';
import { lastSmsCode } from './fixtures';

export const PASSENGER_SENTENCE = 'Où allez-vous ? Course tout de suite, ou trajet à l’heure prévue.';
export const DRIVER_SENTENCE = 'Espace chauffeur — courses, stats et dossier.';

/** The seeded approved driver. */
export const SEEDED_DRIVER = { digits: '97000001', e164: '+2290197000001', name: 'Koffi Agossa' };

export const onboarding = (page: Page) => ({
  phoneMethod: page.getByRole('button', { name: 'Continuer par téléphone' }),
  passkey: page.getByRole('button', { name: 'Continuer avec Passkey' }),
  google: page.getByRole('button', { name: 'Continuer avec Google' }),
  phoneField: page.getByLabel('Téléphone'),
  sendCode: page.getByRole('button', { name: 'Recevoir le code' }),
  codeField: page.getByPlaceholder('••••••'),
  verify: page.getByRole('button', { name: 'Vérifier' }),
});

export const greeting = (page: Page) => page.getByText(/^Bonjour, /);
export const logoutButton = (page: Page) => page.getByRole('button', { name: 'Déconnexion' });

/** "Déconnexion", then the dialog's "Se déconnecter". */
export async function signOut(page: Page) {
  await logoutButton(page).click();
  await page
    .getByRole('dialog', { name: 'Se déconnecter ?' })
    .getByRole('button', { name: 'Se déconnecter' })
    .click();
}

/** Asks for an SMS code for the typed digits and waits for the code step. */
export async function requestCode(page: Page, digits: string) {
  const o = onboarding(page);
  await o.phoneMethod.click();
  await o.phoneField.fill(digits);
  await o.sendCode.click();
  // signInByPhone reads the SMS as soon as this returns, so the wait keeps it from looking for a
  // code before the app has reached the code step.
  await expect(o.codeField).toBeVisible();
}

/** The question a new account made by SMS is asked once, on the hub. */
export const firstNameDialog = (page: Page) =>
  page.getByRole('dialog', { name: 'Comment vous appelez-vous ?' });

/**
 * The whole SMS sign-in, up to the hub. A new account's first name is given as `firstName`, or
 * left for later.
 */
export async function signInByPhone(
  page: Page,
  serverUrl: string,
  digits: string,
  e164: string,
  firstName?: string,
) {
  await requestCode(page, digits);
  const o = onboarding(page);
  await o.codeField.fill(await lastSmsCode(serverUrl, e164));
  await o.verify.click();
  await expect(greeting(page)).toBeVisible();
  const asked = firstNameDialog(page);
  if (!(await asked.isVisible())) return;
  if (firstName) {
    await asked.getByLabel('Votre prénom').fill(firstName);
    await asked.getByRole('button', { name: 'Enregistrer' }).click();
  } else {
    await asked.getByRole('button', { name: 'Plus tard' }).click();
  }
  await expect(asked).toHaveCount(0);
}
