import { messageGone } from '../support/clock';
import { expect, test } from '../support/fixtures';
import { onboarding } from '../support/onboarding';
import { useServer } from '../support/server';

// The build made without FIREBASE_* keys and without the development identity.
const server = useServer({ build: 'dist-plain' });

const NOT_CONFIGURED = 'Firebase n’est pas configuré. Ajoutez les clés FIREBASE_* au build de l’application.';

test('Google and SMS sign-in say that Firebase is not configured', async ({ page }) => {
  const identityRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/dev-identity/')) identityRequests.push(request.url());
  });
  await page.clock.install();
  await page.goto(server.url);
  const o = onboarding(page);

  await o.google.click();
  await expect(page.getByText(NOT_CONFIGURED)).toBeVisible();
  await expect(o.google).toBeEnabled();
  // The sentence goes with its message bar.
  await messageGone(page);
  await expect(page.getByText(NOT_CONFIGURED)).toHaveCount(0);

  await o.phoneMethod.click();
  // The configuration is checked before the number: an invalid one gets the same sentence.
  await o.phoneField.fill('1234');
  await o.sendCode.click();
  await expect(page.getByText(NOT_CONFIGURED)).toBeVisible();
  await expect(o.codeField).toHaveCount(0);
  await expect(o.sendCode).toBeEnabled();
  expect(identityRequests).toEqual([]);
});
