// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { BENIN_PHONE_FORM } from '../models/phone';
import { FakeIdentity, FakeIdentityUser, IdentityError, type IdentityUser } from '../platform/identity';
import { FakePasskeys, PasskeyError, type PasskeyErrorKind } from '../platform/passkeys';
import { setPlatform } from '../platform/registry';
import { FakeSecureStore } from '../platform/secure-store';
import { AuthFlowException, proveIdentity, proveNewNumber, SocialAuthService } from './social-auth-service';
import {
  passkeyLoginOptionsJson,
  passkeyRegisterOptionsJson,
  sessionJson,
  userJson,
} from './testing/answers';
import { useLoopbackBackend } from './testing/loopback-backend';

/**
 * The tests compare `backend.requests` with exact lists, so the recorded requests must start empty
 * for each test, and a later `on` for a route has to replace the earlier reply.
 */
const backend = useLoopbackBackend();
/**
 * Reassigned before every test and read by `service()` at the moment it is called, so a test that
 * swaps `identity` must do so before it builds a service.
 */
let store: FakeSecureStore;
let identity: FakeIdentity;
let passkeys: FakePasskeys;

beforeEach(() => {
  store = new FakeSecureStore();
  // The service gets no store through its dependencies. The session token reaches this one through
  // the platform registry, which is why it is registered before a service is built.
  setPlatform({ secureStore: store });
  identity = new FakeIdentity();
  passkeys = new FakePasskeys();
  // By default the exchange of an ID token succeeds and yields the token `session`; the refusal
  // tests register their own reply for the same route.
  backend.on('POST /auth/firebase', { json: sessionJson({ token: 'session' }) });
});

/**
 * Given as `offContract` with replies that lack what the app reads, such as a refusal without
 * `message` or passkey options without a challenge.
 */
const BROKEN = 'a broken backend, which the app must survive';

/**
 * Leaving out `auth` makes the service build its own `AuthService`, so the tests run down to the
 * HTTP requests. Each call gives a new instance: a code sent by one can be confirmed by another,
 * because the verification id is all that links the two steps.
 */
const service = () => new SocialAuthService({ identity, passkeys });

async function flowMessage(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    // Only the message of an `AuthFlowException` is meant for the user. Another error is thrown
    // again, so that the test fails with the real cause instead of a mismatched sentence.
    if (e instanceof AuthFlowException) return e.message;
    throw e;
  }
  // Reached when the promise fulfils: an operation that should have been refused but succeeded
  // fails the test here.
  throw new Error('expected an AuthFlowException');
}

describe('Firebase not configured', () => {
  it('refuses Google and SMS sign-in with the configuration sentence first', async () => {
    identity = new FakeIdentity(false);
    const sentence = 'Firebase n’est pas configuré. Ajoutez les clés FIREBASE_* au build de l’application.';
    expect(await flowMessage(service().signInWithGoogle())).toBe(sentence);
    // The configuration is checked before the number is read, so a text as short as `12` gets the
    // Firebase sentence and not `BENIN_PHONE_FORM`.
    expect(await flowMessage(service().sendBeninCode('12'))).toBe(sentence);
    // Zero, because `ensureFirebase` looks at `isConfigured` before it calls `initialize`.
    expect(identity.initializeCalls).toBe(0);
    expect(identity.verifyCalls).toHaveLength(0);
  });
});

