/*
 * Renders the auth gate over scripted services and works through the home hub by the roles and
 * texts a user meets. The providers are the real ones, so a tap runs through provider and service
 * and comes back as a render. A test puts the session, and any ride or shift, into the fakes
 * before rendering, because the app picks them up at start. The greeting is the sign that the
 * restored session has reached the hub, so the helpers wait for it before a test goes on.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RideModel, TrackingModel } from '../models/ride';
import { UserModel } from '../models/user';
import { AuthProvider } from '../providers/auth-provider';
import { ride as driverRide, ScriptedRides } from '../providers/driver-shift.testing';
import { DriverShiftProvider } from '../providers/driver-shift-provider';
import { RideProvider } from '../providers/ride-provider';
import { RideService } from '../services/ride-service';
import { installFakeLeaflet } from '../test-support/fake-leaflet';
import { fakePlatform, flush, renderScreen, StubAuthService, user } from '../test-support/screens';
import { AuthGate } from './auth-gate';

beforeEach(() => {
  fakePlatform();
});
// Unmounts first, so that no screen is left to call the real `fetch` once the stubs are lifted.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Compared as exact text, curly apostrophes and long dash included. An admin gets this sentence
 * too.
 */
const passengerLine = 'Où allez-vous ? Course tout de suite, ou trajet à l’heure prévue.';
const driverLine = 'Espace chauffeur — courses, stats et dossier.';

/**
 * Renders the gate with a restored session and waits for the hub. `roles` is for an account that
 * holds several; `role` alone then remains its main one.
 */
async function signedIn(role: string, roles?: string[]) {
  const service = new StubAuthService();
  const who = user(role, 'Koffi Agossa');
  service.restored = {
    user: roles ? new UserModel(who.name, who.email, who.phone, role, '', true, roles) : who,
  };
  const auth = new AuthProvider(service);
  renderScreen(<AuthGate />, { auth });
  await screen.findByText('Bonjour, Koffi Agossa');
  return { service, auth };
}

