import { useEffect, useRef, useState } from 'preact/hooks';
import type { LatLng } from '../../models/place';
import { defaultPaymentMethod, type PaymentMethod } from '../../models/ride-vocabulary';
import { platform } from '../../platform/registry';
import { useAuthProvider } from '../../providers/app-state';
import { type SavedLabel, SavedPlaces } from '../../providers/saved-places';
import { useRideProvider } from '../../providers/use-ride-provider';
import { useWatch } from '../../providers/use-watch';
import { PlaceService } from '../../services/place-service';
import { RideService } from '../../services/ride-service';
import { WalletService } from '../../services/wallet-service';
import { Button } from '../../ui/button';
import { Chip } from '../../ui/chips';
import { groupedAmount } from '../../ui/format';
import { FlagIcon, MyLocationIcon, PlaceIcon } from '../../ui/icons';
import { MapController } from '../../ui/map-view';
import { useMessageBar } from '../../ui/message-bar';
import { useNavigator } from '../../ui/navigator';
import { OfflineBanner } from '../../ui/offline-banner';
import { TextField } from '../../ui/text-field';
import { TitleBar } from '../../ui/title-bar';
import { useLatest, useWhileShown } from '../../ui/use-request';
import { LazyScreen } from '../lazy-screen';
import { prefetchTracking, screenAfterBooking } from './after-booking';
import { BookingBar } from './booking-bar';
import { BookingMap } from './booking-map';
import { ClassCards } from './class-cards';
import {
  type BookingDraft,
  defaultPickupPoint,
  deviceSpot,
  keptOf,
  mapSpot,
  namedSpot,
  newBookingDraft,
  placeSpot,
  rideRequestOf,
  type Spot,
  tripOf,
  unresolved,
  type Which,
} from './draft';
import { EndChips } from './end-chips';
import { LONG_TRIP_KM, LongTripCard } from './long-trip-card';
import { PlaceField, UNRESOLVED } from './place-field';
import { SaveRow } from './save-row';
import { useBookingDraft } from './use-booking-draft';
import { useFareEstimate } from './use-fare-estimate';
import { useNearbyCars } from './use-nearby-cars';
import './booking-screen.css';

// The inter-city routes load on demand, outside this screen's chunk.
const loadTripRoutes = () =>
  import('../trip-routes-screen').then(({ TripRoutesScreen }) => () => <TripRoutesScreen />);

// The tracking screen's code, once this one and its first requests are on their way.
const AFTER_BOOKING_DELAY_MS = 800;

const LANDMARK_MAX = 120;

// A fare older than this is asked again before the ride is ordered: the price promised is the one paid.
export const ESTIMATE_MAX_AGE_MS = 5 * 60_000;

type BookingProps = {
  /** The estimates' service, made once with the screen; tests pass a scripted one. */
  createService?: () => RideService;
  createPlaceService?: () => PlaceService;
  /** The phone's places of the signed-in account. */
  createSavedPlaces?: (account: string) => SavedPlaces;
  /** The wallet's balance, for a ride paid from it. */
  createWalletService?: () => WalletService;
};

const freshService = () => new RideService();
const freshPlaceService = () => new PlaceService();
const freshSavedPlaces = (account: string) => new SavedPlaces(account);
const freshWalletService = () => new WalletService();

