/*
 * Draws the hub of a signed-in user and decides, from the session's role and `drives` flag, which
 * cards, tiles and driver controls it holds. The loaders at the top bring screens in by dynamic
 * import; opening one means pushing a LazyScreen with its loader on the navigator. A ride under
 * way adds a banner and changes where "Maintenant" leads. Effects that follow the role carry out a
 * tapped notification's request, refresh notifications in the native app and fetch the main screen
 * ahead. Signing out passes through a dialog, then a chain that ends the session last.
 */
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { spacedPhone } from '../models/phone';
import { isNativePlatform } from '../platform/native';
import { platform } from '../platform/registry';
import { useAppState, useAuthProvider } from '../providers/app-state';
import { openRequests } from '../providers/open-requests';
import { useWatch } from '../providers/use-watch';
import { prefetchWhenIdle } from '../start/prefetch';
import { Button, IconButton } from '../ui/button';
import { Card } from '../ui/card';
import { Dialog } from '../ui/dialog';
import {
  CalendarIcon,
  ChevronRightIcon,
  EventAvailableIcon,
  HailIcon,
  HistoryIcon,
  LogoutIcon,
  TaxiIcon,
  WalletIcon,
} from '../ui/icons';
import { useMessageBar } from '../ui/message-bar';
import { useNavigator } from '../ui/navigator';
import { TitleBar } from '../ui/title-bar';
import { useLazyPart } from '../ui/use-lazy-part';
import { useWhileShown } from '../ui/use-request';
import { chatLoader } from './chat-loader';
import { openDriverRecruitment, openDriverStats } from './driver-career-entries';
import { FirstNameDialog } from './first-name-dialog';
import { LazyScreen } from './lazy-screen';
import { RideUnderWayBanner, useHubShift, useRideUnderWay } from './ride-under-way';
import './home-screen.css';

// The role screens load on demand: only the hub is on the first screen's path.
const loadBooking = () =>
  import('./booking-screen').then(({ BookingScreen }) => () => <BookingScreen />);
/**
 * Used by the idle prefetch as well as by the driver's buttons and the notification effect.
 * import() keeps a module it has fetched, so a prefetched workspace opens without a second
 * download.
 */
const loadDriverHome = () =>
  import('./driver-home-screen').then(({ DriverHomeScreen }) => () => <DriverHomeScreen />);
/**
 * Takes the ride first and returns the loader, since a ScreenLoader has no arguments. Each call
 * makes a new function, and LazyScreen loads again when its `load` changes, so call it where the
 * screen is pushed, not in something that redraws.
 */
const loadTracking = (rideId: number) => () =>
  import('./ride-tracking-screen').then(({ RideTrackingScreen }) => () => (
    <RideTrackingScreen rideId={rideId} />
  ));
/**
 * Wraps the screen in a component without props, as ScreenLoader asks, and lives outside the hub:
 * the function stays the same across redraws, so LazyScreen's effect has no reason to load again.
 */
const loadAccount = () =>
  import('./account-screen').then(({ AccountScreen }) => () => <AccountScreen />);
const loadHistory = () =>
  import('./ride-history-screen').then(({ RideHistoryScreen }) => () => <RideHistoryScreen />);
const loadWallet = () =>
  import('./wallet-screen').then(({ WalletScreen }) => () => <WalletScreen />);
const loadTripRoutes = () =>
  import('./trip-routes-screen').then(({ TripRoutesScreen }) => () => <TripRoutesScreen />);
const loadReservations = () =>
  import('./reservations-screen').then(({ ReservationsScreen }) => () => <ReservationsScreen />);

// Parts of the hub that only some users see, loaded once it shows: the driver's shift, and the
// unpaid ride (which looks for it once the start is done anyway).
const loadHubShift = () => import('./hub-driver-side').then((m) => m.HubShift);
/**
 * Resolves to the component itself, unlike the screen loaders: the hub places these two parts
 * inline, and HubShift needs current `shift` and `driving` props on each redraw.
 */
const loadUnpaidReminder = () => import('./unpaid-ride-reminder').then((m) => m.UnpaidRideReminder);

/**
 * The whole card is one button, so a tap anywhere on it counts and the keyboard stops on it once.
 * Its texts are spans because a button may not hold block elements such as paragraphs.
 */
function HeroCard({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: ComponentChild;
  title: string;
  subtitle: string;
  onClick: () => void;
}) {
  return (
    <button type="button" class="card hero-card" onClick={onClick}>
      {icon}
      <span class="hero-card__title">{title}</span>
      <span>{subtitle}</span>
    </button>
  );
}

/**
 * As in HeroCard, `type="button"` matters: a button without a type submits the form it stands in.
 */
