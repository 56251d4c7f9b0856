/*
 * Drives one inter-city reservation through its whole life in a browser: quote, booking, payment
 * in a second tab, cancellation and refund to the wallet. The steps form a single chain, so each
 * relies on the screen and data left by the one before. The chosen day and the reference returned
 * by the server are kept and looked for again on the checkout page, in the list and in the wallet
 * history. Network waits are created before the tap that triggers them and awaited afterwards.
 */
import { expectAccessible } from '../support/a11y';
import { expect, setVisibility, test } from '../support/fixtures';
import { signInByPhone } from '../support/onboarding';
import { useServer } from '../support/server';

const server = useServer();
/**
 * U+202F, the narrow no-break space between thousands in the displayed amounts. The escape keeps
 * it distinguishable from an ordinary space in an editor.
 */
const NNBSP = '\u202f';

test.setTimeout(60_000);

test('a passenger books Cotonou → Parakou for tomorrow, pays it on the checkout page, cancels it and is refunded', async ({
  page,
}) => {
  await page.goto(server.url);
  await signInByPhone(page, server.url, '97123801', '+2290197123801');
  await expect(
    page.getByText('Ligne Cotonou–Bohicon demain → Trajet prévu.', { exact: false }),
  ).toBeVisible();
  await expectAccessible(page, 'the passenger hub');

  await page.getByRole('button', { name: /^Trajet prévu/ }).click();
  await expect(page.getByRole('heading', { name: 'Trajets inter-villes' })).toBeVisible();
  const parakou = page.getByRole('button', { name: /^Cotonou → Parakou/ });
  await expect(parakou).toContainText('415 km · 6 h · Populaire');
  await expect(parakou).toContainText(`À partir de 8${NNBSP}000 XOF la place`);
  await expect(page.getByRole('button', { name: /^Cotonou → Ouidah/ })).toContainText('42 km · 50 min');
  await expectAccessible(page, 'the trip routes');

  // The wait starts before the tap and is awaited later; started after the tap, it could miss a
  // quick answer and hang until the timeout.
  const firstQuote = page.waitForResponse((r) => r.url().includes('/quote?'));
  await parakou.click();
  await expect(page.getByRole('heading', { name: 'Cotonou → Parakou' })).toBeVisible();
  // The first quote goes out before anything is chosen, so its query string shows the form's
  // defaults: a standard vehicle and one passenger.
  expect(new URL((await firstQuote).url()).search).toBe('?vehicle_type=standard&passenger_count=1');
  // The parent of the label is taken because the price and the "unavailable" message are siblings
  // of the word "Estimation", not part of it.
  const estimate = page.getByText('Estimation').locator('..');
  await expect(estimate).toContainText(`8${NNBSP}000 XOF`);
  // Two-wheelers do not go as far as Parakou: no price, no booking.
  await page.getByLabel('Type de véhicule').selectOption({ label: 'Moto-taxi' });
  await expect(estimate).toContainText('Indisponible');
  await expect(estimate).toContainText('Le trajet Cotonou → Parakou n’est pas proposé en Moto-taxi.');
  await expect(page.getByRole('button', { name: 'Réserver', exact: true })).toBeDisabled();
  await page.getByLabel('Type de véhicule').selectOption({ label: 'Économique' });
  await page.getByLabel('Passagers').selectOption('2');
  // The price is per seat: 2 × 8 000 = 16 000 XOF. The same total comes back in the creation
  // answer, on the checkout page and as the refund.
  await expect(estimate).toContainText(`16${NNBSP}000 XOF`);
  await expect(page.getByRole('button', { name: 'Réserver', exact: true })).toBeEnabled();
  await expectAccessible(page, 'the reservation booking');

  // Tomorrow on the phone's calendar, at 07:05, through the native date and time inputs.
  const day = await page.evaluate(() => {
    // Computed inside the page so that the browser's time zone decides the day, not that of the
    // process running the tests. The local getters matter too: at 00:30 in UTC+1, toISOString
    // would still give the previous day.
    const d = new Date(Date.now() + 86_400_000);
    const two = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from 0, hence the + 1: March is 2, becomes 3 and is padded to "03", the
    // two-digit form a date input accepts.
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });
  // The input takes year-month-day while the screen shows day/month/year, so the parts are kept
  // apart: month "03" and date "09" are expected as 09/03.
  const [year, month, date] = day.split('-');
  await page.getByRole('button', { name: /^Date et heure/ }).click();
  const dayDialog = page.getByRole('dialog', { name: 'Date de départ' });
  await dayDialog.getByLabel('Jour').fill(day);
  await expectAccessible(page, 'the day picker');
  await dayDialog.getByRole('button', { name: 'Suivant' }).click();
  const timeDialog = page.getByRole('dialog', { name: 'Heure de départ' });
  await timeDialog.getByLabel('Heure').fill('07:05');
  await timeDialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: /^Date et heure/ })).toContainText(
    `${date}/${month}/${year} 07:05`,
  );
  // The spaces around the note are deliberate: the request below must carry "Deux valises" without
  // them.
  await page.getByLabel('Notes (optionnel)').fill('  Deux valises  ');

  // The payment page opens in a tab of its own, asked for within the tap.
  const popup = page.waitForEvent('popup');
  // One tap triggers both the popup and the creation request, so both waits must exist before it.
  // endsWith keeps longer addresses under the same path, such as a cancellation, from matching.
  const created = page.waitForResponse((r) => r.url().endsWith('/api/reservations'));
  await page.getByRole('button', { name: 'Réserver', exact: true }).click();
  const creation = await created;
  // The body is compared whole, so an extra or missing field fails. The departure is sent as local
  // time with no offset, and the server's answer below returns the same clock time with +01:00.
  expect(creation.request().postDataJSON()).toEqual({
    trip_route_id: expect.any(Number),
    scheduled_at: `${day}T07:05:00.000`,
    vehicle_type: 'standard',
    passenger_count: 2,
    notes: 'Deux valises',
  });
  const { reservation } = (await creation.json()) as {
    reservation: { reference: string; scheduled_at: string; amount: number };
  };
  expect(reservation).toMatchObject({ scheduled_at: `${day}T07:05:00+01:00`, amount: 16000 });

  const checkout = await popup;
  // The address must end in RSP- and exactly 32 uppercase hexadecimal digits; anything after them,
  // even a query string, fails the match.
  await checkout.waitForURL(/\/api\/checkout\/RSP-[0-9A-F]{32}$/);
  await expect(checkout.getByRole('heading', { name: 'Paiement de votre réservation' })).toBeVisible();
  await expect(checkout.getByText(`16${NNBSP}000 XOF`)).toBeVisible();
  await expect(checkout.getByText(reservation.reference)).toBeVisible();
  // The booking gave way to the list; the app waits in the background while the passenger pays.
  await expect(page.getByRole('heading', { name: 'Mes réservations' })).toBeVisible();
  // A locator is resolved again at each use, so this one follows the row as its status goes from
  // waiting to paid.
  const row = page.locator('li.reservation-list__row').first();
  await expect(row).toContainText(`${reservation.reference} · En attente de paiement`);
  // The page is hidden before the payment so that turning visible afterwards is a real change, the
  // one on which the list must read the new status.
  await setVisibility(page, 'hidden');
  await checkout.getByRole('button', { name: 'Payer' }).click();
  await expect(checkout.getByRole('heading', { name: 'Paiement réussi' })).toBeVisible();
  await checkout.close();
  // Back in the app, the list reads it paid without being opened again, and offers no payment.
  await setVisibility(page, 'visible');
  await expect(row).toContainText(`${reservation.reference} · Payée`);
  await page.getByRole('button', { name: `Actions de la réservation ${reservation.reference}` }).click();
  // Given an array, toHaveText checks the number of items and their order as well as their text,
  // so a leftover "Payer" would fail here.
  await expect(page.getByRole('menuitem')).toHaveText(['Annuler']);
  // Closes the menu without choosing, so the reservation stays paid for the steps that follow.
  await page.keyboard.press('Escape');
  // "Actualiser" sits in the title bar, where a finger reaches it whatever the list holds.
  await page.locator('header').getByRole('button', { name: 'Actualiser' }).click();
  await expect(row).toContainText(`${reservation.reference} · Payée`);

  // Back leads to the routes, whose title bar lists them again.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('heading', { name: 'Trajets inter-villes' })).toBeVisible();
  await page.getByRole('button', { name: 'Mes réservations' }).click();
  const card = page.locator('li.reservation-list__row').first();
  await expect(card).toContainText('Cotonou → Parakou');
  await expect(card).toContainText(
    `${reservation.reference} · Payée · ${date}/${month} 07:05 · 16${NNBSP}000 XOF`,
  );
  await expectAccessible(page, 'the reservations');

  // Paid: it can only be cancelled, and the passenger is asked first.
  const menu = page.getByRole('button', { name: `Actions de la réservation ${reservation.reference}` });
  await menu.click();
  await expect(page.getByRole('menuitem')).toHaveText(['Annuler']);
  // The Enter key below goes to whatever has the focus, so this check also guarantees that it
  // activates "Annuler".
  await expect(page.getByRole('menuitem', { name: 'Annuler' })).toBeFocused();
  await expectAccessible(page, 'the reservation menu');
  await page.keyboard.press('Enter');
  const asked = page.getByRole('dialog', { name: 'Annuler la réservation ?' });
  await expect(asked).toContainText('le montant payé sera remboursé sur votre portefeuille');
  await expectAccessible(page, 'the cancellation dialog');
  // Waits for the server's own answer, so a refused cancellation fails on its status before the
  // messages on screen are looked at.
  const cancelled = page.waitForResponse((r) => r.url().endsWith('/cancel'));
  await asked.getByRole('button', { name: 'Annuler la réservation' }).click();
  expect((await cancelled).status()).toBe(200);
  await expect(page.getByText('Remboursé sur votre portefeuille')).toBeVisible();
  await expect(card).toContainText(`${reservation.reference} · Annulée`);
  // Nothing is left to do with it.
  await expect(menu).toHaveCount(0);

  // Two steps back: from the reservations to the routes, then from the routes to the hub, where
  // the wallet button is.
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: 'Portefeuille' }).click();
  // The balance is the last paragraph of the region. It equals the refund alone, 0 + 16 000,
  // because the payment was made on the checkout page and not from the wallet.
  await expect(page.getByRole('region', { name: 'Solde disponible' }).locator('p').last()).toHaveText(
    `16${NNBSP}000 XOF`,
  );
  const movements = page.getByRole('list', { name: 'Historique' }).getByRole('listitem');
  const refund = movements.first();
  await expect(refund).toContainText(
    `Remboursement de la réservation ${reservation.reference} (Cotonou → Parakou)`,
  );
  await expect(refund).toContainText(`+16${NNBSP}000`);
  // One movement, the refund: the checkout payment must leave no line of its own in the wallet's
  // history.
  await expect(movements).toHaveCount(1);
});
