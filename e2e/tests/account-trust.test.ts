// What a stolen session cannot leave behind: a passkey added without a fresh proof, a withdrawal to
// a number nobody proved. Walked on a small phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expectAccessible } from '../support/a11y';
import { addVirtualAuthenticator, expect, lastSmsCode, test } from '../support/fixtures';
import { firstNameDialog, SEEDED_DRIVER, signInByPhone } from '../support/onboarding';
import { bookFromHub, PASSENGER_AT } from '../support/rides';
import { useServer } from '../support/server';

/**
 * The test picks the data folder itself because ageSessions has to open the database file the
 * server keeps there. It is made while the file loads, before the server starts and reads
 * DATA_DIR.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'pelora-trust-'));
const server = useServer({ env: { DATA_DIR: dataDir } });
// The folder still holds the server's files, hence recursive; force keeps a folder that is already
// gone from counting as an error.
test.afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// Applies to the page fixture. The second phone of the password test is a context opened by hand
// and repeats the size itself.
test.use({ viewport: { width: 360, height: 740 } });

/** Every session signed in long ago, as one a thief copied would be: no fresh proof left. */
function ageSessions() {
  // This is the file the running server works on, so the change reaches it without any request.
  // Call it after a sign-in: on a new, empty database the statement below would fail for want of a
  // sessions table.
  const db = new Database(join(dataDir, 'pelora.db'));
  try {
    // The server may be writing at the same moment; this waits up to 5 seconds for its lock before
    // giving up.
    db.pragma('busy_timeout = 5000');
    // There is no WHERE clause, so the sessions of all accounts in this database lose their proof
    // at once. A test that needs a fresh one has to sign in afterwards.
    db.prepare('UPDATE sessions SET proven_at = 0').run();
  } finally {
    db.close();
  }
}

test('Mon compte: a passkey is added only after the password, listed, then removed with Supprimer', async ({
  page,
}) => {
  // Attached before the app is opened, so that it is there to answer when the passkey is created;
  // without it the browser would have nothing to make one with.
  const authenticator = await addVirtualAuthenticator(page);
  await page.goto(server.url);
  await signInByPhone(page, server.url, SEEDED_DRIVER.digits, SEEDED_DRIVER.e164);
  // Must come after the sign-in, because the SMS code counts as a fresh proof: the password test
  // below adds a passkey right after signing in and is asked for nothing.
  ageSessions();
  await page.getByRole('button', { name: 'Mon compte' }).click();
  const card = page.locator('.passkeys');
  await expect(card.getByText('Aucune passkey enregistrée.')).toBeVisible();

  await card.getByRole('button', { name: 'Ajouter une passkey' }).click();
  await expect(card.getByRole('heading', { name: 'Confirmez votre identité' })).toBeVisible();
  // The authenticator answers prompts by itself, so a prompt shown too early would already have
  // left a credential. Zero means that the proof is asked for first.
  expect(await authenticator.credentialCount()).toBe(0);
  await expectAccessible(page, 'the fresh proof before a passkey');
  // A wrong password leaves the card on the same step, where the field can be filled again.
  await card.getByLabel('Mot de passe du compte').fill('pas-le-bon');
  await card.getByRole('button', { name: 'Confirmer avec le mot de passe' }).click();
  await expect(card.getByText('Le mot de passe est incorrect.')).toBeVisible();
  await card.getByLabel('Mot de passe du compte').fill('pelora-demo');
  await card.getByRole('button', { name: 'Confirmer avec le mot de passe' }).click();
  await expect(page.getByText('Passkey ajoutée.')).toBeVisible();
  // Both ends are checked: the count shows that the device made the credential, the list item that
  // the account recorded it.
  expect(await authenticator.credentialCount()).toBe(1);
  await expect(card.getByRole('listitem')).toHaveCount(1);
  await expect(card.getByRole('listitem')).toContainText('cet appareil');
  await expect(card.getByRole('listitem')).toContainText('Jamais utilisée pour se connecter');

  await card.getByRole('button', { name: 'Supprimer' }).click();
  // The card and the dialog each have a button called Supprimer, so each click is scoped to its
  // own container.
  const dialog = page.getByRole('dialog', { name: 'Supprimer cette passkey ?' });
  await expectAccessible(page, 'the removal of a passkey');
  await dialog.getByRole('button', { name: 'Supprimer' }).click();
  await expect(card.getByText('Aucune passkey enregistrée.')).toBeVisible();
});

