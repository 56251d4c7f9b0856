/*
 * Runs the whole recruitment screen against an in-memory service, a fake image picker and a fixed
 * clock. Each test scripts the service's answers and failures, opens the screen through one
 * helper, then acts by visible labels as a driver would. The checks read the text on screen and
 * the service's log, which shows what was sent and in which order. Helpers carry a test up to the
 * photo step, so later tests need not repeat the earlier ones. Platform and picker are rebuilt
 * before each test, so nothing chosen in one reaches the next.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DriverFile, VehicleForm } from '../../models/application';
import { FakeImagePicker, type PickedImage } from '../../platform/image-picker';
import { setPlatform } from '../../platform/registry';
import { AuthProvider } from '../../providers/auth-provider';
import type { UploadOptions } from '../../services/api-client';
import { ApiError } from '../../services/api-client';
import { type DocumentType, RecruitmentService } from '../../services/recruitment-service';
import {
  deferred,
  fakePlatform,
  flush,
  renderScreen,
  StubAuthService,
  user,
} from '../../test-support/screens';
import { DriverRecruitmentScreen } from './driver-recruitment-screen';

/**
 * One name per endpoint, used as the key for scripted answers and failures and as the first
 * element of each log entry.
 */
type Call = 'status' | 'openFile' | 'saveProfile' | 'saveVehicle' | 'uploadDocument';

/** A driver's file as the backend answers it; `given` replaces any part. */
const file = (given: Partial<DriverFile> = {}): DriverFile => ({
  applicationCode: null,
  statusLabel: null,
  status: null,
  licenseNumber: null,
  vehicle: null,
  commissionPercent: null,
  ...given,
});

/** The application's endpoints in memory: answers and failures per call, and a log in call order. */
class ScriptedRecruitment extends RecruitmentService {
  /**
   * Each entry is the call's name followed by its arguments, so a test can compare order and
   * content in one assertion.
   */
  readonly log: unknown[][] = [];
  /**
   * A call without an entry here answers with an empty file, so a test scripts only what it cares
   * about.
   */
  readonly answers = new Map<Call, DriverFile>();
  /** Fails every call of that kind (for uploads: of that document type) until removed. */
  readonly failures = new Set<Call | DocumentType>();
  /** How a failing call fails; a plain error by default. */
  failure: Error | null = null;
  /**
   * While set, a profile save waits for this promise, which lets a test look at the screen in the
   * middle of a save.
   */
  holdProfile: Promise<void> | null = null;

  private async answer(call: Call, ...args: unknown[]): Promise<DriverFile> {
    // Logged before the failure test, so a call that fails still counts as made.
    this.log.push([call, ...args]);
    if (this.failures.has(call)) throw this.failure ?? new Error(`${call} failed`);
    return this.answers.get(call) ?? file();
  }

  override status() {
    return this.answer('status');
  }
  override openFile() {
    return this.answer('openFile');
  }
  /**
   * The wait comes before the logging: a held save appears in the log only once released. Two
   * saves held together would both appear then, which is what the double-save test counts.
   */
  override async saveProfile(licenseNumber: string) {
    if (this.holdProfile) await this.holdProfile;
    return this.answer('saveProfile', licenseNumber);
  }
  /**
   * The fields are logged in a fixed order, which gives them fixed places: the year is at index 3
   * and the vehicle type at index 6. The year test reads them by those numbers.
   */
  override async saveVehicle({ make, model, year, color, plate, vehicleType }: VehicleForm) {
    await this.answer('saveVehicle', make, model, year, color, plate, vehicleType);
  }
  /**
   * Does not go through answer(), because uploads fail by document type and not by call name. A
   * failing upload is still logged and still reports progress first.
   */
  override async uploadDocument(path: PickedImage, type: DocumentType, opts: UploadOptions = {}) {
    this.log.push(['uploadDocument', path.path, type]);
    // One halfway report, 50 of 100, sent before any failure, so the screen handles progress in
    // the failing case too.
    opts.onProgress?.(50, 100);
    if (this.failures.has(type)) throw new Error(`${type} upload failed`);
  }

  calls(call: Call): unknown[][] {
    return this.log.filter((entry) => entry[0] === call);
  }
}

/**
 * Months count from 0, so 4 is May. The year drives the expectations below: the vehicle year
 * starts at 2020, five years back, and the latest one accepted is 2026.
 */
