import { describe, expect, it } from 'vitest';
import { JsonTypeError } from './json';
import { paymentStartFromJson } from './payment';

describe('paymentStartFromJson', () => {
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
