// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rideJson } from './answers';
import { contractFailure, LoopbackBackend } from './loopback-backend';

// The backend on its own, without the hooks that fail a test: here the problems are the subject.
const backend = new LoopbackBackend();
// The port is known only once the server listens, so `backend.url` is empty until this promise
// settles.
beforeAll(() => backend.start());
afterAll(() => backend.stop());

/**
 * The path goes without "/api": `backend.url` ends with it and the server strips it before looking
 * up the route. The JSON content type is needed too, since without it the backend records the body
 * as undefined.
 */
const post = (path: string, body: unknown) =>
  fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('the contract check of the loopback backend', () => {
  it('names each exchange off the contract, and passes a whole answer or one opted out', async () => {
    const booking = {
      pickup_lat: 6.3654,
      pickup_lng: 2.4183,
      pickup_address: 'Cotonou centre',
      dropoff_lat: 7.1783,
      dropoff_lng: 2.0669,
      dropoff_address: 'Bohicon',
      vehicle_type: 'standard',
    };
    // The status is spelled out because a reply without one goes out as 200, which this operation
    // does not have.
    backend.on('POST /rides', { status: 201, json: { ride: rideJson() } });
    await post('/rides', booking);
    // Reading the problems also empties the list of exchanges, so each expectation below covers
    // only the post just before it.
    expect(await backend.contractProblems()).toEqual([]);

    const { currency: _, ...partial } = rideJson();
    // The missing currency goes unreported here: under a status the contract does not know, only
    // the status is named.
    backend.on('POST /rides', { status: 200, json: { ride: partial } });
    await post('/rides', { ...booking, pickup_lat: '6.3654' });
    const problems = await backend.contractProblems();
    expect(problems).toEqual([
      'POST /api/rides: request body/pickup_lat must be number',
      'POST /api/rides: the status 200 is not an answer of this operation',
    ]);

    backend.on('POST /rides', { status: 201, json: { ride: partial } });
    await post('/rides', booking);
    expect(await backend.contractProblems()).toEqual(['POST /api/rides: answer 201/ride lacks "currency"']);

    // This would be a 200 with an empty body, but `offContract` drops the exchange before the
    // checker sees it.
    backend.on('POST /rides', { json: {}, offContract: 'a broken backend' });
    await post('/rides', booking);
    expect(await backend.contractProblems()).toEqual([]);
  });

  it('fails with what did not fit and how to mend it or opt out', () => {
    const message = contractFailure(['GET /api/wallet: answer 200/wallet lacks "currency"']);
    expect(message).toContain('  - GET /api/wallet: answer 200/wallet lacks "currency"');
    expect(message).toContain('services/testing/answers.ts');
    expect(message).toContain('offContract');
  });
});
