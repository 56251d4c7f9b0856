/*
 * Signs an account in against a working backend, then cuts the API off for the whole browser
 * context and goes through sign-out, phone sign-in and passkey sign-in in turn. Both sign-in
 * attempts must show a message and leave their button enabled for another try.
 */
import { addVirtualAuthenticator, expect, test } from '../support/fixtures';
import { greeting, onboarding, signInByPhone, signOut } from '../support/onboarding';
import { useServer } from '../support/server';

const server = useServer();

// The app's code is on the device (or already loaded); only the backend is out of reach.
test('with the backend unreachable: sign-out still works, and sign-in says why it fails', async ({
  page,
  context,
}) => {
  await addVirtualAuthenticator(page);
  await page.goto(server.url);
  await signInByPhone(page, server.url, '97123501', '+2290197123501');

  // Set after the sign-in, which needs the API; addresses outside api/ are not matched and still
  // reach the server.
  await context.route(`${server.url}api/**`, (route) => route.abort('connectionrefused'));

  await signOut(page);
  const o = onboarding(page);
  await expect(o.phoneMethod).toBeEnabled();
  await expect(greeting(page)).toHaveCount(0);

  await o.phoneMethod.click();
  await o.phoneField.fill('97123502');
  await o.sendCode.click();
  await expect(page.getByText('Pas de connexion Internet.')).toBeVisible();
  await expect(o.sendCode).toBeEnabled();
  await expect(o.codeField).toHaveCount(0);

  await page.getByRole('button', { name: /retour/i }).click();
  await o.passkey.click();
  await expect(page.getByText('Connexion par passkey impossible.')).toBeVisible();
  await expect(o.passkey).toBeEnabled();
});
