/*
 * Pays reservations from the wallet over the API and checks the answer, the wallet's balance and
 * the debit rows in the database against each other. Each test books for a new passenger through
 * passengerWith, so the tests can share one server without touching each other's money. The cases
 * run from a plain payment and its retry to simultaneous requests, refusals, and a provider's
 * payment that arrives after the wallet has already paid.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, type Person, signedIn, useServer, withDb } from '../helpers.js';
import { fund, postForm, providerCallback } from '../money/fixtures.js';
import { balanceOf, booked, payOnCheckoutPage, routeId } from './fixtures.js';

// Saturday 14 March 2026, 08:30 in Benin.
const clock = Date.parse('2026-03-14T07:30:00Z');
/**
 * The server's clock stands still on 14 March, so the trip of 20 March stays six days ahead
 * whenever the tests run. The webhook secret has to be the one given to providerCallback below.
 */
const live = useServer({ DEV_IDENTITY: '1', PAYMENT_WEBHOOK_SECRET: 'trips-secret' }, { now: () => clock });

let parakou: number;
beforeAll(() => {
  parakou = routeId(live.server, 'Cotonou', 'Parakou');
});

const trip = {
  scheduled_at: '2026-03-20T07:00:00.000',
  vehicle_type: 'standard',
  passenger_count: 1,
};

/** A passenger with `balance` XOF in the wallet and one reservation to pay. */
async function passengerWith(balance: number) {
  const person = signedIn(live.server, 'passenger');
  // Zero skips the funding, as there would be nothing to credit.
  if (balance > 0) fund(live.server, person.id, balance);
  const reservation = await booked(live.server, person, { ...trip, trip_route_id: parakou });
  return { person, reservation };
}

/**
 * The payer is known by the token alone, so the same reservation id can be tried with another
 * passenger's token.
 */
const payFromWallet = (person: Person, id: number) =>
  call(live.server.app, 'POST', `/api/reservations/${id}/pay-wallet`, undefined, person.token);

/**
 * Reads the table rather than an API answer, so a second debit would show even if the answers hid
 * it. The type filter leaves out the refund movements of the same reservation.
 */
function debitsOf(reservationId: number): { amount: number; user_id: number }[] {
  return withDb(
    live.server,
    (db) =>
      db
        .prepare(
          "SELECT amount, user_id FROM wallet_movements WHERE reservation_id = ? AND type = 'reservation_payment'",
        )
        .all(reservationId) as { amount: number; user_id: number }[],
  );
}