function MiniTile({ icon, label, onClick }: { icon: ComponentChild; label: string; onClick: () => void }) {
  return (
    <button type="button" class="card mini-tile" onClick={onClick}>
      <span class="list-row">
        {icon}
        <span class="list-row__title mini-tile__label">{label}</span>
        <ChevronRightIcon class="mini-tile__chevron" />
      </span>
    </button>
  );
}

/**
 * Read only, hence a plain card and not a button. An empty `value` still draws the tile with a
 * blank second line, as for a driver with neither a confirmed nor a pending phone.
 */
function InfoTile({ label, value }: { label: string; value: string }) {
  return (
    <Card>
      <div class="list-row">
        <div class="list-row__text">
          <span class="list-row__title">{label}</span>
          <span class="list-row__subtitle">{value}</span>
        </div>
      </div>
    </Card>
  );
}

/** The hub while signed in; it redraws on every change of the session. */
export function HomeScreen() {
  const state = useAppState();
  const auth = useWatch(useAuthProvider());
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  const nav = useNavigator();
  // May be absent, hence the optional reads that follow: without a user, `role` is undefined and
  // `drives` false, so both the passenger's and the driver's parts are left out.
  const user = auth.user;
  const role = user?.role;
  // A passenger who filed a driver's application has both sides, on one account.
  const drives = user?.drives ?? false;
  // Hooks must run in the same order on every redraw, so the condition goes in as an argument,
  // here and in the calls below, instead of an `if` around them.
  const rideUnderWay = useRideUnderWay(role === 'passenger');
  const shift = useHubShift(drives);
  // The id of the ride the shift has in hand, null without a shift or a current ride. It brings up
  // the driver's banner and reaches DriverToday through HubShift.
  const driving = shift?.current?.id ?? null;
  const HubShift = useLazyPart(drives ? loadHubShift : null);
  const UnpaidRideReminder = useLazyPart(role === 'passenger' ? loadUnpaidReminder : null);
  const openDriverHome = () => nav.push(<LazyScreen title="Espace chauffeur" load={loadDriverHome} />);
  // While a ride is under way, the ride comes first: "Maintenant" follows it rather than book another.
  const ride = () =>
    rideUnderWay === null
      ? nav.push(<LazyScreen title="Réserver une course" load={loadBooking} />)
      : nav.push(<LazyScreen title="Suivi en direct" load={loadTracking(rideUnderWay)} />);
  // A tapped notification's screen: the offer on the driver's workspace, the ride's tracking, its chat
  // on top of either.
  const opening = useWatch(openRequests).pending;
  // Leaves a request untouched until the role is known. As `role` is a dependency, a notification
  // tapped before sign-in is acted on once the role arrives.
  useEffect(() => {
    if (opening === null || (role !== 'passenger' && role !== 'driver')) return;
    // The assertion rests on the check above: a non-null `opening` means a request is waiting to
    // be taken.
    const { what, rideId } = openRequests.take()!;
    // Clears whatever was open first, so that the back path is short and known. A passenger's
    // 'chat' request for ride 42 ends as hub, tracking of 42, chat of 42, and going back from the
    // chat lands on the tracking.
    nav.popToRoot();
    if (role === 'driver') openDriverHome();
    else nav.push(<LazyScreen title="Suivi en direct" load={loadTracking(rideId)} />);
    // Must come after the push above: the chat belongs on top of the ride's screen, not under it.
    if (what === 'chat') nav.push(<LazyScreen title="Chat sécurisé" load={chatLoader(rideId)} />);
  }, [opening, role]);

  // The native app hears taps on its notifications (the one that started it too) once signed in.
  useEffect(() => {
    // Depends on the role alone, so it runs at sign-in and when the role changes, not on each
    // redraw of the hub.
    if ((role === 'passenger' || role === 'driver') && isNativePlatform())
      void platform.notifications.refresh();
  }, [role]);

  // The role's main screen and the map library, fetched ahead on a good link only.
  useEffect(() => {
    // Goes by the role, not by `drives`: a passenger who also drives gets the booking screen
    // ahead, not the workspace.
    if (role === 'passenger' || role === 'driver')
      prefetchWhenIdle(role === 'driver' ? loadDriverHome : loadBooking);
  }, [role]);

  // Asked first: the icon sits where a thumb lands, and signing in again takes an SMS.
  const [confirmingLogout, setConfirmingLogout] = useState(false);
  // The order counts: signOff(), then the notifications forgotten, then auth.logout(). Each step
  // waits for the one before, so a rejection in either of the first two skips auth.logout() and
  // ends in the message.
  const logout = () => {
    setConfirmingLogout(false);
    // Only a failing token store makes this reject; the user then stays signed in and is told.
    whileShown(
      state
        .signOff()
        .then(() => platform.notifications.forget())
        .then(() => auth.logout()),
    ).catch(() => messages.show('Une erreur est survenue. Réessayez.'));
  };

  // The sections stack by role. A plain passenger gets the two hero cards and four tiles; one who
  // also drives loses "Devenir chauffeur" and gains the "Côté chauffeur" heading with the driver's
  // controls below. A driver sees those controls without the heading, then his email and phone.
  // The two banners are independent, so an account with both sides can show both. A confirmed
  // phone wins over a pending one, which is marked "(à confirmer)".
  return (
    <>
      <TitleBar
        title="Pelora Africa"
        actions={
          <IconButton label="Déconnexion" onClick={() => setConfirmingLogout(true)}>
            <LogoutIcon />
          </IconButton>
        }
      />
      <div class="page page--below-bar">
        <div class="stack">
          <section class="greeting">
            <h2 class="greeting__title">{`Bonjour, ${user?.name ?? ''}`}</h2>
            <p class="greeting__text">
              {role === 'driver'
                ? 'Espace chauffeur — courses, stats et dossier.'
                : 'Où allez-vous ? Course tout de suite, ou trajet à l’heure prévue.'}
            </p>
          </section>
          {rideUnderWay !== null && <RideUnderWayBanner onFollow={ride} />}
          {driving !== null && <RideUnderWayBanner onFollow={openDriverHome} />}
          {role === 'passenger' && UnpaidRideReminder && <UnpaidRideReminder />}
          {role === 'passenger' && (
            <div class="hero-cards">
              <HeroCard
                icon={<HailIcon />}
                title="Maintenant"
                subtitle="Taxi le plus proche, vous êtes prêt."
                onClick={ride}
              />
              <HeroCard
                icon={<CalendarIcon />}
                title="Trajet prévu"
                subtitle="Inter-villes, tarif de ligne fixe."
                onClick={() => nav.push(<LazyScreen title="Trajets inter-villes" load={loadTripRoutes} />)}
              />
            </div>
          )}
          {role === 'passenger' && (
            <p class="hub-hint">
              À Godomey et vous partez tout de suite vers Bohicon → Maintenant. Ligne Cotonou–Bohicon demain →
              Trajet prévu.
            </p>
          )}
          {role === 'passenger' && (
            <div class="mini-tiles">
              {!drives && (
                <MiniTile
                  icon={<TaxiIcon />}
                  label="Devenir chauffeur"
                  onClick={() => openDriverRecruitment(nav)}
                />
              )}
              <MiniTile
                icon={<WalletIcon />}
                label="Portefeuille"
                onClick={() => nav.push(<LazyScreen title="Mon portefeuille" load={loadWallet} />)}
              />
              <MiniTile
                icon={<HistoryIcon />}
                label="Historique & reçus"
                onClick={() => nav.push(<LazyScreen title="Mes trajets" load={loadHistory} />)}
              />
              <MiniTile
                icon={<EventAvailableIcon />}
                label="Mes réservations"
                onClick={() => nav.push(<LazyScreen title="Mes réservations" load={loadReservations} />)}
              />
            </div>
          )}
          {drives && role !== 'driver' && <h2 class="hub-side">Côté chauffeur</h2>}
          {drives && user && (
            <>
              {HubShift ? (
                <HubShift shift={shift} driving={driving} />
              ) : (
                // Its room kept while its code comes, so that the buttons below do not move.
                <Card class="hub-shift--loading">{null}</Card>
              )}
              <Button label="Espace chauffeur" onClick={openDriverHome} />
              <Button label="Tableau de bord & statistiques" onClick={() => openDriverStats(nav)} />
              <Button label="Mon dossier chauffeur" onClick={() => openDriverRecruitment(nav)} />
            </>
          )}
          {role === 'driver' && user && (
            <>
              <InfoTile label="Email" value={user.email} />
              <InfoTile
                label="Téléphone"
                value={
                  user.phone
                    ? spacedPhone(user.phone)
                    : user.pendingPhone
                      ? `${spacedPhone(user.pendingPhone)} (à confirmer)`
                      : ''
                }
              />
            </>
          )}
          <Button
            label="Mon compte"
            variant="outlined"
            onClick={() => nav.push(<LazyScreen title="Mon compte" load={loadAccount} />)}
          />
        </div>
      </div>
      {auth.nameWanted && <FirstNameDialog auth={auth} />}
      <Dialog
        open={confirmingLogout}
        title="Se déconnecter ?"
        onClose={() => setConfirmingLogout(false)}
        actions={
          <>
            <Button label="Annuler" variant="text" onClick={() => setConfirmingLogout(false)} />
            <Button label="Se déconnecter" variant="text" onClick={logout} />
          </>
        }
      >
        <p class="text-body">Pour revenir, il faudra vous reconnecter (code SMS, Google ou passkey).</p>
        {user && !user.phone && user.pendingPhone && (
          <p class="text-body">
            Votre numéro n’est pas encore confirmé : il ne vous reconnectera pas par SMS. Confirmez-le d’abord
            dans « Mon compte ».
          </p>
        )}
      </Dialog>
    </>
  );
}
