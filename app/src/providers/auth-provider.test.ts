// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../models/json';
import { type AuthResult, type Registration, UserModel } from '../models/user';
import { setPlatform } from '../platform/registry';
import { FakeSecureStore } from '../platform/secure-store';
import { ApiError, apiDefaults } from '../services/api-client';
import { AuthService } from '../services/auth-service';
import { userJson } from '../services/testing/answers';
import { type Reply, useLoopbackBackend } from '../services/testing/loopback-backend';
import { AuthProvider } from './auth-provider';

const koffiSignsUp: Registration = {
  name: 'Koffi',
  email: 'k@x',
  phone: '+229',
  password: 'p',
  passwordConfirmation: 'p',
};

/**
 * Two people, so that a snapshot's name tells where the user came from: the tests put awa in by
 * hand through restore or adopt, while koffi is what the scripted register and updateProfile
 * answer by default.
 */
const awa = new UserModel('Awa', 'awa@example.com', '+2290197000002', 'passenger');
const koffi = new UserModel('Koffi', 'k@pelora.africa', '+2290197000001', 'driver');

/**
 * One field scripts both endings of a call: a value resolves, an Error rejects.
 */
type Outcome<T> = T | Error;

/**
 * Gives a promise in both cases, so a scripted failure reaches the provider as a rejection to
 * await and not as a throw at the call itself.
 */
function settle<T>(outcome: Outcome<T>): Promise<T> {
  return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
}

/**
 * Answers for the backend from its fields. Each override reads its field when called, so a test
 * can change the outcome between two calls on the same provider. A method without an override,
 * such as setName, is still the real one.
 */
class ScriptedAuthService extends AuthService {
  restore: Outcome<AuthResult | null> = null;
  registration: Outcome<AuthResult> = { user: koffi };
  profile: Outcome<UserModel> = koffi;
  password: Outcome<void> = undefined;
  logoutOutcome: Outcome<void> = undefined;

  override restoreSession() {
    return settle(this.restore);
  }
  override register() {
    return settle(this.registration);
  }
  override updateProfile() {
    return settle(this.profile);
  }
  override updatePassword() {
    return settle(this.password);
  }
  override logout() {
    return settle(this.logoutOutcome);
  }
}

/**
 * The subscription comes before any action, so the first snapshot is the first notification. The
 * provider changes its fields in place: each notification has to copy them, since reading them
 * afterwards would show only the last state.
 */
function watched(service = new ScriptedAuthService()) {
  const provider = new AuthProvider(service);
  const snapshots: { status: string; busy: boolean; user: string | null; error: string | null }[] = [];
  provider.subscribe(() =>
    snapshots.push({
      status: provider.status,
      busy: provider.busy,
      user: provider.user?.name ?? null,
      error: provider.error,
    }),
  );
  return { provider, service, snapshots };
}

/**
 * The status goes into the text as well as the status field: humanizeError knows a 422 without a
 * usable body only by finding '422' in the error's text.
 */
const badResponse = (status: number, body: unknown) =>
  new ApiError('badResponse', `status ${status}`, status, body);

