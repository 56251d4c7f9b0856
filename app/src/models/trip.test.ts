/*
 * Exercises the readers for inter-city routes, quotes and reservations, from the answer's envelope
 * down to single fields. Envelopes and list entries of the wrong type throw, while missing or odd
 * fields inside a record fall back to null, empty text or "XOF". Distances and amounts given as
 * numbers are expected back as text, but the cheapest fare stays a number.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from './json';
import {
  bookedReservationFromJson,
  reservationsFromJson,
  tripQuoteFromJson,
  tripRoutesFromJson,
} from './trip';

describe('tripRoutesFromJson', () => {
  // The second row's fares are 1000, 800, '500' and 0.5: the text and the fraction are dropped,
  // and the lowest of the rest is 800. Without that filter the fraction would win. An id of 3.5
  // becomes null, yet the route is still listed.
  it.each<[string, object, object]>([
    [
      'a whole route',
      {
        id: 3,
        departure_city: 'Cotonou',
        arrival_city: 'Parakou',
        distance_km: 415,
        estimated_duration_label: '6 h',
        is_popular: true,
        fares: { standard: 8000, premium: 16000, cargo: 12000 },
      },
      {
        id: 3,
        departureCity: 'Cotonou',
        arrivalCity: 'Parakou',
        distanceKm: '415',
        durationLabel: '6 h',
        popular: true,
        fareFrom: 8000,
      },
    ],
    [
      'a distance as printed, and popularity only from true',
      {
        id: 2,
        departure_city: 'Cotonou',
        arrival_city: 'Ouidah',
        distance_km: 12.5,
        is_popular: 1,
        fares: { standard: 1000, tricycle: 800, moto: '500', cargo: 0.5 },
      },
      {
        id: 2,
        departureCity: 'Cotonou',
        arrivalCity: 'Ouidah',
        distanceKm: '12.5',
        durationLabel: null,
        popular: false,
        fareFrom: 800,
      },
    ],
    [
      'a null distance, popularity as text, no cities, no fares',
      { id: 3.5, distance_km: null, is_popular: 'true', fares: [] },
      {
        id: null,
        departureCity: '',
        arrivalCity: '',
        distanceKm: null,
        durationLabel: null,
        popular: false,
        fareFrom: null,
      },
    ],
  ])('reads %s', (_, route, read) => {
    expect(tripRoutesFromJson({ routes: [route] })).toEqual([read]);
  });

  // Absent and null both mean an empty list, so callers can map over the result without a null
  // check.
  it.each([{}, { routes: null }])('reads %j as no routes', (json) => {
    expect(tripRoutesFromJson(json)).toEqual([]);
  });

  // The bare list must fail at the outer object check; otherwise it would look like an answer
  // without `routes` and read as empty.
  it.each<[string, unknown]>([
    ['a list instead of an object', []],
    ['routes that are no list', { routes: { 0: {} } }],
    ['a route that is no object', { routes: ['Bohicon'] }],
  ])('fails on %s', (_, json) => {
    expect(() => tripRoutesFromJson(json)).toThrow(JsonTypeError);
  });
});

describe('tripQuoteFromJson', () => {
  // A quote counts only with an amount: a currency alone gives null, and so does a bare number in
  // place of the object, without throwing.
  it.each<[string, unknown, object | null]>([
    ['an amount without currency', { quote: { amount: 20000 } }, { amount: '20000', currency: 'XOF' }],
    [
      'an amount and its currency',
      { quote: { amount: 24000.5, currency: 'EUR' } },
      { amount: '24000.5', currency: 'EUR' },
    ],
    ['no quote', { message: 'ok' }, null],
    ['a quote that is no object', { quote: 24000 }, null],
    ['a quote without amount', { quote: { currency: 'XOF' } }, null],
  ])('reads %s', (_, json, read) => {
    expect(tripQuoteFromJson(json)).toEqual(read);
  });
});

describe('reservations', () => {
  // Shared base for the cases below; rows spread it and override single fields, so each one shows
  // the effect of its own change.
  const full = {
    id: 41,
    reference: 'RES-7K2QX9PM',
    status: 'pending',
    scheduled_at: '2025-03-14T07:30:00Z',
    amount: 16000,
    currency: 'XOF',
    trip_route: { departure_city: 'Cotonou', arrival_city: 'Parakou' },
  };

  it.each<[string, object, object]>([
    [
      'a whole reservation',
      full,
      {
        id: 41,
        reference: 'RES-7K2QX9PM',
        status: 'pending',
        scheduledAt: '2025-03-14T07:30:00Z',
        amount: '16000',
        currency: 'XOF',
        departureCity: 'Cotonou',
        arrivalCity: 'Parakou',
      },
    ],
    [
      'one without route, currency or reference',
      { ...full, trip_route: undefined, currency: undefined, reference: null, amount: 24000.5 },
      { reference: null, amount: '24000.5', currency: 'XOF', departureCity: null, arrivalCity: null },
    ],
    [
      'a route naming one city',
      { ...full, trip_route: { departure_city: 'Bohicon' } },
      { departureCity: 'Bohicon', arrivalCity: null },
    ],
    ['an id that is no whole number', { ...full, id: 41.5 }, { id: null }],
    ['an id given as text', { ...full, id: '41' }, { id: null }],
  ])('reads %s', (_, json, read) => {
    // `toMatchObject` compares only the fields a row names, which lets the later rows list just
    // what differs. The id '41' reads as null because text is never converted to a number.
    expect(reservationsFromJson({ data: [json] })[0]).toMatchObject(read);
  });

  it('reads an absent or null list as none, and fails on anything else', () => {
    expect(reservationsFromJson({})).toEqual([]);
    expect(reservationsFromJson({ data: null })).toEqual([]);
    // One bad entry fails the whole list, even after a valid one; it is not skipped.
    expect(() => reservationsFromJson({ data: [full, 'RES-B'] })).toThrow(JsonTypeError);
  });

  it('needs the reservation object of a booking', () => {
    expect(bookedReservationFromJson({ reservation: full }).id).toBe(41);
    expect(() => bookedReservationFromJson({ reservation: 'RES-A' })).toThrow(JsonTypeError);
    // A reservation's own fields at the top level are not enough: the booking answer must nest
    // them under `reservation`.
    expect(() => bookedReservationFromJson({ id: 41 })).toThrow(JsonTypeError);
  });
});
