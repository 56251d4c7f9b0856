/*
 * Feeds thrown values through the helpers that turn a failure into something a screen can show or
 * decide on. `failureText` gives one sentence with a fallback, `failureOf` the facts behind it,
 * `isRefusal` a yes or no, and `fieldFailureText` the message for one form field. The errors are
 * built by hand, so no server or platform is involved.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api-client';
import { failureOf, failureText, fieldFailureText, isRefusal } from './failure';

/**
 * Stands for an answer that arrived with an error status; cases with no answer build an `ApiError`
 * without status or body.
 */
const refused = (status: number, body: unknown) =>
  new ApiError('badResponse', `The server answered with status ${status}`, status, body);

describe('failureText', () => {
  // A message of 42 is shown as `42`, but an empty or null one gives way to the fallback. The last
  // row has the right shape without being an `ApiError`, so its `x` must not be shown.
  it.each<[string, unknown, string]>([
    [
      'the backend’s message',
      refused(409, { message: 'Le chat de cette course est fermé.' }),
      'Le chat de cette course est fermé.',
    ],
    ['a message that is not a string, as text', refused(422, { message: 42 }), '42'],
    ['an empty message', refused(422, { message: '' }), 'Réessayez.'],
    ['a null message', refused(422, { message: null }), 'Réessayez.'],
    ['a body that is no object', refused(502, '<html>'), 'Réessayez.'],
    ['no answer', new ApiError('connectionTimeout', 'Connecting to the server timed out'), 'Réessayez.'],
    ['any other failure', new TypeError('boom'), 'Réessayez.'],
    ['an object that merely looks like an answer', { body: { message: 'x' } }, 'Réessayez.'],
  ])('gives %s', (_, error, text) => {
    expect(failureText(error, 'Réessayez.')).toBe(text);
  });
});

describe('failureOf and isRefusal', () => {
  // An empty message stays `''` here, whereas `failureText` replaces it. Having a status is not
  // enough for a refusal: 422 is one, 503 is not. For a `TypeError` the description includes the
  // error's name; for an `ApiError` it is the message alone.
  it.each<[string, unknown, ReturnType<typeof failureOf>, boolean]>([
    [
      'a refusal',
      refused(422, { message: '' }),
      {
        fromRequest: true,
        status: 422,
        backendMessage: '',
        description: 'The server answered with status 422',
      },
      true,
    ],
    [
      'a server failure',
      refused(503, null),
      {
        fromRequest: true,
        status: 503,
        backendMessage: null,
        description: 'The server answered with status 503',
      },
      false,
    ],
    [
      'a lost connection',
      new ApiError('connectionError', 'Connection failed'),
      { fromRequest: true, status: null, backendMessage: null, description: 'Connection failed' },
      false,
    ],
    [
      'a failure of the app itself',
      new TypeError('boom'),
      { fromRequest: false, status: null, backendMessage: null, description: 'TypeError: boom' },
      false,
    ],
  ])('reads %s', (_, error, failure, refusal) => {
    expect(failureOf(error)).toEqual(failure);
    expect(isRefusal(error)).toBe(refusal);
  });
});

describe('fieldFailureText', () => {
  // The general message `x` is there to be ignored: a row without a usable `year` entry must give
  // null, not `x`.
  const form = (errors: unknown) => refused(422, { message: 'x', errors });
  it.each<[string, unknown, string | null]>([
    [
      'the first message of the field',
      form({ year: ['Trop ancien.', 'Autre'], plate_number: ['P'] }),
      'Trop ancien.',
    ],
    ['a message given alone', form({ year: 'Trop ancien.' }), 'Trop ancien.'],
    ['another field only', form({ plate_number: ['P'] }), null],
    ['an empty message', form({ year: [''] }), null],
    ['no errors', refused(409, { message: 'x' }), null],
    ['no answer', new ApiError('connectionError', 'down'), null],
  ])('gives %s', (_, error, text) => {
    // `year` is the field asked for throughout, so the `plate_number` entries must never come
    // back.
    expect(fieldFailureText(error, 'year')).toBe(text);
  });
});