describe('sendBeninCode', () => {
  // The number is parsed after the Firebase check but before `verifyPhoneNumber`, so a bad one
  // costs no SMS.
  it('refuses an invalid number without starting a verification', async () => {
    expect(await flowMessage(service().sendBeninCode('1234'))).toBe(BENIN_PHONE_FORM);
    expect(identity.verifyCalls).toHaveLength(0);
  });

  it('settles on the first callback and ignores the later ones', async () => {
    // `timeout` does nothing and leaves the result open, so `codeSent` is the callback that
    // settles it. `completed` and `failed` then find `settled` already true and return without
    // effect.
    identity.onVerify = (cb) => {
      cb.timeout();
      cb.codeSent('v-1');
      cb.completed({ verificationId: 'v-1', code: '123456' });
      cb.failed(new IdentityError('too-many-requests'));
    };
    expect(await service().sendBeninCode('97 00 00 01')).toEqual({ verificationId: 'v-1' });
    // The eight digits 97 00 00 01 gain the prefix 01 and the country code: +229 01 97000001. The
    // 60 is the timeout `dispatchCode` passes to the platform.
    expect(identity.verifyCalls).toEqual([{ e164: '+2290197000001', timeoutSeconds: 60 }]);
    // Had the late `completed` been honoured, it would have signed the credential in and opened a
    // session behind a screen that is waiting for a code.
    expect(identity.signedInWith).toHaveLength(0);
    expect(backend.requests).toHaveLength(0);
  });

  it('fails with the identity message when verification fails first', async () => {
    identity.onVerify = (cb) => {
      // The code is in the message table, so its French sentence wins over the error's own text,
      // `bad`.
      cb.failed(new IdentityError('invalid-phone-number', 'bad'));
      cb.codeSent('v-late');
    };
    expect(await flowMessage(service().sendBeninCode('97000001'))).toBe(
      'Numéro invalide. Utilisez un numéro du Bénin.',
    );
  });

  it('opens the session when the platform completes the verification by itself', async () => {
    // `completed` settles the outcome at once, before its sign-in and backend call have finished.
    // The `codeSent` right behind it is therefore ignored even though no result exists yet.
    identity.onVerify = (cb) => {
      cb.completed({ verificationId: 'v-2', code: '654321' });
      cb.codeSent('v-2');
    };
    const dispatch = await service().sendBeninCode('97000001');
    // A dispatch holds either an id or a session. With the session open there is no code left to
    // type, so no id is given.
    expect(dispatch.verificationId).toBeUndefined();
    expect(dispatch.session?.user.name).toBe('Awa Dossou');
    expect(store.values.get('jwt_token')).toBe('session');
    expect(backend.requests.map((r) => r.body)).toEqual([{ id_token: 'id-token' }]);
  });

  // `dispatchCode` returns its outcome only after the start call has returned. In the second half
  // `codeSent` has already resolved the outcome, yet the throw ends the method before that value
  // is handed out. `toBe` checks that the very same error arrives, not wrapped in an
  // `AuthFlowException`.
  it('passes a failure of the start call unchanged, even after a callback settled', async () => {
    const boom = new Error('plugin missing');
    identity.onVerify = () => {
      throw boom;
    };
    await expect(service().sendBeninCode('97000001')).rejects.toBe(boom);
    identity.onVerify = (cb) => {
      cb.codeSent('v-early');
      throw boom;
    };
    await expect(service().sendBeninCode('97000001')).rejects.toBe(boom);
  });
});