describe('AuthProvider notifications', () => {
  it('bootstrap with a valid session: busy, then authenticated', async () => {
    const { provider, service, snapshots } = watched();
    service.restore = { user: awa };
    await provider.bootstrap();
    expect(snapshots).toEqual([
      { status: 'unknown', busy: true, user: null, error: null },
      { status: 'authenticated', busy: false, user: 'Awa', error: null },
    ]);
  });

  // The last column is the error expected in the provider. Having no session is not a failure and
  // leaves it null; a rejected restore leaves the text of errorText, class name in front, not a
  // sentence from humanizeError.
  it.each([
    ['no session', null, null],
    [
      'a failed restore',
      new JsonTypeError('"phone": expected a string'),
      'JsonTypeError: "phone": expected a string',
    ],
  ])('bootstrap with %s: two notifications, unauthenticated', async (_, restore, error) => {
    const { provider, service, snapshots } = watched();
    service.restore = restore;
    await provider.bootstrap();
    expect(snapshots).toHaveLength(2);
    expect(snapshots[1]).toEqual({ status: 'unauthenticated', busy: false, user: null, error });
  });

  it('register: two notifications either way; a failure unauthenticates even a signed-in user', async () => {
    const { provider, service, snapshots } = watched();
    expect(await provider.register(koffiSignsUp)).toBe(true);
    expect(snapshots).toEqual([
      { status: 'unknown', busy: true, user: null, error: null },
      { status: 'authenticated', busy: false, user: 'Koffi', error: null },
    ]);
    service.registration = badResponse(422, { errors: { email: ['validation.unique'] } });
    expect(await provider.register(koffiSignsUp)).toBe(false);
    // The first sign-up made snapshots 0 and 1, so index 2 is where the failing one starts. Its
    // busy notification still carries the earlier status; unauthenticated comes with the failure.
    expect(snapshots.slice(2)).toEqual([
      { status: 'authenticated', busy: true, user: 'Koffi', error: null },
      {
        status: 'unauthenticated',
        busy: false,
        user: 'Koffi',
        error: 'Cet e-mail ou ce téléphone est déjà utilisé. Connectez-vous ou changez la valeur.',
      },
    ]);
  });

  // The failed sign-up is there to leave an error behind. Its two notifications are cut off by
  // slice(2), so the one left is adopt's, with the error back to null.
  it('adopt: one notification, error cleared, no request', async () => {
    const { provider, service, snapshots } = watched();
    service.registration = new Error('x');
    await provider.register(koffiSignsUp);
    provider.adopt({ user: awa });
    expect(snapshots.slice(2)).toEqual([{ status: 'authenticated', busy: false, user: 'Awa', error: null }]);
  });

  it('logout: one notification; a store failure propagates and leaves the state', async () => {
    const { provider, service, snapshots } = watched();
    provider.adopt({ user: awa });
    service.logoutOutcome = new Error('keystore');
    await expect(provider.logout()).rejects.toThrow('keystore');
    expect(provider.status).toBe('authenticated');
    service.logoutOutcome = undefined;
    await provider.logout();
    // slice(1) drops the notification of adopt. Two logout calls then leave one snapshot, because
    // the rejected one leaves the method before any field changes or a notification goes out.
    expect(snapshots.slice(1)).toEqual([{ status: 'unauthenticated', busy: false, user: null, error: null }]);
  });

  // One notification from adopt and two for each of three calls make seven; slice(1) leaves the
  // six below. The refused calls change busy and error, and the status stays authenticated even
  // after a 401.
  it('updateProfile / updatePassword: two notifications, status untouched', async () => {
    const { provider, service, snapshots } = watched();
    provider.adopt({ user: awa });
    expect(await provider.updateProfile('Koffi', 'k', 'p')).toBe(true);
    service.profile = badResponse(422, { message: 'Le nom est requis.' });
    expect(await provider.updateProfile('', 'k', 'p')).toBe(false);
    service.password = badResponse(401, 'Unauthorized');
    expect(await provider.updatePassword('old', 'new', 'new')).toBe(false);
    expect(snapshots.slice(1)).toEqual([
      { status: 'authenticated', busy: true, user: 'Awa', error: null },
      { status: 'authenticated', busy: false, user: 'Koffi', error: null },
      { status: 'authenticated', busy: true, user: 'Koffi', error: null },
      { status: 'authenticated', busy: false, user: 'Koffi', error: 'Le nom est requis.' },
      { status: 'authenticated', busy: true, user: 'Koffi', error: null },
      { status: 'authenticated', busy: false, user: 'Koffi', error: 'Identifiants incorrects.' },
    ]);
  });

  it('unsubscribe stops notifications', () => {
    const provider = new AuthProvider(new ScriptedAuthService());
    let calls = 0;
    const off = provider.subscribe(() => calls++);
    provider.adopt({ user: awa });
    off();
    provider.adopt({ user: awa });
    expect(calls).toBe(1);
  });
});

