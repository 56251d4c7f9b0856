/*
 * Drives the whole account screen through its labels and buttons, with scripted services behind
 * it. open() gives the same ScriptedAccount to the session, the passkeys card and the social
 * sign-in, so a change made through one is seen by the others. A test usually prepares the script,
 * acts, awaits flush() for the pending promises and renders, then checks both the logged calls and
 * what the screen says. Comparing the whole log also proves that nothing else was sent.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EmergencyContact } from '../models/emergency-contact';

import type { PasskeyInfo } from '../models/passkey';
import { BENIN_PHONE_FORM } from '../models/phone';

import { UserModel } from '../models/user';
import { FakeIdentity, FakeIdentityUser, IdentityError } from '../platform/identity';
import { FakePasskeys } from '../platform/passkeys';
import { AuthProvider } from '../providers/auth-provider';
import { ApiError } from '../services/api-client';
import { SocialAuthService } from '../services/social-auth-service';
import { SosService } from '../services/sos-service';
import {
  type Deferred,
  deferred,
  fakePlatform,
  flush,
  renderScreen,
  StubAuthService,
} from '../test-support/screens';
import { AccountScreen } from './account-screen';

/**
 * The account endpoints scripted: each call is logged, and may fail or wait. With `proven`, a
 * number other than it waits for its proof, as the backend keeps it.
 */
class ScriptedAccount extends StubAuthService {
  /**
   * One entry per logged call: a short name, then its arguments. Reading the passkey list is not
   * logged, so reloads do not appear in the expected logs.
   */
  readonly calls: string[][] = [];
  /**
   * Thrown by the profile save, the password change and the password or code proof until it is
   * reset; the passkey calls ignore it.
   */
  failure: unknown = null;
  /**
   * Holds back the profile save alone, to look at the screen while it runs.
   */
  hold: Deferred<void> | null = null;
  /**
   * Null means no proof is asked for, and a saved number is taken over as typed.
   */
  proven: string | null = null;

  override async updateProfile(name: string, email: string, phone: string) {
    this.calls.push(['profile', name, email, phone]);
    // The call is logged first, then held, then failed, so a test can see that a request left even
    // when it does not succeed.
    if (this.hold) await this.hold.promise;
    if (this.failure) throw this.failure;
    if (this.proven === null) return new UserModel(name, email, phone, 'passenger');
    // Compared by digits alone, so spacing and the plus sign do not matter. With +2290197000002
    // proven, "96 44 55 66" differs: the user keeps the proven number and the typed text becomes
    // the pending one.
    const own = phone.replace(/\D/g, '') === this.proven.replace(/\D/g, '');
    return new UserModel(name, email, this.proven, 'passenger', own ? '' : phone);
  }
  override async verifyPhone(idToken: string) {
    this.calls.push(['verify', idToken]);
    const pending = '+2290196445566';
    // The answer is the same number whatever the token, and it becomes the proven one, so a later
    // save is compared with it.
    this.proven = pending;
    return new UserModel('Awa Dossou', 'awa@example.com', pending, 'passenger');
  }
  override async updatePassword(current: string, password: string, confirmation: string) {
    this.calls.push(['password', current, password, confirmation]);
    if (this.failure) throw this.failure;
  }

  // The account's passkeys, as GET/DELETE /auth/passkeys keep them; adding one asks for a fresh
  // proof while `proofNeeded`.
  keys: PasskeyInfo[] = [];
  proofNeeded = false;
  override async passkeys() {
    // A copy, so the screen does not hold the script's own array.
    return [...this.keys];
  }
  override async removePasskey(id: string) {
    this.calls.push(['remove', id]);
    this.keys = this.keys.filter((k) => k.id !== id);
    return [...this.keys];
  }
  override async removeOtherPasskeys() {
    this.calls.push(['remove-others']);
    this.keys = this.keys.filter((k) => k.current);
    return [...this.keys];
  }
  override async confirmIdentity(proof: { password: string } | { idToken: string }) {
    // The two proofs share one log name; the second item, the password or the token, tells which
    // was used.
    this.calls.push(['reauth', 'password' in proof ? proof.password : proof.idToken]);
    if (this.failure) throw this.failure;
    // After the failure check, so a refused proof leaves the demand for one standing.
    this.proofNeeded = false;
  }
  override async passkeyRegisterOptions() {
    // Logged before the refusal: an addition that needs a proof therefore shows this entry twice,
    // once refused and once accepted.
    this.calls.push(['register-options']);
    if (this.proofNeeded) {
      throw new ApiError('badResponse', 'status 403', 403, {
        message: 'Confirmez d’abord votre identité (code SMS ou mot de passe) pour ajouter une passkey.',
        code: 'fresh-proof-required',
      });
    }
    return {
      challenge: 'c',
      rpName: 'Pelora Africa',
      rpId: 'localhost',
      userId: 'dQ',
      userName: 'awa',
      displayName: 'Awa',
      timeout: 60000,
    };
  }
  override async finishPasskeyRegister() {
    this.calls.push(['register']);
    // The new passkey goes first and is marked current, as made on this device; the others keep
    // their order.
    this.keys = [
      { id: 'new', createdAt: '2027-01-03T10:00:00+01:00', lastUsedAt: null, current: true },
      ...this.keys,
    ];
    return { user: new UserModel('Awa Dossou', 'awa@example.com', '+2290197000002', 'passenger') };
  }
}

