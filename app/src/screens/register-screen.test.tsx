/*
 * Runs the driver registration form against a reference server that is started once and shared by
 * these tests, with the platform faked anew before each one. A test opens the form over the auth
 * gate, fills it by label and submits it, then checks the screen, the auth provider and the secure
 * store. Nothing here resets the server between tests, so the two successful registrations use
 * different e-mails and numbers.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DevIdentity } from '../platform/identity-dev';
import type { FakeSecureStore } from '../platform/secure-store';
import { AuthProvider } from '../providers/auth-provider';
import { apiDefaults } from '../services/api-client';
import { SocialAuthService } from '../services/social-auth-service';
import { type ReferenceServer, startReferenceServer } from '../test-support/reference-server';
import { fakePlatform, flush, renderScreen } from '../test-support/screens';
import { useNavigator } from '../ui/navigator';
import { AuthGate } from './auth-gate';
import { RegisterScreen } from './register-screen';

let server: ReferenceServer;
/**
 * Read as the module loads, before the hook below replaces it, so that the shared default can be
 * put back at the end.
 */
const savedBaseUrl = apiDefaults.baseUrl;

beforeAll(async () => {
  server = await startReferenceServer();
  // The origin is known only once the server has started, so the address cannot be set any
  // earlier.
  apiDefaults.baseUrl = `${server.origin}/api`;
  // The page's origin is the server's, as when the server serves the app: no cross-origin checks.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.origin}/`);
}, 60_000);
afterAll(async () => {
  apiDefaults.baseUrl = savedBaseUrl;
  // If the start failed, `server` is still unset, and the optional call keeps this hook from
  // adding an error of its own.
  await server?.stop();
});

let store: FakeSecureStore;
beforeEach(() => {
  store = fakePlatform().secureStore;
});
// Queries on `screen` search the whole document, so a form left mounted would be found by the next
// test.
afterEach(cleanup);

// The reference server's development identity: its codes are read back as a phone would receive them.
const social = () => new SocialAuthService({ identity: new DevIdentity() });
/**
 * The number must be encoded: a bare "+" in a query string reads as a space, so "+229" travels as
 * "%2B229".
 */
async function lastCode(phone: string): Promise<string> {
  const res = await fetch(
    `${server.origin}/api/dev-identity/phone/last-code?phone_number=${encodeURIComponent(phone)}`,
  );
  return ((await res.json()) as { code: string }).code;
}

/** The first screen (the auth gate) with the registration form opened on top, as the wizard does. */
async function openForm() {
  function Opener() {
    const nav = useNavigator();
    return (
      <>
        <AuthGate />
        <button type="button" onClick={() => nav.push(<RegisterScreen createSocial={social} />)}>
          ouvrir
        </button>
      </>
    );
  }
  // Returned to the test so that it reads the same user state the screens change.
  const auth = new AuthProvider();
  renderScreen(<Opener />, { auth });
  // This heading belongs to the signed-out onboarding screen: the gate has settled before the form
  // is pushed over it.
  await screen.findByText('Votre application pour des offres équitables');
  fireEvent.click(screen.getByText('ouvrir'));
  return auth;
}

/**
 * Replaces the whole value of each named field and leaves the others as they were. Labels match in
 * full, so "Mot de passe" does not also find the confirmation field.
 */
function fill(values: Partial<Record<string, string>>) {
  for (const [label, value] of Object.entries(values)) {
    fireEvent.input(screen.getByLabelText(label), { target: { value } });
  }
}

const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Créer mon compte' }));
const valid = {
  'Nom complet': '  Codjo Hounkpè ',
  Email: ' codjo@example.com ',
  'Téléphone (+229...)': ' +2290196112233 ',
  'Mot de passe': 'motdepasse',
  'Confirmer le mot de passe': 'motdepasse',
};

