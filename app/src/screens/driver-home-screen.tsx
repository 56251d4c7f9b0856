import { useEffect, useRef, useState } from 'preact/hooks';
import { platform } from '../platform/registry';
import { useRideProvider } from '../providers/use-ride-provider';
import { ApiError } from '../services/api-client';
import { isObject, type JsonObject, readText, textOf } from '../services/json';
import { RideService } from '../services/ride-service';
import { Button, IconButton } from '../ui/button';
import { Card } from '../ui/card';
import { Dialog } from '../ui/dialog';
import { BarChartIcon, HistoryIcon, PersonIcon, WalletIcon } from '../ui/icons';
import { useMessageBar } from '../ui/message-bar';
import { useNavigator } from '../ui/navigator';
import { StarRow } from '../ui/star-row';
import { SwitchRow } from '../ui/switch-row';
import { TitleBar } from '../ui/title-bar';
import { useMounted } from '../ui/use-mounted';
import { openDriverStats } from './driver-career-entries';
import { LazyScreen } from './lazy-screen';
import './driver-home-screen.css';

const loadWallet = () =>
  import('./wallet-screen').then(({ WalletScreen }) => () => <WalletScreen />);
const loadHistory = () =>
  import('./ride-history-screen').then(({ RideHistoryScreen }) => () => <RideHistoryScreen />);
const loadAccount = () =>
  import('./account-screen').then(({ AccountScreen }) => () => <AccountScreen />);
const chatLoader = (rideId: number) => () =>
  import('./ride-chat-screen').then(({ RideChatScreen }) => () => <RideChatScreen rideId={rideId} />);

const POSITION_PERIOD_MS = 30_000;
const RIDES_PERIOD_MS = 10_000;

// A ride in one of these states is still this driver's to move on.
const runningStatuses: ReadonlySet<string> = new Set(['accepted', 'en_route', 'in_progress']);

const actionFailed = 'Action impossible. Réessayez.';

