/*
 * Plays one ride between two phones, passenger and driver, and follows the unread count of their
 * chat in both directions. A badge and the chat button's accessible description must rise with the
 * other side's messages, and the badge must go once the chat is opened. The order of the steps
 * carries the test: the ride must be accepted before there is a chat, and whether a chat is open
 * when a message arrives decides if it counts.
 */
import { expectAccessible } from '../support/a11y';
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

const server = useServer();
const phones = usePhones();
test.setTimeout(90_000);

test('a message of the other side counts on the chat buttons of tracking and the driver’s card until read', async ({
  browser,
}) => {
  const passenger = await phones.open(browser, { position: PASSENGER_AT });
  const driver = await phones.open(browser, { position: DRIVER_AT });
  const p = passenger.page;
  const d = driver.page;
  for (const page of [p, d]) await page.setViewportSize({ width: 360, height: 740 });

  const rideId = await passengerBooks(p, server.url, '97125601', '+2290197125601');
  await driverGoesOnline(d, server.url);
  await driverAcceptsOffer(d);
  await expect(d.getByText(`Course #${rideId} — Chauffeur en route`)).toBeVisible();

  const passengerChat = p.getByRole('button', { name: 'Chat sécurisé' });
  const driverChat = d.getByRole('button', { name: 'Chat', exact: true });
  // The starting state: without unread messages the button has no description, so the one checked
  // later can come from nothing but the messages.
  await expect(passengerChat).not.toHaveAttribute('aria-describedby');

  // The driver writes: the passenger's tracking counts it, at once (the stream), twice.
  await driverChat.click();
  for (const text of ['Je suis devant la boutique, pagne jaune', 'Vous me voyez ?']) {
    await d.getByRole('textbox', { name: 'Message' }).fill(text);
    await d.getByRole('button', { name: 'Envoyer' }).click();
    // The emptied field marks the end of one send; without this wait the next text could be filled
    // in while the first is still on its way.
    await expect(d.getByRole('textbox', { name: 'Message' })).toHaveValue('');
  }
  await expect(p.locator('.title-bar__actions .unread-badge')).toHaveText('2');
  await expect(passengerChat).toHaveAccessibleDescription('2 messages non lus');
  await expectAccessible(p, 'tracking with unread messages');
  await p.screenshot({ path: test.info().outputPath('tracking-unread.png') });

  // Read: the count goes, and stays gone back on tracking.
  await passengerChat.click();
  await expect(p.getByText('Vous me voyez ?')).toBeVisible();
  await p.getByRole('textbox', { name: 'Message' }).fill('Oui, j’arrive');
  await p.getByRole('button', { name: 'Envoyer' }).click();
  await expect(p.getByRole('textbox', { name: 'Message' })).toHaveValue('');
  // The driver reads it where he is (his chat is open): nothing counts for him.
  await expect(d.getByText('Oui, j’arrive')).toBeVisible();
  // He must leave the chat before the passenger's next message, since one that arrives while it is
  // open would not count.
  await d.getByRole('button', { name: 'Retour' }).click();
  await expect(d.locator('.driver-home__current .unread-badge')).toHaveCount(0);

  await p.getByRole('textbox', { name: 'Message' }).fill('Je porte un pagne jaune');
  await p.getByRole('button', { name: 'Envoyer' }).click();
  await expect(d.locator('.driver-home__current .unread-badge')).toHaveText('1');
  await expect(driverChat).toHaveAccessibleDescription('1 message non lu');
  await expectAccessible(d, 'the ride card with an unread message');
  await d.screenshot({ path: test.info().outputPath('card-unread.png') });

  await p.getByRole('button', { name: 'Retour' }).click();
  // The passenger sent the last message herself, so it must not count on her own side.
  await expect(p.locator('.title-bar__actions .unread-badge')).toHaveCount(0);
  await driverChat.click();
  await d.getByRole('button', { name: 'Retour' }).click();
  await expect(d.locator('.driver-home__current .unread-badge')).toHaveCount(0);
});
