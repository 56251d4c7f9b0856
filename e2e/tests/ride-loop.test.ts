import type { Page, Request } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { afterRefresh, TRACKING_REFRESH_MS } from '../support/clock';
import { expect, test } from '../support/fixtures';
import { greeting } from '../support/onboarding';
import { usePhones } from '../support/phones';
import {
  DRIVER_AT,
  driverAcceptsOffer,
  driverGoesOnline,
  offerSheet,
  PASSENGER_AT,
  passengerBooks,
  payWith,
} from '../support/rides';
import { useServer } from '../support/server';

const server = useServer();

const NO_CONTACT = "Aucun contact d'urgence : alerte enregistrée. Ajoutez des contacts dans Mon compte.";

// The tests share one server, and a driver accepts the first ride offered, so run side by side
// they could take each other's rides.
test.describe.configure({ mode: 'serial' });
test.setTimeout(90_000);

async function driverTakesAndStarts(driver: Page, passenger: Page, rideId: number) {
  await driverAcceptsOffer(driver);
  await expect(driver.getByText(`Course #${rideId} — Chauffeur en route`)).toBeVisible();
  await afterRefresh(passenger, TRACKING_REFRESH_MS, (soon) =>
    soon(passenger.getByText('Chauffeur en route')).toBeVisible(),
  );
  await expect(passenger.locator('.map-marker--taxi')).toBeVisible();
  await driver.getByRole('button', { name: 'Démarrer' }).click();
  await expect(driver.getByText(`Course #${rideId} — Course en cours`)).toBeVisible();
  await afterRefresh(passenger, TRACKING_REFRESH_MS, (soon) =>
    soon(passenger.getByText('Course en cours', { exact: true })).toBeVisible(),
  );
}

async function driverCompletes(driver: Page, passenger: Page) {
  await driver.getByRole('button', { name: 'Terminer' }).click();
  const dialog = driver.getByRole('dialog', { name: 'Noter le client' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '4 étoiles' }).click();
  const rated = driver.waitForRequest((r) => r.url().endsWith('/rate'));
  await dialog.getByRole('button', { name: 'Envoyer' }).click();
  expect((await rated).postDataJSON()).toEqual({ score: 4 });
  await expect(dialog).toHaveCount(0);
  await afterRefresh(passenger, TRACKING_REFRESH_MS, (soon) =>
    soon(passenger.getByRole('heading', { name: 'Course terminée' })).toBeVisible(),
  );
}

const phones = usePhones();

