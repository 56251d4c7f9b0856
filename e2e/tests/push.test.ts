/*
 * Checks notifications from both sides: what the service worker does with a push, and when the
 * page asks for permission. The first two tests hand pushes to the worker through the DevTools
 * protocol and read the shown notifications back from its registration, polling because they
 * appear a little later. The last two make their own browser contexts, since each needs a
 * particular state of permission, and close them at the end. They follow the question from the
 * moment it appears to the user's answer.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { workerControls } from '../support/clock';
import { answerTilesLocally, expect, test } from '../support/fixtures';
import { greeting, SEEDED_DRIVER, signInByPhone } from '../support/onboarding';
import { usePhones } from '../support/phones';
import { bookFromHub, DRIVER_AT, PASSENGER_AT, passengerBooks, switchOnline } from '../support/rides';
import { useServer } from '../support/server';

const server = useServer();
const phones = usePhones();
test.setTimeout(90_000);

/**
 * For example, shot('ask-driver') gives test-results/push-ask-driver.png.
 */
const shot = (name: string) => `test-results/push-${name}.png`;

/** Delivers a push to the page's service worker, as a push service would (DevTools' own way). */
async function deliverPush(page: Page, data: object): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // The registration's id comes through an event, so the listener must be in place before the
  // domain is enabled below. Events after the first match change nothing, since a promise settles
  // once.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // Registrations of other origins are passed over: the scope must start with the page's own
      // origin.
      const ours = registrations.find((r: { scopeURL: string }) => r.scopeURL.startsWith(origin));
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // The id is awaited while this message is being built, so nothing is delivered until the
  // registration is known.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registration,
    data: JSON.stringify(data),
  });
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    // ready resolves once a worker is active, so this waits if the registration is still under
    // way.
    const registration = await navigator.serviceWorker.ready;
    // Notification objects cannot be handed back to the test as they are, so the fields it
    // compares are copied into plain ones.
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });

test('a push shows its notification, and its tap brings the app to the ride’s tracking or chat', async ({
  browser,
}) => {
  const phone = await phones.open(browser, { position: PASSENGER_AT });
  await phone.context.grantPermissions(['notifications']);
  const p = phone.page;
  const rideId = await passengerBooks(p, server.url, '97125501', '+2290197125501');
  // Allowed already: no question is asked.
  await expect(p.getByRole('region', { name: 'Activer les notifications ?' })).toHaveCount(0);
  // Leaves the tracking screen, so that finding it again after the tap proves the tap led there.
  await p.getByRole('button', { name: 'Retour' }).click();
  await workerControls(p);

  await deliverPush(p, {
    title: 'Votre chauffeur est arrivé',
    body: 'Koffi vous attend au départ (Dantokpa).',
    url: `/?open=tracking&ride=${rideId}`,
    tag: `ride-${rideId}`,
  });
  await expect
    .poll(() => shownNotifications(p))
    .toEqual([
      {
        title: 'Votre chauffeur est arrivé',
        body: 'Koffi vous attend au départ (Dantokpa).',
        tag: `ride-${rideId}`,
      },
    ]);

  // The tap, as the system gives it to the worker: the open window goes to the ride.
  const worker = phone.context.serviceWorkers()[0]!;
  // A test has no system notification to tap, so the event is made and dispatched inside the
  // worker, where the app's own handler receives it.
  await worker.evaluate(async () => {
    // Run in the worker, whose types the page's compiler does not know.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    // The poll above found exactly one notification, so the first is the one just delivered.
    const [notification] = await scope.registration.getNotifications();
    self.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
  });
  await expect(p.getByRole('heading', { name: 'Suivi en direct' })).toBeVisible();
  // The tap also closes the notification.
  await expect.poll(() => shownNotifications(p)).toEqual([]);

  // A tap when no window was open starts the app on the address the worker opens.
  await p.goto(new URL(`/?open=chat&ride=${rideId}`, server.url).href);
  await expect(p.getByRole('heading', { name: 'Chat sécurisé' })).toBeVisible();
  // The query is gone from the address once the app has followed it.
  expect(new URL(p.url()).search).toBe('');
  await p.getByRole('button', { name: 'Retour' }).click();
  // The app started straight on the chat, yet going back leads to the ride's tracking.
  await expect(p.getByRole('heading', { name: 'Suivi en direct' })).toBeVisible();
});