function failureText(error: unknown): string {
  if (error instanceof ApiError && isObject(error.body)) {
    const message = error.body.message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return actionFailed;
}

function addressOf(place: unknown): string | null {
  return isObject(place) ? readText(place, 'address') : null;
}

function rideIdOf(row: JsonObject): number | null {
  const id = row.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** The ride on the card, with its status as this screen last knew it. */
type CurrentRide = { id: number; status: string };

type DriverHomeProps = {
  /** A fresh service per step; tests pass scripted ones. */
  createService?: () => RideService;
};

const freshService = () => new RideService();

/** The driver's workspace: online switch, the ride being run, and the rides waiting for a driver. */
export function DriverHomeScreen({ createService = freshService }: DriverHomeProps) {
  const provider = useRideProvider();
  const nav = useNavigator();
  const messages = useMessageBar();
  const mounted = useMounted();

  const [online, setOnline] = useState(false);
  const [rides, setRides] = useState<readonly JsonObject[]>([]);
  const [current, setCurrentState] = useState<CurrentRide | null>(null);
  const [acting, setActing] = useState(false);
  const [ratingRideId, setRatingRideId] = useState<number | null>(null);

  // Async continuations and timer ticks read these, never a stale render's values.
  const onlineRef = useRef(false);
  const goingOnline = useRef(false);
  const currentRef = useRef<CurrentRide | null>(null);
  const positionTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const ridesTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  const setCurrent = (next: CurrentRide | null) => {
    currentRef.current = next;
    setCurrentState(next);
  };
  /** Moves the card on, unless another ride took its place meanwhile. */
  const advance = (rideId: number, status: string) => {
    if (mounted.current && currentRef.current?.id === rideId) setCurrent({ id: rideId, status });
  };

  const stopTimers = () => {
    if (positionTimer.current !== null) clearInterval(positionTimer.current);
    if (ridesTimer.current !== null) clearInterval(ridesTimer.current);
    positionTimer.current = null;
    ridesTimer.current = null;
  };

  useEffect(() => stopTimers, []);

  // A ride this driver is still running comes back on the card when the screen reopens.
  useEffect(() => {
    createService()
      .listRides()
      .then(
        (list) => {
          // A ride accepted meanwhile on this screen is newer than this list.
          if (!mounted.current || currentRef.current !== null) return;
          const running = list.find((r) => runningStatuses.has(r.status));
          if (running) setCurrent({ id: running.id, status: running.status });
        },
        () => {},
      );
  }, []);

  /**
   * A driver account whose application is not (or no longer) approved is refused by the driver
   * routes (403): no tick will change that, so the driver goes offline and reads why.
   */
  const refusedDriving = (error: unknown): boolean => {
    if (!(error instanceof ApiError) || error.status !== 403) return false;
    stopTimers();
    onlineRef.current = false;
    if (mounted.current) {
      setOnline(false);
      messages.show(failureText(error), 'error');
    }
    return true;
  };

  /** False when the backend refuses this driver; every other failure waits for the next tick. */
  const pushLocation = async (): Promise<boolean> => {
    try {
      const position = await platform.location.currentPosition();
      await provider.shareLocation(position.latitude, position.longitude);
    } catch (e) {
      if (refusedDriving(e)) return false;
    }
    return true;
  };

  const loadRides = async () => {
    if (!onlineRef.current) return;
    try {
      const list = await provider.availableRides();
      if (mounted.current) setRides(list);
    } catch (e) {
      // The list stays as it was; the next tick tries again.
      refusedDriving(e);
    }
  };

  const toggleOnline = async () => {
    if (onlineRef.current) {
      stopTimers();
      onlineRef.current = false;
      setOnline(false);
      return;
    }
    // A flip while the first one still waits for the permission or the first position does
    // nothing: that one goes on and turns the switch on, so only one pair of timers ever runs.
    if (goingOnline.current) return;
    goingOnline.current = true;
    try {
      const permission = await platform.location.requestPermission();
      if (permission === 'denied' || !mounted.current) return;
      if (!(await pushLocation()) || !mounted.current) return;
      stopTimers();
      positionTimer.current = setInterval(() => void pushLocation(), POSITION_PERIOD_MS);
      ridesTimer.current = setInterval(() => void loadRides(), RIDES_PERIOD_MS);
      onlineRef.current = true;
      setOnline(true);
      void loadRides();
    } catch {
      // A location service that cannot even answer the permission request leaves the driver offline.
    } finally {
      goingOnline.current = false;
    }
  };

  const accept = async (rideId: number) => {
    const accepted = await provider.accept(rideId);
    if (!accepted || !mounted.current) return;
    // The ride is this driver's from here on, whatever the en-route request then does.
    setCurrent({ id: rideId, status: 'accepted' });
    setActing(true);
    try {
      await createService().enRoute(rideId);
      advance(rideId, 'en_route');
    } catch {
      // The card stays at "accepted"; "Démarrer" sends the en-route step first.
    } finally {
      if (mounted.current) setActing(false);
    }
    if (mounted.current) void loadRides();
  };

  const start = async () => {
    const ride = currentRef.current;
    if (ride === null) return;
    setActing(true);
    try {
      if (ride.status === 'accepted') {
        await createService().enRoute(ride.id);
        advance(ride.id, 'en_route');
      }
      await createService().startRide(ride.id);
      advance(ride.id, 'in_progress');
    } catch (e) {
      if (mounted.current) messages.show(failureText(e), 'error');
    } finally {
      if (mounted.current) setActing(false);
    }
  };

  const complete = async () => {
    const rideId = currentRef.current?.id;
    if (rideId === undefined) return;
    setActing(true);
    try {
      await createService().completeRide(rideId);
    } catch (e) {
      if (mounted.current) {
        setActing(false);
        messages.show(failureText(e), 'error');
      }
      return;
    }
    if (!mounted.current) return;
    setActing(false);
    if (currentRef.current?.id === rideId) setCurrent(null);
    ratePassenger(rideId);
  };

  const ratePassenger = (rideId: number) => {
    setRatingRideId(rideId);
  };

  return (
    <>
      <TitleBar
        title="Espace chauffeur"
        actions={
          <>
            <IconButton label="Statistiques" onClick={() => openDriverStats(nav)}>
              <BarChartIcon />
            </IconButton>
            <IconButton
              label="Historique"
              onClick={() => nav.push(<LazyScreen title="Mes trajets" load={loadHistory} />)}
            >
              <HistoryIcon />
            </IconButton>
            <IconButton
              label="Portefeuille"
              onClick={() => nav.push(<LazyScreen title="Mon portefeuille" load={loadWallet} />)}
            >
              <WalletIcon />
            </IconButton>
            <IconButton
              label="Mon compte"
              onClick={() => nav.push(<LazyScreen title="Mon compte" load={loadAccount} />)}
            >
              <PersonIcon />
            </IconButton>
          </>
        }
      />
      <div class="page page--below-bar driver-home">
        <SwitchRow
          title={online ? 'En ligne' : 'Hors ligne'}
          subtitle={online ? 'GPS actif — courses visibles' : 'Activez pour recevoir des demandes'}
          checked={online}
          // The new value is not used: the switch toggles `online` once its steps are done.
          onChange={() => void toggleOnline()}
        />
        {current !== null && (
          <Card padded class="driver-home__current">
            <p class="text-title">{`Course #${current.id} — ${current.status}`}</p>
            <div class="driver-home__actions">
              <Button
                label="Chat"
                variant="outlined"
                onClick={() => nav.push(<LazyScreen title="Chat sécurisé" load={chatLoader(current.id)} />)}
              />
              {(current.status === 'en_route' || current.status === 'accepted') && (
                <Button label="Démarrer" busy={acting} onClick={() => void start()} />
              )}
              {current.status === 'in_progress' && (
                <Button label="Terminer" busy={acting} onClick={() => void complete()} />
              )}
            </div>
          </Card>
        )}
        {rides.length === 0 ? (
          <div class="driver-home__empty">
            <p class="text-body">Aucune course disponible</p>
          </div>
        ) : (
          <ul class="driver-home__rides">
            {rides.map((row, index) => {
              const id = rideIdOf(row);
              return (
                <li key={id ?? `row-${index}`}>
                  <Card>
                    <div class="list-row">
                      <div class="list-row__text driver-home__ride-text">
                        <span class="list-row__title">
                          {addressOf(row.pickup) ?? `Course #${textOf(row.id)}`}
                        </span>
                        <span class="list-row__subtitle text-lines">
                          {`→ ${addressOf(row.dropoff) ?? ''}\n${readText(row, 'estimated_fare') ?? ''} XOF · ${readText(row, 'vehicle_type') ?? ''}`}
                        </span>
                      </div>
                      {id !== null && (
                        <Button
                          label="Accepter"
                          class="driver-home__accept"
                          onClick={() => void accept(id)}
                        />
                      )}
                    </div>
                  </Card>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      {ratingRideId !== null && (
        <RatingDialog
          rideId={ratingRideId}
          createService={createService}
          onClose={() => setRatingRideId(null)}
        />
      )}
    </>
  );
}

/** "Noter le client": five stars, 5 to start with; only "Envoyer" sends the score. */
function RatingDialog({
  rideId,
  createService,
  onClose,
}: {
  rideId: number;
  createService: () => RideService;
  onClose: () => void;
}) {
  const mounted = useMounted();
  const [score, setScore] = useState(5);
  const [sending, setSending] = useState(false);

  const send = async () => {
    setSending(true);
    try {
      await createService().rateRide(rideId, score);
      if (mounted.current) onClose();
    } catch {
      // The dialog stays open: "Envoyer" can be tried again.
      if (mounted.current) setSending(false);
    }
  };

  return (
    <Dialog
      open
      title="Noter le client"
      onClose={onClose}
      actions={<Button label="Envoyer" variant="text" busy={sending} onClick={() => void send()} />}
    >
      <StarRow value={score} onChange={setScore} label="Note du client" />
    </Dialog>
  );
}