describe('confirmBeninCode and the credential exchange', () => {
  // The length is measured after trimming: 5, 7 and 0 characters here. `credentialFor` throws
  // before a credential is made, so the identity service is not asked.
  it.each(['12345', '1234567', '   '])('refuses the code %j locally', async (code) => {
    expect(await flowMessage(service().confirmBeninCode(code, 'v'))).toBe(
      'Saisissez le code à 6 chiffres reçu par SMS.',
    );
    expect(identity.signedInWith).toHaveLength(0);
  });

  // Eight characters typed, six left after the trim; the trimmed code is also what the credential
  // carries.
  it('trims the code and signs in', async () => {
    const result = await service().confirmBeninCode(' 123456 ', 'v-9');
    expect(identity.signedInWith).toEqual([{ verificationId: 'v-9', code: '123456' }]);
    expect(result.user.email).toBe('awa@example.com');
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // `beforeEach` has created `identity`. The empty token comes with a valid +229 number, so only
  // the token check can refuse it; a null number is read as an empty text and fails the prefix
  // check.
  it.each<[string, () => void, string]>([
    [
      'a foreign number',
      () => (identity.credentialResult = new FakeIdentityUser('t', '+33612345678')),
      'Seuls les numéros du Bénin (+229) sont acceptés.',
    ],
    [
      'no phone number',
      () => (identity.credentialResult = new FakeIdentityUser('t', null)),
      'Seuls les numéros du Bénin (+229) sont acceptés.',
    ],
    [
      'an empty token',
      () => (identity.credentialResult = new FakeIdentityUser('', '+2290197000001')),
      'Vérification du numéro impossible.',
    ],
    [
      'a wrong code',
      () => (identity.credentialResult = new IdentityError('invalid-verification-code', 'x')),
      'Code incorrect.',
    ],
  ])('refuses %s without any backend call', async (_, arrange, sentence) => {
    arrange();
    expect(await flowMessage(service().confirmBeninCode('123456', 'v'))).toBe(sentence);
    expect(backend.requests).toHaveLength(0);
  });

  // `fromHttpError` shows the body's `message` only when it is a non-empty string. A body without
  // one and a body with an empty one both fall back to the sentence about the server.
  it.each([
    [{ status: 401, json: { message: 'Jeton refusé.' } }, 'Jeton refusé.'],
    [{ status: 500, json: { error: 'x' }, offContract: BROKEN }, 'Impossible de joindre le serveur.'],
    [{ status: 500, json: { message: '' } }, 'Impossible de joindre le serveur.'],
  ])('turns a backend refusal into its message', async (reply, sentence) => {
    backend.on('POST /auth/firebase', reply);
    expect(await flowMessage(service().confirmBeninCode('123456', 'v'))).toBe(sentence);
    expect(store.values.has('jwt_token')).toBe(false);
  });
});

describe('the proof of a pending number', () => {
  const proven = { ...userJson, phone: '+2290196445566', pending_phone: '' };
  // Runs after the outer `beforeEach`, so it configures the new `identity` of this test.
  beforeEach(() => {
    identity.credentialResult = new FakeIdentityUser('proof-token', '+2290196445566');
    backend.on('POST /auth/phone/verify', { json: { message: 'Numéro confirmé.', user: proven } });
  });

  it('sends the code to the number and gives the proof to the signed-in account, opening no session', async () => {
    // The proof goes to an account that is already signed in: this token must be in the store for
    // the request to carry its `Authorization` header.
    store.values.set('jwt_token', 'session-of-the-account');
    expect(await service().sendCodeFor('96 44 55 66', proveNewNumber)).toEqual({
      verificationId: 'verification-1',
    });
    expect(identity.verifyCalls).toEqual([{ e164: '+2290196445566', timeoutSeconds: 60 }]);
    const user = await service().confirmCodeFor(' 123456 ', 'verification-1', proveNewNumber);
    expect(user).toMatchObject({ phone: '+2290196445566', pendingPhone: '' });
    // The full list also shows what is absent: no call to `/auth/firebase`, which would have
    // replaced the account's session with one for the proven number.
    expect(backend.requests.map((r) => [r.method, r.path, r.body, r.authorization])).toEqual([
      ['POST', '/auth/phone/verify', { id_token: 'proof-token' }, 'Bearer session-of-the-account'],
    ]);
    // The account's session stays the one it was.
    expect(store.values.get('jwt_token')).toBe('session-of-the-account');
  });

  it('proves the number at once when the platform verified the phone by itself', async () => {
    // With `completed` the proof is used inside `sendCodeFor` itself, so the answer is `done` with
    // the updated user and `confirmCodeFor` is not needed.
    identity.onVerify = (cb) => cb.completed({ verificationId: 'v-auto', code: '654321' });
    expect(await service().sendCodeFor('96445566', proveNewNumber)).toEqual({
      done: expect.objectContaining({ phone: '+2290196445566' }),
    });
    expect(backend.requests.map((r) => r.path)).toEqual(['/auth/phone/verify']);
  });

  // `too-many-requests` reads differently here than in the `firebaseMessage` table: on the code
  // step `codeMessage` asks for a new code, since waiting would not help.
  it.each([
    [
      'a code tried too often',
      new IdentityError('too-many-requests', 'x'),
      'Trop de codes incorrects. Demandez un nouveau code.',
    ],
    ['a wrong code', new IdentityError('invalid-verification-code', 'x'), 'Code incorrect.'],
    [
      'an expired code',
      new IdentityError('session-expired', 'x'),
      'Le code a expiré. Demandez-en un nouveau.',
    ],
  ])('says %s in its own words, without any backend call', async (_label, error, sentence) => {
    identity.credentialResult = error;
    // Caught by hand because `flowMessage` keeps only the sentence, and the error's `code` is
    // checked as well.
    const failure = await service()
      .confirmCodeFor('123456', 'v', proveNewNumber)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthFlowException);
    expect((failure as AuthFlowException).message).toBe(sentence);
    expect((failure as AuthFlowException).code).toBe(error.code);
    expect(backend.requests).toHaveLength(0);
  });

  it('shows the backend’s refusal of the proof', async () => {
    const held = 'Ce numéro est déjà celui d’un autre compte : connectez-vous avec lui par SMS.';
    backend.on('POST /auth/phone/verify', { status: 409, json: { message: held } });
    expect(await flowMessage(service().confirmCodeFor('123456', 'v', proveNewNumber))).toBe(held);
  });
});

describe('the proof of a number for something else', () => {
  beforeEach(() => {
    identity.credentialResult = new FakeIdentityUser('proof-token', '+2290197000001');
  });

  // `proveIdentity` gives no value back, so the request is the evidence: the same ID token, sent
  // to another route under the account's session.
  it('gives the account’s own number to POST /auth/reauth, so that a passkey may be added', async () => {
    backend.on('POST /auth/reauth', { json: { message: 'Identité confirmée.' } });
    store.values.set('jwt_token', 'session-of-the-account');
    await service().confirmCodeFor('123456', 'v', proveIdentity);
    expect(backend.requests.map((r) => [r.method, r.path, r.body, r.authorization])).toEqual([
      ['POST', '/auth/reauth', { id_token: 'proof-token' }, 'Bearer session-of-the-account'],
    ]);
  });

  // A string `code` in the refusal's body becomes the exception's `code`, which lets a caller tell
  // refusals apart without comparing sentences.
  it('carries the backend’s refusal code with its sentence', async () => {
    const sentence = 'Confirmez d’abord votre identité (code SMS ou mot de passe) pour ajouter une passkey.';
    backend.on('POST /auth/reauth', { status: 403, json: { message: sentence, code: 'not-own-number' } });
    const failure = await service()
      .confirmCodeFor('123456', 'v', proveIdentity)
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: sentence, code: 'not-own-number' });
  });
});

