/*
 * Follows one ride from booking to cancellation on two phones, a driver's and a passenger's, first
 * with the event stream and then without it. The stream test waits for each phone's stream to open
 * before the event it must carry, then sets limits shorter than the refresh periods. The polling
 * test answers 404 on the stream and leaves more time than one refresh takes. Both tests end by
 * cancelling the ride over the API.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { usePhones } from '../support/phones';
import { DRIVER_AT, driverGoesOnline, offerSheet, PASSENGER_AT, passengerBooks } from '../support/rides';
import { useServer } from '../support/server';

const server = useServer();
const phones = usePhones();

// Both tests use the same server, so they run in order, and a failure in the first skips the
// second.
test.describe.configure({ mode: 'serial' });
test.setTimeout(90_000);

/** Resolves once the page's event stream is open (its answer's headers are in). */
const streamOpen = (page: Page) =>
  page.waitForResponse((r) => new URL(r.url()).pathname === '/api/events' && r.status() === 200, {
    timeout: 20_000,
  });

/** A backend without the stream, as an older server is: every /events answers 404. */
const withoutStream = (page: Page) =>
  page.route('**/api/events', (route) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json',
      body: '{"message":"Ressource introuvable."}',
    }),
  );

/**
 * Sends the request from inside the page, so it carries the token that page keeps in its
 * localStorage: the passenger must already be signed in there. The status comes back to the test
 * because expect runs outside the browser.
 */
async function cancelAsPassenger(page: Page, rideId: number) {
  const status = await page.evaluate(async (id) => {
    const token = localStorage.getItem('jwt_token');
    const answer = await fetch(`/api/rides/${id}/cancel`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    return answer.status;
  }, rideId);
  expect(status).toBe(200);
}

test('with the stream, the offer reaches the online driver within a second of "Commander", and the accept the passenger', async ({
  browser,
}) => {
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const d = driver.page;
  const p = passenger.page;
  // Listening starts before the driver goes online, since waitForResponse misses an answer that
  // came before the call.
  const driverStream = streamOpen(d);
  await driverGoesOnline(d, server.url);
  await driverStream;

  const passengerStream = streamOpen(p);
  const rideId = await passengerBooks(p, server.url, '97123601', '+2290197123601');
  // The offer sheet, far quicker than the list's 10-second refresh would bring it.
  const sheet = offerSheet(d, 'Gare routière de Dantokpa');
  await expect(sheet).toBeVisible({ timeout: 1_000 });
  // The accept must not come before this stream is open, or the passenger would learn of it at a
  // refresh.
  await passengerStream;
  await d.screenshot({ path: test.info().outputPath('driver-offer.png') });

  await sheet.getByRole('button', { name: 'Accepter' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(d.getByText(`Course #${rideId} — Chauffeur en route`)).toBeVisible();
  // Far quicker than tracking's 5-second refresh.
  await expect(p.getByText('Chauffeur en route')).toBeVisible({ timeout: 1_000 });
  await p.screenshot({ path: test.info().outputPath('passenger-accepted.png') });

  // The passenger cancels: the driver hears of it at once, not at his next refresh.
  await cancelAsPassenger(p, rideId);
  await expect(d.getByText('Le client a annulé la course.')).toBeVisible({ timeout: 2_000 });
  await expect(d.getByText(`Course #${rideId}`, { exact: false })).toHaveCount(0);
});

test('with /events answering 404, both phones follow the same ride by polling', async ({ browser }) => {
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const d = driver.page;
  const p = passenger.page;
  // The routes and the request listeners are set before either page loads, so the first attempt at
  // the stream is already caught.
  await withoutStream(d);
  await withoutStream(p);
  const asked: string[] = [];
  for (const page of [d, p]) {
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/events' || path === '/api/driver/rides/available') asked.push(path);
    });
  }
  await driverGoesOnline(d, server.url);
  const rideId = await passengerBooks(p, server.url, '97123602', '+2290197123602');
  // The list's refresh, every 10 s, brings it, and the sheet with it.
  const sheet = offerSheet(d, 'Gare routière de Dantokpa');
  await expect(sheet).toBeVisible({ timeout: 15_000 });
  await sheet.getByRole('button', { name: 'Accepter' }).click();
  await expect(d.getByText(`Course #${rideId} — Chauffeur en route`)).toBeVisible();
  // Tracking's refresh, every 5 s, brings the accept.
  await expect(p.getByText('Chauffeur en route')).toBeVisible({ timeout: 8_000 });
  expect(asked).toContain('/api/events');
  // The first check shows that the stream was tried and refused. More than one request for the
  // list shows that it was then asked for again.
  expect(asked.filter((path) => path === '/api/driver/rides/available').length).toBeGreaterThan(1);
  await cancelAsPassenger(p, rideId);
});
