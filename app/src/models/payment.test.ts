/*
 * Pins how payment answers are read and what passenger and driver are told about them. The first
 * tables cover the readers: which gaps are tolerated and which answers throw. The later ones cover
 * the driver's side, where the payment's own state and the method booked together decide whether
 * cash is still to be collected. `unknownPayment` serves there as the state in which nothing has
 * been said yet.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from './json';
import {
  cashToCollect,
  driverPaymentLine,
  dueRideFromJson,
  paidLabel,
  paymentStartFromJson,
  ridePaymentFromJson,
  ridePaymentStateFromJson,
  unknownPayment,
} from './payment';

describe('paymentStartFromJson', () => {
  // A null or absent link reads null, but an empty one stays '', so callers have to handle both.
  it.each<[string, unknown, string | null]>([
    ['a link', { payment_url: 'https://pay.example/1' }, 'https://pay.example/1'],
    ['a null link', { payment_url: null }, null],
    ['no link', {}, null],
    ['an empty link, as it is', { payment_url: '' }, ''],
  ])('reads %s', (_, json, paymentUrl) => {
    expect(paymentStartFromJson(json)).toEqual({ paymentUrl });
  });

  it('fails on an answer that is no object', () => {
    expect(() => paymentStartFromJson('ok')).toThrow(JsonTypeError);
  });
});

describe('ridePaymentStateFromJson', () => {
  // `over` is spread last, so a row can replace any field of an unpaid ride, or blank one with
  // null or undefined.
  const payment = (over: object) => ({
    payment: {
      ride_id: 9,
      amount: 4600,
      currency: 'XOF',
      status: 'unpaid',
      method: null,
      paid_at: null,
      payment_url: null,
      ...over,
    },
  });
  // A missing amount stays null and is not turned into 0, whereas a missing currency becomes XOF.
  it.each<[string, object, object]>([
    ['an unpaid ride', payment({}), { status: 'unpaid', method: null, amount: 4600, paymentUrl: null }],
    [
      'an open page',
      payment({ status: 'pending', method: 'mobile_money', payment_url: 'https://pay.example/PAY-1' }),
      { status: 'pending', method: 'mobile_money', paymentUrl: 'https://pay.example/PAY-1' },
    ],
    ['a paid ride', payment({ status: 'paid', method: 'cash' }), { status: 'paid', method: 'cash' }],
    ['a status it does not know, as unpaid', payment({ status: 'refunded' }), { status: 'unpaid' }],
    ['no amount', payment({ amount: null, currency: undefined }), { amount: null, currency: 'XOF' }],
  ])('reads %s', (_, json, read) => {
    expect(ridePaymentStateFromJson(json)).toMatchObject(read);
  });

  it.each([
    ['no payment object', {}],
    ['an answer that is no object', 'paid'],
  ])('fails on %s', (_, json) => {
    expect(() => ridePaymentStateFromJson(json)).toThrow(JsonTypeError);
  });
});

describe('paidLabel', () => {
  // An unknown method and a null one both give the bare label, so a new method still reads as
  // paid.
  it.each([
    ['cash', 'Payée — espèces'],
    ['mobile_money', 'Payée — Mobile Money'],
    ['wave', 'Payée — Wave'],
    ['card', 'Payée — carte bancaire'],
    ['wallet', 'Payée — portefeuille'],
    ['crypto', 'Payée'],
    [null, 'Payée'],
  ])('%s reads "%s"', (method, label) => {
    expect(paidLabel(method)).toBe(label);
  });
});

describe('dueRideFromJson', () => {
  it.each<[string, unknown, object | null]>([
    [
      'a ride',
      { ride: { id: 9, amount: 4600, currency: 'XOF', completed_at: '2025-03-14T08:30:00+01:00' } },
      { rideId: 9, amount: 4600, currency: 'XOF' },
    ],
    ['none', { ride: null }, null],
    ['a ride without a whole-number id', { ride: { id: 9.5, amount: 4600 } }, null],
  ])('reads %s', (_, json, read) => {
    // `completed_at` is sent but not expected, and `toEqual` would reject it as an extra key. An
    // id of 9.5 makes the whole ride null without throwing.
    expect(dueRideFromJson(json)).toEqual(read);
  });
});

describe('what the driver reads of a ride’s payment', () => {
  const paid = (method: string | null) => ({ status: 'paid' as const, method, driverAmount: null });
  it.each([
    [paid('wallet'), "Payée par portefeuille — n'encaissez rien", 'paid'],
    [paid('card'), "Payée par carte bancaire — n'encaissez rien", 'paid'],
    [paid(null), "Payée — n'encaissez rien", 'paid'],
    [paid('cash'), 'Espèces reçues — course payée', 'paid'],
    [
      { status: 'pending' as const, method: 'mobile_money', driverAmount: null },
      'Paiement en attente — Mobile Money en cours',
      'waiting',
    ],
    [
      { status: 'pending' as const, method: 'cash', driverAmount: null },
      'Espèces : encaissez 1 500 XOF',
      'cash',
    ],
    [unknownPayment, 'Paiement en attente', 'waiting'],
  ])('%o reads "%s"', (payment, text, tone) => {
    // No booked method is passed here, so `unknownPayment` reads as waiting; the amount text
    // appears only in the line that asks for cash.
    expect(driverPaymentLine(payment, '1 500 XOF')).toEqual({ text, tone });
  });

  // The booked method counts only while the payment names none: an open Mobile Money page
  // overrides a cash booking, and announced cash overrides a Wave booking.
  it.each([
    ['booked in cash, nothing said yet', unknownPayment, 'cash', true],
    [
      'booked in cash, a Mobile Money page open',
      { ...unknownPayment, status: 'pending' as const, method: 'mobile_money' },
      'cash',
      false,
    ],
    [
      'booked on Wave, cash announced',
      { ...unknownPayment, status: 'pending' as const, method: 'cash' },
      'wave',
      true,
    ],
    ['booked in cash, paid from the wallet', paid('wallet'), 'cash', false],
    ['booked without a method, nothing said', unknownPayment, null, false],
  ])('expects cash when %s: %s', (_, payment, booked, expected) => {
    expect(cashToCollect(payment, booked)).toBe(expected);
    // Ties the two functions together: the line takes the 'cash' tone exactly when cash is to be
    // collected, so a change to one rule has to be made in both.
    expect(driverPaymentLine(payment, '1 500 XOF', booked).tone === 'cash').toBe(expected);
  });

  // Unlike `ridePaymentStateFromJson`, which throws when the payment object is missing, this
  // reader falls back to `unknownPayment`.
  it('reads a missing or odd payment object as not paid yet', () => {
    expect(ridePaymentFromJson(undefined)).toEqual(unknownPayment);
    expect(ridePaymentFromJson({ status: 'refunded', method: 'wallet' })).toMatchObject({ status: 'unpaid' });
  });
});
