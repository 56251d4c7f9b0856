import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { afterRefresh, messageGone, TRACKING_REFRESH_MS } from '../support/clock';
import { expect, test } from '../support/fixtures';
import { greeting, SEEDED_DRIVER } from '../support/onboarding';
import { newPhone, usePhones } from '../support/phones';
import {
  bookFromHub,
  DRIVER_AT,
  driverAcceptsOffer,
  driverGoesOnline,
  PASSENGER_AT,
  passengerBooks,
  switchOnline,
} from '../support/rides';
import { useServer } from '../support/server';

// One demo driver besides the seeded one, with a standard car too: he takes what the other gives back.
const server = useServer({ env: { DEMO_FLEET: '1' } });
const DEMO_DRIVER_PHONE = '+2290190000001';

/**
 * The demo driver's session, asked of the development identity directly: the app's phone field
 * drops the 0 of the fleet's 01 90 numbers, so he cannot sign in through it.
 */
async function demoDriverSession(serverUrl: string): Promise<string> {
  // Posts JSON to the API and stops the test on a refusal, naming the path and the status. Without
  // that check a failed step would pass an undefined field on to the next call, and the error
  // would show up far from its cause.
  const post = async (path: string, body: object) => {
    const answer = await fetch(new URL(`api/${path}`, serverUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(answer.ok, `${path}: ${answer.status}`).toBe(true);
    return (await answer.json()) as Record<string, string>;
  };
  // The calls build on each other: start gives a verification id, last-code reads the code issued
  // for the number, confirm trades both for an identity token, and the last call trades that for
  // the app's session token.
  const { verification_id } = await post('dev-identity/phone/start', { phone_number: DEMO_DRIVER_PHONE });
  // The number must be encoded: a bare "+" in a query string is read as a space, so "+229…" has to
  // travel as "%2B229…".
  const { code } = (await (
    await fetch(
      new URL(
        `api/dev-identity/phone/last-code?phone_number=${encodeURIComponent(DEMO_DRIVER_PHONE)}`,
        serverUrl,
      ),
    )
  ).json()) as { code: string };
  const { id_token } = await post('dev-identity/phone/confirm', { verification_id, code });
  return (await post('auth/firebase', { id_token })).token!;
}

// The tests share the server and its drivers, so they run one after the other. When one fails the
// rest are skipped, as a ride it left open could be offered to the next test's driver.
test.describe.configure({ mode: 'serial' });
// Each test signs in several people and has waits of 8 to 15 s, which add up.
test.setTimeout(120_000);

const phones = usePhones();

/** The driver takes the first ride offered; answers once his card shows it en route. */
async function driverTakes(d: Page, rideId: number) {
  await driverAcceptsOffer(d, 'Godomey');
  await expect(d.getByText(`Course #${rideId} — Chauffeur en route`)).toBeVisible();
}

test('the passenger sees who is coming and when, reads the driver’s arrival, finds the ride after a reload, and shares it', async ({
  browser,
}) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const p = passenger.page;
  const d = driver.page;

  const rideId = await passengerBooks(p, server.url, '97123701', '+2290197123701');
  await driverGoesOnline(d, server.url);
  await driverTakes(d, rideId);
  // The job on the card, in French.
  const job = d.locator('.driver-home__current');
  await expect(job).toContainText('Économique');
  await expect(job).toContainText(/\d XOF/);
  await expect(job).toContainText('Départ : ');
  await expect(job).toContainText('→ Godomey');
  await expectAccessible(d, 'the driver’s ride card');

  // Who is coming, and when.
  const card = p.getByRole('region', { name: 'Votre chauffeur' });
  await afterRefresh(p, TRACKING_REFRESH_MS, (soon) => soon(card).toContainText('Koffi'));
  await expect(card).toContainText('RB 4821 AB');
  await expect(card).toContainText('Toyota Corolla');
  await expect(p.getByText(/^Arrivée dans ~\d+ min$/)).toBeVisible();
  await expect(p.locator('body')).not.toContainText('Agossa');
  await expectAccessible(p, 'live tracking with the driver’s card');

  // Still where he went online, 1,4 km from the pickup: he is asked first, and the passenger told.
  await d.getByRole('button', { name: 'Je suis arrivé' }).click();
  const far = d.getByRole('dialog', { name: 'Confirmer votre arrivée ?' });
  await expect(far).toContainText('Vous êtes à 1,4 km du point de départ.');
  await expectAccessible(d, 'the far arrival confirmation');
  await far.getByRole('button', { name: 'Je suis arrivé' }).click();
  await expect(d.getByText('Arrivée signalée au client')).toBeVisible();
  await expect(d.getByText(`Course #${rideId} — Chauffeur arrivé`)).toBeVisible();
  await afterRefresh(p, TRACKING_REFRESH_MS, (soon) =>
    soon(p.getByText('Votre chauffeur est arrivé à 1,4 km du point de départ')).toBeVisible(),
  );
  await expect(p.locator('.ride-tracking__status')).toHaveText('Chauffeur arrivé');

  // A reload loses nothing: the hub brings the ride back, and "Maintenant" opens it too.
  await p.reload();
  await expect(greeting(p)).toBeVisible();
  const banner = p.getByRole('button', { name: 'Course en cours — Suivre' });
  await expect(banner).toBeVisible();
  await expectAccessible(p, 'the hub with a ride under way');
  await p.getByRole('button', { name: /^Maintenant/ }).click();
  await expect(p.getByRole('heading', { name: 'Suivi en direct' })).toBeVisible();
  await expect(p.getByText('Votre chauffeur est arrivé')).toBeVisible();
  await p.getByRole('button', { name: 'Retour' }).click();
  await banner.click();
  await expect(p.getByRole('region', { name: 'Votre chauffeur' })).toContainText('RB 4821 AB');

  // The shared link opens, signed out, in a third browser.
  const shared = p.waitForResponse((r) => r.url().endsWith(`/api/rides/${rideId}/share`));
  await p.getByRole('button', { name: 'Partager le trajet' }).click();
  const { share_url: link } = (await (await shared).json()) as { share_url: string };
  await expect(p.getByRole('status')).toContainText(/Lien copié|Lien du trajet/);
  // The message stands above the SOS bar, never over it.
  const message = await p.locator('.message-bar').boundingBox();
  const sosBar = await p.locator('.sos-bar').boundingBox();
  expect(message && sosBar && message.y + message.height <= sosBar.y).toBe(true);
  if (process.env.SCREENSHOTS_DIR)
    await p.screenshot({ path: `${process.env.SCREENSHOTS_DIR}/share-message.png` });
  await messageGone(p);
  const stranger = await newPhone(browser);
  try {
    await stranger.page.goto(link);
    await expect(
      stranger.page.getByRole('heading', { name: `Suivi de la course n° ${rideId}` }),
    ).toBeVisible();
    await expect(stranger.page.locator('body')).toContainText('Koffi');
    await expect(stranger.page.locator('body')).toContainText('RB 4821 AB');
    await expect(stranger.page.locator('body')).not.toContainText(/\+229|Agossa/);
  } finally {
    await stranger.close();
  }

  // An SOS asks first; with no emergency contact the dialog and then the screen say the alert is
  // only recorded.
  await p.getByRole('button', { name: 'SOS — alerter mes proches' }).click();
  const asking = p.getByRole('dialog', { name: 'Aucun contact d’urgence' });
  await expect(asking).toBeVisible();
  await expectAccessible(p, 'the SOS confirmation');
  await asking.getByRole('button', { name: 'Enregistrer l’alerte' }).click();
  await expect(
    p.getByText("Aucun contact d'urgence : alerte enregistrée. Ajoutez des contacts dans Mon compte."),
  ).toBeVisible();

  await d.getByRole('button', { name: 'Démarrer' }).click();
  await afterRefresh(p, TRACKING_REFRESH_MS, (soon) =>
    soon(p.getByText('Course en cours', { exact: true })).toBeVisible(),
  );
  await expect(p.getByText(/^Arrivée à destination vers \d{1,2} h \d{2}$/)).toBeVisible();
  await d.getByRole('button', { name: 'Terminer' }).click();
  // Booked in cash: the driver is to take it, and to say so once he has it.
  const sheet = d.getByRole('dialog', { name: 'Noter le client' });
  await expect(sheet).toContainText(/Course : \d.* XOF/);
  await expect(sheet).toContainText('Paiement en espèces à confirmer');
  await expect(sheet.getByRole('button', { name: 'Espèces reçues' })).toBeVisible();
});

test('the passenger cancels a ride the driver has accepted, and books again', async ({ browser }) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const p = passenger.page;
  const d = driver.page;

  const rideId = await passengerBooks(p, server.url, '97123702', '+2290197123702');
  await driverGoesOnline(d, server.url);
  await driverTakes(d, rideId);
  await afterRefresh(p, TRACKING_REFRESH_MS, (soon) =>
    soon(p.getByRole('region', { name: 'Votre chauffeur' })).toBeVisible(),
  );

  await p.getByRole('button', { name: 'Annuler la course' }).click();
  const asking = p.getByRole('dialog', { name: 'Annuler la course ?' });
  await expect(asking).toContainText('Votre chauffeur est prévenu');
  await expectAccessible(p, 'the cancel confirmation');
  await asking.getByRole('button', { name: 'Annuler la course' }).click();
  await expect(p.getByRole('status')).toHaveText('Course annulée');
  await expect(greeting(p)).toBeVisible();
  await expect(p.getByRole('button', { name: 'Course en cours — Suivre' })).toHaveCount(0);

  // The driver's card goes at once (the event stream), with a word why.
  await expect(d.getByRole('status')).toHaveText('Le client a annulé la course.');
  await expect(d.getByText(`Course #${rideId} —`)).toHaveCount(0);

  await messageGone(p);
  const again = await bookFromHub(p);
  expect(again).toBeGreaterThan(rideId);
  await expect(p.getByText('Commandée — recherche de chauffeur')).toBeVisible();
  // Cancelled while nobody has it: no ride is left waiting for the next test.
  await p.getByRole('button', { name: 'Annuler la course' }).click();
  await p.getByRole('dialog').getByRole('button', { name: 'Annuler la course' }).click();
  await expect(greeting(p)).toBeVisible();
});

