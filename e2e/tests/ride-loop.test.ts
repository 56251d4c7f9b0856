import type { Page, Request } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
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
} from '../support/rides';
import { useServer } from '../support/server';

const server = useServer();

const NO_CONTACT = "Aucun contact d'urgence : alerte enregistrée. Ajoutez des contacts dans Mon compte.";

test.describe.configure({ mode: 'serial' });
test.setTimeout(90_000);

async function driverTakesAndStarts(driver: Page, passenger: Page, rideId: number) {
  await driverAcceptsOffer(driver);
  await expect(driver.getByText(`Course #${rideId} — Chauffeur en route`)).toBeVisible();
  await expect(passenger.getByText('Chauffeur en route')).toBeVisible();
  await expect(passenger.locator('.map-marker--taxi')).toBeVisible();
  await driver.getByRole('button', { name: 'Démarrer' }).click();
  await expect(driver.getByText(`Course #${rideId} — Course en cours`)).toBeVisible();
  await expect(passenger.getByText('Course en cours', { exact: true })).toBeVisible();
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
  await expect(passenger.getByRole('heading', { name: 'Course terminée' })).toBeVisible();
}

const phones = usePhones();

test('a passenger books, a driver takes the ride, both follow it live, the passenger pays cash, complains, rates', async ({
  browser,
}) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const p = passenger.page;
  const d = driver.page;

  const rideId = await passengerBooks(p, server.url, '97123501', '+22997123501');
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
  await p.getByRole('button', { name: "Envoyer l'alerte" }).click();
  expect((await sos).postDataJSON()).toEqual({
    lat: PASSENGER_AT.latitude,
    lng: PASSENGER_AT.longitude,
    ride_id: rideId,
  });
  // A new passenger has no emergency contact yet: the alert is only recorded, and the screen says so.
  await expect(p.getByText(NO_CONTACT)).toBeVisible();

  await driverCompletes(d, p);
  await expectAccessible(p, 'the completion screen');

  await p.getByRole('button', { name: 'Payer en espèces' }).click();
  await expect(p.getByText('Paiement en espèces enregistré.')).toBeVisible();
  // Paid: it says how, and offers no second payment.
  await expect(p.getByText('Payée — espèces')).toBeVisible();
  await expect(p.getByRole('button', { name: 'Payer avec mon portefeuille' })).toHaveCount(0);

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

  const rideId = await passengerBooks(p, server.url, '97000002', '+22997000002');
  const sos = p.waitForRequest((r) => r.url().endsWith('/api/sos'));
  await p.getByRole('button', { name: 'SOS — alerter mes proches' }).click();
  await p.getByRole('button', { name: "Envoyer l'alerte" }).click();
  expect((await sos).postDataJSON()).toEqual({ lat: 6.3654, lng: 2.4183, ride_id: rideId });
  await expect(p.getByText(NO_CONTACT)).toBeVisible();

  await driverGoesOnline(d, server.url);
  await driverTakesAndStarts(d, p, rideId);
  await driverCompletes(d, p);

  const paid = p.waitForResponse((r) => r.url().endsWith(`/api/rides/${rideId}/payments/wallet`));
  await p.getByRole('button', { name: 'Payer avec mon portefeuille' }).click();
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

test('live tracking asks for the ride twice every 5 seconds, and stops when it closes', async ({
  browser,
}) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const p = passenger.page;
  const seen: { path: string; at: number }[] = [];
  p.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (/^\/api\/rides\/\d+(\/tracking)?$/.test(path)) seen.push({ path, at: Date.now() });
  });
  const rideId = await passengerBooks(p, server.url, '97123502', '+22997123502');
  const opened = Date.now();
  await expect
    .poll(() => seen.filter((s) => s.path.endsWith('/tracking')).length, { timeout: 15_000 })
    .toBe(3);
  await p.waitForTimeout(1_000);
  const under = seen.map((s) => s.path);
  expect(under).toEqual(
    Array.from({ length: 3 }, () => [`/api/rides/${rideId}/tracking`, `/api/rides/${rideId}`]).flat(),
  );
  // The first pair right away, then one every 5 s.
  const trackingTimes = seen.filter((s) => s.path.endsWith('/tracking')).map((s) => s.at - opened);
  expect(trackingTimes[0]).toBeLessThan(1_500);
  expect(trackingTimes[2]! - trackingTimes[1]!).toBeGreaterThan(4_000);
  expect(trackingTimes[2]! - trackingTimes[1]!).toBeLessThan(6_000);

  await p.getByRole('button', { name: 'Retour' }).click();
  await expect(greeting(p)).toBeVisible();
  const closedWith = seen.length;
  await p.waitForTimeout(6_000);
  expect(seen.length).toBe(closedWith);
});
