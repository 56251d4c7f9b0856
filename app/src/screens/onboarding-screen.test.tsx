/*
 * Drives the sign-in screen through its three steps (methods, phone, code) as a user would, with
 * the platform and the sign-in service replaced by fakes. Most tests use ScriptedSocial, whose
 * answers stay pending until the test settles them, so the screen can be looked at in the middle
 * of an attempt. The last two run the real SocialAuthService over a fake identity to check the
 * sentences it produces. Each test starts with setup(), and toCodeStep() takes the shortest way to
 * the code field.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthResult } from '../models/user';
import type { FakeBackButton } from '../platform/back-button';
import { FakeIdentity, IdentityError } from '../platform/identity';
import { NoIdentity } from '../platform/identity-none';
import type { FakeUrlOpener } from '../platform/url-opener';
import { AuthProvider } from '../providers/auth-provider';
import {
  AuthFlowException,
  type PhoneCodeDispatch,
  SocialAuthService,
} from '../services/social-auth-service';
import {
  type Deferred,
  deferred,
  fakePlatform,
  flush,
  renderScreen,
  StubAuthService,
  user,
} from '../test-support/screens';
import { OnboardingScreen } from './onboarding-screen';

/** Each sign-in waits on a deferred the test settles. */
class ScriptedSocial extends SocialAuthService {
  /**
   * These fields can be reassigned on purpose: a promise settles only once, so a test that makes a
   * second attempt puts in a fresh deferred first.
   */
  google: Deferred<AuthResult | null> = deferred();
  passkey: Deferred<AuthResult | null> = deferred();
  send: Deferred<PhoneCodeDispatch> = deferred();
  confirm: Deferred<AuthResult> = deferred();
  /**
   * What the screen handed over, in call order, so tests can check both the cleaned input and the
   * number of calls.
   */
  sent: string[] = [];
  confirmed: [string, string][] = [];

  /**
   * Reads the field at the time of the call, as the other overrides do, so a deferred replaced
   * between two clicks serves the second.
   */
  override signInWithGoogle() {
    return this.google.promise;
  }
  override continueWithPasskey() {
    return this.passkey.promise;
  }
  override sendBeninCode(text: string) {
    this.sent.push(text);
    return this.send.promise;
  }
  /**
   * Records the verification id with the code: after a resend, the pair shows which SMS the screen
   * is confirming.
   */
  override confirmBeninCode(code: string, verificationId: string) {
    this.confirmed.push([code, verificationId]);
    return this.confirm.promise;
  }
}

let back: FakeBackButton;
let urlOpener: FakeUrlOpener;
// New fakes for each test, so presses and opened links do not carry over from one to the next.
beforeEach(() => {
  ({ backButton: back, urlOpener } = fakePlatform());
});
// Unmounts what was rendered; a screen left behind would make the next test's queries find two of
// each control.
afterEach(cleanup);

/**
 * The screen receives a factory that returns this very instance, so the test can settle and
 * inspect the object the screen is using. Tests that need real error sentences pass their own
 * service.
 */
async function setup(social: SocialAuthService = new ScriptedSocial()) {
  const auth = new AuthProvider(new StubAuthService());
  const { state } = renderScreen(<OnboardingScreen createSocial={() => social} />, {
    auth,
    backButton: back,
  });
  // As under the auth gate: the session has been read, and found signed out, before this screen shows.
  void state.auth;
  await flush();
  return { auth, social };
}

/**
 * getByRole throws unless exactly one button matches, so a bare call is already a check. A string
 * name must match in full: "Renvoyer le code" does not find "Renvoyer le code (30 s)".
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const phoneInput = () => screen.getByLabelText('Téléphone') as HTMLInputElement;
const codeInput = () => screen.getByLabelText('Code reçu par SMS') as HTMLInputElement;
const methodsTitle = 'Votre application pour des offres équitables';

/**
 * Must start on the methods step with `social.send` still pending. It leaves the screen on the
 * code step with 'v-1' as the verification id.
 */
async function toCodeStep(social: ScriptedSocial, phone = '0197000000') {
  fireEvent.click(button('Continuer par téléphone'));
  fireEvent.input(phoneInput(), { target: { value: phone } });
  fireEvent.click(button('Recevoir le code'));
  await act(async () => social.send.resolve({ verificationId: 'v-1' }));
  await flush();
  await screen.findByText('Code reçu par SMS');
}

