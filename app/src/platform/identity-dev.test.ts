// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useLoopbackBackend } from '../services/testing/loopback-backend';
import { IdentityError, type PhoneVerificationCallbacks } from './identity';
import { DevIdentity } from './identity-dev';

/**
 * Shared by both tests; answers are scripted per route with on(), and what arrives is kept in
 * requests for later checks.
 */
const backend = useLoopbackBackend();

/**
 * Flattens the callbacks into one ordered list of strings, so a single equality check covers which
 * of them ran, in what order and with what arguments.
 */
function recorder() {
  const events: string[] = [];
  const callbacks: PhoneVerificationCallbacks = {
    codeSent: (id) => events.push(`sent:${id}`),
    failed: (e) => events.push(`failed:${e.code}:${e.message}`),
    completed: () => events.push('completed'),
    timeout: () => events.push('timeout'),
  };
  return { events, callbacks };
}

describe('DevIdentity', () => {
  it('starts a verification and signs in with the code, speaking like Firebase', async () => {
    backend.on('POST /dev-identity/phone/start', { json: { verification_id: 'v-1' } });
    backend.on('POST /dev-identity/phone/confirm', {
      json: { id_token: 'jwt', phone_number: '+2290197000001' },
    });
    const identity = new DevIdentity();
    const { events, callbacks } = recorder();
    await identity.verifyPhoneNumber('+2290197000001', callbacks);
    // The exact list also shows that completed and timeout had not run by the time the promise
    // resolved.
    expect(events).toEqual(['sent:v-1']);
    const user = await identity.signInWithCredential(identity.phoneCredential('v-1', '123456'));
    expect([await user.getIdToken(), user.phoneNumber]).toEqual(['jwt', '+2290197000001']);
    // Bodies are compared in order of arrival: the start request with the number alone, then the
    // confirmation with the id and the code.
    expect(backend.requests.map((r) => r.body)).toEqual([
      { phone_number: '+2290197000001' },
      { verification_id: 'v-1', code: '123456' },
    ]);
    // every() is true for an empty list, but the check above has already established that there
    // are two requests.
    expect(backend.requests.every((r) => r.authorization === undefined)).toBe(true);
  });

  it('reports refusals by their code, and unreachable servers as network failures', async () => {
    backend.on('POST /dev-identity/phone/start', {
      status: 429,
      json: { code: 'too-many-requests', message: 'Trop.' },
    });
    backend.on('POST /dev-identity/phone/confirm', {
      status: 400,
      json: { code: 'invalid-verification-code', message: 'Non.' },
    });
    const identity = new DevIdentity();
    const { events, callbacks } = recorder();
    // A refused start still resolves: the error reaches the failed callback, whereas a refused
    // confirmation below rejects its promise.
    await identity.verifyPhoneNumber('+2290197000001', callbacks);
    expect(events).toEqual(['failed:too-many-requests:Trop.']);
    await expect(identity.signInWithCredential({ verificationId: 'v', code: '000000' })).rejects.toEqual(
      new IdentityError('invalid-verification-code', 'Non.'),
    );
    // Has to come last, since the refusals above need a backend that answers.
    await backend.stop();
    await expect(identity.signInWithGoogle()).rejects.toMatchObject({ code: 'network-request-failed' });
  });
});
