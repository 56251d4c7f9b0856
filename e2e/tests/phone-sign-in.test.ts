/*
 * Covers phone sign-in from the typed number to the greeting, then how the session survives a
 * reload and how it ends. The codes are read back from the server by phone number, so the tests
 * that ask for one each use a different number and cannot pick up each other's code. Refusals are
 * checked both on the screen and, where nothing may be sent, by recording the page's requests.
 */
import { expectAccessible } from '../support/a11y';
import { expect, lastSmsCode, test } from '../support/fixtures';
import {
  DRIVER_SENTENCE,
  greeting,
  logoutButton,
  onboarding,
  PASSENGER_SENTENCE,
  requestCode,
  SEEDED_DRIVER,
  signInByPhone,
  signOut,
} from '../support/onboarding';
import { useServer } from '../support/server';

const server = useServer();

test('a new number signs in to the passenger hub', async ({ page }) => {
  await page.goto(server.url);
  await signInByPhone(page, server.url, '97123401', '+2290197123401');
  await expect(page.getByText(PASSENGER_SENTENCE)).toBeVisible();
  await expect(page.getByText(DRIVER_SENTENCE)).toHaveCount(0);
  // A passenger is given no way into the driver's side, not even a button that would refuse.
  await expect(page.getByRole('button', { name: 'Espace chauffeur' })).toHaveCount(0);
  await expectAccessible(page, 'the passenger hub');
});

test('the seeded driver number signs in to the driver hub', async ({ page }) => {
  await page.goto(server.url);
  // Typed as a Beninese user would: country code and spaces.
  await signInByPhone(page, server.url, `229 ${SEEDED_DRIVER.digits}`, SEEDED_DRIVER.e164);
  // The name shows that the number typed with its country code led to the seeded account, not to a
  // new one.
  await expect(page.getByText(`Bonjour, ${SEEDED_DRIVER.name}`)).toBeVisible();
  await expect(page.getByText(DRIVER_SENTENCE)).toBeVisible();
  await expect(page.getByText(PASSENGER_SENTENCE)).toHaveCount(0);
  await expect(page.getByText('chauffeur@pelora.africa')).toBeVisible();
  await expectAccessible(page, 'the driver hub');
});

test('a wrong code is refused and the typed digits stay', async ({ page }) => {
  await page.goto(server.url);
  await requestCode(page, '97123402');
  await expectAccessible(page, 'the code step');
  const code = await lastSmsCode(server.url, '+2290197123402');
  // The wrong code must differ from the real one, whatever that is: if the real code is 000000,
  // 111111 is used.
  const wrong = code === '000000' ? '111111' : '000000';
  const o = onboarding(page);
  await o.codeField.fill(wrong);
  await o.verify.click();
  await expect(page.getByText('Code incorrect.')).toBeVisible();
  await expect(o.codeField).toHaveValue(wrong);
  await expect(greeting(page)).toHaveCount(0);

  // The right code still works afterwards.
  await o.codeField.fill(code);
  // One wrong try does not use up the code, so the same one is accepted here.
  await o.verify.click();
  await expect(greeting(page)).toBeVisible();
});

test('an invalid number is refused before any code is sent', async ({ page }) => {
  const sent: string[] = [];
  // Listening starts before the page loads, so any request to send a code is recorded.
  page.on('request', (request) => {
    if (request.url().includes('/api/dev-identity/phone/start')) sent.push(request.url());
  });
  await page.goto(server.url);
  const o = onboarding(page);
  await o.phoneMethod.click();
  // Too short; and nine digits, the hint "01 97 00 00 00" without its 0.
  for (const typed of ['1234', '197000000']) {
    await o.phoneField.fill(typed);
    await o.sendCode.click();
    await expect(
      page.getByText(
        'Saisissez un numéro du Bénin à 10 chiffres commençant par 01, par exemple 01 97 00 00 00.',
      ),
    ).toBeVisible();
  }
  await expect(o.phoneField).toBeVisible();
  await expect(o.codeField).toHaveCount(0);
  // Both refusals happened in the page: no request for a code left it.
  expect(sent).toEqual([]);
});

test('a reload restores the session without showing the onboarding screen', async ({ page }) => {
  await page.goto(server.url);
  await signInByPhone(page, server.url, '97123403', '+2290197123403');
  const name = await greeting(page).textContent();

  // From the very start of the reloaded document, watch for the onboarding text.
  await page.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts. It is added after
    // the sign-in, so the onboarding screen used above does not set the flag.
    const w = window as unknown as { __sawOnboarding: boolean };
    w.__sawOnboarding = false;
    const look = () => {
      // textContent includes hidden text too, so the words are noticed even if they are in the
      // document without being displayed.
      if (document.documentElement.textContent?.includes('Continuer par téléphone')) w.__sawOnboarding = true;
    };
    // The document itself is observed because its root element may not exist yet, which is also
    // why look() allows for a missing one.
    new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.reload();
  await expect(greeting(page)).toHaveText(name!);
  await expect(page.getByText(PASSENGER_SENTENCE)).toBeVisible();
  // Read once the hub is displayed, so the whole restoring of the session has been watched.
  expect(await page.evaluate(() => (window as unknown as { __sawOnboarding: boolean }).__sawOnboarding)).toBe(
    false,
  );
});

