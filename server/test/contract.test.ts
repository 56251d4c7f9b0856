/*
 * Checks the contract checker itself, from both sides. The first test feeds it requests and
 * replies taken from a live ride server and expects no problems, so the contract cannot drift from
 * what the routes answer. The table then feeds it hand-built exchanges, each wrong in a chosen
 * way, and expects a problem naming the fault. All of them go through contract.problems, on the
 * one contract loaded before the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { apiContract, type Contract, type Exchange } from '../src/contract.js';
import { call } from './helpers.js';
import { makeAccount, rideBody, useRideServer } from './rides/fixtures.js';

const { live } = useRideServer();
let contract: Contract;
beforeAll(async () => {
  contract = await apiContract();
});

/**
 * Fills in a plain 200 exchange, so a case spells out only what it is about. The spread comes
 * last, which lets the caller's fields win over these defaults.
 */
const exchange = (e: Partial<Exchange> & Pick<Exchange, 'method' | 'path'>): Exchange => ({
  query: '',
  contentType: undefined,
  body: undefined,
  status: 200,
  reply: undefined,
  ...e,
});

const ESTIMATE = 'pickup_lat=6.3654&pickup_lng=2.4183&dropoff_lat=6.389&dropoff_lng=2.354&vehicle_type=moto';

describe('the contract checker', () => {
  it('passes what the real server takes and answers', async () => {
    const rider = makeAccount(live.server, 'passenger');
    // Requests to the server carry the /api prefix, while the exchanges given to the checker below
    // name the same routes without it.
    const estimate = await call(
      live.server.app,
      'GET',
      `/api/rides/estimate?${ESTIMATE}`,
      undefined,
      rider.token,
    );
    const booked = await call(live.server.app, 'POST', '/api/rides', rideBody(), rider.token);
    const refused = await call(live.server.app, 'POST', '/api/rides', { pickup_lat: 'x' }, rider.token);
    const json = 'application/json';
    // The four problem lists are spread into one array, so a failure prints the messages
    // themselves. The last exchange is never sent: only its ride id comes from the server.
    expect([
      ...contract.problems(
        exchange({ method: 'GET', path: '/rides/estimate', query: ESTIMATE, reply: estimate.body }),
      ),
      ...contract.problems(
        exchange({
          method: 'POST',
          path: '/rides',
          contentType: json,
          body: rideBody(),
          status: 201,
          reply: booked.body,
        }),
      ),
      ...contract.problems(
        exchange({
          method: 'POST',
          path: '/rides',
          contentType: json,
          body: rideBody(),
          status: 422,
          reply: refused.body,
        }),
      ),
      ...contract.problems(
        exchange({
          method: 'POST',
          path: `/rides/${booked.body!.ride.id}/accept`,
          status: 409,
          reply: { message: 'Non.' },
        }),
      ),
    ]).toEqual([]);
  });

  // These rows are built while tests are collected, before beforeAll has run, so they may use
  // exchange() and rideBody() but not contract.
  it.each([
    [
      'a path the API does not have',
      exchange({ method: 'GET', path: '/rides/1/comments' }),
      'is not an operation',
    ],
    ['a method the path does not take', exchange({ method: 'PUT', path: '/wallet' }), 'is not an operation'],
    [
      'a path id that is not one',
      exchange({ method: 'GET', path: '/rides/abc', reply: undefined }),
      'path id',
    ],
    [
      'a coordinate sent as text',
      exchange({
        method: 'POST',
        path: '/rides',
        contentType: 'application/json',
        body: { ...rideBody(), pickup_lat: '6.3' },
        status: 201,
      }),
      'body/pickup_lat',
    ],
    [
      'a missing query parameter',
      exchange({ method: 'GET', path: '/rides/estimate', query: ESTIMATE.replace('&vehicle_type=moto', '') }),
      'query vehicle_type is required',
    ],
    [
      'a query parameter the route does not read',
      exchange({ method: 'GET', path: '/rides/estimate', query: `${ESTIMATE}&city=cotonou` }),
      'query city',
    ],
    [
      'an answer without a key the server always sends',
      exchange({ method: 'GET', path: '/wallet', reply: { wallet: { balance: 0 } } }),
      'currency',
    ],
    [
      'a balance given as text',
      exchange({
        method: 'GET',
        path: '/wallet',
        reply: { wallet: { balance: '750.00', currency: 'XOF', transactions: [], next_before: null } },
      }),
      'balance',
    ],
    [
      'a status the operation never answers',
      exchange({ method: 'GET', path: '/wallet', status: 201, reply: {} }),
      'status 201',
    ],
    [
      'a refusal without its message',
      exchange({ method: 'GET', path: '/wallet', status: 401, reply: { error: 'x' } }),
      'message',
    ],
  ])('flags %s', (_label, e, expected) => {
    // An exchange may raise several problems; the case passes if the expected text appears in one
    // of them.
    const problems = contract.problems(e);
    expect(problems.join('\n')).toContain(expected);
  });
});