test('a withdrawal takes back the offer’s notification and shows nothing in its place', async ({
  browser,
}) => {
  const phone = await phones.open(browser, { position: DRIVER_AT });
  await phone.context.grantPermissions(['notifications']);
  const d = phone.page;
  await d.goto(server.url);
  await signInByPhone(d, server.url, SEEDED_DRIVER.digits, SEEDED_DRIVER.e164);
  await workerControls(d);

  // No ride is booked here: the notification is built from the push's own data, so the ride number
  // can be made up.
  const offer = {
    title: 'Nouvelle course : Dantokpa → Fidjrossè · 1 500 XOF',
    body: 'Touchez pour voir l’offre.',
    url: '/?open=offer&ride=41',
    tag: 'offer-41',
  };
  await deliverPush(d, offer);
  // The different tag keeps both notifications: a second one with the same tag would replace the
  // first.
  await deliverPush(d, { ...offer, title: 'Nouvelle course : Ganhi → Akpakpa · 1 000 XOF', tag: 'offer-42' });
  await expect
    .poll(async () => (await shownNotifications(d)).map((n) => n.tag).sort())
    .toEqual(['offer-41', 'offer-42']);

  // The server's withdrawal of the first: same tag, no title.
  await deliverPush(d, { withdraw: true, tag: 'offer-41' });
  // Only the notification with the withdrawn tag goes. The other keeps its own title and the body
  // it shares with the first.
  await expect
    .poll(() => shownNotifications(d))
    .toEqual([{ title: 'Nouvelle course : Ganhi → Akpakpa · 1 000 XOF', body: offer.body, tag: 'offer-42' }]);
  // A withdrawal of nothing shown changes nothing.
  await deliverPush(d, { withdraw: true, tag: 'offer-99' });
  await deliverPush(d, { withdraw: true, tag: 'offer-42' });
  // An empty list also shows that the push for offer-99 put up no notification of its own.
  await expect.poll(() => shownNotifications(d)).toEqual([]);
});

test('the question comes after "Commander", a "Plus tard" is kept, and Mon compte says how to turn them on', async ({
  browser,
}) => {
  // No permission granted at all: granting one makes Chromium refuse the others before any question.
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Africa/Porto-Novo',
  });
  // This context is not opened through phones, so the map tiles have to be answered here, before
  // the page loads.
  await answerTilesLocally(context);
  const p = await context.newPage();
  await p.goto(server.url);
  await signInByPhone(p, server.url, '97125502', '+2290197125502');
  // Never at start.
  await expect(p.getByRole('region', { name: 'Activer les notifications ?' })).toHaveCount(0);

  await bookFromHub(p);
  const ask = p.getByRole('region', { name: 'Activer les notifications ?' });
  await expect(ask).toContainText('Pour savoir quand votre chauffeur est trouvé et quand il arrive');
  await expectAccessible(p, 'the notification question');
  await p.screenshot({ path: shot('ask-passenger') });
  await ask.getByRole('button', { name: 'Plus tard' }).click();
  await expect(ask).toHaveCount(0);

  // Kept: the next opening of the tracking after a booking does not ask again.
  await p.getByRole('button', { name: 'Annuler la course' }).click();
  // The button that opens the dialog has the same name, so the search is limited to the dialog.
  await p.getByRole('dialog').getByRole('button', { name: 'Annuler la course' }).click();
  await expect(greeting(p)).toBeVisible();
  await bookFromHub(p);
  await expect(p.getByRole('heading', { name: 'Suivi en direct' })).toBeVisible();
  // Checked after the tracking heading is visible, so that the question is not merely absent
  // because the screen has yet to open.
  await expect(ask).toHaveCount(0);

  // Loading the app again shows that the session and the declined state outlast the page.
  await p.goto(server.url);
  await p.getByRole('button', { name: 'Mon compte' }).click();
  // The heading's parent element is the whole card, with its text and its button.
  const card = p.getByRole('heading', { name: 'Notifications' }).locator('..');
  await expect(card).toContainText('Désactivées');
  await card.scrollIntoViewIfNeeded();
  await p.screenshot({ path: shot('account-declined') });
  // The browser of a test refuses when asked: the card then says where they are turned on.
  await card.getByRole('button', { name: 'Activer les notifications' }).click();
  await expect(card).toContainText('touchez le cadenas à côté de l’adresse');
  // Once the browser has refused, the page cannot bring the question up again, so the button gives
  // way to the instructions.
  await expect(card.getByRole('button', { name: 'Activer les notifications' })).toHaveCount(0);
  await expectAccessible(p, 'Mon compte, notifications refused');
  await p.screenshot({ path: shot('account-refused') });
  await context.close();
});

test('the driver is asked when he goes online, in the page, not over his offers', async ({ browser }) => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Africa/Porto-Novo',
    geolocation: { ...DRIVER_AT, accuracy: 10 },
    permissions: ['geolocation'],
  });
  await answerTilesLocally(context);
  const d = await context.newPage();
  // A context given the position refuses notifications before any question: this phone has not
  // been asked yet, and refuses when it is.
  await d.addInitScript(() => {
    // Permission reads as not yet asked, and the next line makes the request answer denied without
    // a browser prompt. Both are replaced before the app's scripts run.
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
    Notification.requestPermission = async () => 'denied';
  });
  await d.goto(server.url);
  await signInByPhone(d, server.url, SEEDED_DRIVER.digits, SEEDED_DRIVER.e164);
  await d.getByRole('button', { name: 'Espace chauffeur' }).click();
  const ask = d.getByRole('region', { name: 'Activer les notifications ?' });
  await expect(d.getByRole('switch')).toBeEnabled();
  // The switch is enabled by now, so the driver's screen is ready and the question is still not
  // there. It may come only after he goes online.
  await expect(ask).toHaveCount(0);
  await switchOnline(d);
  await expect(ask).toContainText(
    'Pour être prévenu d’une nouvelle course même quand votre téléphone est verrouillé.',
  );
  await expectAccessible(d, 'the driver’s notification question');
  await d.screenshot({ path: shot('ask-driver') });
  await ask.getByRole('button', { name: 'Activer' }).click();
  // The request was refused, and the question still leaves the page.
  await expect(ask).toHaveCount(0);
  await context.close();
});