describe('HomeScreen', () => {
  // Columns: role, expected sentence, whether the passenger entries show, whether the driver ones
  // do. The admin row has neither set.
  it.each([
    ['passenger', passengerLine, true, false],
    ['driver', driverLine, false, true],
    ['admin', passengerLine, false, false],
  ])(
    'greets a %s with the role sentence and the entries of that role',
    async (role, line, passenger, driver) => {
      await signedIn(role);
      expect(screen.getByRole('heading', { name: 'Pelora Africa' })).toBeTruthy();
      expect(screen.getByText(line)).toBeTruthy();
      // `queryBy` gives null instead of throwing, so one comparison covers both presence and
      // absence.
      expect(screen.queryByRole('button', { name: /^Maintenant/ }) !== null).toBe(passenger);
      if (passenger) {
        const card = screen.getByRole('button', { name: /^Maintenant/ });
        // Title and subtitle are separate elements, and `textContent` joins them without a space.
        expect(card.textContent).toBe('MaintenantTaxi le plus proche, vous êtes prêt.');
        const trip = screen.getByRole('button', { name: /^Trajet prévu/ });
        expect(trip.textContent).toBe('Trajet prévuInter-villes, tarif de ligne fixe.');
      }
      const hint =
        'À Godomey et vous partez tout de suite vers Bohicon → Maintenant. Ligne Cotonou–Bohicon demain → Trajet prévu.';
      expect(screen.queryByText(hint) !== null).toBe(passenger);
      if (passenger) {
        // Matches come in document order, so the last item checks that "Mes réservations" stands
        // after the other tiles.
        const tiles = screen
          .getAllByRole('button', { name: /^(Portefeuille|Historique & reçus|Mes réservations)$/ })
          .map((tile) => tile.textContent);
        expect(tiles.slice(-1)).toEqual(['Mes réservations']);
      }
      expect(screen.queryByRole('button', { name: 'Portefeuille' }) !== null).toBe(passenger);
      expect(screen.queryByRole('button', { name: 'Espace chauffeur' }) !== null).toBe(driver);
      // The contact details appear on the driver's hub only.
      expect(screen.queryByText('Email') !== null).toBe(driver);
      if (driver) {
        expect(screen.getByText('awa.dossou@example.com')).toBeTruthy();
        expect(screen.getByText('Téléphone')).toBeTruthy();
        expect(screen.getByText('+229 01 97 12 34 56')).toBeTruthy();
      }
      // The hub of the first screen has nothing to go back to.
      expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
    },
  );

  it('offers a plain passenger to become a driver, and both sides to an account that has both', async () => {
    // Rejects the way a browser does without a network, because the screen opened below asks the
    // backend for data.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await signedIn('passenger');
    expect(screen.queryByRole('button', { name: 'Espace chauffeur' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Devenir chauffeur' }));
    expect(await screen.findByRole('heading', { name: 'Devenir chauffeur' })).toBeTruthy();
    // Removes the first hub before a second is rendered; with both in the document, the `getBy`
    // queries would find duplicates and throw.
    cleanup();

    // The main role is still passenger, which decides the sentence, while the list adds the
    // driver's entries.
    await signedIn('passenger', ['passenger', 'driver']);
    expect(screen.getByText(passengerLine)).toBeTruthy();
    for (const name of [
      /^Maintenant/,
      /^Portefeuille$/,
      /^Espace chauffeur$/,
      /^Tableau de bord/,
      /^Mon dossier chauffeur$/,
    ])
      expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Côté chauffeur' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Devenir chauffeur' })).toBeNull();
  });

  // Columns: role, start of the entry's label, heading of the screen it opens. The two texts often
  // differ: "Portefeuille" opens "Mon portefeuille".
  it.each([
    ['driver', 'Espace chauffeur', 'Espace chauffeur'],
    ['driver', 'Tableau de bord & statistiques', 'Mes statistiques'],
    ['driver', 'Mon dossier chauffeur', 'Devenir chauffeur'],
    ['passenger', 'Maintenant', 'Réserver une course'],
    ['passenger', 'Portefeuille', 'Mon portefeuille'],
    ['passenger', 'Historique & reçus', 'Mes trajets'],
    ['passenger', 'Trajet prévu', 'Trajets inter-villes'],
    ['passenger', 'Mes réservations', 'Mes réservations'],
    ['passenger', 'Mon compte', 'Mon compte'],
    ['driver', 'Mon compte', 'Mon compte'],
    ['admin', 'Mon compte', 'Mon compte'],
  ])('opens the %s entry "%s" on top of the hub, and back returns to the hub', async (role, entry, title) => {
    // The opened screens ask the backend for things; there is none here, so those requests fail.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await signedIn(role);
    // Anchored at the start only, because a card's name goes on with its subtitle. The label
    // enters the pattern unescaped, so a new row with characters such as parentheses or a question
    // mark would need escaping.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${entry}`) }));
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    // Only the opened screen is shown; the hub stays mounted under it.
    expect(screen.queryByRole('heading', { name: 'Pelora Africa' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: title })).toBeNull());
    expect(screen.getByText('Bonjour, Koffi Agossa')).toBeTruthy();
  });

  it('loads the driver workspace itself behind "Espace chauffeur"', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await signedIn('driver');
    fireEvent.click(screen.getByRole('button', { name: 'Espace chauffeur' }));
    // Looks past the heading, which reads the same as the entry, to a text from the workspace's
    // own content.
    expect(await screen.findByText('Activez pour recevoir des demandes')).toBeTruthy();
  });

  it('signs out once "Déconnexion" is confirmed, and the gate shows the onboarding in place', async () => {
    const { service, auth } = await signedIn('driver');
    // Kept for both presses: cancelling leaves the hub mounted, so the same button still works
    // afterwards.
    const logout = screen.getByRole('button', { name: 'Déconnexion' });
    expect(logout.getAttribute('title')).toBe('Déconnexion');
    fireEvent.click(logout);
    const dialog = screen.getByRole('dialog', { name: 'Se déconnecter ?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Cancelling must not reach the service; the single call counted at the end therefore comes
    // from the confirmation.
    expect(service.logoutCalls).toBe(0);

    fireEvent.click(logout);
    fireEvent.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    expect(await screen.findByText('Votre application pour des offres équitables')).toBeTruthy();
    expect(service.logoutCalls).toBe(1);
    expect(auth.user).toBeNull();
  });

  it('stays signed in and says so when the token store fails on sign-out', async () => {
    const { service } = await signedIn('passenger');
    // Set after signing in, so only the sign-out meets the failure.
    service.logoutError = new Error('keystore locked');
    fireEvent.click(screen.getByRole('button', { name: 'Déconnexion' }));
    fireEvent.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Une erreur est survenue. Réessayez.'),
    );
    expect(screen.getByText('Bonjour, Koffi Agossa')).toBeTruthy();
  });
});

