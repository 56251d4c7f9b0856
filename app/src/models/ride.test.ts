/*
 * Checks how two backend answers are read, with opposite tolerance. The fare estimate turns
 * missing or non-numeric values into null or a default, while the receipt must be present and its
 * link a string, absent or null. Each row is raw JSON and the whole object expected from it.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from './json';
import { fareEstimateFromJson, receiptFromJson } from './ride';

describe('fareEstimateFromJson', () => {
  // A surge of "n/a" reads as null, then defaults to 1. Among the fares, "1700" becomes 1700 while
  // null and "n/a" lose their keys, leaving two classes of four. The array [951] must be refused
  // as an object, or its index would pass for a class "0".
  it.each<[string, object, object]>([
    [
      'surge and distance',
      { estimated_fare: 950.6, distance_km: 12.345, surge_multiplier: 1.5, surge_reason: 'demand' },
      { fare: 950.6, distanceKm: 12.345, surge: 1.5, surgeReason: 'demand', fares: {} },
    ],
    [
      'no surge',
      { estimated_fare: 1200, distance_km: 8 },
      { fare: 1200, distanceKm: 8, surge: 1, surgeReason: null, fares: {} },
    ],
    [
      'a fare given as text',
      { estimated_fare: '1500', surge_multiplier: 2 },
      { fare: 1500, distanceKm: null, surge: 2, surgeReason: null, fares: {} },
    ],
    [
      'values that are null or not numbers',
      { estimated_fare: 700, distance_km: null, surge_multiplier: 'n/a' },
      { fare: 700, distanceKm: null, surge: 1, surgeReason: null, fares: {} },
    ],
    [
      'no fare',
      { distance_km: 143 },
      { fare: null, distanceKm: 143, surge: 1, surgeReason: null, fares: {} },
    ],
    [
      'every class’s fare, leaving out those that are not numbers',
      { estimated_fare: 951, fares: { standard: 951, premium: '1700', moto: null, cargo: 'n/a' } },
      { fare: 951, distanceKm: null, surge: 1, surgeReason: null, fares: { standard: 951, premium: 1700 } },
    ],
    [
      'fares that are not an object',
      { estimated_fare: 951, fares: [951] },
      { fare: 951, distanceKm: null, surge: 1, surgeReason: null, fares: {} },
    ],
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
    // Null must be exact here: an undefined link would fail the comparison.
    expect(receiptFromJson(json)).toEqual({ htmlUrl });
  });

  it.each([
    ['a link that is not a string', { receipt: { html_url: 42 } }],
    ['no receipt object', { html_url: 'x' }],
  ])('fails on %s', (_, json) => {
    // The arrow delays the call so that the throw reaches the matcher. In the second row the
    // missing receipt fails before any link is read.
    expect(() => receiptFromJson(json)).toThrow(JsonTypeError);
  });
});