test('a passenger books, a driver takes the ride, both follow it live, the passenger pays cash the driver confirms, complains, rates', async ({
  browser,
}) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const p = passenger.page;
  const d = driver.page;

  const rideId = await passengerBooks(p, server.url, '97123501', '+2290197123501');
  await expect(p.getByText('Commandée — recherche de chauffeur')).toBeVisible();
  await expectAccessible(p, 'live tracking');
  await driverGoesOnline(d, server.url);
  // The pickup is offered by the name of the place nearest the passenger.
  await expect(offerSheet(d)).toContainText('Gare routière de Dantokpa');
  await expectAccessible(d, 'the driver workspace');
  await driverTakesAndStarts(d, p, rideId);

  // SOS under way: the device position goes with the ride id.
  const sos = p.waitForRequest((r) => r.url().endsWith('/api/sos'));
  await p.getByRole('button', { name: 'SOS — alerter mes proches' }).click();
  await p.getByRole('button', { name: 'Enregistrer l’alerte' }).click();
  expect((await sos).postDataJSON()).toEqual({
    lat: PASSENGER_AT.latitude,
    lng: PASSENGER_AT.longitude,
    ride_id: rideId,
  });
  // A new passenger has no emergency contact yet: the alert is only recorded, and the screen says so.
  await expect(p.getByText(NO_CONTACT)).toBeVisible();

  // The driver ends the ride; his sheet stays open while the passenger pays.
  await d.getByRole('button', { name: 'Terminer' }).click();
  const sheet = d.getByRole('dialog', { name: 'Noter le client' });
  await expect(sheet).toBeVisible();
  await afterRefresh(p, TRACKING_REFRESH_MS, (soon) =>
    soon(p.getByRole('heading', { name: 'Course terminée' })).toBeVisible(),
  );
  await expectAccessible(p, 'the completion screen');

  // Cash is the passenger's word only until the driver, who receives it, confirms it.
  await p.getByRole('button', { name: 'Payer en espèces' }).click();
  await expect(p.getByText('Paiement en espèces enregistré.')).toBeVisible();
  await expect(p.getByText('Paiement en espèces à confirmer')).toBeVisible();
  await expect(p.getByRole('button', { name: 'Payer avec mon portefeuille' })).toHaveCount(0);
  await afterRefresh(d, 5_000, (soon) =>
    soon(sheet.getByText('Paiement en espèces à confirmer')).toBeVisible(),
  );
  await expect(sheet.getByText(/^Espèces : encaissez [\d\u202f]+ XOF$/)).toBeVisible();
  await expectAccessible(d, 'the driver’s sheet, cash to confirm');
  const confirmed = d.waitForResponse((r) => r.url().endsWith(`/api/rides/${rideId}/cash-received`));
  await sheet.getByRole('button', { name: 'Espèces reçues' }).click();
  expect((await confirmed).status()).toBe(200);
  await expect(sheet.getByText('Espèces reçues — course payée')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Espèces reçues' })).toHaveCount(0);
  // Paid: the passenger's screen says how, and offers no second payment, folded or not.
  await afterRefresh(p, 5_000, (soon) => soon(p.getByText('Payée — espèces')).toBeVisible());
  await expect(p.getByText('Paiement en espèces à confirmer')).toHaveCount(0);
  await expect(p.getByRole('button', { name: 'Autre moyen' })).toHaveCount(0);
  await expect(
    p.getByRole('button', { name: 'Payer avec mon portefeuille', includeHidden: true }),
  ).toHaveCount(0);
  await sheet.getByRole('button', { name: '4 étoiles' }).click();
  await sheet.getByRole('button', { name: 'Envoyer' }).click();
  await expect(sheet).toHaveCount(0);

  await p.getByRole('button', { name: 'Signaler un problème / objet oublié' }).click();
  const complaint = p.getByRole('dialog', { name: 'Réclamation' });
  await complaint.getByLabel('Catégorie').selectOption({ label: 'Objet oublié' });
  await complaint
    .getByLabel('Description (20 car. min)')
    .fill('Mon sac noir est resté sur la banquette arrière.');
  await expectAccessible(p, 'the complaint dialog');
  const filed = p.waitForResponse((r) => r.url().endsWith('/api/disputes'));
  await complaint.getByRole('button', { name: 'Envoyer' }).click();
  expect((await filed).status()).toBe(201);
  await expect(complaint).toHaveCount(0);

  await p.getByRole('button', { name: '3 étoiles' }).click();
  const rated = p.waitForRequest((r) => r.url().endsWith(`/api/rides/${rideId}/rate`));
  await p.getByRole('button', { name: 'Envoyer la note' }).click();
  expect((await rated).postDataJSON()).toEqual({ score: 3 });
  await expect(greeting(p)).toBeVisible();
});