describe('signInWithGoogle', () => {
  it('exchanges the ID token for a session, initialising the identity service', async () => {
    // A Google user may have no phone number: the +229 check belongs to the SMS path and is not
    // applied here.
    identity.googleResult = new FakeIdentityUser('google-id', null);
    expect((await service().signInWithGoogle())?.user.name).toBe('Awa Dossou');
    expect(backend.requests[0].body).toEqual({ id_token: 'google-id' });
    expect(identity.initializeCalls).toBe(1);
  });

  // A null sentence means the call must resolve to null: the user gave up, which is not an error.
  // Cancellation is recognised by the word `cancel` in the lower-cased error text, so `User
  // Cancelled the sign-in` yields null while `popup blocked` gets the general sentence.
  it.each<[string, IdentityUser | Error | null, string | null]>([
    ['a closed chooser', null, null],
    ['a cancellation error', new Error('User Cancelled the sign-in'), null],
    ['no ID token', new FakeIdentityUser(null), 'Google n’a pas renvoyé d’adresse e-mail vérifiée.'],
    [
      'an identity error',
      new IdentityError('account-exists-with-different-credential'),
      'Cet e-mail est déjà lié à un autre mode de connexion.',
    ],
    ['another failure', new Error('popup blocked'), 'Connexion Google impossible.'],
  ])('%s', async (_, outcome, sentence) => {
    identity.googleResult = outcome;
    if (sentence === null) expect(await service().signInWithGoogle()).toBeNull();
    else expect(await flowMessage(service().signInWithGoogle())).toBe(sentence);
    expect(backend.requests).toHaveLength(0);
  });
});