test('the code step names the number, lets it be changed, and sends a new code after 30 s', async ({
  page,
}) => {
  // The clock is installed before the page loads so that its timers follow it. The 30 s wait then
  // passes at once.
  await page.clock.install();
  await page.goto(server.url);
  await requestCode(page, '97123405');
  const o = onboarding(page);
  await expect(page.getByText('Saisissez les 6 chiffres envoyés au +229 01 97 12 34 05.')).toBeVisible();
  // Only the start of the name is matched, so the same locator finds the button during the wait
  // and after it. The exact name is expected once the 30 s are over.
  const resend = page.getByRole('button', { name: /^Renvoyer le code/ });
  await expect(resend).toBeDisabled();
  const first = await lastSmsCode(server.url, '+2290197123405');

  await page.clock.fastForward(30_000);
  await expect(resend).toHaveAccessibleName('Renvoyer le code');
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/dev-identity/phone/start'));
  await resend.click();
  expect((await sent).status()).toBe(200);
  await expect(resend).toBeDisabled();
  const second = await lastSmsCode(server.url, '+2290197123405');
  // The new code is not required to differ from the first, as two codes can be equal by chance.
  expect(second).not.toBe('');

  await page.getByRole('button', { name: 'Modifier le numéro' }).click();
  await expect(o.phoneField).toHaveValue('97123405');
  // The resend button is waiting again at this point, but going back to the number lets a code be
  // sent without that wait.
  await o.sendCode.click();
  await expect(o.codeField).toBeVisible();
  const third = await lastSmsCode(server.url, '+2290197123405');
  // Only the last code opens the session.
  if (first !== third) {
    // Tried only when the two codes differ: if they were equal, this one would be right and would
    // sign in.
    await o.codeField.fill(first);
    await o.verify.click();
    await expect(page.getByText('Code incorrect.')).toBeVisible();
  }
  await o.codeField.fill(third);
  await o.verify.click();
  await expect(greeting(page)).toBeVisible();
});

test('five wrong codes say so, and a new code may be asked for at once', async ({ page }) => {
  await page.goto(server.url);
  await requestCode(page, '97123406');
  const code = await lastSmsCode(server.url, '+2290197123406');
  const wrong = code === '000000' ? '111111' : '000000';
  const o = onboarding(page);
  for (let i = 0; i < 5; i++) {
    await o.codeField.fill(wrong);
    await o.verify.click();
    // The button is enabled again once a try has been dealt with, so the five tries go out one
    // after the other.
    await expect(o.verify).toBeEnabled();
  }
  await expect(page.getByText('Trop de codes incorrects. Demandez un nouveau code.')).toBeVisible();
  // Too many tries and an expired code have separate messages, and only the first may appear here.
  await expect(page.getByText('Le code a expiré. Demandez-en un nouveau.')).toHaveCount(0);
  // No clock is installed in this test: the button has to be usable without waiting out the 30 s.
  await page.getByRole('button', { name: 'Renvoyer le code' }).click();
  await expect(o.codeField).toHaveValue('');
  const fresh = await lastSmsCode(server.url, '+2290197123406');
  await o.codeField.fill(fresh);
  await o.verify.click();
  await expect(greeting(page)).toBeVisible();
});

test('"Déconnexion" asks first, then returns to the onboarding screen and ends the session', async ({
  page,
}) => {
  await page.goto(server.url);
  await signInByPhone(page, server.url, '97123404', '+2290197123404');
  // Filled by the listener below, to show that "Annuler" sends no sign-out request.
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/auth/logout')) requests.push(r.url());
  });
  await logoutButton(page).click();
  const dialog = page.getByRole('dialog', { name: 'Se déconnecter ?' });
  await expect(dialog).toBeVisible();
  await expectAccessible(page, 'the sign-out confirmation');
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(greeting(page)).toBeVisible();
  expect(requests).toEqual([]);

  // The wait starts after the cancelled attempt, so it can only be met by the real sign-out.
  const logout = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
  await signOut(page);
  expect((await logout).status()).toBe(200);
  await expect(onboarding(page).phoneMethod).toBeEnabled();
  await expect(greeting(page)).toHaveCount(0);

  // Nothing of the session is left: a reload stays signed out.
  await page.reload();
  await expect(onboarding(page).phoneMethod).toBeEnabled();
});
