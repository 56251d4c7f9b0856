import { useEffect, useRef, useState } from 'preact/hooks';
import { metresBetween } from '../models/place';
import type { DriverCard, RideModel, TrackingModel } from '../models/ride';
import {
  isCancelled,
  isFinished,
  isOngoing,
  isToPickup,
  passengerMayCancel,
  rideStageLabel,
  vehicleClassLabel,
} from '../models/ride-vocabulary';
import { platform } from '../platform/registry';
import { useRideProvider } from '../providers/use-ride-provider';
import { useWatch } from '../providers/use-watch';
import { failureText } from '../services/failure';
import { SosService } from '../services/sos-service';
import { Button, IconButton } from '../ui/button';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { plateText, walkDistance, xofAmount } from '../ui/format';
import { ChatIcon, StarIcon } from '../ui/icons';
import { LinearProgress } from '../ui/linear-progress';
import { type LatLng, MapController, type MapMarker, MapView } from '../ui/map-view';
import { useMessageBar } from '../ui/message-bar';
import { useNavigator, useScreenId } from '../ui/navigator';
import { OfflineBanner } from '../ui/offline-banner';
import { TitleBar } from '../ui/title-bar';
import { useWhileShown } from '../ui/use-request';
import { chatLoader } from './chat-loader';
import { LazyScreen } from './lazy-screen';
import { NotificationAsk, PASSENGER_REASON } from './notification-ask';
import { RideCompleteScreen } from './ride-complete-screen';
import { SosAction } from './sos-action';
import './ride-screens.css';
import './ride-tracking-screen.css';
import { useChatUnread } from '../providers/use-chat-unread';
import { UnreadBadge, UnreadText } from '../ui/unread-badge';

// A driver this close is about to arrive: cancelling now is said to cost him the trip.
const CLOSE_METRES = 500;

// Shown while the shared state holds no ride yet.
const placeholderPickup: LatLng = { lat: 6.43, lng: 2.52 };
const placeholderDropoff: LatLng = { lat: 6.5, lng: 2.63 };
/** A score with a decimal comma: "4,8". */
const score = (value: number) => value.toFixed(1).replace('.', ',');

/** "14 h 20", in the phone's time. */
function clockTime(date: Date): string {
  return `${date.getHours()} h ${String(date.getMinutes()).padStart(2, '0')}`;
}

/** When the driver will be there, or the ride at its end; null when nobody can tell. */
export function arrivalText(
  ride: RideModel | null,
  tracking: TrackingModel | null,
  now: Date,
): string | null {
  const minutes = tracking?.etaMinutes ?? null;
  if (ride === null || minutes === null || tracking?.status !== ride.status) return null;
  if (isToPickup(ride.status)) {
    return ride.details.arrivedAt === null ? `Arrivée dans ~${Math.max(1, minutes)} min` : null;
  }
  if (ride.status === 'in_progress') {
    return `Arrivée à destination vers ${clockTime(new Date(now.getTime() + minutes * 60_000))}`;
  }
  return null;
}

/** What the driver said of his arrival; far from the pickup, how far. */
function arrivedText(awayM: number | null): string {
  return awayM === null
    ? 'Votre chauffeur est arrivé'
    : `Votre chauffeur est arrivé à ${walkDistance(awayM)} du point de départ`;
}

/**
 * While no driver has taken the ride: what was ordered (fare, class, landmark), and that the search
 * goes on without the passenger doing anything.
 */
function SearchCard({ ride }: { ride: RideModel }) {
  const { vehicleType, pickupNote } = ride.details;
  const facts = [
    ride.estimatedFare === null ? null : xofAmount(ride.estimatedFare),
    vehicleType === null ? null : vehicleClassLabel(vehicleType),
  ].filter((fact) => fact !== null);
  return (
    <section class="card card--padded ride-tracking__search" aria-label="Votre commande">
      <LinearProgress />
      {facts.length > 0 && <p class="ride-tracking__search-facts">{facts.join(' · ')}</p>}
      {pickupNote && <p class="text-body">{`Repère : ${pickupNote}`}</p>}
      <p class="text-body">
        Nous cherchons un chauffeur près de vous. La recherche continue, même si vous quittez cet écran.
      </p>
    </section>
  );
}

/** The initials of a first name ("Jean-Marc" → "JM"), for the avatar. */
function initials(name: string): string {
  const parts = name.split(/[\s-]+/).filter((p) => p !== '');
  return (
    parts
      .slice(0, 2)
      .map((p) => p[0]!.toUpperCase())
      .join('') || '?'
  );
}

