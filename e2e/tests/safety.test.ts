/*
 * Walks one passenger and one driver through a single ride on a shared server, in one long test.
 * The passenger opens an account, books, gets a driver, opens the SOS dialog with no contact, adds
 * a contact, and opens it again to find other words. Each stage starts from the screen and the
 * server data left by the one before, so stages can't be reordered or run alone. The pages `p` and
 * `d` meet only through the server: the booking on one becomes the offer on the other.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { expect, lastSmsCode, test } from '../support/fixtures';
import { firstNameDialog, greeting, onboarding } from '../support/onboarding';
import { usePhones } from '../support/phones';
import { bookFromHub, DRIVER_AT, driverGoesOnline, PASSENGER_AT } from '../support/rides';
import { useServer } from '../support/server';

const server = useServer();
const phones = usePhones();

test.describe.configure({ mode: 'serial' });
test.setTimeout(90_000);

/** Screenshots of the walk, for a person to look at; not compared. */
const shot = (page: Page, name: string) =>
  process.env.SCREENSHOTS_DIR
    ? page.screenshot({ path: `${process.env.SCREENSHOTS_DIR}/${name}.png` })
    : null;

/** Whether the whole of `locator` is inside the window. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  // The check is vertical, against the window and not the scrolled page. In a window 740 high, a
  // button at y 700 and 48 high ends at 748 and fails. A `null` box, which Playwright gives for an
  // element that isn't visible, counts as out of view.
  return box !== null && size !== null && box.y >= 0 && box.y + box.height <= size.height;
}

test('a new passenger gives a first name once; the SOS stays in view, and without contacts says so and calls for help', async ({
  browser,
}) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const p = passenger.page;
  const d = driver.page;
  // Set before the first navigation, so every screen is laid out at this size; 740 is also the
  // height `inView` compares with.
  for (const page of [p, d]) await page.setViewportSize({ width: 360, height: 740 });

  // A new account by SMS, typed the old 8-digit way: asked its first name once.
  await p.goto(server.url);
  const o = onboarding(p);
  await o.phoneMethod.click();
  // Eight digits are typed, and the account gets the ten-digit number: 97124001 becomes +229 01 97
  // 12 40 01. The SMS code below has to be looked up under that full form.
  await o.phoneField.fill('97124001');
  await o.sendCode.click();
  await expect(p.getByText('Saisissez les 6 chiffres envoyés au +229 01 97 12 40 01.')).toBeVisible();
  await o.codeField.fill(await lastSmsCode(server.url, '+2290197124001'));
  await o.verify.click();
  const asked = firstNameDialog(p);
  await expect(asked).toBeVisible();
  await expectAccessible(p, 'the first-name question');
  await shot(p, 'first-name');
  await asked.getByLabel('Votre prénom').fill('Sèna');
  await asked.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(p.getByText('Bonjour, Sèna')).toBeVisible();
  await p.reload();
  await expect(greeting(p)).toBeVisible();
  // Checked after the greeting is visible: on a page still loading, the question would be absent
  // anyway and the check would prove nothing.
  await expect(asked).toHaveCount(0);

  await bookFromHub(p);
  // A locator is resolved again at each use, so this one serves before the driver comes, with his
  // card shown, and after the return from the account screen.
  const sos = p.getByRole('button', { name: 'SOS — alerter mes proches' });
  expect(await inView(p, sos)).toBe(true);

  // Once a driver is on his way, his card pushes the page down: the SOS stays in view.
  await driverGoesOnline(d, server.url);
  const offer = d.getByRole('listitem').filter({ hasText: 'Godomey' });
  await expect(offer).toBeVisible({ timeout: 15_000 });
  await offer.getByRole('button', { name: 'Accepter' }).click();
  await expect(p.getByRole('region', { name: 'Votre chauffeur' })).toBeVisible({ timeout: 8_000 });
  // `inView` measures once and doesn't retry, so the driver's card must already be visible when it
  // runs.
  expect(await inView(p, sos)).toBe(true);
  await shot(p, 'tracking-with-driver');
  // The driver has his own.
  await expect(
    d.locator('.driver-home__current').getByRole('button', { name: 'SOS — alerter mes proches' }),
  ).toBeVisible();
  await shot(d, 'driver-card');

  // No emergency contact: the dialog promises nobody, and offers to add one and to call for help.
  await sos.click();
  const dialog = p.getByRole('dialog', { name: 'Aucun contact d’urgence' });
  await expect(dialog).toContainText('personne ne sera prévenu par SMS');
  // The links are read, not clicked: a `tel:` address would hand over to whatever places calls on
  // the machine.
  await expect(dialog.getByRole('link', { name: 'Police — 117' })).toHaveAttribute('href', 'tel:117');
  await expect(dialog.getByRole('link', { name: 'Police secours — 166' })).toHaveAttribute('href', 'tel:166');
  await expect(dialog.getByRole('link', { name: 'Sapeurs-pompiers — 118' })).toHaveAttribute(
    'href',
    'tel:118',
  );
  await expectAccessible(p, 'the SOS dialog without contacts');
  await shot(p, 'sos-without-contacts');
  await dialog.getByRole('button', { name: 'Ajouter un contact d’urgence' }).click();

  // "Mon compte": a contact added, corrected, then removed.
  await expect(p.getByRole('heading', { name: 'Mon compte' })).toBeVisible();
  await p.getByLabel('Nom du proche').fill('Maman');
  // The page holds more than one field labelled "Téléphone", and the index counts from 0, so this
  // is the second. The edit dialog further down needs no index because its search is limited to
  // the dialog.
  await p.getByLabel('Téléphone').nth(1).fill('01 97 11 22 33');
  await p.getByRole('button', { name: 'Ajouter un contact SOS' }).click();
  await expect(p.getByText('+229 01 97 11 22 33')).toBeVisible();
  await p.getByRole('button', { name: 'Modifier Maman' }).click();
  const edit = p.getByRole('dialog', { name: 'Modifier le contact' });
  await edit.getByLabel('Nom du proche').fill('Maman Awa');
  // The short form again, where the contact was added with ten digits: 97 11 22 44 has to come out
  // as +229 01 97 11 22 44.
  await edit.getByLabel('Téléphone').fill('97 11 22 44');
  await shot(p, 'contact-edit');
  await edit.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(p.getByText('Contact modifié.')).toBeVisible();
  await expect(p.getByText('+229 01 97 11 22 44')).toBeVisible();
  await expectAccessible(p, 'the emergency contacts card');
  await shot(p, 'contacts');

  // Back on the ride, the dialog now says the contacts are alerted.
  await p.getByRole('button', { name: 'Retour' }).click();
  await sos.click();
  await expect(p.getByRole('dialog', { name: 'Alerter vos proches ?' })).toContainText(
    'Vos contacts d’urgence reçoivent votre position',
  );
  // Closes the dialog without sending the alert, so that the walk can go on to the contact's
  // removal.
  await p.getByRole('button', { name: 'Ne pas envoyer' }).click();

  await p.getByRole('button', { name: 'Retour' }).click();
  await p.getByRole('button', { name: 'Mon compte' }).click();
  await p.getByRole('button', { name: 'Supprimer Maman Awa' }).click();
  // The search stays inside the dialog because role names match by substring: on the whole page,
  // "Supprimer" would also match the "Supprimer Maman Awa" button.
  await p
    .getByRole('dialog', { name: 'Supprimer ce contact ?' })
    .getByRole('button', { name: 'Supprimer' })
    .click();
  await expect(p.getByText('Contact supprimé.')).toBeVisible();
  await expect(p.getByText('Maman Awa')).toHaveCount(0);
});
