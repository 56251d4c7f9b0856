/*
 * Checks how lenient the wallet readers are: a missing or malformed field falls back to a default,
 * but a missing `wallet` object is an error. Table rows pair raw JSON with the expected reading.
 * `topUpFromJson` takes its fields from the top level of the answer, so its rows need no wrapper.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from './json';
import { topUpFromJson, walletFromJson } from './wallet';

describe('walletFromJson', () => {
  // The last row depends on `||` in `walletFromJson`: with `??` the empty currency would be kept
  // instead of becoming 'XOF'.
  it.each<[string, object, { balance: number; currency: string }]>([
    ['a number without currency', { balance: 12500 }, { balance: 12500, currency: 'XOF' }],
    ['a decimal string', { balance: '750.00', currency: 'XOF' }, { balance: 750, currency: 'XOF' }],
    ['a string that holds no number', { balance: 'beaucoup' }, { balance: 0, currency: 'XOF' }],
    ['no balance, another currency', { currency: 'EUR' }, { balance: 0, currency: 'EUR' }],
    ['an empty currency', { balance: 5, currency: '' }, { balance: 5, currency: 'XOF' }],
  ])('reads the balance from %s', (_, wallet, read) => {
    expect(walletFromJson({ wallet })).toMatchObject(read);
  });

  // The object row holds something shaped like a movement, yet `Array.isArray` turns it away
  // before its values are looked at.
  it.each<[string, unknown]>([
    ['no list', undefined],
    ['a null list', null],
    ['an object in place of a list', { 0: { amount: 5 } }],
  ])('reads %s of movements as none', (_, transactions) => {
    expect(walletFromJson({ wallet: { balance: 1, transactions } }).movements).toEqual([]);
  });

  it('reads each movement leniently, in the order received, skipping what is not an object', () => {
    const { movements } = walletFromJson({
      wallet: {
        transactions: [
          {
            id: 7,
            amount: '2000',
            description: 'Recharge',
            created_at: '2025-03-14T07:30:00Z',
            balance_after: 2000,
          },
          'bonus',
          { amount: -1500, type: 'withdrawal', balance_after: '500', withdrawal_status: 'sent' },
          {},
        ],
      },
    });
    // Four entries give three movements: 'bonus' is dropped by the `isObject` filter, while `{}`
    // is an object and stays, with amount 0 and null elsewhere.
    expect(movements).toEqual([
      {
        id: '7',
        amount: 2000,
        description: 'Recharge',
        type: null,
        createdAt: '2025-03-14T07:30:00Z',
        balanceAfter: 2000,
        withdrawalStatus: null,
      },
      {
        id: null,
        amount: -1500,
        description: null,
        type: 'withdrawal',
        createdAt: null,
        balanceAfter: 500,
        withdrawalStatus: 'sent',
      },
      {
        id: null,
        amount: 0,
        description: null,
        type: null,
        createdAt: null,
        balanceAfter: null,
        withdrawalStatus: null,
      },
    ]);
  });

  it('reads where the latest top-ups stand, and whether a withdrawal is offered', () => {
    const read = walletFromJson({
      wallet: {
        topups: [
          { reference: 'TOP-2', status: 'succeeded', amount: 5000 },
          { reference: 'TOP-1', status: 'expired' },
          { status: 'pending' },
        ],
        withdrawal: { allowed: true, minimum: 1000 },
      },
    });
    // The entry without a reference is dropped, since `topUpStateFromJson` answers null and
    // `flatMap` turns that into nothing. A missing amount stays null here, whereas a movement's
    // becomes 0.
    expect(read.topUps).toEqual([
      { reference: 'TOP-2', status: 'succeeded', amount: 5000 },
      { reference: 'TOP-1', status: 'expired', amount: null },
    ]);
    expect(read.withdrawal).toEqual({ allowed: true, minimum: 1000 });
    // An older backend says nothing: no withdrawal is offered.
    expect(walletFromJson({ wallet: {} })).toMatchObject({ topUps: [], withdrawal: { allowed: false } });
  });

  // An array must not pass as the wallet; otherwise it would read as an empty one with balance 0.
  it.each([
    ['no wallet object', { balance: 100 }],
    ['a wallet that is no object', { wallet: [] }],
    ['an answer that is no object', 'ok'],
  ])('fails on %s', (_, json) => {
    expect(() => walletFromJson(json)).toThrow(JsonTypeError);
  });
});

describe('topUpFromJson', () => {
  // In the last row the empty reference becomes null but the empty message stays '', because only
  // the reference goes through `|| null`. The unreadable amount 'n/a' gives null, not 0.
  it.each<[string, object, object]>([
    [
      'a whole answer',
      { payment_url: 'https://pay', amount: '5000', reference: 'TOP-1', message: 'Payez.' },
      { paymentUrl: 'https://pay', amount: 5000, reference: 'TOP-1', message: 'Payez.' },
    ],
    ['an empty one', {}, { paymentUrl: '', amount: null, reference: null, message: null }],
    [
      'empty and null values',
      { payment_url: null, amount: 'n/a', reference: '', message: '' },
      { paymentUrl: '', amount: null, reference: null, message: '' },
    ],
  ])('reads %s', (_, json, read) => {
    expect(topUpFromJson(json)).toEqual(read);
  });
});