/**
 * The emergency contacts kept in memory. A change is logged before it may fail, and alters the
 * list only when it does not.
 */
class ScriptedSos extends SosService {
  saved: EmergencyContact[] = [];
  /**
   * An addition is logged as name, phone and e-mail; updates and deletions start with their own
   * word and the id.
   */
  readonly added: string[][] = [];
  listFailure: unknown = null;
  /**
   * Despite its name it also fails updates and deletions, which the removal test relies on.
   */
  addFailure: unknown = null;

  override async contacts() {
    if (this.listFailure) throw this.listFailure;
    return [...this.saved];
  }
  override async addContact(name: string, phone: string, email: string) {
    this.added.push([name, phone, email]);
    if (this.addFailure) throw this.addFailure;
    // The id is the new length of the list: with one contact saved, the next gets "2".
    this.saved.push({ id: String(this.saved.length + 1), name, phone, email });
  }
  override async updateContact(id: string, name: string, phone: string, email: string) {
    this.added.push(['update', id, name, phone, email]);
    if (this.addFailure) throw this.addFailure;
    this.saved = this.saved.map((c) => (c.id === id ? { id, name, phone, email } : c));
  }
  override async deleteContact(id: string) {
    this.added.push(['delete', id]);
    if (this.addFailure) throw this.addFailure;
    this.saved = this.saved.filter((c) => c.id !== id);
  }
}

// Set up afresh for each test, so nothing is carried over from the one before.
beforeEach(() => {
  fakePlatform();
});
// Unmounts the screen. The helpers search the whole document, and a leftover screen would give
// them two matches for one button.
afterEach(cleanup);

/**
 * Renders the screen for a signed-in user, by default a passenger with a phone and an e-mail, and
 * returns the scripted parts so a test can change or inspect them. The options are applied before
 * rendering, because the screen reads the user and the lists as it opens.
 */
async function open(
  opts: {
    user?: UserModel;
    sos?: ScriptedSos;
    proven?: string;
    keys?: PasskeyInfo[];
    proofNeeded?: boolean;
  } = {},
) {
  const service = new ScriptedAccount();
  service.proven = opts.proven ?? null;
  service.keys = opts.keys ?? [];
  service.proofNeeded = opts.proofNeeded ?? false;
  const auth = new AuthProvider(service);
  const user = opts.user ?? new UserModel('Awa Dossou', 'awa@example.com', '+2290197000002', 'passenger');
  // Signed in as the app starts: the session's check finds the user.
  service.restored = { user };
  // Before the render, so the profile fields start from this user.
  auth.adopt({ user });
  const sos = opts.sos ?? new ScriptedSos();
  const identity = new FakeIdentity();
  // What the fake gives for an accepted SMS code. Its token "id-token" is what later appears in
  // the "verify" and "reauth" entries.
  identity.credentialResult = new FakeIdentityUser('id-token', '+2290196445566');
  const passkeys = new FakePasskeys();
  const social = new SocialAuthService({ auth: service, identity, passkeys });
  renderScreen(
    <AccountScreen createSos={() => sos} createSocial={() => social} createAuth={() => service} />,
    { auth },
  );
  // Lets the contacts and passkeys load before the test goes on.
  await flush();
  return { service, auth, sos, identity, passkeys };
}

/**
 * "Téléphone" labels a field in the profile and another in the contacts card. The first in the
 * document is the profile's, which is why the contact tests look theirs up through card().
 */