test('a withdrawal to another number waits for the code sent to that number, then goes', async ({ page }) => {
  await page.goto(server.url);
  await signInByPhone(page, server.url, SEEDED_DRIVER.digits, SEEDED_DRIVER.e164);
  await page.getByRole('button', { name: 'Espace chauffeur' }).click();
  await page.getByRole('button', { name: 'Portefeuille' }).click();
  await page.getByRole('button', { name: 'Retrait chauffeur (Mobile Money / Wave)' }).click();
  const withdrawal = page.getByRole('dialog', { name: 'Retrait' });
  await withdrawal.getByLabel('Montant à retirer (XOF)').fill('5000');
  await withdrawal.getByLabel('Numéro Mobile Money').fill('96 11 22 33');
  // The wait is set up before the click; started afterwards, it could miss a quick answer.
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/wallet/withdraw'));
  await withdrawal.getByRole('button', { name: 'Retirer', exact: true }).click();
  expect((await refused).status()).toBe(403);

  const proof = page.getByRole('dialog', { name: 'Confirmez ce numéro' });
  await expect(proof.getByText(/Ce numéro n’est pas celui de votre compte/)).toBeVisible();
  await expectAccessible(page, 'the payout number proof');
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/dev-identity/phone/start'));
  await proof.getByRole('button', { name: 'Envoyer le code à ce numéro' }).click();
  // The number is read from the request the app sent, so the code is looked up under exactly the
  // form the app gave to the typed 96 11 22 33. The log check at the end uses it too.
  const { phone_number: number } = JSON.parse((await sent).request().postData() ?? '{}') as {
    phone_number: string;
  };
  await proof.getByPlaceholder('••••••').fill(await lastSmsCode(server.url, number));
  // Verifying the code sends the withdrawal again without a second press on Retirer. This wait
  // begins after the 403 has been received, so it can only catch the second answer: 403 first,
  // then 201.
  const again = page.waitForResponse((r) => r.url().endsWith('/api/wallet/withdraw'));
  await proof.getByRole('button', { name: 'Vérifier' }).click();
  expect((await again).status()).toBe(201);
  await expect(page.getByText(/^Retrait enregistré : versement sous 24 h sur 01 96 11 22 33$/)).toBeVisible();
  await expect(proof).toBeHidden();
  // The log is the server's side of the payout: it must name the number that received the code,
  // not merely the one the screen displays.
  expect(server.output()).toContain(`to MTN Mobile Money ${number} — sent`);
});