// Here the provider builds its own AuthService, which talks to a local backend and a fake secure
// store. What is checked is the state after a start or a sign-out, and which keys the store still
// holds.
describe('AuthProvider over a real session service', () => {
  const backend = useLoopbackBackend();
  // The stored user is Koffi, the one the backend answers is Awa Dossou: the name shows which
  // source bootstrap used.
  const koffiStored = JSON.stringify(koffi.toJson());

  // Sets up a phone whose store holds these values. Call it before making the provider, so that
  // the service finds this store; the returned store shows what was kept.
  function device(values: Record<string, string>) {
    const store = new FakeSecureStore(values);
    setPlatform({ secureStore: store });
    return store;
  }

  // Runs the action against a local port where nothing is expected to listen, so the requests fail
  // as they would without a network. The finally puts the address back even after a failed
  // expectation; otherwise the next test would miss the backend.
  async function unreachable(action: () => Promise<void>) {
    apiDefaults.baseUrl = 'http://127.0.0.1:1/api';
    try {
      await action();
    } finally {
      apiDefaults.baseUrl = backend.url;
    }
  }

  const both = ['jwt_token', 'session_user'];
  // Columns after the title: the backend's answer, whether a user is stored beside the token, then
  // the expected status, name and keys. A 401 empties the store. A dead network or a 502 proves
  // nothing about the session: the stored user is shown, or, with none stored, the state is
  // unauthenticated but the token stays.
  it.each<[string, Reply | 'offline', boolean, string, string | null, string[]]>([
    ['online', { json: { user: userJson } }, true, 'authenticated', 'Awa Dossou', both],
    ['refused', { status: 401, json: { message: 'Unauthenticated.' } }, true, 'unauthenticated', null, []],
    ['offline, a user stored', 'offline', true, 'authenticated', 'Koffi', both],
    ['offline, none stored', 'offline', false, 'unauthenticated', null, ['jwt_token']],
    [
      'with the backend failing',
      { status: 502, json: 'Bad Gateway', offContract: 'a gateway’s answer, not the server’s' },
      true,
      'authenticated',
      'Koffi',
      both,
    ],
  ])('bootstrap %s', async (_, answer, userStored, status, user, kept) => {
    const store = device(userStored ? { jwt_token: 'tok', session_user: koffiStored } : { jwt_token: 'tok' });
    const provider = new AuthProvider();
    if (answer === 'offline') await unreachable(() => provider.bootstrap());
    else {
      backend.on('GET /auth/me', answer);
      await provider.bootstrap();
    }
    // The error is null in each row, the offline ones included: the service settles these cases
    // itself, since a rejection would have put a text in provider.error.
    expect({ status: provider.status, user: provider.user?.name ?? null, error: provider.error }).toEqual({
      status,
      user,
      error: null,
    });
    expect([...store.values.keys()].sort()).toEqual(kept);
  });

  it('an offline sign-out forgets the session and the user', async () => {
    const store = device({ jwt_token: 'tok', session_user: koffiStored });
    const provider = new AuthProvider();
    await unreachable(async () => {
      await provider.bootstrap();
      expect(provider.status).toBe('authenticated');
      await provider.logout();
    });
    expect(provider.status).toBe('unauthenticated');
    expect([...store.values.keys()]).toEqual([]);
  });
});

const unique = 'Cet e-mail ou ce téléphone est déjà utilisé. Connectez-vous ou changez la valeur.';
const network = 'Impossible de joindre le serveur. Vérifiez Internet.';
const generic = 'Une erreur est survenue. Réessayez.';

describe('AuthProvider.humanizeError', () => {
  // Each row is an error and the one sentence shown for it. Where a row could match twice, it
  // fixes which check in humanizeError comes first: with errors holding name then email, 'Nom
  // requis.' is shown and the 'validation.unique' under email is not read.
  it.each<[string, unknown, string]>([
    [
      'first error of the first field, validation.unique',
      badResponse(422, { errors: { email: ['validation.unique', 'x'], phone: ['y'] } }),
      unique,
    ],
    [
      'first error of the first field, shown unchanged',
      badResponse(422, { message: 'm', errors: { name: ['Nom requis.'], email: ['validation.unique'] } }),
      'Nom requis.',
    ],
    [
      'a field holding a single string',
      badResponse(422, { errors: { phone: 'The phone has validation.unique' } }),
      unique,
    ],
    ['a first element that is not a string', badResponse(422, { errors: { n: [3] } }), '3'],
    [
      'an empty first list falls back to message',
      badResponse(422, { message: 'Données invalides.', errors: { email: [] } }),
      'Données invalides.',
    ],
    [
      'message wins over 401',
      badResponse(401, { message: 'Mot de passe incorrect.' }),
      'Mot de passe incorrect.',
    ],
    ['message validation.unique', badResponse(422, { message: 'validation.unique' }), unique],
    ['401 without a JSON body', badResponse(401, 'Unauthorized'), 'Identifiants incorrects.'],
    [
      '422 with empty errors and no message',
      badResponse(422, { errors: {} }),
      'Vérifiez les informations saisies.',
    ],
    ['500 with an HTML body', badResponse(500, '<html>Server Error</html>'), generic],
    [
      'connection error',
      new ApiError('connectionError', 'Connection failed: TypeError: fetch failed'),
      network,
    ],
    ['connection timeout', new ApiError('connectionTimeout', 'timed out'), network],
    ['receive timeout', new ApiError('receiveTimeout', 'no answer'), generic],
    ['a browser network TypeError', new TypeError('Failed to fetch'), network],
    ['a socket failure in a text', new Error('SocketException: Connection refused'), network],
    ['a host lookup failure', 'Failed host lookup: api.pelora.africa', network],
    ['a malformed user', new JsonTypeError('"phone": expected a string, got undefined'), generic],
    ['a 401 in any text', new Error('HTTP 401'), 'Identifiants incorrects.'],
  ])('%s', (_, error, sentence) => {
    expect(AuthProvider.humanizeError(error)).toBe(sentence);
  });
});