const MAY_2025 = () => new Date(2025, 4, 12, 9, 30);
let picker: FakeImagePicker;

beforeEach(() => {
  fakePlatform();
  picker = new FakeImagePicker();
  // Comes after fakePlatform() so that the picker the test holds is the one the screen uses.
  setPlatform({ imagePicker: picker });
});
// Unmounts the screen after each test; otherwise the queries of the next one would also find the
// old elements.
afterEach(cleanup);

/**
 * Renders the screen for nobody (false), a driver (true) or a passenger, and returns the auth
 * provider so a test can read how the user changed.
 */
async function open(service: ScriptedRecruitment, signedIn: boolean | 'passenger' = true) {
  const stub = new StubAuthService();
  const auth = new AuthProvider(stub);
  // The string 'passenger' is truthy, so both kinds of signed-in user pass here and the next line
  // tells them apart.
  if (signedIn) {
    auth.user = user(signedIn === 'passenger' ? 'passenger' : 'driver');
    auth.status = 'authenticated';
    // The session check the app state starts finds the same user.
    stub.restored = { user: auth.user };
  }
  // The factory hands back the test's own service, so its log and scripted answers are the ones
  // the screen works with.
  renderScreen(<DriverRecruitmentScreen createService={() => service} now={MAY_2025} />, { auth });
  // Lets the requests made on opening settle, so tests start from the step the screen has chosen.
  await flush();
  return auth;
}

/**
 * A string name must match in full, so this suits buttons whose whole text is known.
 */
const button = (name: string) => screen.getByRole('button', { name });
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
/**
 * Throws when there is no message bar at all, so a test that expects silence has to query it
 * differently.
 */
const messageBar = () => screen.getByRole('status').textContent;

/**
 * Matches part of the name, because a row's accessible name also holds its hint or selected text,
 * and that changes once a photo is chosen.
 */
const row = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

/** Picks a photo for each named row, in turn, as the driver would. */
async function pickFor(...rows: [name: string, path: string][]) {
  for (const [name, path] of rows) {
    // Queued just before the click that consumes it. The blob holds only the path's text, so it is
    // far below the size limit.
    picker.pick({ path, bytes: new Blob([path]) });
    fireEvent.click(row(name));
    // Waits for the pick to reach the draft before the next row is clicked, so the photos arrive
    // one at a time.
    await flush();
  }
}

/**
 * In the order the screen lists and uploads them. The size test takes slice(1) to fill all but the
 * licence.
 */
const FOUR: [string, string][] = [
  ['Permis de conduire', 'permis.jpg'],
  ['Carte grise', 'carte.jpg'],
  ["Carte d'identité", 'identite.jpg'],
  ['Photo de vous', 'moi.jpg'],
];

/** From step 1 to step 3 with the given vehicle fields. */
async function toDocuments(service: ScriptedRecruitment, fields: Record<string, string> = {}) {
  // The outer spaces are deliberate: the main test expects "B 123 456" to be saved, trimmed
  // outside but not inside.
  type('Numéro de permis', '  B 123 456 ');
  fireEvent.click(button('Continuer'));
  // Finding a field of the next step is the sign that the licence was saved; typing earlier would
  // find no such label.
  await screen.findByLabelText('Marque');
  // With no fields given, the vehicle goes out with what the draft starts with, and the scripted
  // service accepts it.
  for (const [label, value] of Object.entries(fields)) type(label, value);
  fireEvent.click(button('Continuer'));
  await screen.findByText('Permis de conduire');
  return service;
}