describe('firebaseMessage', () => {
  // `user-disabled` is not in the table, so its own message is shown; `internal-error` has neither
  // and ends at the general sentence. `constructor` would find a built-in member if the table were
  // a plain object.
  it.each([
    ['too-many-requests', '', 'Trop de tentatives. Réessayez plus tard.'],
    ['quota-exceeded', '', 'Envoi de SMS temporairement indisponible.'],
    ['network-request-failed', '', 'Pas de connexion Internet.'],
    ['session-expired', '', 'Le code a expiré. Demandez-en un nouveau.'],
    ['missing-client-identifier', '', 'Application non autorisée auprès de Firebase.'],
    ['app-not-authorized', '', 'Application non autorisée auprès de Firebase.'],
    ['user-disabled', 'Compte désactivé.', 'Compte désactivé.'],
    ['internal-error', '', 'Connexion impossible.'],
    ['constructor', '', 'Connexion impossible.'],
  ])('%s', (code, message, sentence) => {
    expect(SocialAuthService.firebaseMessage(new IdentityError(code, message))).toBe(sentence);
  });
});

describe('continueWithPasskey', () => {
  const assertion = {
    id: 'cred',
    rawId: 'cred',
    clientDataJSON: 'cdj',
    authenticatorData: 'ad',
    signature: 'sig',
    userHandle: 'uh',
  };
  const created = {
    id: 'new',
    rawId: 'new',
    clientDataJSON: 'cdj2',
    attestationObject: 'att',
    transports: ['internal', 7, 'hybrid'],
  };
  const registerOptions = passkeyRegisterOptionsJson({
    userId: 'dWlk',
    userName: 'passager',
    displayName: 'Passager',
    timeout: 120000,
  });

  beforeEach(() => {
    // 59999 here and 120000 for creation both differ from the 60000 used when a timeout is
    // missing, so the tests can tell a value passed through from the default.
    backend.on('POST /auth/passkey/login/options', { json: passkeyLoginOptionsJson({ timeout: 59999 }) });
    backend.on('POST /auth/passkey/login', { json: sessionJson({ token: 'pk-login' }) });
    backend.on('POST /auth/passkey/register/options', { json: registerOptions });
    backend.on('POST /auth/passkey/register', { status: 200, json: sessionJson({ token: 'pk-new' }) });
  });

  it('signs in with an existing passkey', async () => {
    passkeys.authenticateSteps.push(assertion);
    expect((await service().continueWithPasskey())?.user.name).toBe('Awa Dossou');
    expect(passkeys.authenticateCalls).toEqual([
      { rpId: 'localhost', challenge: 'lc', timeout: 59999, userVerification: 'required' },
    ]);
    expect(backend.requests.map((r) => [r.path, r.body])).toEqual([
      ['/auth/passkey/login/options', undefined],
      ['/auth/passkey/login', assertion],
    ]);
    expect(store.values.get('jwt_token')).toBe('pk-login');
  });

  it('creates a passkey when the device has none, with the exact creation options and payload', async () => {
    // `noCredential` is the one kind of failure that leads on to creation. Each prompt takes the
    // next queued step, so the sign-in fails first and the creation then succeeds.
    passkeys.authenticateSteps.push(new PasskeyError('noCredential'));
    passkeys.createSteps.push(created);
    expect((await service().continueWithPasskey())?.user.role).toBe('passenger');
    expect(passkeys.createCalls).toEqual([
      {
        challenge: 'rc',
        rp: { name: 'Pelora Africa', id: 'localhost' },
        user: { id: 'dWlk', name: 'passager', displayName: 'Passager' },
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          residentKey: 'required',
          requireResidentKey: true,
          userVerification: 'required',
        },
        pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
        excludeCredentials: [],
        timeout: 120000,
        attestation: 'none',
      },
    ]);
    // The last request is the end of the creation; the login options and the creation options were
    // asked for before it.
    expect(backend.requests.at(-1)?.body).toEqual({
      id: 'new',
      rawId: 'new',
      clientDataJSON: 'cdj2',
      attestationObject: 'att',
      transports: ['internal', 'hybrid'],
    });
    expect(store.values.get('jwt_token')).toBe('pk-new');
  });

  it('uses 60000 ms when the options carry no timeout', async () => {
    backend.on('POST /auth/passkey/login/options', {
      json: { challenge: 'lc', rpId: 'localhost' },
      offContract: 'options without a timeout, read as 60000 ms',
    });
    passkeys.authenticateSteps.push(assertion);
    await service().continueWithPasskey();
    expect(passkeys.authenticateCalls[0].timeout).toBe(60000);
  });

  it.each<[PasskeyErrorKind, string | null]>([
    ['domainNotAssociated', 'Cette application n’est pas encore associée au domaine des passkeys.'],
    [
      'syncAccountUnavailable',
      'Activez un verrouillage d’écran (empreinte ou Face ID) pour utiliser une passkey.',
    ],
    ['googleAccountMissing', 'Connectez un compte Google sur l’appareil, puis réessayez la passkey.'],
    ['other', 'Connexion par passkey impossible.'],
    ['cancelled', null],
  ])('a sign-in failing with %s', async (kind, sentence) => {
    passkeys.authenticateSteps.push(new PasskeyError(kind));
    if (sentence === null) expect(await service().continueWithPasskey()).toBeNull();
    else expect(await flowMessage(service().continueWithPasskey())).toBe(sentence);
    // No other failure may offer a new passkey: a user who dismissed the sign-in prompt must not
    // be met by a creation prompt.
    expect(passkeys.createCalls).toHaveLength(0);
  });

  it('refuses on a device without passkeys, and passes a failing question through', async () => {
    passkeys.available = false;
    expect(await flowMessage(service().continueWithPasskey())).toBe(
      'Cet appareil ne propose pas de passkey (empreinte ou Face ID).',
    );
    const broken = new Error('no WebAuthn');
    // An error in place of the boolean makes the availability question itself fail.
    // `continueWithPasskey` asks it before its `try`, so the error comes out unchanged instead of
    // as the passkey sentence.
    passkeys.available = broken;
    await expect(service().continueWithPasskey()).rejects.toBe(broken);
    expect(backend.requests).toHaveLength(0);
  });

  // Only the finishing request has its refusal translated by `fromHttpError`. A failed options
  // request reaches the outer catch as a plain failure, so its message `Panne` is not shown and
  // the general passkey sentence is.
  it.each<[string, () => void, string]>([
    [
      'a failed options request',
      () => backend.on('POST /auth/passkey/login/options', { status: 500, json: { message: 'Panne' } }),
      'Connexion par passkey impossible.',
    ],
    [
      'options without a challenge',
      () => backend.on('POST /auth/passkey/login/options', { json: { rpId: 'x' }, offContract: BROKEN }),
      'Connexion par passkey impossible.',
    ],
    [
      'a refused finish with a message',
      () => backend.on('POST /auth/passkey/login', { status: 401, json: { message: 'Passkey inconnue.' } }),
      'Passkey inconnue.',
    ],
    [
      'a refused finish without a message',
      () => backend.on('POST /auth/passkey/login', { status: 400, json: {}, offContract: BROKEN }),
      'Impossible de joindre le serveur.',
    ],
  ])('sign-in with %s', async (_, arrange, sentence) => {
    arrange();
    passkeys.authenticateSteps.push(assertion);
    expect(await flowMessage(service().continueWithPasskey())).toBe(sentence);
    expect(store.values.has('jwt_token')).toBe(false);
  });

  it('creation: a dismissed prompt yields nothing, a refused finish its message, other failures pass', async () => {
    // Three runs follow, and each uses one step from both queues: a sign-in without a credential,
    // then the creation outcome in the same position below.
    passkeys.authenticateSteps.push(
      new PasskeyError('noCredential'),
      new PasskeyError('noCredential'),
      new PasskeyError('noCredential'),
    );
    passkeys.createSteps.push(
      new PasskeyError('cancelled'),
      created,
      new PasskeyError('domainNotAssociated'),
    );
    expect(await service().continueWithPasskey()).toBeNull();
    // Set between the runs because the first one stops at the dismissed prompt, before the
    // finishing request; the second is the one that meets this refusal.
    backend.on('POST /auth/passkey/register', { status: 400, json: { message: 'Défi expiré.' } });
    expect(await flowMessage(service().continueWithPasskey())).toBe('Défi expiré.');
    // `registerPasskey` runs from the catch block, past the mapping of kinds to sentences. The
    // same kind that gets a French sentence during sign-in therefore arrives here as the original
    // `PasskeyError`.
    await expect(service().continueWithPasskey()).rejects.toMatchObject({ kind: 'domainNotAssociated' });
    expect(store.values.has('jwt_token')).toBe(false);
  });
});