/** The backend of a passenger whose ride 7 is under way (or not). */
class RideUnderWayService extends RideService {
  /**
   * With null it plays a passenger without a ride, for whom `getRide` answers with ride 7
   * cancelled.
   */
  constructor(readonly under: RideModel | null) {
    super();
  }
  override async currentRide() {
    return this.under;
  }
  override async track() {
    // Takes the status from the same ride `currentRide` returns, so the two answers cannot
    // disagree.
    return new TrackingModel(this.under?.status ?? 'requested', null, null);
  }
  override async getRide() {
    return this.under ?? new RideModel(7, 'cancelled', 'A', 'B', 6.36, 2.41, 6.39, 2.35, 900, null);
  }
}

describe('HomeScreen and the ride under way', () => {
  // Under way, with the same id as the fallback in `getRide`, so both cases speak of ride 7.
  const enRoute = new RideModel(
    7,
    'en_route',
    'Marché Dantokpa',
    'Godomey',
    6.36,
    2.41,
    6.39,
    2.35,
    900,
    null,
  );

  let leaflet: ReturnType<typeof installFakeLeaflet> | null = null;
  // Optional because it stays null until `passengerWith` has run.
  afterEach(() => leaflet?.restore());

  // Installs the fake map library before rendering, then waits for the greeting. It does not wait
  // for the ride, which may arrive later.
  async function passengerWith(under: RideModel | null) {
    leaflet = installFakeLeaflet();
    const service = new StubAuthService();
    service.restored = { user: user('passenger', 'Awa Dossou') };
    const auth = new AuthProvider(service);
    renderScreen(<AuthGate />, { auth, ride: new RideProvider(new RideUnderWayService(under)) });
    await screen.findByText('Bonjour, Awa Dossou');
  }

  it('brings the ride back at start: the banner and "Maintenant" open live tracking', async () => {
    await passengerWith(enRoute);
    // Nothing is tapped before this: the banner must come from the ride found at start.
    fireEvent.click(await screen.findByRole('button', { name: 'Course en cours — Suivre' }));
    expect(await screen.findByRole('heading', { name: 'Suivi en direct' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    // With a ride under way this card leads to the tracking instead of the booking; the next test
    // covers the other case.
    fireEvent.click(screen.getByRole('button', { name: /^Maintenant/ }));
    expect(await screen.findByRole('heading', { name: 'Suivi en direct' })).toBeTruthy();
  });

  it('offers the booking when no ride is under way', async () => {
    await passengerWith(null);
    // Absence cannot be awaited. Checked at once, the next line would pass even if the banner were
    // about to appear, so the start requests get 50 ms to be answered.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('button', { name: 'Course en cours — Suivre' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Maintenant/ }));
    expect(await screen.findByRole('heading', { name: 'Réserver une course' })).toBeTruthy();
  });
});

describe('HomeScreen, the first name of a new account', () => {
  class NamingService extends StubAuthService {
    readonly named: string[] = [];
    /**
     * Records what was sent and answers with the renamed user, whose name the greeting then shows.
     */
    override async setName(name: string) {
      this.named.push(name);
      return user('passenger', name);
    }
  }

  async function newAccount() {
    const service = new NamingService();
    service.restored = { user: user('passenger', 'Passager') };
    const auth = new AuthProvider(service);
    renderScreen(<AuthGate />, { auth });
    await screen.findByText('Bonjour, Passager');
    // Restoring a session does not ask for the name; adopting one with `nameWanted` does. `act`
    // has the resulting render done before the helper returns.
    await act(async () => auth.adopt({ user: user('passenger', 'Passager'), nameWanted: true }));
    return { service, auth };
  }

  it('asks once for it after the sign-in that made the account, and greets with it', async () => {
    const { service, auth } = await newAccount();
    const dialog = within(screen.getByRole('dialog', { name: 'Comment vous appelez-vous ?' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Enregistrer' }));
    // An empty field is stopped in the dialog, so nothing has reached the service.
    expect(service.named).toEqual([]);
    expect(dialog.getByText('Saisissez votre prénom, ou choisissez « Plus tard ».')).toBeTruthy();
    // The spaces around the name must be gone from both the request and the greeting.
    fireEvent.input(dialog.getByLabelText('Votre prénom'), { target: { value: ' Awa ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Enregistrer' }));
    await screen.findByText('Bonjour, Awa');
    expect(service.named).toEqual(['Awa']);
    expect(screen.queryByRole('dialog', { name: 'Comment vous appelez-vous ?' })).toBeNull();
    expect(auth.nameWanted).toBe(false);
  });

  it('can be left for later, and is not asked again', async () => {
    const { service, auth } = await newAccount();
    fireEvent.click(screen.getByRole('button', { name: 'Plus tard' }));
    // An empty `act` lets pending updates render before the dialog's absence is checked.
    await act(async () => {});
    expect(screen.queryByRole('dialog', { name: 'Comment vous appelez-vous ?' })).toBeNull();
    expect(service.named).toEqual([]);
    expect(auth.nameWanted).toBe(false);
  });
});

describe('HomeScreen and the driver’s shift', () => {
  it('puts the online switch on the hub: the hub and the workspace flip and show the one shift', async () => {
    fakePlatform();
    // One fake serves both the ride provider and the shift provider, so its log and counts cover
    // the calls of both.
    const rides = new ScriptedRides();
    const ride = new RideProvider(rides);
    const shift = new DriverShiftProvider(ride, undefined, rides);
    const service = new StubAuthService();
    service.restored = { user: new UserModel('Koffi Agossa', 'k@example.com', '+2290197000001', 'driver') };
    renderScreen(<AuthGate />, { auth: new AuthProvider(service), ride, shift });
    // His number as people read it.
    expect(await screen.findByText('+229 01 97 00 00 01')).toBeTruthy();
    // The switch is named after the present state, not the action, so finding it by name also
    // checks that state.
    const hubSwitch = await screen.findByRole('switch', { name: 'Hors ligne' });
    // A click on a disabled button does nothing, so the test waits until the switch can be used.
    await waitFor(() => expect((hubSwitch as HTMLButtonElement).disabled).toBe(false));

    fireEvent.click(hubSwitch);
    expect(await screen.findByRole('switch', { name: 'En ligne' })).toBeTruthy();
    expect(rides.log).toContain('setOnline 1');
    expect(shift.online).toBe(true);

    // The workspace opens on the same shift, and flipping it there is seen on the hub.
    fireEvent.click(screen.getByRole('button', { name: 'Espace chauffeur' }));
    expect(await screen.findByRole('heading', { name: 'Espace chauffeur' })).toBeTruthy();
    // `findByRole` fails on two matches; it works here because the hub's own switch, still mounted
    // underneath, is hidden from role queries.
    const workspaceSwitch = await screen.findByRole('switch', { name: 'En ligne' });
    fireEvent.click(workspaceSwitch);
    await screen.findByRole('switch', { name: 'Hors ligne' });
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(await screen.findByRole('switch', { name: 'Hors ligne' })).toBeTruthy();
    expect(screen.getByText('Bonjour, Koffi Agossa')).toBeTruthy();
    // Hub and workspace both showed the shift, yet it was read once: they share the provider
    // rather than load it each.
    expect(rides.count('driverShift')).toBe(1);
    shift.clear();
  });

  it('takes the shift up at start: "Course en cours — Suivre" opens the workspace, online, with his ride', async () => {
    fakePlatform();
    const rides = new ScriptedRides();
    // The shift and the ride must be in the fake before rendering, because the hub asks for them
    // at start.
    rides.shift = { online: true, offlineBy: null, offerSeconds: 15 };
    rides.listed = [driverRide(6, 'en_route')];
    const ride = new RideProvider(rides);
    const service = new StubAuthService();
    service.restored = { user: user('driver', 'Koffi Agossa') };
    renderScreen(<AuthGate />, {
      auth: new AuthProvider(service),
      ride,
      shift: new DriverShiftProvider(ride, undefined, rides),
    });
    // The label matches the passenger's banner, but for a driver it opens the workspace.
    fireEvent.click(await screen.findByRole('button', { name: 'Course en cours — Suivre' }));
    expect(await screen.findByRole('switch', { name: 'En ligne' })).toBeTruthy();
    expect(screen.getByText('Course #6 — Chauffeur en route')).toBeTruthy();
    // Opening the workspace from the banner must not read the shift a second time.
    expect(rides.count('driverShift')).toBe(1);
  });
});
