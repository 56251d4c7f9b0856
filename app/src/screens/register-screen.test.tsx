import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeSecureStore } from '../platform/secure-store';
import { AuthProvider } from '../providers/auth-provider';
import { apiDefaults } from '../services/api-client';
import { type ReferenceServer, startReferenceServer } from '../test-support/reference-server';
import { fakePlatform, flush, renderScreen } from '../test-support/screens';
import { useNavigator } from '../ui/navigator';
import { AuthGate } from './auth-gate';
import { RegisterScreen } from './register-screen';

let server: ReferenceServer;
const savedBaseUrl = apiDefaults.baseUrl;

beforeAll(async () => {
  server = await startReferenceServer();
  apiDefaults.baseUrl = `${server.origin}/api`;
  // The page's origin is the server's, as when the server serves the app: no cross-origin checks.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.origin}/`);
}, 60_000);
afterAll(async () => {
  apiDefaults.baseUrl = savedBaseUrl;
  await server?.stop();
});

let store: FakeSecureStore;
beforeEach(() => {
  store = fakePlatform().secureStore;
});
afterEach(cleanup);

/** The first screen (the auth gate) with the registration form opened on top, as the wizard does. */
async function openForm() {
  function Opener() {
    const nav = useNavigator();
    return (
      <>
        <AuthGate />
        <button type="button" onClick={() => nav.push(<RegisterScreen />)}>
          ouvrir
        </button>
      </>
    );
  }
  const auth = new AuthProvider();
  renderScreen(<Opener />, { auth });
  await screen.findByText('Votre application pour des offres équitables');
  fireEvent.click(screen.getByText('ouvrir'));
  return auth;
}

function fill(values: Partial<Record<string, string>>) {
  for (const [label, value] of Object.entries(values)) {
    fireEvent.input(screen.getByLabelText(label), { target: { value } });
  }
}

const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Créer mon compte' }));
const valid = {
  'Nom complet': '  Codjo Hounkpè ',
  Email: ' codjo@example.com ',
  'Téléphone (+229...)': ' +22996112233 ',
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
    fill({ 'Mot de passe': '1234567', 'Confirmer le mot de passe': '1234567 ' });
    submit();
    expect(screen.getByText('Minimum 8 caractères')).toBeTruthy();
    expect(screen.getByText('Les mots de passe ne correspondent pas')).toBeTruthy();
    await flush();
    expect(store.values.size).toBe(0);
  });

  it('tells that the seeded driver’s e-mail is taken, and keeps the form', async () => {
    await openForm();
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

  it('creates the driver account, signs it in and returns to the first screen', async () => {
    const auth = await openForm();
    fill(valid);
    submit();
    // While the request runs the button is busy.
    expect(screen.getByRole('button', { name: 'Créer mon compte' }).getAttribute('aria-busy')).toBe('true');
    expect(await screen.findByText('Bonjour, Codjo Hounkpè')).toBeTruthy();
    expect(screen.queryByText('Inscription chauffeur')).toBeNull();
    expect(screen.getByText('Espace chauffeur — courses, stats et dossier.')).toBeTruthy();
    expect(auth.user).toMatchObject({ email: 'codjo@example.com', phone: '+22996112233', role: 'driver' });
    expect(store.values.get('jwt_token')).toBeTruthy();
  });
});