test('the demo passenger pays from the wallet; an SOS without location sends the ride’s pickup', async ({
  browser,
}) => {
  // No location permission: the pickup stays at Cotonou centre.
  const passenger = await phones.open(browser);
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const p = passenger.page;
  const d = driver.page;

  const rideId = await passengerBooks(p, server.url, '97000002', '+2290197000002');
  const sos = p.waitForRequest((r) => r.url().endsWith('/api/sos'));
  await p.getByRole('button', { name: 'SOS — alerter mes proches' }).click();
  // The dialog names its button once it knows there is no contact: wait for that word.
  await p.getByRole('button', { name: 'Enregistrer l’alerte' }).click();
  expect((await sos).postDataJSON()).toEqual({ lat: 6.3654, lng: 2.4183, ride_id: rideId });
  await expect(p.getByText(NO_CONTACT)).toBeVisible();

  await driverGoesOnline(d, server.url);
  await driverTakesAndStarts(d, p, rideId);
  await driverCompletes(d, p);

  const paid = p.waitForResponse((r) => r.url().endsWith(`/api/rides/${rideId}/payments/wallet`));
  await payWith(p, 'Payer avec mon portefeuille');
  expect((await paid).status()).toBe(201);
  await expect(p.getByText('Payé depuis le portefeuille')).toBeVisible();
  // The welcome credit went down by the fare, in one movement.
  const wallet = await p.evaluate(async () => {
    const token = localStorage.getItem('jwt_token');
    const answer = await fetch('/api/wallet', { headers: { Authorization: `Bearer ${token}` } });
    return (await answer.json()) as { wallet: { balance: number; transactions: { type: string }[] } };
  });
  const fare = await p.evaluate(async (id) => {
    const token = localStorage.getItem('jwt_token');
    const answer = await fetch(`/api/rides/${id}`, { headers: { Authorization: `Bearer ${token}` } });
    return ((await answer.json()) as { ride: { final_fare: number; status: string } }).ride;
  }, rideId);
  expect(fare.status).toBe('paid');
  expect(wallet.wallet.balance).toBe(20_000 - fare.final_fare);
  expect(wallet.wallet.transactions.map((t) => t.type)).toEqual(['ride_payment', 'bonus']);
});

test('without the event stream, live tracking asks for the ride twice every 5 seconds, and stops when it closes', async ({
  browser,
}) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const p = passenger.page;
  // Without the event stream (a backend that has none), as the Part polls.
  await p.route('**/api/events', (route) => route.fulfill({ status: 404, body: '{}' }));
  const seen: string[] = [];
  p.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (/^\/api\/rides\/\d+(\/tracking)?$/.test(path)) seen.push(path);
  });
  // The page's own time of each tracking request.
  await p.addInitScript(() => {
    const asked: number[] = [];
    Reflect.set(window, '__trackingAt', asked);
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (new URL(url, location.href).pathname.endsWith('/tracking')) asked.push(Date.now());
      return send(input, init);
    };
  });
  const trackingAt = () => p.evaluate(() => Reflect.get(window, '__trackingAt') as number[]);
  /** Once seen, every request the page sent before this one has been seen too. */
  const probe = async () => {
    const probed = p.waitForRequest((r) => r.url().includes('probe'));
    await p.evaluate(() => void fetch('/api/config/app?probe'));
    await probed;
  };
  // From the tap on "Commander" on, the page's time moves only as the test moves it.
  let tapped = 0;
  const rideId = await passengerBooks(p, server.url, '97123502', '+2290197123502', {
    beforeOrdering: async () => {
      tapped = await p.evaluate(() => Date.now() + 1_000);
      await p.clock.pauseAt(tapped);
    },
  });
  const pair = [`/api/rides/${rideId}/tracking`, `/api/rides/${rideId}`];
  const pairs = (n: number) => Array.from({ length: n }, () => pair).flat();

  // The first pair as soon as the screen is drawn: a few frames, no period waited.
  await expect
    .poll(async () => {
      await p.clock.runFor(16);
      return seen;
    })
    .toEqual(pairs(1));
  const [first] = await trackingAt();
  expect(first! - tapped).toBeLessThan(1_000);
  // Then one pair 5 s later, and one more 5 s after that.
  await p.clock.runFor(TRACKING_REFRESH_MS);
  await expect.poll(() => seen).toEqual(pairs(2));
  await p.clock.runFor(TRACKING_REFRESH_MS);
  await expect.poll(() => seen).toEqual(pairs(3));
  await probe();
  expect(seen).toEqual(pairs(3));
  const times = await trackingAt();
  expect(times.map((t) => t - first!)).toEqual([0, 5_000, 10_000]);

  await p.clock.resume();
  await p.getByRole('button', { name: 'Retour' }).click();
  await expect(greeting(p)).toBeVisible();
  const closedWith = seen.length;
  // Three more periods: nothing more is asked.
  await p.clock.runFor(3 * TRACKING_REFRESH_MS);
  await probe();
  expect(seen.length).toBe(closedWith);
  expect(await trackingAt()).toHaveLength(3);
});