const input = (label: string) => screen.getAllByLabelText(label)[0] as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.input(input(label), { target: { value } });
/**
 * A string name must match in full, so "Supprimer" does not match "Supprimer Maman".
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The message bar's text; an empty string when nothing has been said.
 */
const message = () => screen.getByRole('status').textContent;
/**
 * The heading's parent is the card, so queries made through it do not see the profile's fields.
 */
const card = () => within(screen.getByRole('heading', { name: "Contacts d'urgence (SOS)" }).parentElement!);

describe('AccountScreen new number', () => {
  const pendingNotice = () => screen.queryByText(/^Numéro en attente de confirmation/);

  it('keeps the account’s number until the new one is proven with its SMS code', async () => {
    const { service, auth, identity } = await open({ proven: '+2290197000002' });
    type('Téléphone', '96 44 55 66');
    click('Enregistrer le profil');
    await flush();
    expect(message()).toBe('Informations enregistrées.');
    // Saving succeeds without changing the account's number: the script keeps the proven one and
    // returns the typed text, spaces included, as pending.
    expect(auth.user).toMatchObject({ phone: '+2290197000002', pendingPhone: '96 44 55 66' });
    expect(pendingNotice()).toBeTruthy();
    expect(
      screen.getByText(
        /Votre numéro \+229 01 97 00 00 02 reste celui du compte \(et de la connexion par SMS\)/,
      ),
    ).toBeTruthy();

    click('Confirmer par SMS');
    await flush();
    // The code is asked for in E.164: the eight digits 96445566 gain the prefix 01 and the country
    // code +229.
    expect(identity.verifyCalls.map((c) => c.e164)).toEqual(['+2290196445566']);
    expect(screen.getByRole('heading', { name: 'Confirmez le nouveau numéro' })).toBeTruthy();
    fireEvent.input(screen.getByPlaceholderText('••••••'), { target: { value: '123456' } });
    click('Vérifier');
    await flush();
    expect(identity.signedInWith).toEqual([{ verificationId: 'verification-1', code: '123456' }]);
    // The backend receives the token obtained with the code, not the code itself.
    expect(service.calls.at(-1)).toEqual(['verify', 'id-token']);
    // Polls, as the session may take the new user a little after the flush.
    await waitFor(() => expect(auth.user).toMatchObject({ phone: '+2290196445566', pendingPhone: '' }));
    expect(pendingNotice()).toBeNull();
    expect(message()).toBe('Numéro confirmé.');
    expect(input('Téléphone').value).toBe('+2290196445566');
  });

  it('drops the change with "Annuler le changement", keeping the name and e-mail as saved', async () => {
    const { service, auth } = await open({
      proven: '+2290197000002',
      user: new UserModel('Awa Dossou', 'awa@example.com', '+2290197000002', 'passenger', '+2290196445566'),
    });
    // While a change is pending the field shows the new number, not the proven one.
    expect(input('Téléphone').value).toBe('+2290196445566');
    type('Nom complet', 'Pas encore enregistré');
    click('Annuler le changement');
    await flush();
    // Cancelling is a profile save with the proven number. It takes the name and e-mail from the
    // session, so the unfinished text in the name field is not sent.
    expect(service.calls).toEqual([['profile', 'Awa Dossou', 'awa@example.com', '+2290197000002']]);
    expect(auth.user?.pendingPhone).toBe('');
    expect(pendingNotice()).toBeNull();
    expect(input('Téléphone').value).toBe('+2290197000002');
    // The half-typed name survives, although the phone field beside it has been reset.
    expect(input('Nom complet').value).toBe('Pas encore enregistré');
    expect(message()).toBe('Changement de numéro annulé.');
  });

  it('says when a code was tried too often, and offers a new one at once', async () => {
    const { identity } = await open({
      user: new UserModel('Awa Dossou', 'awa@example.com', '', 'passenger', '+2290196445566'),
    });
    // Without a proven number there is nothing to keep, and so nothing to cancel.
    expect(screen.getByText('Confirmez-le par SMS pour pouvoir vous connecter avec lui.')).toBeTruthy();
    // The account's number is empty here, so cancelling would have nothing to go back to.
    expect(screen.queryByRole('button', { name: 'Annuler le changement' })).toBeNull();
    click('Confirmer par SMS');
    await flush();
    // After sending, the button counts down and stays disabled; its name then carries the seconds.
    expect(
      screen.getByRole('button', { name: /^Renvoyer le code \(\d+ s\)$/ }).hasAttribute('disabled'),
    ).toBe(true);
    // Makes the next code check fail with this error instead of giving a user.
    identity.credentialResult = new IdentityError('too-many-requests', 'Trop de codes incorrects.');
    fireEvent.input(screen.getByPlaceholderText('••••••'), { target: { value: '000000' } });
    click('Vérifier');
    await flush();
    expect(message()).toBe('Trop de codes incorrects. Demandez un nouveau code.');
    // The exact name matches only without the countdown, so this click also proves that the wait
    // was lifted. The second verify call below shows that a code was really asked for again.
    click('Renvoyer le code');
    await flush();
    expect(identity.verifyCalls).toHaveLength(2);
    expect((screen.getByPlaceholderText('••••••') as HTMLInputElement).value).toBe('');
  });
});