/** A ride now: destination and pickup, vehicle class, the backend's fare, then the booking. */
export function BookingScreen({
  createService = freshService,
  createPlaceService = freshPlaceService,
  createSavedPlaces = freshSavedPlaces,
  createWalletService = freshWalletService,
}: BookingProps) {
  const ride = useWatch(useRideProvider());
  const auth = useAuthProvider();
  const nav = useNavigator();
  const messages = useMessageBar();
  const [service] = useState(createService);
  const [places] = useState(createPlaceService);
  const [saved] = useState(() => createSavedPlaces(auth.user?.phone || auth.user?.email || 'compte'));
  const [, setSavedVersion] = useState(0);
  const whileShown = useWhileShown();
  const latestName = { pickup: useLatest(), dropoff: useLatest() };
  const [mapController] = useState(() => new MapController());
  const mapBox = useRef<HTMLDivElement>(null);
  const [draft, dispatch] = useBookingDraft(() => ({
    ...newBookingDraft,
    paymentMethod: saved.lastPaymentMethod() ?? defaultPaymentMethod,
  }));
  const [wallets] = useState(createWalletService);
  const [walletBalance, setWalletBalance] = useState<number | null>(null);
  const latestWallet = useLatest();
  const [picking, setPicking] = useState<Which | null>(null);
  const device = useRef<LatLng | null>(null);

  const { pickup, dropoff, vehicleType } = draft;
  const trip = tripOf(draft);
  const estimate = useFareEstimate(service, trip, vehicleType);
  const cars = useNearbyCars(service, pickup.spot?.point ?? null);

  /** Both ends in view with a margin; one end alone at `zoom`. */
  const frame = (next: BookingDraft, zoom: number) => {
    const ends = [next.pickup.spot?.point, next.dropoff.spot?.point].filter((p) => p !== undefined);
    if (ends.length === 2) mapController.fit(ends, 48);
    else if (ends[0]) mapController.move(ends[0], zoom);
  };

  /** Names a point by the nearest catalogue place, once the backend says which, if still chosen. */
  const nameSpot = (which: Which, spot: Spot) => {
    latestName[which](places.nearest(spot.point)).then(
      (place) => {
        if (place !== null) dispatch({ type: 'rename', which, spot, renamed: namedSpot(spot, place) });
      },
      // Unnamed, the point keeps its coordinates as its name.
      () => {},
    );
  };

  const choose = (which: Which, spot: Spot, zoom: number) => {
    setPicking(null);
    frame(dispatch({ type: 'choose', which, spot }), zoom);
  };

  const chooseOnMap = (which: Which, point: LatLng) => {
    const spot = mapSpot(point);
    choose(which, spot, 15);
    nameSpot(which, spot);
  };

  /** The device's position as the pickup: on opening unless one was chosen meanwhile, or when asked. */
  const initLocation = async (asked: boolean) => {
    // Asked for with "Ma position", a refusal is said; on opening the pickup simply stays as it was.
    const unavailable = () => {
      if (asked)
        messages.show('Position indisponible. Autorisez la localisation ou choisissez un lieu.', 'error');
    };
    try {
      // The system prompt shows when needed.
      const permission = await whileShown(platform.location.requestPermission());
      if (permission === 'denied' || permission === 'deniedForever') {
        unavailable();
        return;
      }
      const position = await whileShown(platform.location.currentPosition());
      const point = { lat: position.latitude, lng: position.longitude };
      device.current = point;
      const spot = deviceSpot(point);
      const next = dispatch({ type: 'position', spot, asked });
      if (next.pickup.spot !== spot) return;
      setPicking(null);
      frame(next, 13);
      // The driver is told a place he knows, not coordinates.
      nameSpot('pickup', spot);
    } catch {
      // No position (location off, no fix): the pickup stays as it was.
      unavailable();
    }
  };

  /** The balance, for the wallet's line and to refuse a ride it cannot pay before ordering it. */
  const loadWallet = () => {
    latestWallet(wallets.getWallet()).then(
      (wallet) => setWalletBalance(wallet.balance),
      // Unknown, the backend still refuses a wallet that cannot pay.
      () => {},
    );
  };

  const choosePayment = (method: PaymentMethod) => {
    dispatch({ type: 'payment', method });
    if (method === 'wallet') loadWallet();
  };

  // Once, as the screen opens.
  useEffect(() => {
    void initLocation(false);
    const ahead = setTimeout(() => {
      prefetchTracking();
      loadWallet();
    }, AFTER_BOOKING_DELAY_MS);
    return () => clearTimeout(ahead);
  }, []);

  const saveAs = (label: SavedLabel, spot: Spot) => {
    saved.save(label, keptOf(spot));
    setSavedVersion((n) => n + 1);
    messages.show(`« ${spot.address} » enregistré comme ${label}.`, 'success');
  };

  const togglePicking = (which: Which) => {
    if (picking === which) {
      setPicking(null);
      return;
    }
    setPicking(which);
    mapBox.current?.scrollIntoView?.({ block: 'nearest' });
  };

  const book = async () => {
    // A second tap before the disabled button is drawn would book a second ride.
    if (ride.busy) return;
    const request = rideRequestOf(draft);
    if (request === null) return;
    if (estimate.answeredAt !== null && Date.now() - estimate.answeredAt > ESTIMATE_MAX_AGE_MS) {
      const promised = fare;
      const now = await whileShown(estimate.refreshed());
      if (now === null) return;
      if (now !== promised) {
        messages.show(`Nouveau tarif : ${groupedAmount(now)} XOF. Appuyez à nouveau sur Commander.`);
        return;
      }
    }
    const dropoffSpot = dropoff.spot!;
    const booking = ride.book(request).then((booked) => {
      // Remembered even if the screen has closed meanwhile: the ride went there, paid that way.
      if (booked !== null) {
        saved.rememberDestination(keptOf(dropoffSpot));
        saved.rememberPaymentMethod(request.paymentMethod);
      }
      return booked;
    });
    const booked = await whileShown(booking);
    // A failed booking shows the provider's error under the button.
    if (booked === null) return;
    nav.replace(screenAfterBooking(booked));
  };

  const from = pickup.spot?.point ?? null;
  const to = dropoff.spot?.point ?? null;
  const { fare, estimating } = estimate;
  const shown = estimate.estimate;
  let reason: string | null = null;
  if (unresolved(pickup) || unresolved(dropoff)) reason = UNRESOLVED;
  else if (pickup.spot === null) reason = 'Choisissez votre point de départ.';
  else if (dropoff.spot === null) reason = 'Choisissez votre destination pour voir le tarif.';
  else if (fare == null && !estimating && estimate.failed) reason = 'Tarif indisponible pour le moment.';
  const walletShort =
    draft.paymentMethod === 'wallet' && walletBalance !== null && fare != null && walletBalance < fare
      ? { balance: walletBalance, amount: fare }
      : null;
  const recent = saved.recent();

  /** One end's field, its chips and the offer to save the place chosen. */
  const endFields = (which: Which) => {
    const end = draft[which];
    const isPickup = which === 'pickup';
    return (
      <>
        <PlaceField
          label={isPickup ? 'Départ' : 'Destination'}
          hint={isPickup ? undefined : 'Où allez-vous ?'}
          icon={isPickup ? <MyLocationIcon /> : <FlagIcon />}
          text={end.text}
          resolved={end.spot !== null}
          near={isPickup ? device.current : (from ?? device.current)}
          recent={recent}
          service={places}
          onType={(text) => dispatch({ type: 'type', which, text })}
          onChoose={(place) => choose(which, placeSpot(place), 15)}
        />
        <EndChips
          label={isPickup ? 'Départ rapide' : 'Destination rapide'}
          pickup={isPickup}
          near={isPickup ? (device.current ?? from ?? defaultPickupPoint) : (from ?? defaultPickupPoint)}
          chosen={end.spot}
          saved={saved}
          picking={picking === which}
          onChoose={(spot, zoom) => choose(which, spot, zoom)}
          onPickOnMap={() => togglePicking(which)}
        >
          {isPickup && (
            <Chip
              label="Ma position"
              icon={<MyLocationIcon />}
              selected={end.spot?.chip === 'device'}
              onClick={() => void initLocation(true)}
            />
          )}
        </EndChips>
        <SaveRow spot={end.spot} saved={saved} onSave={saveAs} />
      </>
    );
  };

  return (
    <>
      <TitleBar title="Réserver une course" />
      <OfflineBanner
        shown={ride.offline && ride.error !== null}
        text="Hors connexion — la course n’est pas commandée. Réessayez une fois connecté."
      />
      <div class="booking__scroll">
        <div class="booking__map" ref={mapBox}>
          <BookingMap
            from={from}
            to={to}
            cars={cars}
            controller={mapController}
            picking={picking}
            onPlace={chooseOnMap}
            onCancelPicking={() => setPicking(null)}
          />
        </div>
        <div class="page booking">
          <div class="stack">
            {endFields('dropoff')}
            {endFields('pickup')}
            <TextField
              label="Point de repère"
              hint="devant la pharmacie…"
              icon={<PlaceIcon />}
              value={draft.landmark}
              maxLength={LANDMARK_MAX}
              onInput={(text) => dispatch({ type: 'landmark', text })}
            />
            <ClassCards
              value={vehicleType}
              fareOf={estimate.fareOf}
              onChange={(key) => dispatch({ type: 'vehicle', vehicleType: key })}
            />
            {shown !== null && shown.distanceKm !== null && shown.distanceKm >= LONG_TRIP_KM && (
              <LongTripCard
                onOpen={() => nav.push(<LazyScreen title="Trajets inter-villes" load={loadTripRoutes} />)}
              />
            )}
            <Button
              variant="outlined"
              label="Recalculer le tarif"
              onClick={trip === null ? null : estimate.refresh}
            />
          </div>
        </div>
      </div>
      <BookingBar
        estimating={estimating}
        priced={shown !== null && fare != null ? { fare, estimate: shown } : null}
        reason={reason}
        busy={ride.busy}
        onOrder={trip === null || walletShort !== null ? null : () => void book()}
        error={ride.error}
        paymentMethod={draft.paymentMethod}
        walletBalance={walletBalance}
        walletShort={reason === null ? walletShort : null}
        onCredited={loadWallet}
        onPaymentMethod={choosePayment}
      />
    </>
  );
}
