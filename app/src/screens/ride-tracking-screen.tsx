import { useEffect, useRef, useState } from 'preact/hooks';
import { isFinished, rideStatusLabel } from '../models/ride-vocabulary';
import { platform } from '../platform/registry';
import type { RideProvider } from '../providers/ride-provider';
import { useRideProvider } from '../providers/use-ride-provider';
import { useWatch } from '../providers/use-watch';
import { failureOf } from '../services/failure';
import { SosService } from '../services/sos-service';
import { Button, IconButton } from '../ui/button';
import { ChatIcon } from '../ui/icons';
import { type LatLng, type MapMarker, MapView } from '../ui/map-view';
import { useMessageBar } from '../ui/message-bar';
import { useNavigator, useScreenId } from '../ui/navigator';
import { TitleBar } from '../ui/title-bar';
import { useWhileShown } from '../ui/use-request';
import { LazyScreen } from './lazy-screen';
import { RideCompleteScreen } from './ride-complete-screen';
import './ride-screens.css';

const REFRESH_PERIOD_MS = 5000;
const SOS_POSITION_TIMEOUT_MS = 8000;

// Shown while the shared state holds no ride yet.
const placeholderPickup: LatLng = { lat: 6.43, lng: 2.52 };
const placeholderDropoff: LatLng = { lat: 6.5, lng: 2.63 };
// Cotonou centre: where an alert points when neither the device nor a ride gives a position.
const sosFallback: LatLng = { lat: 6.3654, lng: 2.4183 };

/** The device position, else the held ride's pickup, else Cotonou centre; never a message. */
async function sosCoords(ride: RideProvider): Promise<LatLng> {
  try {
    let permission = await platform.location.checkPermission();
    if (permission === 'denied') permission = await platform.location.requestPermission();
    if (permission !== 'denied' && permission !== 'deniedForever') {
      const position = await platform.location.currentPosition({ timeoutMs: SOS_POSITION_TIMEOUT_MS });
      return { lat: position.latitude, lng: position.longitude };
    }
  } catch {
    // No fix in time, or no location service: the fallback below still lets the alert go.
  }
  const current = ride.currentRide;
  return current ? { lat: current.pickupLat, lng: current.pickupLng } : sosFallback;
}

/** What a failed alert says after "SOS : ". */
function err(error: unknown): string {
  const { fromRequest, backendMessage, status, description } = failureOf(error);
  if (!fromRequest) return description;
  if (backendMessage !== null) return backendMessage;
  if (status !== null) return `Serveur ${status} — ${description}`;
  return description || 'Réseau inaccessible (API Quorvel).';
}

type RideTrackingProps = {
  rideId: number;
  /** A fresh service per alert; tests pass scripted ones. */
  createSos?: () => SosService;
};

const freshSos = () => new SosService();

/** The chat loads on demand; the driver home opens the same chunk. */
function chatLoader(rideId: number) {
  return () =>
    import('./ride-chat-screen').then(({ RideChatScreen }) => () => <RideChatScreen rideId={rideId} />);
}

/** Follows one ride live: the map, the status in French, and the SOS button. */
export function RideTrackingScreen({ rideId, createSos = freshSos }: RideTrackingProps) {
  const ride = useWatch(useRideProvider());
  const nav = useNavigator();
  const screenId = useScreenId();
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  const [sosSending, setSosSending] = useState(false);
  const sending = useRef(false);
  const leaving = useRef(false);

  useEffect(() => {
    const timer = setInterval(() => void ride.refreshTracking(rideId), REFRESH_PERIOD_MS);
    // Effects run once the first frame is drawn: the first refresh follows it at once.
    void ride.refreshTracking(rideId);
    return () => clearInterval(timer);
  }, [ride, rideId]);

  const current = ride.currentRide;
  const tracking = ride.tracking;
  const pickup = current ? { lat: current.pickupLat, lng: current.pickupLng } : placeholderPickup;
  const dropoff = current ? { lat: current.dropoffLat, lng: current.dropoffLng } : placeholderDropoff;
  const driver =
    tracking && tracking.driverLat !== null && tracking.driverLng !== null
      ? { lat: tracking.driverLat, lng: tracking.driverLng }
      : null;
  const status = current?.status ?? tracking?.status ?? '...';
  // Until the first answer the shared state may still hold an earlier, finished ride: only the
  // followed one may end this screen.
  const finished = (current === null || current.id === rideId) && isFinished(status);
  const [center] = useState(driver ?? pickup);

  useEffect(() => {
    if (!finished || leaving.current) return;
    leaving.current = true;
    // This screen gives way, not whatever covers it: the chat may be open on top.
    nav.replaceScreen(screenId, <RideCompleteScreen rideId={rideId} />);
  });

  const sos = async () => {
    if (sending.current) return;
    sending.current = true;
    setSosSending(true);
    try {
      // Sent even when the screen closes meanwhile; only what it then says is dropped.
      await whileShown(sosCoords(ride).then((point) => createSos().trigger(point.lat, point.lng, rideId)));
      messages.show('Alerte SOS enregistrée. Position envoyée.', 'success');
    } catch (e) {
      messages.show(`SOS : ${err(e)}`, 'error');
    } finally {
      sending.current = false;
      setSosSending(false);
    }
  };

  const markers: MapMarker[] = [
    { kind: 'pickup', point: pickup, box: 36, iconSize: 24 },
    { kind: 'dropoff', point: dropoff, box: 36, iconSize: 24 },
  ];
  if (driver) markers.push({ kind: 'taxi', point: driver, box: 48, iconSize: 40 });

  return (
    <>
      <TitleBar
        title="Suivi en direct"
        actions={
          <IconButton
            label="Chat sécurisé"
            onClick={() => nav.push(<LazyScreen title="Chat sécurisé" load={chatLoader(rideId)} />)}
          >
            <ChatIcon />
          </IconButton>
        }
      />
      <MapView
        height={300}
        center={center}
        zoom={13}
        polyline={driver ? [driver, pickup, dropoff] : [pickup, dropoff]}
        markers={markers}
      />
      <div class="page ride-tracking">
        <div class="stack">
          <div class="ride-tracking__lines">
            <p class="text-title ride-tracking__status">{rideStatusLabel(status)}</p>
            <p class="text-body">{current?.pickupAddress ?? ''}</p>
            <p class="text-body">{`→ ${current?.dropoffAddress ?? ''}`}</p>
          </div>
          <Button
            class="button--sos"
            label={sosSending ? 'Envoi…' : 'SOS — alerter mes proches'}
            disabled={sosSending}
            onClick={() => void sos()}
          />
        </div>
      </div>
    </>
  );
}