describe('AccountScreen profile', () => {
  it('starts from the signed-in user and saves the trimmed values through the session', async () => {
    const { service, auth } = await open();
    expect(screen.getByRole('heading', { name: 'Mon compte' })).toBeTruthy();
    expect([input('Nom complet').value, input('E-mail').value, input('Téléphone').value]).toEqual([
      'Awa Dossou',
      'awa@example.com',
      '+2290197000002',
    ]);
    type('Nom complet', '  Awa D. ');
    type('Téléphone', ' 96 44 55 66 ');
    click('Enregistrer le profil');
    await flush();
    // Only the ends are trimmed: the spaces inside the number are sent as typed, and its E.164
    // form is left to the other side.
    expect(service.calls).toEqual([['profile', 'Awa D.', 'awa@example.com', '96 44 55 66']]);
    expect(auth.user?.name).toBe('Awa D.');
    expect(message()).toBe('Informations enregistrées.');
    // The fields keep what was typed.
    expect(input('Nom complet').value).toBe('  Awa D. ');
  });

  it.each([
    ['an empty name', 'Nom complet', '   ', 'Nom requis'],
    ['an e-mail without @', 'E-mail', 'awa.example.com', 'E-mail invalide'],
    ['a phone of 7 digits', 'Téléphone', '9700000', BENIN_PHONE_FORM],
    ['a phone of 9 digits (the old reading of 01 …)', 'Téléphone', '197000000', BENIN_PHONE_FORM],
    ['a phone of 8 spaces', 'Téléphone', '        ', 'Téléphone requis'],
  ])('refuses %s under the field and sends nothing', async (_label, field, value, error) => {
    const { service } = await open();
    type(field, value);
    click('Enregistrer le profil');
    await flush();
    // The row of 8 spaces would satisfy a bare length check; its expected error shows that the
    // phone is trimmed before it is judged.
    expect(screen.getByText(error)).toBeTruthy();
    expect(service.calls).toEqual([]);
  });

  it('lets a user without an e-mail save once one with "@" is typed; 8 characters of phone pass', async () => {
    // The user starts with an empty e-mail and an eight-digit number without prefix. The first
    // save is stopped by the e-mail alone, and the single logged call after the second shows that
    // the first sent nothing.
    const { service } = await open({ user: new UserModel('Passager', '', '97000000', 'passenger') });
    expect(input('E-mail').value).toBe('');
    click('Enregistrer le profil');
    await flush();
    expect(screen.getByText('E-mail invalide')).toBeTruthy();
    type('E-mail', 'moi@exemple.bj');
    click('Enregistrer le profil');
    await flush();
    expect(screen.queryByText('E-mail invalide')).toBeNull();
    expect(service.calls).toEqual([['profile', 'Passager', 'moi@exemple.bj', '97000000']]);
  });

  it.each([
    [
      'the session’s sentence',
      new ApiError('badResponse', 'status 422', 422, { errors: { email: ['validation.unique'] } }),
      'Cet e-mail ou ce téléphone est déjà utilisé. Connectez-vous ou changez la valeur.',
    ],
    [
      'the backend’s own words',
      new ApiError('badResponse', 'status 422', 422, { message: 'Le numéro doit être un numéro du Bénin.' }),
      'Le numéro doit être un numéro du Bénin.',
    ],
  ])('shows %s when the save fails, keeping the fields', async (_label, failure, sentence) => {
    const { service } = await open();
    service.failure = failure;
    type('E-mail', 'pris@example.com');
    click('Enregistrer le profil');
    await flush();
    // In the first row the backend gives a bare rule key, which must become a readable sentence;
    // in the second its own message is shown unchanged.
    expect(message()).toBe(sentence);
    expect(input('E-mail').value).toBe('pris@example.com');
  });

  it('disables both buttons while a save runs', async () => {
    const { service } = await open();
    const hold = deferred<void>();
    // Set before the click, since the save looks for it as soon as it has been logged.
    service.hold = hold;
    click('Enregistrer le profil');
    await flush();
    // The two elements are looked up once and read again after the release, so the same buttons
    // are seen going off and on.
    const buttons = ['Enregistrer le profil', 'Changer le mot de passe'].map(
      (name) => screen.getByRole('button', { name }) as HTMLButtonElement,
    );
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
    hold.resolve();
    await flush();
    expect(buttons.map((b) => b.disabled)).toEqual([false, false]);
  });

  it('shows "Échec" when the session fails without a sentence', async () => {
    // A session whose save fails and leaves no error text. It is built here by hand because open()
    // makes a plain AuthProvider.
    class Silent extends AuthProvider {
      override async updateProfile() {
        return false;
      }
    }
    const auth = new Silent(new ScriptedAccount());
    auth.adopt({ user: new UserModel('Awa Dossou', 'awa@example.com', '+2290197000002', 'passenger') });
    renderScreen(
      <AccountScreen createSos={() => new ScriptedSos()} createAuth={() => new ScriptedAccount()} />,
      { auth },
    );
    await flush();
    click('Enregistrer le profil');
    await flush();
    // Confirms the condition of the case: with no sentence to show, the screen falls back to its
    // own word.
    expect(auth.error).toBeNull();
    expect(message()).toBe('Échec');
  });
});

