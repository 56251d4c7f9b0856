/*
 * Two tests run on phone-sized browsers against one server: a ride from booking to receipt, with
 * passenger and driver writing to each other on the way, and the account screen of a new SMS
 * account. The phones run on an installed clock, so what arrives with a periodic refresh is
 * awaited through afterRefresh. usePhones closes the phones after each test and then checks their
 * Content-Security-Policy refusals. The database is shared, so each test signs its passenger in
 * with a different number.
 */
import { expectAccessible } from '../support/a11y';
import { afterRefresh, CHAT_REFRESH_MS, messageGone, TRACKING_REFRESH_MS } from '../support/clock';
import { expect, test } from '../support/fixtures';
import { greeting, signInByPhone } from '../support/onboarding';
import { usePhones } from '../support/phones';
import {
  DRIVER_AT,
  driverAcceptsOffer,
  driverGoesOnline,
  PASSENGER_AT,
  passengerBooks,
} from '../support/rides';
import { useServer } from '../support/server';

const server = useServer();

const PASSENGER = { digits: '97123601', e164: '+2290197123601' };

// The tests run in order in one worker, and a failure skips those after it.
test.describe.configure({ mode: 'serial' });
// The first test signs in two phones and completes a whole ride, which needs more than
// Playwright's default of 30 seconds.
test.setTimeout(90_000);

/**
 * Has to be called here and not inside a test, because it registers an afterEach hook.
 */
const phones = usePhones();

test('passenger and driver write in the ride chat; the finished ride is in the history with its receipt', async ({
  browser,
}) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const p = passenger.page;
  const d = driver.page;

  // The ride is booked while the driver is still signed out, so the offer has to reach him once he
  // is online; driverAcceptsOffer gives it up to 15 seconds.
  const rideId = await passengerBooks(p, server.url, PASSENGER.digits, PASSENGER.e164);
  await driverGoesOnline(d, server.url);
  await driverAcceptsOffer(d);
  await expect(d.getByText(`Course #${rideId} — Chauffeur en route`)).toBeVisible();

  // The passenger writes from live tracking, the driver answers from the ride card.
  await p.getByRole('button', { name: 'Chat sécurisé' }).click();
  await expect(p.getByText('Les numéros personnels ne sont pas exposés.')).toBeVisible();
  await p.getByRole('textbox', { name: 'Message' }).fill('  Je suis devant la pharmacie.  ');
  await p.getByRole('button', { name: 'Envoyer' }).click();
  await expect(p.getByRole('textbox', { name: 'Message' })).toHaveValue('');
  // Name, then role. The sign-in left the first name for later, so the account is still called
  // Passager and the word appears twice; the driver's line reads Koffi · Chauffeur.
  await expect(p.getByRole('listitem').filter({ hasText: 'Je suis devant la pharmacie.' })).toContainText(
    'Passager · Passager',
  );
  await expectAccessible(p, 'the ride chat');

  await d.getByRole('button', { name: 'Chat' }).click();
  await expect(d.getByText('Je suis devant la pharmacie.')).toBeVisible();
  await d.getByRole('textbox', { name: 'Message' }).fill('J’arrive dans 2 minutes.');
  await d.getByRole('button', { name: 'Envoyer' }).click();
  // With the passenger's next reload (every 4 s).
  await afterRefresh(p, CHAT_REFRESH_MS, (soon) =>
    soon(p.getByRole('listitem').filter({ hasText: 'J’arrive dans 2 minutes.' })).toContainText(
      'Koffi · Chauffeur',
    ),
  );
  // Checked on both sides while the chat is open: neither page may show a +229 number or an e-mail
  // address anywhere in its text.
  for (const page of [p, d]) {
    const shown = await page.locator('body').innerText();
    expect(shown).not.toMatch(/\+229|@/);
  }

  // The driver ends the ride while the passenger's chat is open: the chat stays, the completion
  // screen waits under it.
  await d.getByRole('button', { name: 'Retour' }).click();
  await d.getByRole('button', { name: 'Démarrer' }).click();
  await d.getByRole('button', { name: 'Terminer' }).click();
  await d.getByRole('dialog', { name: 'Noter le client' }).getByRole('button', { name: 'Envoyer' }).click();
  // The completion comes as news (or with the next refresh, without the stream).
  await afterRefresh(p, TRACKING_REFRESH_MS, (soon) =>
    soon(p.getByRole('heading', { name: 'Course terminée', includeHidden: true })).toBeAttached(),
  );
  // The completion heading was only found with includeHidden, because the chat covers it. After
  // Retour the same heading is looked up without that option and must be visible.
  await expect(p.getByRole('heading', { name: 'Chat sécurisé' })).toBeVisible();
  await p.getByRole('button', { name: 'Retour' }).click();
  await expect(p.getByRole('heading', { name: 'Course terminée' })).toBeVisible();
  await p.getByRole('button', { name: 'Retour' }).click();

  await p.getByRole('button', { name: 'Historique & reçus' }).click();
  const card = p.getByRole('listitem').filter({ hasText: 'Godomey' });
  // Date, time and fare are matched by shape only, since they change from run to run. The fare may
  // contain the narrow no-break space between thousands, as in 1 500 XOF.
  await expect(card).toContainText(/\d\d\/\d\d\/\d{4} \d\d:\d\d · Terminée · [\d\u202f]+ XOF/);
  // The passenger left the completion screen without choosing a way to pay, so the ride is
  // finished but unpaid; the receipt says the same with Non réglée.
  await expect(card).toContainText('Non payée');
  await expectAccessible(p, 'the ride history');
  // The receipt opens in a new tab, so the wait for it has to exist before the click.
  const popup = p.waitForEvent('popup');
  await card.getByRole('button', { name: 'Reçu' }).click();
  const receipt = await popup;
  // The tab can be handed over before its page has loaded, so its address is awaited before
  // anything is read from it.
  await receipt.waitForURL(/\/receipts\/[\w-]{43}$/);
  await expect(receipt.getByRole('heading', { name: `Reçu de la course n° ${rideId}` })).toBeVisible();
  for (const text of ['Godomey', 'Économique', 'Koffi', 'Non réglée', 'heure du Bénin']) {
    await expect(receipt.locator('body')).toContainText(text);
  }
  // The receipt may give the driver's first name, but not his family name, a phone number or an
  // e-mail address.
  expect(await receipt.locator('body').innerText()).not.toMatch(/\+229|@|Agossa/);
  await expectAccessible(receipt, 'the receipt page');
});