describe('DriverRecruitmentScreen without a signed-in user', () => {
  it('shows the account-first text and opens the driver registration, with no form and no request', async () => {
    const service = new ScriptedRecruitment();
    await open(service, false);
    expect(screen.getByRole('heading', { name: 'Devenir chauffeur' })).toBeTruthy();
    expect(screen.getByText('Étape 1 / 4')).toBeTruthy();
    expect(
      screen.getByText("Sinon, créez d'abord un compte chauffeur, puis revenez ici pour le dossier."),
    ).toBeTruthy();
    // A passenger is sent to sign in with his own account rather than to register his number again.
    expect(screen.getByText(/Vous avez déjà un compte passager \? Connectez-vous avec lui/)).toBeTruthy();
    expect(button('Me connecter')).toBeTruthy();
    expect(screen.queryByLabelText('Numéro de permis')).toBeNull();
    // What it takes shows before the account, without the commission that only the file tells.
    expect(screen.getByText("Votre carte d'identité")).toBeTruthy();
    // The commission comes with the status answer, and nobody is signed in to ask for it.
    expect(screen.queryByText(/commission/)).toBeNull();
    // Checked before the click below, so it covers the opening of the screen alone.
    expect(service.log).toEqual([]);
    fireEvent.click(button('Créer un compte chauffeur'));
    expect(await screen.findByRole('heading', { name: 'Inscription chauffeur' })).toBeTruthy();
  });

  it('opens the tracking screen from "Suivre"', async () => {
    await open(new ScriptedRecruitment(), false);
    fireEvent.click(button('Suivre'));
    expect(await screen.findByRole('heading', { name: 'Suivre ma candidature' })).toBeTruthy();
  });
});

describe('DriverRecruitmentScreen for a signed-in passenger', () => {
  it('opens a driver’s file on his own account, then goes on with the licence; the hub gets both sides', async () => {
    const service = new ScriptedRecruitment();
    const auth = await open(service, 'passenger');
    // For a passenger not even the status is asked for before he decides to start.
    expect(service.log).toEqual([]);
    expect(screen.queryByLabelText('Numéro de permis')).toBeNull();
    expect(screen.getByText(/Conduisez avec votre compte/)).toBeTruthy();
    fireEvent.click(button('Commencer mon dossier'));
    await flush();
    // Compares the whole log, so it also proves that no status check follows the opening of the
    // file.
    expect(service.log).toEqual([['openFile']]);
    // The user is updated after the request has answered, hence the wait.
    await waitFor(() => expect(auth.user?.roles).toEqual(['passenger', 'driver']));
    // The driver side is added to roles while role stays what it was: he remains a passenger who
    // can also drive.
    expect(auth.user?.role).toBe('passenger');
    expect(screen.getByLabelText('Numéro de permis')).toBeTruthy();
  });

  it('says so when the file cannot be opened, and stays to try again', async () => {
    const service = new ScriptedRecruitment();
    service.failures.add('openFile');
    const auth = await open(service, 'passenger');
    fireEvent.click(button('Commencer mon dossier'));
    await flush();
    expect(messageBar()).toBe('Impossible d’ouvrir votre dossier. Vérifiez votre connexion, puis réessayez.');
    // A failed opening must not give him the driver side in the app.
    expect(auth.user?.drives).toBe(false);
    expect(button('Commencer mon dossier')).toBeTruthy();
  });
});

describe('DriverRecruitmentScreen on opening', () => {
  // Columns: the case's name, the status answer or 'fails', texts that must show, and texts that
  // must not. A file counts as sent once it has a code or a decided status; an empty code counts
  // as none and leads back to step 1.
  it.each<[string, DriverFile | 'fails', string[], string[]]>([
    [
      'a filed application',
      file({ applicationCode: 'PLR-K7Q2M9XD', statusLabel: 'En attente de validation', status: 'pending' }),
      ['Étape 4 / 4', 'Dossier envoyé', 'Code : PLR-K7Q2M9XD', 'Statut : En attente de validation'],
      ['Modifier mon dossier'],
    ],
    ['no status at all', file({ applicationCode: 'PLR-K7Q2M9XD' }), ['Code : PLR-K7Q2M9XD'], ['Statut :']],
    [
      // The seeded driver, approved before any code was given.
      'an approved file',
      file({
        statusLabel: 'Dossier approuvé',
        status: 'approved',
        licenseNumber: 'B 2015 004821',
        vehicle: {
          make: 'Toyota',
          model: 'Corolla',
          year: '2019',
          color: 'Blanc',
          plate: 'RB4821AB',
          vehicleType: 'standard',
        },
      }),
      [
        'Dossier approuvé',
        'Code : —',
        'Permis : B 2015 004821',
        'Véhicule : Toyota Corolla 2019 · Blanc · RB4821AB · Économique',
        'Modifier mon dossier',
      ],
      ['Dossier envoyé', 'Numéro de permis', 'Étape 4 / 4'],
    ],
    [
      'a refused file',
      file({ applicationCode: 'PLR-K7Q2M9XD', statusLabel: 'Dossier refusé', status: 'rejected' }),
      ['Dossier refusé', 'Corrigez votre dossier puis envoyez-le de nouveau.'],
      ['Dossier envoyé'],
    ],
    [
      'an application without a code',
      file({ statusLabel: 'incomplete', status: 'incomplete' }),
      ['Étape 1 / 4'],
      ['Dossier envoyé'],
    ],
    [
      'an empty code',
      file({ applicationCode: '', statusLabel: 'incomplete', status: 'incomplete' }),
      ['Étape 1 / 4'],
      ['Dossier envoyé'],
    ],
    ['a failing status check', 'fails', ['Étape 1 / 4'], ['Dossier envoyé']],
  ])('with %s shows the right step', async (_label, answer, shown, absent) => {
    const service = new ScriptedRecruitment();
    if (answer === 'fails') service.failures.add('status');
    else service.answers.set('status', answer);
    await open(service);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    // Looks for a part of the text, which is stricter than an exact match here: 'Statut :' rules
    // out a status line with any label after it.
    for (const text of absent) expect(screen.queryByText(text, { exact: false })).toBeNull();
    // Opening asks for the status once, even when the answer is a failure.
    expect(service.calls('status')).toHaveLength(1);
    // A failed check on opening stays silent: either there is no message bar or it is empty. The
    // driver simply starts at step 1.
    if (answer === 'fails') expect(screen.queryByRole('status')?.textContent ?? '').toBe('');
  });
});