test('a password change ends the other sessions and offers to remove the passkey another phone left', async ({
  page,
  browser,
}) => {
  // Another phone signs in to the same account and leaves a passkey there.
  const other = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
  // A separate context has its own cookies and storage, so two sessions of the same account are
  // alive at once.
  const otherPage = await other.newPage();
  // The authenticator belongs to this page alone; the page that changes the password has no
  // passkey of its own, which makes this one another device's.
  const otherAuthenticator = await addVirtualAuthenticator(otherPage);
  await otherPage.goto(server.url);
  await signInByPhone(otherPage, server.url, SEEDED_DRIVER.digits, SEEDED_DRIVER.e164);
  await otherPage.getByRole('button', { name: 'Mon compte' }).click();
  await otherPage.locator('.passkeys').getByRole('button', { name: 'Ajouter une passkey' }).click();
  await expect(otherPage.getByText('Passkey ajoutée.')).toBeVisible();
  expect(await otherAuthenticator.credentialCount()).toBe(1);

  await page.goto(server.url);
  await signInByPhone(page, server.url, SEEDED_DRIVER.digits, SEEDED_DRIVER.e164);
  await page.getByRole('button', { name: 'Mon compte' }).click();
  const card = page.locator('.passkeys');
  // The one item is the other phone's passkey. The count also relies on the first test having
  // removed its own, since both use the seeded driver on the same server.
  await expect(card.getByRole('listitem')).toHaveCount(1);
  await page.getByLabel('Mot de passe actuel').fill('pelora-demo');
  // The seeded driver keeps this new password in the shared database, so a test placed after this
  // one cannot confirm with the old one.
  await page.getByLabel('Nouveau mot de passe').fill('pelora-demo-2');
  await page.getByLabel('Confirmer le mot de passe').fill('pelora-demo-2');
  await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
  const offer = page.getByRole('dialog', { name: 'Supprimer les autres passkeys ?' });
  await expect(offer.getByText(/1 passkey d’un autre appareil ouvre encore votre compte/)).toBeVisible();
  await expectAccessible(page, 'the offer to remove the other passkeys');
  await offer.getByRole('button', { name: 'Supprimer' }).click();
  await expect(card.getByText('Aucune passkey enregistrée.')).toBeVisible();

  // The other phone's passkey opens the account no more.
  const refused = otherPage.waitForResponse((r) => r.url().endsWith('/api/auth/passkey/login'));
  // The password change ended this session, so the reloaded app comes back to the sign-in choices.
  await otherPage.reload();
  await otherPage.getByRole('button', { name: 'Continuer avec Passkey' }).click();
  // The authenticator still holds its credential and answers the prompt; the refusal comes from
  // the server, which no longer accepts that passkey.
  expect((await refused).status()).toBe(401);
  await other.close();
});

test('an SOS from an account that proved nothing is recorded, texts nobody, and offers the emergency numbers', async ({
  page,
  context,
}) => {
  // The fixture's context has no location permission by default, and the ride is booked from where
  // the device is.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...PASSENGER_AT, accuracy: 10 });
  await addVirtualAuthenticator(page);
  await page.goto(server.url);
  // With no credential on the device yet, this makes a new account, and one that has never proved
  // a phone number. signInByPhone would not do here, because its SMS code is such a proof.
  await page.getByRole('button', { name: 'Continuer avec Passkey' }).click();
  await firstNameDialog(page).getByRole('button', { name: 'Plus tard' }).click();
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByLabel('Nom du proche').fill('Maman');
  // The first field with this label is the account's own number; the second belongs to the SOS
  // contact.
  await page.getByLabel('Téléphone').nth(1).fill('01 97 11 22 44');
  await page.getByRole('button', { name: 'Ajouter un contact SOS' }).click();
  await expect(page.getByText('Contact SOS enregistré sur le serveur.')).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();

  await bookFromHub(page);
  await page.getByRole('button', { name: 'SOS — alerter mes proches' }).click();
  const alerted = page.waitForResponse((r) => r.url().endsWith('/api/sos'));
  await page
    .getByRole('dialog', { name: 'Alerter vos proches ?' })
    .getByRole('button', { name: "Envoyer l'alerte" })
    .click();
  const answer = (await (await alerted).json()) as {
    alert: { contacts_notified: number; contacts_held: number };
  };
  // The single contact added above is accounted for: none notified, one held.
  expect(answer.alert).toMatchObject({ contacts_notified: 0, contacts_held: 1 });
  const held = page.getByRole('dialog', { name: 'Vos proches ne sont pas prévenus' });
  await expect(held.getByText(/aucun SMS n’est parti vers vos proches/)).toBeVisible();
  await expect(held.getByRole('link', { name: 'Police — 117' })).toHaveAttribute('href', 'tel:117');
  await expectAccessible(page, 'the SOS whose texts were held');
  // Looks at the server's log as well as its answer, so a text sent despite the zero count would
  // still fail the test.
  expect(server.output()).not.toContain('[sms-outbox]');
  await held.getByRole('button', { name: 'Fermer' }).click();
  await expect(held).toBeHidden();
});
