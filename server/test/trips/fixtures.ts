/*
 * Drives trip reservations for the other tests: `booked` makes one through the API,
 * `payOnCheckoutPage` pays it, and the wallet is then read over HTTP or the refunds straight from
 * the database. The booking and paying helpers assert their own steps, so a broken setup fails
 * there and not in a later expectation.
 */
import { expect } from 'vitest';
import { call, type Person, type TestServer, withDb } from '../helpers.js';
import { postForm } from '../money/fixtures.js';

/** The id of a published route, by its cities. */
export function routeId(server: TestServer, from: string, to: string): number {
  // `pluck` makes `get` return the bare id. An unknown pair of cities gives undefined, hence NaN,
  // not an error.
  return withDb(server, (db) =>
    Number(
      db
        .prepare('SELECT id FROM trip_routes WHERE departure_city = ? AND arrival_city = ?')
        .pluck()
        .get(from, to),
    ),
  );
}

/**
 * Loose on purpose: optional fields and an unknown date let tests send incomplete or wrong
 * bookings.
 */
export interface Booking {
  trip_route_id?: number;
  scheduled_at?: unknown;
  vehicle_type?: string;
  passenger_count?: number;
  notes?: string;
}

/**
 * Returns the response unchecked, so refusals can be tested too.
 */
export function book(server: TestServer, person: Person, booking: Booking) {
  return call(server.app, 'POST', '/api/reservations', booking, person.token);
}

/** A reservation booked through the API; answers its JSON. */
export async function booked(server: TestServer, person: Person, booking: Booking) {
  const res = await book(server, person, booking);
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body!.reservation as { id: number; reference: string; amount: number; status: string };
}

/** Pays a reservation on the checkout page, as the passenger would in the browser. */
export async function payOnCheckoutPage(server: TestServer, person: Person, id: number) {
  const pay = await call(
    server.app,
    'POST',
    `/api/reservations/${id}/pay`,
    { provider: 'cinetpay' },
    person.token,
  );
  expect(pay.status, JSON.stringify(pay.body)).toBe(201);
  // Only the path of the payment link is used, since the request goes to the test server.
  const paid = await postForm(server, `${new URL(pay.body!.payment_url).pathname}/pay`);
  expect(paid.body).toContain('Paiement réussi');
  return pay.body!;
}

export async function balanceOf(server: TestServer, person: Person): Promise<number> {
  return (await call(server.app, 'GET', '/api/wallet', undefined, person.token)).body!.wallet.balance;
}

export function refundsOf(server: TestServer, reservationId: number): { amount: number; user_id: number }[] {
  return withDb(
    server,
    (db) =>
      db
        .prepare(
          "SELECT amount, user_id FROM wallet_movements WHERE reservation_id = ? AND type = 'reservation_refund'",
        )
        .all(reservationId) as { amount: number; user_id: number }[],
  );
}
