import { describe, expect, it } from 'vitest';
import { JsonTypeError } from './json';
import { fareEstimateFromJson, receiptFromJson } from './ride';

describe('fareEstimateFromJson', () => {
  it.each<[string, object, object]>([
    [
      'surge and distance',
      { estimated_fare: 950.6, distance_km: 12.345, surge_multiplier: 1.5 },
      { fare: 950.6, distanceKm: 12.345, surge: 1.5 },
    ],
    ['no surge', { estimated_fare: 1200, distance_km: 8 }, { fare: 1200, distanceKm: 8, surge: 1 }],
    [
      'a fare given as text',
      { estimated_fare: '1500', surge_multiplier: 2 },
      { fare: 1500, distanceKm: null, surge: 2 },
    ],
    [
      'values that are null or not numbers',
      { estimated_fare: 700, distance_km: null, surge_multiplier: 'n/a' },
      { fare: 700, distanceKm: null, surge: 1 },
    ],
    ['no fare', { distance_km: 143 }, { fare: null, distanceKm: 143, surge: 1 }],
  ])('reads %s', (_, json, read) => {
    expect(fareEstimateFromJson(json)).toEqual(read);
  });
});

describe('receiptFromJson', () => {
  it.each<[string, object, string | null]>([
    [
      'a link',
      { receipt: { html_url: 'https://pelora.africa/receipts/abc' } },
      'https://pelora.africa/receipts/abc',
    ],
    ['no link', { receipt: {} }, null],
    ['a null link', { receipt: { html_url: null } }, null],
  ])('reads %s', (_, json, htmlUrl) => {
    expect(receiptFromJson(json)).toEqual({ htmlUrl });
  });

  it.each([
    ['a link that is not a string', { receipt: { html_url: 42 } }],
    ['no receipt object', { html_url: 'x' }],
  ])('fails on %s', (_, json) => {
    expect(() => receiptFromJson(json)).toThrow(JsonTypeError);
  });
});