describe('RegisterScreen', () => {
  it('checks the form on submit only, with the message of each broken rule', async () => {
    await openForm();
    expect(screen.getByRole('heading', { name: 'Inscription chauffeur' })).toBeTruthy();
    fill({ 'Mot de passe': 'court' });
    expect(screen.queryByText('Minimum 8 caractères')).toBeNull();
    submit();
    // The confirmation is still empty, so it differs from "court" and its message is due as well.
    for (const message of [
      'Nom requis',
      'Email requis',
      'Téléphone requis',
      'Minimum 8 caractères',
      'Les mots de passe ne correspondent pas',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }

    // Spaces only are empty; 8 spaces are a password; a trailing space breaks the confirmation.
    fill({ 'Nom complet': '   ', 'Mot de passe': '        ', 'Confirmer le mot de passe': '        ' });
    submit();
    expect(screen.getByText('Nom requis')).toBeTruthy();
    expect(screen.queryByText('Minimum 8 caractères')).toBeNull();
    expect(screen.queryByText('Les mots de passe ne correspondent pas')).toBeNull();
    // Seven characters against eight: the password is too short, and the untrimmed space makes the
    // two differ.
    fill({ 'Mot de passe': '1234567', 'Confirmer le mot de passe': '1234567 ' });
    submit();
    expect(screen.getByText('Minimum 8 caractères')).toBeTruthy();
    expect(screen.getByText('Les mots de passe ne correspondent pas')).toBeTruthy();
    await flush();
    expect(store.values.size).toBe(0);
  });

  it('tells that the seeded driver’s e-mail is taken, and keeps the form', async () => {
    await openForm();
    // Only the e-mail clashes. The refused attempt must leave the phone number free, since the
    // next test registers it.
    fill({ ...valid, Email: 'chauffeur@pelora.africa' });
    submit();
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'Cet e-mail ou ce téléphone est déjà utilisé. Connectez-vous ou changez la valeur.',
      ),
    );
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('chauffeur@pelora.africa');
    expect(screen.getByRole('button', { name: 'Créer mon compte' })).toBeTruthy();
    expect(store.values.size).toBe(0);
  });

  it('creates the driver account, proves its number with the SMS code, and returns to the first screen', async () => {
    const auth = await openForm();
    fill(valid);
    submit();
    // While the request runs the button is busy.
    expect(screen.getByRole('button', { name: 'Créer mon compte' }).getAttribute('aria-busy')).toBe('true');
    // Signed in, the number waiting for its code, which is sent at once.
    expect(await screen.findByText('+229 01 96 11 22 33')).toBeTruthy();
    // The number stays in `pendingPhone` until its code is accepted; the last check of this test
    // finds the two fields swapped.
    expect(auth.user).toMatchObject({
      email: 'codjo@example.com',
      phone: '',
      pendingPhone: '+2290196112233',
    });
    expect(store.values.get('jwt_token')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: /^Renvoyer le code \(\d+ s\)$/ }).hasAttribute('disabled'),
    ).toBe(true);

    fireEvent.input(screen.getByPlaceholderText('••••••'), {
      target: { value: await lastCode('+2290196112233') },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Vérifier' }));
    await waitFor(() => expect(screen.queryByText('Inscription chauffeur')).toBeNull());
    expect(screen.getByText('Bonjour, Codjo Hounkpè')).toBeTruthy();
    expect(screen.getByText('Espace chauffeur — courses, stats et dossier.')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Numéro confirmé.');
    expect(auth.user).toMatchObject({ phone: '+2290196112233', pendingPhone: '', role: 'driver' });
  });

  it('lets a mistyped number be put right before its code, or the proof be left for later', async () => {
    const auth = await openForm();
    // Eight digits are enough: "96 11 22 99" comes back as "+229 01 96 11 22 99".
    fill({ ...valid, Email: 'rachidi@example.com', 'Téléphone (+229...)': '96 11 22 99' });
    submit();
    expect(await screen.findByText('+229 01 96 11 22 99')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Modifier le numéro' }));
    expect((screen.getByLabelText('Téléphone (+229...)') as HTMLInputElement).value).toBe('01 96 11 22 99');
    fill({ 'Téléphone (+229...)': '96 11 22 98' });
    fireEvent.click(screen.getByRole('button', { name: 'Recevoir le code' }));
    expect(await screen.findByText('+229 01 96 11 22 98')).toBeTruthy();
    expect(auth.user?.pendingPhone).toBe('+2290196112298');
    // The number can be on screen before its code can be read, so the request is repeated until
    // six digits come back.
    await waitFor(async () => expect(await lastCode('+2290196112298')).toMatch(/^\d{6}$/));

    fireEvent.click(screen.getByRole('button', { name: 'Plus tard' }));
    await waitFor(() => expect(screen.queryByText('Inscription chauffeur')).toBeNull());
    // The hub says that the number is not the account's yet.
    expect(screen.getByText('+229 01 96 11 22 98 (à confirmer)')).toBeTruthy();
  });
});