/** Who is coming: the driver's first name, score and car, the plate large enough to read in traffic. */
function DriverCardView({ driver }: { driver: DriverCard }) {
  const { vehicle } = driver;
  const car = vehicle
    ? [`${vehicle.make} ${vehicle.model}`.trim(), vehicle.color].filter((t) => t).join(' · ')
    : '';
  const rides = `${driver.rides} course${driver.rides === 1 ? '' : 's'}`;
  return (
    <section class="card card--padded driver-card" aria-label="Votre chauffeur">
      <div class="driver-card__head">
        <span class="driver-card__avatar" aria-hidden="true">
          {initials(driver.firstName)}
        </span>
        <div class="driver-card__who">
          <p class="driver-card__name">{driver.firstName}</p>
          <p class="driver-card__score">
            {driver.rating === null ? (
              `Nouveau chauffeur · ${rides}`
            ) : (
              <>
                <StarIcon filled class="driver-card__star" />
                <span>{`${score(driver.rating)} · ${rides}`}</span>
              </>
            )}
          </p>
        </div>
      </div>
      {vehicle && (
        <div class="driver-card__vehicle">
          <p class="text-body">{car}</p>
          <p class="driver-card__plate">
            <span class="driver-card__plate-label">Plaque </span>
            {plateText(vehicle.plate)}
          </p>
        </div>
      )}
    </section>
  );
}

type RideTrackingProps = {
  rideId: number;
  /** Opened by "Commander": the moment to ask for notifications. */
  justBooked?: boolean;
  /** A fresh service per alert; tests pass scripted ones. */
  createSos?: () => SosService;
};

const freshSos = () => new SosService();

/**
 * Follows one ride live: the map, the status in French, who is coming and when, and the ways out of
 * it: cancelling while it has not started, sharing it, and the SOS.
 */