test('the account screen saves a profile, says a password-less account has none, and adds an SOS contact', async ({
  browser,
}) => {
  const passenger = await phones.open(browser);
  const p = passenger.page;
  await p.goto(server.url);
  await signInByPhone(p, server.url, '97123602', '+2290197123602');
  await p.getByRole('button', { name: 'Mon compte' }).click();
  // Passager is the name the account holds when the first-name question was put off at sign-in.
  await expect(p.getByLabel('Nom complet')).toHaveValue('Passager');
  await expect(p.getByLabel('Téléphone').first()).toHaveValue('+2290197123602');
  await expectAccessible(p, 'the account screen');

  await p.getByLabel('Nom complet').fill('Awa Test');
  await p.getByLabel('E-mail', { exact: true }).fill('awa.test@example.com');
  await p.getByRole('button', { name: 'Enregistrer le profil' }).click();
  await expect(p.getByText('Informations enregistrées.')).toBeVisible();

  // An account made by SMS has no password: it sets one, no current one asked.
  await expect(p.getByLabel('Mot de passe actuel')).toHaveCount(0);
  await p.getByLabel('Nouveau mot de passe').fill('nouveau secret');
  await p.getByLabel('Confirmer le mot de passe').fill('nouveau secret');
  await p.getByRole('button', { name: 'Définir le mot de passe' }).click();
  await expect(p.getByText('Mot de passe enregistré.')).toBeVisible();
  // The field that was absent before now shows: the account has a password, so the next change
  // asks for it.
  await expect(p.getByLabel('Mot de passe actuel')).toBeVisible();
  await messageGone(p);

  await p.getByLabel('Nom du proche').fill('Maman');
  // The contact's number gets the same treatment as an account's: 97 11 22 33 is listed as +229 01
  // 97 11 22 33.
  await p.getByLabel('Téléphone').nth(1).fill('97 11 22 33');
  await p.getByRole('button', { name: 'Ajouter un contact SOS' }).click();
  await expect(p.getByText('Contact SOS enregistré sur le serveur.')).toBeVisible();
  await expect(p.getByText('+229 01 97 11 22 33')).toBeVisible();
  await expect(p.getByLabel('Nom du proche')).toHaveValue('');

  // The hub shows the new name on return, without a reload.
  await p.getByRole('button', { name: 'Retour' }).click();
  await expect(greeting(p)).toHaveText('Bonjour, Awa Test');
});
