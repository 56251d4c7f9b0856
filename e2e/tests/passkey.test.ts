/*
 * Checks that a passkey first creates an account and later signs in to that same account. A
 * virtual authenticator is attached before the page loads and keeps the credential through the
 * sign-out. The same button serves both times, so the path of the session answer tells which
 * happened: register, then login.
 */
import type { Page } from '@playwright/test';
import { addVirtualAuthenticator, expect, test } from '../support/fixtures';
import { firstNameDialog, greeting, onboarding, PASSENGER_SENTENCE, signOut } from '../support/onboarding';
import { useServer } from '../support/server';

const server = useServer();

/** Taps "Continuer avec Passkey" and returns the session answer that signed the user in. */
async function continueWithPasskey(page: Page) {
  // Either path is accepted here and left to the caller to check. A failed answer does not match,
  // so a refused passkey ends in a timeout.
  const session = page.waitForResponse(
    (r) => /\/api\/auth\/passkey\/(register|login)$/.test(new URL(r.url()).pathname) && r.ok(),
  );
  await onboarding(page).passkey.click();
  const response = await session;
  const body = (await response.json()) as { user: { id: number; role: string } };
  await expect(greeting(page)).toBeVisible();
  return { path: new URL(response.url()).pathname, user: body.user };
}

test('the first passkey creates a passenger account, the same passkey signs in to it again', async ({
  page,
}) => {
  const authenticator = await addVirtualAuthenticator(page);
  await page.goto(server.url);

  const created = await continueWithPasskey(page);
  expect(created.path).toBe('/api/auth/passkey/register');
  expect(created.user.role).toBe('passenger');
  // A new account without a name is asked for a first name, once; the passkey's sign-in is not.
  await firstNameDialog(page).getByRole('button', { name: 'Plus tard' }).click();
  await expect(firstNameDialog(page)).toHaveCount(0);
  await expect(page.getByText(PASSENGER_SENTENCE)).toBeVisible();
  // Kept to compare with the greeting after the second sign-in.
  const name = await greeting(page).textContent();
  expect(await authenticator.credentialCount()).toBe(1);

  await signOut(page);
  await expect(onboarding(page).passkey).toBeEnabled();

  const again = await continueWithPasskey(page);
  expect(again.path).toBe('/api/auth/passkey/login');
  expect(again.user.id).toBe(created.user.id);
  await expect(greeting(page)).toHaveText(name!);
  await expect(firstNameDialog(page)).toHaveCount(0);
  // Still one credential: the second sign-in used the existing passkey and did not create another.
  expect(await authenticator.credentialCount()).toBe(1);
});