test('the driver gives a ride back and another driver takes it', async ({ browser }) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const koffi = await phones.open(browser, { position: DRIVER_AT });
  const other = await phones.open(browser, { position: DRIVER_AT });
  const p = passenger.page;
  const k = koffi.page;
  const o = other.page;

  const rideId = await passengerBooks(p, server.url, '97123703', '+2290197123703');
  await driverGoesOnline(k, server.url, SEEDED_DRIVER);
  await driverTakes(k, rideId);
  await afterRefresh(p, TRACKING_REFRESH_MS, (soon) =>
    soon(p.getByRole('region', { name: 'Votre chauffeur' })).toContainText('Koffi'),
  );

  await k.getByRole('button', { name: 'Annuler', exact: true }).click();
  const asking = k.getByRole('dialog', { name: 'Annuler la course ?' });
  await expectAccessible(k, 'the give-back confirmation');
  // The list asked again after the give-back (news since would not bring it back to him either).
  const relisted = k.waitForResponse((r) => r.url().endsWith('/api/driver/rides/available'), {
    timeout: 15_000,
  });
  await asking.getByRole('button', { name: 'Annuler la course' }).click();
  await expect(k.getByRole('status')).toHaveText('Course annulée : elle est proposée à d’autres chauffeurs.');
  await expect(k.getByText(`Course #${rideId} —`)).toHaveCount(0);
  // He is not offered it again.
  await relisted;
  await expect(k.getByText('Aucune course disponible')).toBeVisible();

  // The passenger waits for another driver, and is told why.
  await afterRefresh(p, TRACKING_REFRESH_MS, (soon) =>
    soon(p.getByText('Commandée — recherche de chauffeur')).toBeVisible(),
  );
  await expect(p.getByRole('region', { name: 'Votre chauffeur' })).toHaveCount(0);

  // In a plain browser the session token is kept in localStorage.
  const token = await demoDriverSession(server.url);
  await o.addInitScript((t) => localStorage.setItem('jwt_token', t), token);
  await o.goto(server.url);
  await o.getByRole('button', { name: 'Espace chauffeur' }).click();
  await switchOnline(o);
  await driverTakes(o, rideId);
  await afterRefresh(p, TRACKING_REFRESH_MS, (soon) =>
    soon(p.getByRole('region', { name: 'Votre chauffeur' })).toContainText('DM 000001'),
  );
});