export function RideTrackingScreen({ rideId, justBooked = false, createSos = freshSos }: RideTrackingProps) {
  const ride = useWatch(useRideProvider());
  const unread = useChatUnread().count(rideId);
  const nav = useNavigator();
  const screenId = useScreenId();
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  const [asking, setAsking] = useState<'cancel' | null>(null);
  const [cancelling, setCancelling] = useState(false);
  const [sharing, setSharing] = useState(false);
  const shareUrl = useRef<string | null>(null);
  const leaving = useRef(false);
  // Seen under way on this screen: only then does its end (a cancellation) take the passenger home.
  const seenOngoing = useRef(false);
  const hadDriver = useRef(false);

  // Effects run once the first frame is drawn: the first refresh follows it at once.
  useEffect(() => ride.follow(rideId), [ride, rideId]);

  // Until the first answer the shared state may still hold an earlier ride: only the followed one
  // may end this screen or be acted on.
  const held = ride.currentRide;
  const current = held !== null && held.id === rideId ? held : null;
  const shown = held;
  const tracking = ride.tracking;
  const pickup = shown ? { lat: shown.pickupLat, lng: shown.pickupLng } : placeholderPickup;
  const dropoff = shown ? { lat: shown.dropoffLat, lng: shown.dropoffLng } : placeholderDropoff;
  const driverPoint =
    tracking && tracking.driverLat !== null && tracking.driverLng !== null
      ? { lat: tracking.driverLat, lng: tracking.driverLng }
      : null;
  const status = shown?.status ?? tracking?.status ?? '...';
  const followed = shown === null || shown.id === rideId;
  const finished = followed && isFinished(status);
  const cancelled = current !== null && isCancelled(current.status);
  const arrived = current?.status === 'en_route' && current.details.arrivedAt !== null;
  const driver = current && !cancelled ? current.details.driver : null;
  // Within 500 m of the pickup, the passenger is told before he cancels (to the nearest 50 m).
  const toPickup = driverPoint && driver ? metresBetween(driverPoint, pickup) : null;
  const close =
    toPickup !== null && toPickup <= CLOSE_METRES ? Math.max(50, Math.round(toPickup / 50) * 50) : null;
  const [center] = useState(driverPoint ?? pickup);
  const [mapController] = useState(() => new MapController());
  const driverKnown = driverPoint !== null;

  // Pickup, drop-off and, once known, the driver in view: framed again when the driver appears,
  // not at each of his moves, so a map the passenger moved stays where he put it.
  useEffect(() => {
    mapController.fit(driverPoint ? [driverPoint, pickup, dropoff] : [pickup, dropoff], 48);
  }, [driverKnown, pickup.lat, pickup.lng, dropoff.lat, dropoff.lng]);

  useEffect(() => {
    if (current === null || leaving.current) return;
    if (isOngoing(current.status)) {
      // The driver let the ride go (or lost it): it waits for another one.
      if (hadDriver.current && current.status === 'requested')
        messages.show('Le chauffeur a rendu la course : recherche d’un autre chauffeur.');
      hadDriver.current = current.details.driver !== null;
      seenOngoing.current = true;
    }
  });

  useEffect(() => {
    if (leaving.current) return;
    if (finished) {
      leaving.current = true;
      // This screen gives way, not whatever covers it: the chat may be open on top.
      nav.replaceScreen(screenId, <RideCompleteScreen rideId={rideId} />);
    } else if (cancelled && seenOngoing.current) {
      // Cancelled by the passenger or by the backend (nobody took it): back to the hub.
      leaving.current = true;
      messages.show('Course annulée');
      nav.popToRoot();
    }
  });

  const cancel = async () => {
    setCancelling(true);
    try {
      await whileShown(ride.cancel(rideId));
    } catch (e) {
      messages.show(failureText(e, 'Impossible d’annuler la course. Réessayez.'), 'error');
    } finally {
      setCancelling(false);
      setAsking(null);
    }
  };

  const share = async () => {
    setSharing(true);
    try {
      // One link per opening: a second share sends the same one.
      shareUrl.current ??= await whileShown(ride.shareRide(rideId));
      const result = await whileShown(
        platform.sharer.share({
          title: 'Mon trajet Pelora',
          text: 'Suivez mon trajet en direct :',
          url: shareUrl.current,
        }),
      );
      if (result === 'copied') messages.show('Lien copié : collez-le dans WhatsApp ou un SMS.', 'success');
      else if (result === 'failed') messages.show(`Lien du trajet : ${shareUrl.current}`);
    } catch (e) {
      messages.show(failureText(e, 'Impossible de partager le trajet. Réessayez.'), 'error');
    } finally {
      setSharing(false);
    }
  };

  const markers: MapMarker[] = [
    { kind: 'pickup', point: pickup, box: 36, iconSize: 24 },
    { kind: 'dropoff', point: dropoff, box: 36, iconSize: 24 },
  ];
  if (driverPoint) {
    const kind = current?.details.vehicleType === 'moto' ? 'moto' : 'taxi';
    markers.push({ kind, point: driverPoint, box: 48, iconSize: 40, glide: true });
  }
  const arrival = arrivalText(current, tracking, new Date());

  return (
    <>
      <TitleBar
        title="Suivi en direct"
        actions={
          <>
            <IconButton
              label="Chat sécurisé"
              class="unread-host"
              describedBy={unread > 0 ? 'tracking-unread' : undefined}
              onClick={() => nav.push(<LazyScreen title="Chat sécurisé" load={chatLoader(rideId)} />)}
            >
              <ChatIcon />
              <UnreadBadge count={unread} />
            </IconButton>
            <UnreadText id="tracking-unread" count={unread} />
          </>
        }
      />
      <OfflineBanner shown={ride.offline} />
      <MapView
        height={300}
        center={center}
        zoom={13}
        polyline={driverPoint ? [driverPoint, pickup, dropoff] : [pickup, dropoff]}
        markers={markers}
        controller={mapController}
      />
      <div class="page ride-tracking">
        <div class="stack">
          <div class="ride-tracking__lines">
            <p class="text-title ride-tracking__status">
              {cancelled ? 'Course annulée' : rideStageLabel(status, arrived)}
            </p>
            {arrived && <p class="ride-tracking__arrived">{arrivedText(current.details.arrivedAwayM)}</p>}
            {arrival && <p class="ride-tracking__eta">{arrival}</p>}
          </div>
          {current?.status === 'requested' && <SearchCard ride={current} />}
          <NotificationAsk when={justBooked} reason={PASSENGER_REASON} />
          {driver && <DriverCardView driver={driver} />}
          <div class="ride-tracking__lines">
            <p class="text-body">{shown?.pickupAddress ?? ''}</p>
            <p class="text-body">{`→ ${shown?.dropoffAddress ?? ''}`}</p>
          </div>
          {current && isOngoing(current.status) && (
            <Button
              label="Partager le trajet"
              variant="outlined"
              busy={sharing}
              onClick={() => void share()}
            />
          )}
          {current && passengerMayCancel(current.status) && (
            <Button
              label="Annuler la course"
              variant="outlined"
              class="button--neutral"
              onClick={() => setAsking('cancel')}
            />
          )}
        </div>
      </div>
      <div class="sos-bar" data-bottom-bar>
        <SosAction
          rideId={rideId}
          createSos={createSos}
          // The held ride's pickup when the device gives no position.
          fallback={() =>
            ride.currentRide ? { lat: ride.currentRide.pickupLat, lng: ride.currentRide.pickupLng } : null
          }
        />
      </div>
      {asking === 'cancel' && (
        <ConfirmDialog
          title="Annuler la course ?"
          confirm="Annuler la course"
          dismiss="Garder la course"
          busy={cancelling}
          onConfirm={() => void cancel()}
          onClose={() => setAsking(null)}
        >
          {arrived ? (
            <p class="text-body ride-tracking__close">Votre chauffeur est arrivé au point de départ.</p>
          ) : (
            close !== null && (
              <p class="text-body ride-tracking__close">{`Votre chauffeur est à ${close} m`}</p>
            )
          )}
          <p class="text-body">
            {current?.details.driver
              ? 'Votre chauffeur est prévenu et ne viendra pas.'
              : 'La recherche d’un chauffeur s’arrête.'}
          </p>
        </ConfirmDialog>
      )}
    </>
  );
}