describe('OnboardingScreen', () => {
  it('walks methods → phone → code and back with the arrows, keeping what was typed', async () => {
    const { social } = await setup();
    const scripted = social as ScriptedSocial;
    expect(screen.getByText(methodsTitle)).toBeTruthy();
    fireEvent.click(button('Continuer par téléphone'));
    expect(screen.getByText('Nous envoyons un code par SMS aux numéros du Bénin.')).toBeTruthy();
    expect(screen.getByText('+229')).toBeTruthy();
    fireEvent.click(button('Retour'));
    expect(screen.getByText(methodsTitle)).toBeTruthy();

    // Typed with spaces, a dash and a dot, the number must reach the service as its ten digits
    // alone.
    await toCodeStep(scripted, '01 97-00.00 00');
    expect(scripted.sent).toEqual(['0197000000']);
    fireEvent.input(codeInput(), { target: { value: '123456' } });
    fireEvent.click(button('Retour'));
    // The field shows the cleaned number, not the text as it was typed.
    expect(phoneInput().value).toBe('0197000000');
  });

  it('puts the phone first as the one primary way in, names the brand and links the backend’s legal pages', async () => {
    await setup();
    // Keeps each button's text from "Continuer" on. Buttons without that word give undefined and
    // are filtered out, so the comparison covers just the three ways in, and their order too.
    const ways = screen
      .getAllByRole('button')
      // The Google mark's "G" is part of that button's text.
      .map((b) => /Continuer.*/.exec(b.textContent ?? '')?.[0])
      .filter((name) => name !== undefined);
    expect(ways).toEqual(['Continuer par téléphone', 'Continuer avec Google', 'Continuer avec Passkey']);
    expect(button('Continuer par téléphone').className).toContain('button--raised');
    expect(button('Continuer avec Google').className).not.toContain('button--raised');
    expect(screen.getByText('Pelora Africa')).toBeTruthy();
    expect(screen.getByText(/Passagers.*Chauffeurs/s)).toBeTruthy();

    const terms = screen.getByRole('link', { name: "Conditions d'utilisation" }) as HTMLAnchorElement;
    const privacy = screen.getByRole('link', { name: 'Politique de confidentialité' }) as HTMLAnchorElement;
    expect([terms.getAttribute('href'), privacy.getAttribute('href')]).toEqual([
      '/api/legal/terms',
      '/api/legal/privacy',
    ]);
    // Opened outside the app, which stays where it was.
    fireEvent.click(privacy);
    await flush();
    // The link's href is relative, but the opener gets a full address, hence the resolution
    // against the current location.
    expect(urlOpener.opened).toEqual([new URL('/api/legal/privacy', location.href).href]);
    expect(screen.getByText(methodsTitle)).toBeTruthy();
  });

  it('lets only digits into the fields, and at most 6 into the code', async () => {
    const { social } = await setup();
    fireEvent.click(button('Continuer par téléphone'));
    fireEvent.input(phoneInput(), { target: { value: '+229 97a00b' } });
    // The plus sign, the space and the letters go, the digits stay in order: 229, 97 and 00 make
    // 2299700.
    expect(phoneInput().value).toBe('2299700');
    // Back to the methods first, because toCodeStep() begins there.
    fireEvent.click(button('Retour'));
    await toCodeStep(social as ScriptedSocial, '97000001');
    fireEvent.input(codeInput(), { target: { value: '12a34' } });
    expect(codeInput().value).toBe('1234');
    // Seven digits are cut to the first six rather than refused.
    fireEvent.input(codeInput(), { target: { value: '1234567' } });
    expect(codeInput().value).toBe('123456');
    fireEvent.click(button('Vérifier'));
    // The confirmation stays pending here; the test only needs what was sent, the cut code with
    // the id from toCodeStep().
    expect((social as ScriptedSocial).confirmed).toEqual([['123456', 'v-1']]);
  });

  it('opens the driver application, whose signed-out branch leads to the driver account form', async () => {
    await setup();
    fireEvent.click(button('Devenir chauffeur'));
    // Waits with findBy, since the pushed screen need not be there right after the click.
    expect(
      await screen.findByText("Sinon, créez d'abord un compte chauffeur, puis revenez ici pour le dossier."),
    ).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Devenir chauffeur' })).toBeTruthy();
    fireEvent.click(button('Créer un compte chauffeur'));
    expect(await screen.findByRole('heading', { name: 'Inscription chauffeur' })).toBeTruthy();
  });

  it('disables every control while an attempt runs; only the running button shows progress', async () => {
    const { social, auth } = await setup();
    const scripted = social as ScriptedSocial;
    // Its deferred stays pending, which holds the screen in the middle of the attempt for the
    // checks that follow.
    fireEvent.click(button('Continuer avec Passkey'));
    for (const name of [
      'Continuer avec Google',
      'Continuer avec Passkey',
      'Continuer par téléphone',
      'Devenir chauffeur',
    ]) {
      expect(button(name).disabled).toBe(true);
    }
    expect(button('Continuer avec Passkey').getAttribute('aria-busy')).toBe('true');
    // Disabled but not busy: an idle button has no aria-busy attribute at all, so null is
    // expected, not 'false'.
    expect(button('Continuer avec Google').getAttribute('aria-busy')).toBeNull();
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);

    // Dismissing the prompt: no result, no message, controls back.
    await act(async () => scripted.passkey.resolve(null));
    await flush();
    expect(button('Continuer avec Google').disabled).toBe(false);
    expect(screen.getByRole('status').textContent).toBe('');
    expect(auth.status).toBe('unauthenticated');

    fireEvent.click(button('Continuer avec Google'));
    // A result with a user must sign the provider in, not just close the attempt.
    await act(async () => scripted.google.resolve({ user: user('passenger') }));
    await flush();
    expect(auth.status).toBe('authenticated');
    expect(auth.user?.name).toBe('Awa Dossou');
  });

  it('disables the arrow and the field during "Recevoir le code"; back still returns to methods and the code step follows', async () => {
    const { social } = await setup();
    const scripted = social as ScriptedSocial;
    fireEvent.click(button('Continuer par téléphone'));
    fireEvent.input(phoneInput(), { target: { value: '97000001' } });
    fireEvent.click(button('Recevoir le code'));
    expect(button('Retour').disabled).toBe(true);
    expect(phoneInput().disabled).toBe(true);

    // The arrow is disabled, yet the browser's gesture still works while the code is being sent.
    await act(async () => window.history.back());
    expect(screen.getByText(methodsTitle)).toBeTruthy();
    // The answer comes after the user has left the phone step, and must still lead to the code
    // step.
    await act(async () => scripted.send.resolve({ verificationId: 'v-9' }));
    await flush();
    expect(await screen.findByText('Code reçu par SMS')).toBeTruthy();
    expect(codeInput().disabled).toBe(false);
  });

  it('takes the browser and Android back gestures from the code step to methods', async () => {
    const { social } = await setup();
    await toCodeStep(social as ScriptedSocial);
    // First the browser's history, then the native back button below: two separate ways in that
    // must have the same effect.
    await act(async () => window.history.back());
    expect(screen.getByText(methodsTitle)).toBeTruthy();

    fireEvent.click(button('Continuer par téléphone'));
    await act(async () => back.press());
    expect(screen.getByText(methodsTitle)).toBeTruthy();
    // On the first step the gesture is not claimed: nothing happens on the web.
    await act(async () => back.press());
    expect(screen.getByText(methodsTitle)).toBeTruthy();
  });

  it('shows the failure and stays on the step with what was typed', async () => {
    const { social } = await setup();
    const scripted = social as ScriptedSocial;
    await toCodeStep(scripted);
    fireEvent.input(codeInput(), { target: { value: '000000' } });
    fireEvent.click(button('Vérifier'));
    // An AuthFlowException carries a sentence meant for the user, so its message appears word for
    // word.
    await act(async () => scripted.confirm.reject(new AuthFlowException('Code incorrect.')));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Code incorrect.');
    expect(codeInput().value).toBe('000000');

    // The first deferred is already rejected; without a new one the second attempt would fail with
    // the old error.
    scripted.confirm = deferred();
    fireEvent.click(button('Vérifier'));
    // Any other error gets the general sentence instead: "boom" must not reach the user.
    await act(async () => scripted.confirm.reject(new TypeError('boom')));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Une erreur est survenue. Réessayez.');
    expect(button('Vérifier').disabled).toBe(false);
  });

  it('signs in at once when the platform verified the phone by itself', async () => {
    const { social, auth } = await setup();
    fireEvent.click(button('Continuer par téléphone'));
    fireEvent.input(phoneInput(), { target: { value: '97000001' } });
    fireEvent.click(button('Recevoir le code'));
    // The dispatch holds a session in place of a verification id, so there is no code to type and
    // the sign-in ends here.
    await act(async () => (social as ScriptedSocial).send.resolve({ session: { user: user('driver') } }));
    await flush();
    expect(auth.status).toBe('authenticated');
  });

  it('names the number the code went to; "Modifier le numéro" goes back to it; a new code after 30 s', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the library's
    // waiting queries still finish while the test jumps over the 30 seconds.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { social } = await setup();
      const scripted = social as ScriptedSocial;
      await toCodeStep(scripted, '0197000000');
      expect(screen.getByText('+229 01 97 00 00 00')).toBeTruthy();
      expect(button('Renvoyer le code (30 s)').disabled).toBe(true);
      await act(async () => {
        vi.advanceTimersByTime(29_000);
      });
      // 30 minus 29 leaves 1: the button is still locked one second before the end.
      expect(button('Renvoyer le code (1 s)').disabled).toBe(true);
      await act(async () => {
        vi.advanceTimersByTime(1_000);
      });
      // Typed so that there is something to clear when the second SMS goes out.
      fireEvent.input(codeInput(), { target: { value: '111111' } });

      // The first send has already resolved with 'v-1', so the resend needs its own deferred to
      // answer 'v-2'.
      scripted.send = deferred();
      fireEvent.click(button('Renvoyer le code'));
      expect(scripted.sent).toEqual(['0197000000', '0197000000']);
      await act(async () => scripted.send.resolve({ verificationId: 'v-2' }));
      await flush();
      // The code of the first SMS is of no use; the wait starts again.
      expect(codeInput().value).toBe('');
      expect(button('Renvoyer le code (30 s)').disabled).toBe(true);
      fireEvent.input(codeInput(), { target: { value: '222222' } });
      fireEvent.click(button('Vérifier'));
      // The id must be the second one; a code from the new SMS would not belong to 'v-1'.
      expect(scripted.confirmed).toEqual([['222222', 'v-2']]);

      await act(async () => scripted.confirm.reject(new AuthFlowException('Code incorrect.')));
      await flush();
      expect(screen.getByRole('status').textContent).toBe('Code incorrect.');
      fireEvent.click(button('Modifier le numéro'));
      await flush();
      expect(phoneInput().value).toBe('0197000000');
      // The code step's error is not the number step's.
      expect(screen.getByRole('status').textContent).toBe('');
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock to the tests after it.
      vi.useRealTimers();
    }
  });

  it('says that a code was tried too often, not that it expired, and offers a new one at once', async () => {
    const identity = new FakeIdentity();
    // The identity's own message lacks the advice to ask for a new code. The longer sentence
    // expected below therefore shows that the service reworks this error on its way to the screen.
    identity.credentialResult = new IdentityError('too-many-requests', 'Trop de codes incorrects.');
    await setup(new SocialAuthService({ identity }));
    fireEvent.click(button('Continuer par téléphone'));
    fireEvent.input(phoneInput(), { target: { value: '97000001' } });
    fireEvent.click(button('Recevoir le code'));
    await screen.findByText('Code reçu par SMS');
    fireEvent.input(codeInput(), { target: { value: '000000' } });
    fireEvent.click(button('Vérifier'));
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'Trop de codes incorrects. Demandez un nouveau code.',
      ),
    );
    // The name has no countdown: after too many tries the 30-second wait is dropped, since only a
    // new code can help.
    expect(button('Renvoyer le code').disabled).toBe(false);
  });

  it('tells a build without Firebase for Google and for "Recevoir le code"', async () => {
    await setup(new SocialAuthService({ identity: new NoIdentity() }));
    const sentence = 'Firebase n’est pas configuré. Ajoutez les clés FIREBASE_* au build de l’application.';
    fireEvent.click(button('Continuer avec Google'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(sentence));
    fireEvent.click(button('Continuer par téléphone'));
    // Clicked with the field empty: the missing configuration is reported, not the missing number.
    fireEvent.click(button('Recevoir le code'));
    // The button coming back marks the end of the attempt; the sentence is read only after that.
    await waitFor(() => expect(button('Recevoir le code').disabled).toBe(false));
    expect(screen.getByRole('status').textContent).toBe(sentence);
  });
});
