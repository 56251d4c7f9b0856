/*
 * Runs a ride between two phones, a passenger's and a driver's, to follow one voice note from
 * recording to playback. The ride must be booked and accepted first, because the note is posted
 * under the ride's id. The bytes posted by the driver are kept and compared at the end with those
 * the passenger downloads. Recording happens in real time from Chromium's fake microphone, so the
 * test waits on the displayed counter.
 */
import { chromiumArgs } from '../../scripts/ensure-chromium.mjs';
import { expectAccessible } from '../support/a11y';
import { afterRefresh, CHAT_REFRESH_MS } from '../support/clock';
import { expect, test } from '../support/fixtures';
import { usePhones } from '../support/phones';
import {
  DRIVER_AT,
  driverAcceptsOffer,
  driverGoesOnline,
  PASSENGER_AT,
  passengerBooks,
} from '../support/rides';
import { useServer } from '../support/server';

// Chromium's fake microphone (a steady tone) and no prompt: the test's phones record for real.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

const server = useServer();
const phones = usePhones();
const PASSENGER = { digits: '97123671', e164: '+2290197123671' };

test.describe.configure({ mode: 'serial' });
// Leaves room for two phones, a full booking and a recording that cannot be sped up.
test.setTimeout(90_000);

test('the driver holds the microphone, the passenger plays his voice note in the chat', async ({
  browser,
}) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT, microphone: true });
  const driver = await phones.open(browser, { position: DRIVER_AT, microphone: true });
  const p = passenger.page;
  const d = driver.page;

  const rideId = await passengerBooks(p, server.url, PASSENGER.digits, PASSENGER.e164);
  await driverGoesOnline(d, server.url);
  await driverAcceptsOffer(d);
  await expect(d.getByText(`Course #${rideId} — Chauffeur en route`)).toBeVisible();

  // In a browser, "Itinéraire" first says that his position stops under the maps application.
  await d.getByRole('button', { name: 'Itinéraire' }).click();
  const warning = d.getByRole('dialog', { name: 'Votre position va s’arrêter' });
  await expect(warning).toContainText('tant qu’une autre application est devant');
  await warning.getByRole('button', { name: 'Rester ici' }).click();
  await expect(warning).toBeHidden();

  await d.getByRole('button', { name: 'Chat' }).click();
  const mic = d.getByRole('button', { name: 'Maintenir pour enregistrer une note vocale' });
  // mouse.down presses wherever the pointer is, so it must be over the button first. A plain click
  // would release at once and record next to nothing.
  await mic.hover();
  await d.mouse.down();
  // The fake device's sound comes in real time: released after two seconds of it.
  await expect(
    d.getByRole('status').filter({ hasText: '● 0:02 / 0:30 · relâchez pour envoyer' }),
  ).toBeVisible();
  // Set up while the button is still held, because the release is what sends the note. The "?" in
  // the address selects the upload, which carries duration_ms as a query parameter.
  const posted = d.waitForResponse((r) => r.url().includes(`/api/rides/${rideId}/voice-notes?`));
  await d.mouse.up();
  const answer = await posted;
  expect(answer.status()).toBe(201);
  const request = answer.request();
  expect(request.headers()['content-type']).toMatch(/^audio\/(webm|ogg)(;codecs=opus)?$/);
  // Kept as the reference for the comparison with what the passenger's phone receives.
  const sent = request.postDataBuffer()!;
  // Opus at 16 kbit/s: about 2 000 bytes a second of note, with the container's header.
  const seconds = Number(new URL(answer.url()).searchParams.get('duration_ms')) / 1000;
  // The length is the one declared by the app: duration_ms=2000 gives 2 seconds. A note of that
  // length must then weigh more than 1 000 bytes and less than 2 600 × 2 + 1 000 = 6 200.
  expect(seconds).toBeGreaterThanOrEqual(1.5);
  expect(sent.length).toBeGreaterThan(500 * seconds);
  expect(sent.length).toBeLessThan(2_600 * seconds + 1_000);
  await expect(d.getByRole('listitem').filter({ hasText: /Note vocale · 0:0\d/ })).toBeVisible();

  // The passenger's chat, from live tracking: the note plays in place.
  await p.getByRole('button', { name: 'Chat sécurisé' }).click();
  await afterRefresh(p, CHAT_REFRESH_MS, (soon) =>
    soon(p.getByRole('listitem').filter({ hasText: 'Koffi · Chauffeur' })).toContainText('Note vocale · 0:0'),
  );
  const note = p.getByRole('listitem').filter({ hasText: 'Note vocale' });
  // The address must end in the note's numeric id, which tells this download from the upload and
  // its query string.
  const fetched = p.waitForResponse((r) => /\/voice-notes\/\d+$/.test(r.url()));
  await note.getByRole('button', { name: 'Écouter la note vocale' }).click();
  const sound = await fetched;
  expect(sound.status()).toBe(200);
  expect(sound.headers()['content-type']).toMatch(/^audio\/(webm|ogg)$/);
  // Byte for byte equality: the note must come back exactly as the driver's phone sent it, without
  // conversion.
  expect((await sound.body()).equals(sent)).toBe(true);
  // The button turns into a pause button when playback starts, so this goes further than the
  // successful download.
  await expect(note.getByRole('button', { name: 'Mettre en pause la note vocale' })).toBeVisible();
  await expect(note).not.toContainText('indisponible');
  await expectAccessible(p, 'the ride chat with a voice note');
});