describe('paying a reservation from the wallet', () => {
  it('debits the wallet and marks it paid together; asked again, hands back the same debit', async () => {
    const { person, reservation } = await passengerWith(50_000);
    const first = await payFromWallet(person, reservation.id);
    expect(first.status, JSON.stringify(first.body)).toBe(201);
    expect(first.body).toMatchObject({
      message: 'Réservation payée avec votre portefeuille.',
      reservation: { id: reservation.id, status: 'paid', paid_at: expect.any(String) },
      balance: 50_000 - reservation.amount,
      debit: { amount: reservation.amount, balance_after: 50_000 - reservation.amount },
    });

    // A retry after a lost answer debits nothing more.
    const again = await payFromWallet(person, reservation.id);
    // 201 means a debit was made now, 200 that an earlier one is handed back.
    expect(again.status).toBe(200);
    expect(again.body!.debit).toEqual(first.body!.debit);
    expect(await balanceOf(live.server, person)).toBe(50_000 - reservation.amount);
    // For a price of 8000 that is a single row of -8000, and a wallet of 42 000.
    expect(debitsOf(reservation.id)).toEqual([{ amount: -reservation.amount, user_id: person.id }]);

    // Cancelled afterwards, it is refunded like any paid reservation, and cannot be paid again.
    const cancel = await call(
      live.server.app,
      'POST',
      `/api/reservations/${reservation.id}/cancel`,
      undefined,
      person.token,
    );
    // The refund brings the wallet back to where it began: 42 000 + 8000 = 50 000.
    expect(cancel.body!.refund).toMatchObject({ amount: reservation.amount, balance_after: 50_000 });
    // The debit still exists, yet a cancelled reservation answers 409 and not the 200 of a retry.
    expect((await payFromWallet(person, reservation.id)).status).toBe(409);
    expect(await balanceOf(live.server, person)).toBe(50_000);
  });

  it('debits once out of 10 payments asked at the same time', async () => {
    const { person, reservation } = await passengerWith(50_000);
    // All ten requests are started before any answer is awaited, so they overlap.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => payFromWallet(person, reservation.id)),
    );
    // Which request wins does not matter, hence the sort: one 201 made the debit and nine 200
    // found it.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 200, 201]);
    expect(debitsOf(reservation.id)).toHaveLength(1);
    expect(await balanceOf(live.server, person)).toBe(50_000 - reservation.amount);
  });

  it('refuses a wallet too short with both amounts, and changes nothing', async () => {
    const { person, reservation } = await passengerWith(800);
    expect(reservation.amount).toBe(8000);
    const res = await payFromWallet(person, reservation.id);
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({
      code: 'insufficient-balance',
      balance: 800,
      amount: reservation.amount,
      message: 'Solde insuffisant : 800 XOF sur 8\u202f000 XOF.',
    });
    expect(await balanceOf(live.server, person)).toBe(800);
    expect(debitsOf(reservation.id)).toEqual([]);
    const list = await call(live.server.app, 'GET', '/api/reservations', undefined, person.token);
    expect(list.body!.data[0]).toMatchObject({ id: reservation.id, status: 'pending' });
  });

  // Each row gives a label, a step that brings the reservation into its state and returns who will
  // try to pay, and the expected status. Another passenger gets 404, as if the reservation did not
  // exist; its owner gets 409.
  it.each<[string, (r: { id: number }, owner: Person) => Promise<Person>, number]>([
    ['of another passenger', async () => signedIn(live.server, 'passenger'), 404],
    [
      'already paid on a provider’s page',
      async (r, owner) => {
        // Paid through the provider, so the wallet keeps its 50 000 and no debit row is expected.
        await payOnCheckoutPage(live.server, owner, r.id);
        return owner;
      },
      409,
    ],
    [
      'cancelled',
      async (r, owner) => {
        await call(live.server.app, 'POST', `/api/reservations/${r.id}/cancel`, undefined, owner.token);
        return owner;
      },
      409,
    ],
  ])('refuses a reservation %s, debiting nobody', async (_label, arrange, status) => {
    const { person, reservation } = await passengerWith(50_000);
    const payer = await arrange(reservation, person);
    // Another passenger starts with no money. Without this, the refusal could come from an empty
    // wallet, and the final balance check would not hold for that row.
    if (payer !== person) fund(live.server, payer.id, 50_000);
    const res = await payFromWallet(payer, reservation.id);
    expect(res.status).toBe(status);
    expect(typeof res.body!.message).toBe('string');
    expect(debitsOf(reservation.id)).toEqual([]);
    expect(await balanceOf(live.server, payer)).toBe(50_000);
  });

  it('closes a page left open: a payment made there afterwards goes back to the wallet', async () => {
    const { person, reservation } = await passengerWith(50_000);
    // The page has to be opened before the wallet pays, while the reservation can still be paid
    // there.
    const page = await call(
      live.server.app,
      'POST',
      `/api/reservations/${reservation.id}/pay`,
      { provider: 'cinetpay' },
      person.token,
    );
    expect((await payFromWallet(person, reservation.id)).status).toBe(201);
    // The page takes nothing more; a provider that took the money all the same still says so.
    const closed = await postForm(live.server, `${new URL(page.body!.payment_url).pathname}/pay`);
    expect(closed.body).not.toContain('Paiement réussi');
    const late = await providerCallback(live.server, 'trips-secret', 'cinetpay', {
      reference: page.body!.reference,
      status: 'succeeded',
      amount: reservation.amount,
    });
    expect(late.json().wallet_credit).toMatchObject({ amount: reservation.amount });
    // Paid once from the wallet; the provider's money is credited back, not a second payment.
    expect(await balanceOf(live.server, person)).toBe(50_000);
    // The balance alone could not tell: 50 000 - 8000 + 8000 equals 50 000, the same as if no
    // debit had been made. The single debit row shows the wallet did pay.
    expect(debitsOf(reservation.id)).toHaveLength(1);
  });
});