describe('AccountScreen password', () => {
  const fill = (current: string, password: string, confirmation: string) => {
    type('Mot de passe actuel', current);
    type('Nouveau mot de passe', password);
    type('Confirmer le mot de passe', confirmation);
  };
  const values = () =>
    ['Mot de passe actuel', 'Nouveau mot de passe', 'Confirmer le mot de passe'].map(
      (label) => input(label).value,
    );

  it('sends the three texts as typed and empties them on success; 8 spaces pass the length rule', async () => {
    const { service } = await open();
    // Passwords are not trimmed: eight spaces count as eight characters, and the spaces around the
    // current password must reach the backend.
    fill(' ancien ', '        ', '        ');
    click('Changer le mot de passe');
    await flush();
    expect(service.calls).toEqual([['password', ' ancien ', '        ', '        ']]);
    expect(values()).toEqual(['', '', '']);
    expect(message()).toBe('Mot de passe mis à jour.');
  });

  it('lets an account without a password set its first one, without asking for a current one', async () => {
    // The last argument, false, says the account has no password yet. The form then hides the
    // current password field and its button reads "Définir".
    const user = new UserModel('Passager', '', '+2290197000002', 'passenger', '', false);
    const { service } = await open({ user });
    expect(screen.queryByLabelText('Mot de passe actuel')).toBeNull();
    type('Nouveau mot de passe', 'nouveau secret');
    type('Confirmer le mot de passe', 'nouveau secret');
    click('Définir le mot de passe');
    await flush();
    // The current password is still sent, as an empty text, so the call keeps its three arguments.
    expect(service.calls).toEqual([['password', '', 'nouveau secret', 'nouveau secret']]);
    expect(message()).toBe('Mot de passe enregistré.');
    // It has one now: a change asks for it.
    expect(screen.getByLabelText('Mot de passe actuel')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Changer le mot de passe' })).toBeTruthy();
  });

  it.each([
    ['no current password', ['', 'nouveau secret', 'nouveau secret'], 'Requis'],
    ['7 characters', ['ancien', '1234567', '1234567'], '8 caractères minimum'],
    [
      'a confirmation with a trailing space',
      ['ancien', 'nouveau secret', 'nouveau secret '],
      'Les mots de passe ne correspondent pas',
    ],
  ])(
    'refuses %s under the field and sends nothing',
    async (_label, [current, password, confirmation], error) => {
      const { service } = await open();
      fill(current!, password!, confirmation!);
      // Each row breaks one rule alone. In the last, the trailing space makes the two texts
      // differ, as they are compared untrimmed.
      click('Changer le mot de passe');
      await flush();
      expect(screen.getByText(error)).toBeTruthy();
      expect(service.calls).toEqual([]);
    },
  );

  it('keeps the three fields and shows the session’s sentence when the change fails', async () => {
    const { service } = await open();
    service.failure = new ApiError('badResponse', 'status 422', 422, {
      errors: { current_password: ['Le mot de passe actuel est incorrect.'] },
    });
    fill('faux', 'nouveau secret', 'nouveau secret');
    click('Changer le mot de passe');
    await flush();
    // After a failure the texts stay, so that a mistyped current password can be corrected without
    // filling in the rest again.
    expect(values()).toEqual(['faux', 'nouveau secret', 'nouveau secret']);
    expect(message()).toBe('Le mot de passe actuel est incorrect.');
  });
});

describe('Emergency contacts card', () => {
  it('lists the contacts, adds one trimmed, empties the fields and reloads the list', async () => {
    const sos = new ScriptedSos();
    sos.saved = [{ id: '1', name: 'Maman', phone: '+2290197111111', email: '' }];
    await open({ sos });
    expect(card().getByText('Maman')).toBeTruthy();
    // The stored E.164 number is shown in groups of two digits after the country code.
    expect(card().getByText('+229 01 97 11 11 11')).toBeTruthy();

    type('Nom du proche', ' Papa ');
    // Goes through card(), because input('Téléphone') would find the profile's field.
    fireEvent.input(card().getByLabelText('Téléphone'), { target: { value: ' 97 22 22 22 ' } });
    type('E-mail (optionnel)', '   ');
    click('Ajouter un contact SOS');
    await flush();
    // " 97 22 22 22 " loses its spaces, then gains 01 and +229 to become +2290197222222. An e-mail
    // of spaces is sent as an empty text.
    expect(sos.added).toEqual([['Papa', '+2290197222222', '']]);
    expect(card().getByText('Papa')).toBeTruthy();
    expect(input('Nom du proche').value).toBe('');
    expect((card().getByLabelText('Téléphone') as HTMLInputElement).value).toBe('');
    expect(message()).toBe('Contact SOS enregistré sur le serveur.');
  });

  it.each([
    ['a blank name', '  ', '97222222'],
    ['a blank phone', 'Papa', '   '],
  ])('does nothing, and says nothing, with %s', async (_label, name, phone) => {
    const sos = new ScriptedSos();
    await open({ sos });
    type('Nom du proche', name);
    fireEvent.input(card().getByLabelText('Téléphone'), { target: { value: phone } });
    click('Ajouter un contact SOS');
    await flush();
    // A missing name or phone stops the addition without an error, so the empty log and the empty
    // message bar are both checked.
    expect(sos.added).toEqual([]);
    expect(message()).toBe('');
  });

  it('refuses a number that is not Beninese under its field, and sends nothing', async () => {
    const sos = new ScriptedSos();
    await open({ sos });
    type('Nom du proche', 'Papa');
    // Nine digits once the spaces are gone: neither the eight-digit form nor the ten-digit one
    // that starts with 01.
    fireEvent.input(card().getByLabelText('Téléphone'), { target: { value: '1 97 22 22 22' } });
    click('Ajouter un contact SOS');
    await flush();
    expect(sos.added).toEqual([]);
    expect(card().getByText(BENIN_PHONE_FORM)).toBeTruthy();
  });

  it('corrects a contact in its dialog, its number checked and sent in E.164', async () => {
    const sos = new ScriptedSos();
    sos.saved = [{ id: '4', name: 'Maman', phone: '+2290197111111', email: 'maman@example.com' }];
    await open({ sos });
    // The button's name carries the contact's, which tells the rows apart.
    click('Modifier Maman');
    const dialog = within(screen.getByRole('dialog', { name: 'Modifier le contact' }));
    expect((dialog.getByLabelText('Téléphone') as HTMLInputElement).value).toBe('+229 01 97 11 11 11');
    // Six digits, so the first save is refused and the dialog stays open with the error under the
    // field.
    fireEvent.input(dialog.getByLabelText('Téléphone'), { target: { value: '97 11 11' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Enregistrer' }));
    await flush();
    expect(dialog.getByText(BENIN_PHONE_FORM)).toBeTruthy();
    fireEvent.input(dialog.getByLabelText('Nom du proche'), { target: { value: ' Maman Awa ' } });
    fireEvent.input(dialog.getByLabelText('Téléphone'), { target: { value: '97 11 11 12' } });
    fireEvent.input(dialog.getByLabelText('E-mail (optionnel)'), { target: { value: ' ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Enregistrer' }));
    await flush();
    // A single entry: the refused attempt sent nothing. The name is trimmed, the number completed
    // to E.164, and the blanked e-mail sent empty to clear the old one.
    expect(sos.added).toEqual([['update', '4', 'Maman Awa', '+2290197111112', '']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(card().getByText('+229 01 97 11 11 12')).toBeTruthy();
    expect(message()).toBe('Contact modifié.');
  });

  it('removes a contact once asked, and keeps it when kept or when the removal fails', async () => {
    const sos = new ScriptedSos();
    sos.saved = [{ id: '4', name: 'Maman', phone: '+2290197111111', email: '' }];
    await open({ sos });
    click('Supprimer Maman');
    click('Garder le contact');
    // Neither opening the dialog nor keeping the contact reaches the service.
    expect(sos.added).toEqual([]);
    sos.addFailure = new ApiError('connectionError', 'Connection failed');
    click('Supprimer Maman');
    click('Supprimer');
    await flush();
    expect(message()).toMatch(/^Contact non supprimé : /);
    expect(card().getByText('Maman')).toBeTruthy();
    sos.addFailure = null;
    // The dialog is still open after the failure, so the removal is confirmed again without going
    // back to the contact's row.
    click('Supprimer');
    await flush();
    // Two entries, as the script logs the failed attempt as well as the one that removes the
    // contact.
    expect(sos.added).toEqual([
      ['delete', '4'],
      ['delete', '4'],
    ]);
    expect(card().queryByText('Maman')).toBeNull();
    expect(message()).toBe('Contact supprimé.');
  });

  it('says why a contact was not saved, and keeps what was typed', async () => {
    const sos = new ScriptedSos();
    sos.addFailure = new ApiError('badResponse', 'status 422', 422, {
      message: 'Vous ne pouvez pas enregistrer plus de 5 contacts d’urgence.',
    });
    await open({ sos });
    type('Nom du proche', 'Tonton');
    fireEvent.input(card().getByLabelText('Téléphone'), { target: { value: '97333333' } });
    click('Ajouter un contact SOS');
    await flush();
    // The backend's reason follows the screen's own opening words, so the user learns both what
    // failed and why.
    expect(message()).toBe(
      'Contact non enregistré : Vous ne pouvez pas enregistrer plus de 5 contacts d’urgence.',
    );
    expect(input('Nom du proche').value).toBe('Tonton');
  });

  it('shows only the title, the fields and the button when the list cannot be loaded', async () => {
    const sos = new ScriptedSos();
    sos.listFailure = new ApiError('connectionError', 'Connection failed');
    await open({ sos });
    expect(card().queryAllByRole('listitem')).toHaveLength(0);
    expect(card().getByRole('button', { name: 'Ajouter un contact SOS' })).toBeTruthy();
    // A list that fails to load is passed over in silence: the card still lets a contact be added.
    expect(message()).toBe('');
  });
});

describe('AccountScreen passkeys', () => {
  // One passkey of this device, already used, and one of another device, never used: together they
  // cover both forms of the last-use line and leave exactly one for the offer to remove the
  // others.
  const KEYS: PasskeyInfo[] = [
    {
      id: 'here',
      createdAt: '2027-01-02T09:15:00+01:00',
      lastUsedAt: '2027-01-03T08:05:00+01:00',
      current: true,
    },
    { id: 'phone-2', createdAt: '2026-12-20T18:40:00+01:00', lastUsedAt: null, current: false },
  ];
  const passkeys = () => within(screen.getByRole('heading', { name: 'Passkeys' }).parentElement!);
  // What the fake device returns for a new passkey. A test pushes it to createSteps before adding
  // one.
  const created = {
    id: 'n',
    rawId: 'n',
    clientDataJSON: 'cd',
    attestationObject: 'ao',
    transports: ['internal'],
  };

  it('lists each passkey (created, last sign-in, this device’s), and "Supprimer" asks, then removes it', async () => {
    const { service } = await open({ keys: KEYS });
    const rows = passkeys()
      .getAllByRole('listitem')
      .map((row) => row.textContent);
    // textContent joins the spans and the button's label without spaces, hence the words that run
    // together.
    expect(rows).toEqual([
      'Créée le 02/01/2027 09:15 · cet appareilDernière connexion : 03/01/2027 08:05Supprimer',
      'Créée le 20/12/2026 18:40Jamais utilisée pour se connecterSupprimer',
    ]);
    // The second row's button, that of "phone-2"; the first belongs to this device.
    fireEvent.click(passkeys().getAllByRole('button', { name: 'Supprimer' })[1]);
    // The confirming button bears the same name as those in the rows, so it is searched for inside
    // the dialog.
    const dialog = within(screen.getByRole('dialog', { name: 'Supprimer cette passkey ?' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Supprimer' }));
    await flush();
    expect(service.calls).toEqual([['remove', 'phone-2']]);
    expect(passkeys().getAllByRole('listitem')).toHaveLength(1);
    expect(message()).toBe('Passkey supprimée.');
  });

  it('adds one after the fresh proof the backend asks for: the password, then the passkey is made', async () => {
    // The role matters: the card offers the password proof to drivers alone.
    const user = new UserModel('Koffi Agossa', 'k@example.com', '+2290197000001', 'driver');
    const { service, passkeys: device } = await open({ user, keys: [], proofNeeded: true });
    expect(passkeys().getByText('Aucune passkey enregistrée.')).toBeTruthy();
    device.createSteps.push(created);
    click('Ajouter une passkey');
    await flush();
    expect(screen.getByRole('heading', { name: 'Confirmez votre identité' })).toBeTruthy();
    // The refusal comes with the options, before the device is asked to create anything, so the
    // user meets no system prompt in vain.
    expect(device.createCalls).toHaveLength(0);
    type('Mot de passe du compte', 'pelora-demo');
    click('Confirmer avec le mot de passe');
    await flush();
    // The whole path: a refused request for options, the proof, then a second request and the
    // registration, which follow without another click on the add button.
    expect(service.calls).toEqual([
      ['register-options'],
      ['reauth', 'pelora-demo'],
      ['register-options'],
      ['register'],
    ]);
    expect(device.createCalls).toHaveLength(1);
    expect(message()).toBe('Passkey ajoutée.');
    // The row comes from the reload after the addition, as the card does not insert the new
    // passkey itself.
    expect(passkeys().getAllByRole('listitem')).toHaveLength(1);
    expect(screen.queryByRole('heading', { name: 'Confirmez votre identité' })).toBeNull();
  });

  it('proves it by an SMS code to the account’s own number, for a passenger without a password', async () => {
    const { service, identity, passkeys: device } = await open({ proofNeeded: true });
    device.createSteps.push(created);
    click('Ajouter une passkey');
    await flush();
    // For a passenger the form offers the SMS code and no password field.
    expect(screen.queryByLabelText('Mot de passe du compte')).toBeNull();
    click('Recevoir un code par SMS');
    await flush();
    // The code goes to the number the session holds; the form has no field to enter another.
    expect(identity.verifyCalls.map((c) => c.e164)).toEqual(['+2290197000002']);
    fireEvent.input(screen.getByPlaceholderText('••••••'), { target: { value: '123456' } });
    click('Vérifier');
    await flush();
    // The same four steps as with the password, except that the proof is the token obtained from
    // the SMS code.
    expect(service.calls).toEqual([
      ['register-options'],
      ['reauth', 'id-token'],
      ['register-options'],
      ['register'],
    ]);
    expect(message()).toBe('Passkey ajoutée.');
  });

  it('after a password change, offers to remove the other devices’ passkeys', async () => {
    const { service } = await open({ keys: KEYS });
    // No offer on opening, even though another device has a passkey: it takes a change made on
    // this screen.
    expect(screen.queryByRole('dialog')).toBeNull();
    type('Mot de passe actuel', 'ancien-mdp');
    type('Nouveau mot de passe', 'nouveau-mdp');
    type('Confirmer le mot de passe', 'nouveau-mdp');
    click('Changer le mot de passe');
    await flush();
    // The dialog opens after the password change and then a reload of the list, which may outlast
    // one flush.
    const offer = await waitFor(() =>
      within(screen.getByRole('dialog', { name: 'Supprimer les autres passkeys ?' })),
    );
    // With one other passkey the text takes its singular form.
    expect(offer.getByText(/1 passkey d’un autre appareil ouvre encore votre compte/)).toBeTruthy();
    fireEvent.click(offer.getByRole('button', { name: 'Supprimer' }));
    await flush();
    expect(service.calls.at(-1)).toEqual(['remove-others']);
    // Only this device's passkey is left, shown from the answer to the removal.
    expect(passkeys().getAllByRole('listitem')).toHaveLength(1);
  });
});