describe('DriverRecruitmentScreen steps', () => {
  it('files the licence, the vehicle and the four photos, in order, and shows the code', async () => {
    const service = new ScriptedRecruitment();
    // A file with a commission but no code, so the screen still opens at step 1 and can show the
    // rate.
    service.answers.set('status', file({ commissionPercent: '15' }));
    await open(service);
    // What it takes comes first, with the commission the backend gives.
    for (const need of [
      'Votre permis de conduire',
      'La carte grise du véhicule',
      "Votre carte d'identité",
      'Une photo de vous',
    ]) {
      expect(screen.getByText(need)).toBeTruthy();
    }
    expect(screen.getByText(/commission de 15 % sur les courses payées par l'application/)).toBeTruthy();
    fireEvent.click(button('Continuer'));
    expect(messageBar()).toBe('Numéro de permis requis');
    // Spaces alone must be refused like an empty field.
    type('Numéro de permis', '   ');
    fireEvent.click(button('Continuer'));
    // Covers both refused attempts, the empty one and the blank one.
    expect(service.calls('saveProfile')).toEqual([]);

    // Stray spaces on either side of the values check that each is trimmed before it is saved.
    await toDocuments(service, {
      Marque: ' Toyota ',
      Modèle: 'Corolla',
      Couleur: 'Gris ',
      Plaque: ' AB 1234 RB',
    });
    expect(screen.getByText('Étape 3 / 4')).toBeTruthy();
    // One entry in all, so neither refused attempt was sent later.
    expect(service.calls('saveProfile')).toEqual([['saveProfile', 'B 123 456']]);
    // The untouched year is five years back; the type stays "standard".
    expect(service.calls('saveVehicle')).toEqual([
      ['saveVehicle', 'Toyota', 'Corolla', 2020, 'Gris', 'AB 1234 RB', 'standard'],
    ]);

    // Anchored at the start, so it counts the rows' subtitles: one for each document without a
    // photo.
    expect(screen.getAllByText(/^Photo non choisie/)).toHaveLength(4);
    expect(screen.queryByRole('img')).toBeNull();
    await pickFor(['Permis de conduire', 'DCIM/permis.jpg']);
    expect(row('Permis de conduire').textContent).toContain('Photo sélectionnée');
    // The photo chosen shows in its row before anything is sent.
    const preview = screen.getByRole('img', { name: 'Aperçu : Permis de conduire' }) as HTMLImageElement;
    // The preview shows the picked bytes through an address made in the page, not one from the
    // backend.
    expect(preview.src).toMatch(/^blob:/);
    // One pick so far, asked for at quality 80.
    expect(picker.calls).toEqual([{ quality: 80 }]);

    fireEvent.click(button('Envoyer le dossier'));
    // Names every missing document in lower case, in the order of the rows, and leaves out the
    // licence already picked.
    expect(messageBar()).toBe("Ajoutez : carte grise, carte d'identité, photo de vous.");
    // Nothing goes out until the set is complete, not even the licence photo that is ready.
    expect(service.calls('uploadDocument')).toEqual([]);

    // Cancelling the picker changes nothing.
    fireEvent.click(row('Carte grise'));
    await flush();
    // No photo was queued for this click, which the fake picker treats as a cancelled choice, and
    // the row stays as it was.
    expect(row('Carte grise').textContent).toContain('Photo non choisie');
    await pickFor(
      ['Carte grise', 'carte.png'],
      ["Carte d'identité", 'cni.jpg'],
      ['Photo de vous', 'moi.jpg'],
    );
    expect(screen.getAllByRole('img')).toHaveLength(4);

    // Changed before sending, because the screen asks for the status again after the last upload;
    // that answer is where the code comes from.
    service.answers.set(
      'status',
      file({ applicationCode: 'PLR-K7Q2M9XD', statusLabel: 'En attente de validation', status: 'pending' }),
    );
    fireEvent.click(button('Envoyer le dossier'));
    expect(await screen.findByText('Dossier envoyé')).toBeTruthy();
    // The uploads follow the order of the document list, each under its own type.
    expect(service.calls('uploadDocument')).toEqual([
      ['uploadDocument', 'DCIM/permis.jpg', 'license'],
      ['uploadDocument', 'carte.png', 'registration'],
      ['uploadDocument', 'cni.jpg', 'identity'],
      ['uploadDocument', 'moi.jpg', 'photo'],
    ]);
    expect(screen.getByText('Code : PLR-K7Q2M9XD')).toBeTruthy();
    expect(screen.getByText('Statut : En attente de validation')).toBeTruthy();
    // The tracking knows whose file it is: his code and his e-mail are filled in.
    fireEvent.click(button('Suivre ma candidature'));
    expect(await screen.findByRole('heading', { name: 'Suivre ma candidature' })).toBeTruthy();
    const field = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
    expect([field('Code (PLR-…)'), field('Email')]).toEqual(['PLR-K7Q2M9XD', user('driver').email]);
  });

  const DIGITS = 'Saisissez l’année du véhicule en chiffres (ex. 2018).';
  // Both limits come from vehicleYearBounds with the fixed clock: 1980, and 2025 plus one.
  const BOUNDS = 'L’année du véhicule doit être comprise entre 1980 et 2026.';
  // The third column is a number when the year must be sent, and a string when it must be refused
  // with that message. "20" is all digits, so it passes the strict reading and fails on the
  // bounds, while "20l8" fails the reading itself.
  it.each<[string, string, number | string]>([
    ['digits', ' 2018 ', 2018],
    ['the oldest year taken', '1980', 1980],
    ['next year’s models', '2026', 2026],
    ['a year too old', '1850', BOUNDS],
    ['a year to come', '2027', BOUNDS],
    ['two digits', '20', BOUNDS],
    ['a letter among the digits', '20l8', DIGITS],
    ['an empty field', '', DIGITS],
    ['a decimal', '2018.5', DIGITS],
  ])('reads the year strictly, within its bounds: %s', async (_label, typed, sent) => {
    const service = new ScriptedRecruitment();
    await open(service);
    type('Numéro de permis', 'B1');
    fireEvent.click(button('Continuer'));
    await screen.findByLabelText('Année');
    type('Année', typed);
    // A type other than the default, to show that the choice in the list reaches the save.
    fireEvent.change(screen.getByLabelText('Type'), { target: { value: 'moto' } });
    fireEvent.click(button('Continuer'));
    await flush();
    if (typeof sent === 'string') {
      // A refused year must stop the save before any request.
      expect(service.calls('saveVehicle')).toEqual([]);
      expect(messageBar()).toBe(sent);
      expect(screen.getByText('Étape 2 / 4')).toBeTruthy();
    } else {
      // Index 3 is the year and index 6 the type, by the order in which saveVehicle logs its
      // fields.
      expect(service.calls('saveVehicle')[0]?.[3]).toBe(sent);
      expect(service.calls('saveVehicle')[0]?.[6]).toBe('moto');
    }
  });

  // A message about the year is shown as the backend wrote it. Every other refusal here, whether
  // about the plate, without a field or a server error, gives the same general sentence. The first
  // case has both errors and shows that the year wins.
  it.each<[string, Error, string]>([
    [
      'the year, even when the plate is wrong too',
      new ApiError('badResponse', 'x', 422, {
        message: 'Le champ year doit être au plus 2026.',
        errors: {
          plate_number: ['La plaque doit compter de 4 à 12 lettres ou chiffres.'],
          year: ['Le champ year doit être au plus 2026.'],
        },
      }),
      'Le champ year doit être au plus 2026.',
    ],
    ...(
      [
        ['the plate, in French', 'Cette plaque est déjà enregistrée par un autre chauffeur.'],
        ['the plate, in English', 'The plate number has already been taken.'],
        ['the plate, as an untranslated key', 'validation.unique'],
      ] as const
    ).map(([label, text]): [string, Error, string] => [
      label,
      new ApiError('badResponse', 'x', 422, { message: text, errors: { plate_number: [text] } }),
      'Vérifiez les infos du véhicule (plaque unique).',
    ]),
    [
      'a refusal naming no field',
      new ApiError('badResponse', 'x', 409, { message: 'validation.unique' }),
      'Vérifiez les infos du véhicule (plaque unique).',
    ],
    [
      'nothing it can say',
      new ApiError('badResponse', 'x', 500, { message: 'Erreur interne du serveur.' }),
      'Vérifiez les infos du véhicule (plaque unique).',
    ],
  ])('says what the backend refused in the vehicle: %s', async (_label, failure, message) => {
    const service = new ScriptedRecruitment();
    service.failures.add('saveVehicle');
    // Replaces the plain error by the case's ApiError, since the screen reads its status and field
    // errors to choose the message.
    service.failure = failure;
    await open(service);
    type('Numéro de permis', 'B1');
    fireEvent.click(button('Continuer'));
    await screen.findByLabelText('Marque');
    // The vehicle is left mostly empty: what is tested is the refusal from the service, not a
    // check made in the form.
    fireEvent.click(button('Continuer'));
    await waitFor(() => expect(messageBar()).toBe(message));
    expect(screen.getByText('Étape 2 / 4')).toBeTruthy();
  });

  it('refuses a photo over 5 MB before sending anything, and keeps the one chosen before', async () => {
    const service = new ScriptedRecruitment();
    await open(service);
    await toDocuments(service);
    const licence = () => screen.getByRole('button', { name: /Permis de conduire/ });
    // Two picks queued for two clicks. The first is exactly 5 × 1024 × 1024 = 5,242,880 bytes and
    // is accepted; the second is one byte more and is refused, which fixes the limit as inclusive.
    picker.pick(
      { path: 'permis.jpg', bytes: new Blob([new Uint8Array(5 * 1024 * 1024)]) },
      { path: 'permis-hd.jpg', bytes: new Blob([new Uint8Array(5 * 1024 * 1024 + 1)]) },
    );
    fireEvent.click(licence());
    await flush();
    expect(licence().textContent).toContain('Photo sélectionnée');
    fireEvent.click(licence());
    await flush();
    expect(messageBar()).toBe('La photo dépasse 5 Mo. Choisissez-en une plus légère.');
    // Fills the other three rows and leaves the licence as the refused pick left it.
    await pickFor(...FOUR.slice(1));
    fireEvent.click(button('Envoyer le dossier'));
    await screen.findByText('Dossier envoyé');
    // The first path is permis.jpg and not permis-hd.jpg, so the earlier photo survived the
    // refusal.
    expect(service.calls('uploadDocument').slice(0, 2)).toEqual([
      ['uploadDocument', 'permis.jpg', 'license'],
      ['uploadDocument', 'carte.jpg', 'registration'],
    ]);
  });

  it('opens an approved file at its first step, filled in, to change it', async () => {
    const service = new ScriptedRecruitment();
    service.answers.set(
      'status',
      file({
        status: 'approved',
        statusLabel: 'Dossier validé',
        licenseNumber: 'B 2015 004821',
        vehicle: {
          make: 'Toyota',
          model: 'Corolla',
          year: '2019',
          color: 'Blanc',
          plate: 'RB4821AB',
          vehicleType: 'premium',
        },
      }),
    );
    await open(service);
    // An approved file opens on its final step, so editing has to be asked for before any field
    // shows.
    fireEvent.click(button('Modifier mon dossier'));
    await flush();
    expect((screen.getByLabelText('Numéro de permis') as HTMLInputElement).value).toBe('B 2015 004821');
    fireEvent.click(button('Continuer'));
    await screen.findByLabelText('Marque');
    const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
    // The fields hold the file's values rather than the draft's defaults: 2019 and not 2020,
    // premium and not standard.
    expect(['Marque', 'Modèle', 'Année', 'Couleur', 'Plaque', 'Type'].map(value)).toEqual([
      'Toyota',
      'Corolla',
      '2019',
      'Blanc',
      'RB4821AB',
      'premium',
    ]);
    // Going on without a change saves the same licence number again.
    expect(service.calls('saveProfile')).toEqual([['saveProfile', 'B 2015 004821']]);
  });

  // Columns: what fails, the call or document type that fails, the message, and the step the
  // driver must still be on.
  it.each<[string, Call | DocumentType, string, string]>([
    ['the licence number', 'saveProfile', "Impossible d'enregistrer le profil.", 'Étape 1 / 4'],
    ['the vehicle', 'saveVehicle', 'Vérifiez les infos du véhicule (plaque unique).', 'Étape 2 / 4'],
    [
      'the registration card after the licence',
      'registration',
      'Upload impossible. Photo JPG/PNG, 5 Mo max.',
      'Étape 3 / 4',
    ],
  ])('keeps the step when saving %s fails', async (_label, failing, message, step) => {
    const service = new ScriptedRecruitment();
    service.failures.add(failing);
    await open(service);
    type('Numéro de permis', 'B1');
    fireEvent.click(button('Continuer'));
    // A failing profile save never leaves step 1, so the vehicle fields would not appear to wait
    // for.
    if (failing !== 'saveProfile') {
      await screen.findByLabelText('Marque');
      fireEvent.click(button('Continuer'));
    }
    if (failing === 'registration') {
      await screen.findByText('Permis de conduire');
      await pickFor(...FOUR);
      fireEvent.click(button('Envoyer le dossier'));
    }
    await waitFor(() => expect(messageBar()).toBe(message));
    expect(screen.getByText(step)).toBeTruthy();
    // The message alone is not enough: a failed save must not show the file as sent either.
    expect(screen.queryByText('Dossier envoyé')).toBeNull();
    if (failing === 'registration') {
      // Sending again sends every photo again.
      service.failures.clear();
      fireEvent.click(button('Envoyer le dossier'));
      await screen.findByText('Dossier envoyé');
      // Six entries: the first attempt sent the licence and stopped at the registration, then the
      // second sent all four from the start.
      expect(service.calls('uploadDocument').map((c) => c[2])).toEqual([
        'license',
        'registration',
        'license',
        'registration',
        'identity',
        'photo',
      ]);
    }
  });

  it('reports filed photos as filed when only the status check after them fails', async () => {
    const service = new ScriptedRecruitment();
    await open(service);
    await toDocuments(service);
    await pickFor(...FOUR);
    // Added only now, since the check made on opening has to succeed; this breaks the one that
    // follows the uploads.
    service.failures.add('status');
    fireEvent.click(button('Envoyer le dossier'));
    expect(await screen.findByText('Dossier envoyé')).toBeTruthy();
    // Without the status answer there is no code to show, so the dash stands in its place and the
    // message tells where to find it.
    expect(screen.getByText('Code : —')).toBeTruthy();
    expect(messageBar()).toBe('Dossier envoyé. Rouvrez « Mon dossier chauffeur » pour voir son code.');
  });

  it('cannot save twice while a save runs', async () => {
    const service = new ScriptedRecruitment();
    const hold = deferred<void>();
    service.holdProfile = hold.promise;
    await open(service);
    type('Numéro de permis', 'B1');
    fireEvent.click(button('Continuer'));
    // Checked while the save is still held, so the button is locked during the request and not
    // merely after it.
    expect((button('Continuer') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button('Continuer'));
    // Releases the save only after the second click, so both clicks fall within the same request.
    hold.resolve();
    await screen.findByLabelText('Marque');
    // Counted after the step has changed, when a second held save would have been logged as well.
    expect(service.calls('saveProfile')).toHaveLength(1);
  });
});
