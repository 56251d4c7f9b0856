/*
 * Pins how a typed Beninese number becomes the form sent to the backend and how such a number is
 * spaced for display.
 */
import { describe, expect, it } from 'vitest';
import { spacedPhone, withBeninPrefix } from './phone';

describe('withBeninPrefix', () => {
  // "00229 96 11 22 33" loses its spaces, its leading 00 becomes "+", and the result passes the
  // last pattern unchanged.
  it.each([
    ['96 11 22 33', '+22996112233'],
    [' 96.11-22-33 ', '+22996112233'],
    ['01 96 11 22 33', '+2290196112233'],
    ['229 96 11 22 33', '+22996112233'],
    ['00229 96 11 22 33', '+22996112233'],
    ['+229 96 11 22 33', '+22996112233'],
    // Not a Beninese number: sent as typed, for the backend to say why.
    ['+33 6 12 34 56 78', '+33 6 12 34 56 78'],
    ['9611223', '9611223'],
    ['', ''],
  ])('%j → %j', (typed, sent) => {
    expect(withBeninPrefix(typed)).toBe(sent);
  });
});

describe('spacedPhone', () => {
  it.each([
    ['+22996112233', '+229 96 11 22 33'],
    ['+2290196112233', '+229 01 96 11 22 33'],
    ['+229197000000', '+229 1 97 00 00 00'],
    ['97 00', '97 00'],
  ])('%s → %s', (e164, shown) => {
    expect(spacedPhone(e164)).toBe(shown);
  });
});
