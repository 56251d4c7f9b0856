import type { JSX } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import type { KeptPlace } from '../models/place';
import type { FareEstimate } from '../models/ride';
import { defaultVehicleClass, isFinished, rideNowVehicleClasses } from '../models/ride-vocabulary';
import { platform } from '../platform/registry';
import { useAuthProvider } from '../providers/app-state';
import { type SavedLabel, SavedPlaces, savedLabels } from '../providers/saved-places';
import { useRideProvider } from '../providers/use-ride-provider';
import { useWatch } from '../providers/use-watch';
import { PlaceService } from '../services/place-service';
import { RideService } from '../services/ride-service';
import { Button } from '../ui/button';
import { Chip, ChipRow } from '../ui/chips';
import { fixedDecimals, oneDecimal, shortestDecimal, wholeNumber } from '../ui/format';
import {
  ChevronRightIcon,
  FlagIcon,
  HomeIcon,
  InfoIcon,
  MapIcon,
  MyLocationIcon,
  PlaceIcon,
  WorkIcon,
} from '../ui/icons';
import { LinearProgress } from '../ui/linear-progress';
import { type LatLng, MapController, type MapMarker, MapView } from '../ui/map-view';
import { useMessageBar } from '../ui/message-bar';
import { useNavigator } from '../ui/navigator';
import { SelectField } from '../ui/select-field';
import { TextField } from '../ui/text-field';
import { TitleBar } from '../ui/title-bar';
import { useLatest, useWhileShown } from '../ui/use-request';
import { PlaceField, UNRESOLVED } from './booking-place-field';
import { LazyScreen } from './lazy-screen';
import './booking-screen.css';

type QuickPick = { name: string; point: LatLng };

// Quick picks, as chips: towns and quarters people often go to.
const quickPicks: readonly QuickPick[] = [
  { name: 'Godomey', point: { lat: 6.389, lng: 2.354 } },
  { name: 'Cotonou centre', point: { lat: 6.3654, lng: 2.4183 } },
  { name: 'Akpakpa', point: { lat: 6.365, lng: 2.45 } },
  { name: 'Cadjehoun', point: { lat: 6.357, lng: 2.384 } },
  { name: 'Porto-Novo', point: { lat: 6.4969, lng: 2.6289 } },
  { name: 'Ouidah', point: { lat: 6.363, lng: 2.085 } },
  { name: 'Bohicon', point: { lat: 7.1783, lng: 2.0669 } },
  { name: 'Abomey', point: { lat: 7.182, lng: 1.991 } },
  { name: 'Parakou', point: { lat: 9.337, lng: 2.63 } },
];
const pickupPicks = quickPicks.slice(0, 4);
// Where the pickup is without the device's position.
const defaultPickupPoint = quickPicks[1]!.point;

const savedIcons: Record<SavedLabel, () => JSX.Element> = {
  Maison: () => <HomeIcon />,
  Travail: () => <WorkIcon />,
};

// The inter-city routes load on demand, outside this screen's chunk.
const loadTripRoutes = () =>
  import('./trip-routes-screen').then(({ TripRoutesScreen }) => () => <TripRoutesScreen />);

// The screens after the booking come in their own chunk, fetched once this screen is up (see
// `AFTER_BOOKING_DELAY_MS`), so that "Maintenant" waits for the booking's code alone.
const loadTracking = () => import('./ride-tracking-screen');
const loadCompletion = () => import('./ride-complete-screen');
const AFTER_BOOKING_DELAY_MS = 800;

// From this distance a fixed-fare inter-city route is usually the better deal.
const LONG_TRIP_KM = 80;
const LANDMARK_MAX = 120;

/** A point chosen for one end of the ride, with the text that names it. */
type Spot = {
  readonly point: LatLng;
  /** What the field shows. */
  readonly text: string;
  /** What the booking sends as the address. */
  readonly address: string;
  /** The catalogue place it is, when it is one. */
  readonly placeId: string | null;
  readonly area: string;
  readonly source: 'default' | 'device' | 'place' | 'map';
  /** The chip that chose it, shown as selected. */
  readonly chip: string | null;
};

/**
 * One end of the ride: the field's text and the point it names. Typing something else leaves no
 * point, so a typed place is never sent with another place's point.
 */
type End = { readonly text: string; readonly spot: Spot | null };

type Which = 'pickup' | 'dropoff';

const defaultPickup: Spot = {
  point: defaultPickupPoint,
  text: '',
  address: 'Départ',
  placeId: null,
  area: '',
  source: 'default',
  chip: null,
};

const coordinates = (p: LatLng) => `${fixedDecimals(p.lat, 4)}, ${fixedDecimals(p.lng, 4)}`;

function placeSpot(place: KeptPlace, chip: string | null = null): Spot {
  return {
    point: { lat: place.lat, lng: place.lng },
    text: place.name,
    address: place.name,
    placeId: place.id,
    area: place.area,
    source: 'place',
    chip,
  };
}

const keptOf = (spot: Spot): KeptPlace => ({
  id: spot.placeId,
  name: spot.address,
  area: spot.area,
  lat: spot.point.lat,
  lng: spot.point.lng,
});

const tripOf = (from: LatLng, to: LatLng) => `${from.lat},${from.lng} ${to.lat},${to.lng}`;

/** An estimate and the trip and class it was asked for. */
type ShownEstimate = FareEstimate & { trip: string; vehicleType: string };

/** The fare of `vehicleType` on `trip`: undefined when no answer covers it, null when it has none. */
function fareOf(estimate: ShownEstimate | null, trip: string | null, vehicleType: string) {
  if (estimate === null || trip === null || estimate.trip !== trip) return undefined;
  if (vehicleType === estimate.vehicleType) return estimate.fare;
  return estimate.fares[vehicleType];
}

/** "12.3 km · Heure de pointe ×1.5", either part left out when it does not apply. */
function fareDetails({ distanceKm, surge }: FareEstimate): string {
  const parts: string[] = [];
  if (distanceKm !== null) parts.push(`${oneDecimal(distanceKm)} km`);
  if (surge > 1.0) parts.push(`Heure de pointe ×${shortestDecimal(surge)}`);
  return parts.join(' · ');
}

type BookingProps = {
  /** The estimates' service, made once with the screen; tests pass a scripted one. */
  createService?: () => RideService;
  createPlaceService?: () => PlaceService;
  /** The phone's places of the signed-in account. */
  createSavedPlaces?: (account: string) => SavedPlaces;
};

const freshService = () => new RideService();
const freshPlaceService = () => new PlaceService();
const freshSavedPlaces = (account: string) => new SavedPlaces(account);

/** A ride now: pickup and destination, vehicle class, the backend's fare, then the booking. */
export function BookingScreen({
  createService = freshService,
  createPlaceService = freshPlaceService,
  createSavedPlaces = freshSavedPlaces,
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
  const reasonId = useId();
  // The fare belongs to the current choice: an answer for a choice already left never shows.
  const latestEstimate = useLatest();
  const latestPickupName = useLatest();
  const latestDropoffName = useLatest();
  const [mapController] = useState(() => new MapController());
  const mapBox = useRef<HTMLDivElement>(null);
  const [pickup, setPickup] = useState<End>({ text: '', spot: defaultPickup });
  const [dropoff, setDropoff] = useState<End>({ text: '', spot: null });
  const [vehicleType, setVehicleType] = useState<string>(defaultVehicleClass);
  const [landmark, setLandmark] = useState('');
  const [estimate, setEstimate] = useState<ShownEstimate | null>(null);
  const [estimating, setEstimating] = useState(false);
  const [failedChoice, setFailedChoice] = useState<string | null>(null);
  const [picking, setPicking] = useState<Which | null>(null);
  const device = useRef<LatLng | null>(null);
  // What the requests read as they start, so that each takes the choice just made.
  const now = useRef({ pickup, dropoff, vehicleType, landmark });
  now.current = { pickup, dropoff, vehicleType, landmark };

  const from = pickup.spot?.point ?? null;
  const to = dropoff.spot?.point ?? null;
  const trip = from && to ? tripOf(from, to) : null;
  const choice = trip === null ? null : `${vehicleType} ${trip}`;

  const refreshEstimate = async () => {
    const { pickup, dropoff, vehicleType } = now.current;
    const a = pickup.spot?.point;
    const b = dropoff.spot?.point;
    if (!a || !b) return;
    const asked = tripOf(a, b);
    setEstimating(true);
    let result: FareEstimate | null;
    try {
      result = await latestEstimate(service.estimate(vehicleType, a.lat, a.lng, b.lat, b.lng));
    } catch {
      result = null;
    }
    setEstimating(false);
    if (result === null) {
      // A failed estimate keeps the card of the same trip (a new try of it), never another one's.
      setEstimate((shown) => (shown?.trip === asked ? shown : null));
      setFailedChoice(`${vehicleType} ${asked}`);
    } else {
      setEstimate({ ...result, trip: asked, vehicleType });
      setFailedChoice(null);
    }
  };

  // A new trip is priced; a new class is priced only when the last answer did not give its fare.
  useEffect(() => {
    if (trip !== null && fareOf(estimate, trip, vehicleType) === undefined) void refreshEstimate();
  }, [trip, vehicleType]);

  /** Both ends in view with a margin; one end alone at `zoom`. */
  const frame = (a: LatLng | null, b: LatLng | null, zoom: number) => {
    if (a && b) mapController.fit([a, b], 48);
    else if (a ?? b) mapController.move((a ?? b)!, zoom);
  };

  const setEnd = (which: Which, next: End | ((end: End) => End)) =>
    which === 'pickup' ? setPickup(next) : setDropoff(next);

  /** Names a point by the nearest catalogue place, once the backend says which, if still chosen. */
  const nameSpot = (which: Which, spot: Spot, named: (place: string) => Pick<Spot, 'text' | 'address'>) => {
    const latest = which === 'pickup' ? latestPickupName : latestDropoffName;
    latest(places.nearest(spot.point)).then(
      (place) => {
        if (place === null) return;
        const renamed: Spot = { ...spot, ...named(place.name), placeId: null, area: place.area };
        setEnd(which, (end) => (end.spot === spot ? { text: renamed.text, spot: renamed } : end));
      },
      // Unnamed, the point keeps its coordinates as its name.
      () => {},
    );
  };

  const choose = (which: Which, spot: Spot, zoom: number) => {
    setEnd(which, { text: spot.text, spot });
    setPicking(null);
    const { pickup, dropoff } = now.current;
    const a = which === 'pickup' ? spot.point : (pickup.spot?.point ?? null);
    const b = which === 'dropoff' ? spot.point : (dropoff.spot?.point ?? null);
    frame(a, b, zoom);
  };

  const chooseOnMap = (which: Which, point: LatLng) => {
    const text = coordinates(point);
    const spot: Spot = { point, text, address: text, placeId: null, area: '', source: 'map', chip: null };
    choose(which, spot, 15);
    nameSpot(which, spot, (name) => ({ text: `Près de ${name}`, address: `Près de ${name}` }));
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
      const { pickup } = now.current;
      if (!asked && (pickup.spot?.source !== 'default' || pickup.text !== '')) return;
      const text = `Ma position (${coordinates(point)})`;
      const spot: Spot = {
        point,
        text,
        address: coordinates(point),
        placeId: null,
        area: '',
        source: 'device',
        chip: 'device',
      };
      choose('pickup', spot, 13);
      // The driver is told a place he knows, not coordinates.
      nameSpot('pickup', spot, (name) => ({ text: `Ma position (près de ${name})`, address: name }));
    } catch {
      // No position (location off, no fix): the pickup stays as it was.
      unavailable();
    }
  };

  // Once, as the screen opens.
  useEffect(() => {
    void initLocation(false);
    // The next screen's code, once this one and its first requests are on their way.
    const ahead = setTimeout(() => {
      loadTracking().catch(() => {});
    }, AFTER_BOOKING_DELAY_MS);
    return () => clearTimeout(ahead);
  }, []);

  const type = (which: Which, text: string) =>
    setEnd(which, (end) => (end.spot !== null && end.spot.text === text ? end : { text, spot: null }));

  const chooseVehicle = (key: string) => setVehicleType(key || defaultVehicleClass);

  const saveAs = (label: SavedLabel, spot: Spot) => {
    saved.save(label, keptOf(spot));
    setSavedVersion((n) => n + 1);
    messages.show(`« ${spot.address} » enregistré comme ${label}.`, 'success');
  };

  const startPicking = (which: Which) => {
    setPicking(which);
    mapBox.current?.scrollIntoView?.({ block: 'nearest' });
  };

  const book = async () => {
    // A second tap before the disabled button is drawn would book a second ride.
    if (ride.busy) return;
    const { pickup, dropoff, vehicleType, landmark } = now.current;
    const a = pickup.spot;
    const b = dropoff.spot;
    if (!a || !b) return;
    const booking = ride
      .book(a.address, b.address, vehicleType, a.point.lat, a.point.lng, b.point.lat, b.point.lng, landmark)
      .then((booked) => {
        // Remembered even if the screen has closed meanwhile: the ride went there.
        if (booked !== null) saved.rememberDestination(keptOf(b));
        return booked;
      });
    const booked = await whileShown(booking);
    // A failed booking shows the provider's error under the button.
    if (booked === null) return;
    const rideId = booked.id;
    nav.replace(
      isFinished(booked.status) ? (
        <LazyScreen
          title="Course terminée"
          load={() =>
            loadCompletion().then(({ RideCompleteScreen }) => () => <RideCompleteScreen rideId={rideId} />)
          }
        />
      ) : (
        <LazyScreen
          title="Suivi en direct"
          load={() =>
            loadTracking().then(({ RideTrackingScreen }) => () => <RideTrackingScreen rideId={rideId} />)
          }
        />
      ),
    );
  };

  const markers: MapMarker[] = [];
  if (from) markers.push({ kind: 'pickup', point: from, box: 40, iconSize: 36 });
  if (to) markers.push({ kind: 'dropoff', point: to, box: 40, iconSize: 36 });
  const fare = fareOf(estimate, trip, vehicleType);
  const shown = fare === undefined ? null : estimate;
  const details = shown === null ? '' : fareDetails(shown);
  const classOptions = rideNowVehicleClasses.map(({ value, label }) => {
    const classFare = fareOf(estimate, trip, value);
    return { value, label: classFare == null ? label : `${label} — ${wholeNumber(classFare)} XOF` };
  });
  const unresolved = (end: End) => end.spot === null && end.text.trim() !== '';
  let reason: string | null = null;
  if (unresolved(pickup) || unresolved(dropoff)) reason = UNRESOLVED;
  else if (pickup.spot === null) reason = 'Choisissez votre point de départ.';
  else if (dropoff.spot === null) reason = 'Choisissez votre destination pour voir le tarif.';
  else if (fare == null && !estimating && failedChoice === choice)
    reason = 'Tarif indisponible pour le moment.';
  const recent = saved.recent();

  const savedChips = (which: Which) =>
    savedLabels.map((label) => {
      const place = saved.saved(label);
      if (!place) return null;
      const spot = (which === 'pickup' ? pickup : dropoff).spot;
      return (
        <Chip
          key={label}
          label={label}
          icon={savedIcons[label]()}
          selected={spot?.chip === `saved:${label}`}
          onClick={() => choose(which, placeSpot(place, `saved:${label}`), 15)}
        />
      );
    });

  const saveRow = (spot: Spot | null) => {
    if (spot === null || spot.source !== 'place' || spot.chip !== null) return null;
    const kept = keptOf(spot);
    const labels = savedLabels.filter((label) => !saved.isSaved(label, kept));
    if (labels.length === 0) return null;
    return (
      <div class="booking__save">
        <span class="booking__save-text">Enregistrer comme</span>
        {labels.map((label) => (
          <button
            key={label}
            type="button"
            class="button button--text booking__save-button"
            aria-label={`Enregistrer comme ${label}`}
            onClick={() => saveAs(label, spot)}
          >
            {label}
          </button>
        ))}
      </div>
    );
  };

  const pickOnMapChip = (which: Which) => (
    <Chip
      label="Choisir sur la carte"
      icon={<MapIcon />}
      selected={picking === which}
      onClick={() => (picking === which ? setPicking(null) : startPicking(which))}
    />
  );

  return (
    <>
      <TitleBar title="Réserver une course" />
      <div class="booking__scroll">
        <div class="booking__map" ref={mapBox}>
          <MapView
            height={240}
            center={defaultPickupPoint}
            zoom={12}
            polyline={from && to ? [from, to] : []}
            markers={markers}
            controller={mapController}
            label="Carte — appui long pour choisir la destination"
            onLongPress={(point) => chooseOnMap(picking ?? 'dropoff', point)}
            onTap={(point) => {
              if (picking) chooseOnMap(picking, point);
            }}
          />
          {picking && (
            <div class="booking__pick-hint">
              <span>
                {picking === 'pickup'
                  ? 'Touchez la carte pour placer le départ.'
                  : 'Touchez la carte pour placer la destination.'}
              </span>
              <button type="button" class="button button--text" onClick={() => setPicking(null)}>
                Annuler
              </button>
            </div>
          )}
        </div>
        <div class="page booking">
          <div class="stack">
            <PlaceField
              label="Départ"
              icon={<MyLocationIcon />}
              text={pickup.text}
              resolved={pickup.spot !== null}
              near={device.current}
              recent={recent}
              service={places}
              onType={(text) => type('pickup', text)}
              onChoose={(place) => choose('pickup', placeSpot(place), 15)}
            />
            <ChipRow label="Départ rapide">
              <Chip
                label="Ma position"
                icon={<MyLocationIcon />}
                selected={pickup.spot?.chip === 'device'}
                onClick={() => void initLocation(true)}
              />
              {savedChips('pickup')}
              {pickupPicks.map((pick) => (
                <Chip
                  key={pick.name}
                  label={pick.name}
                  selected={pickup.spot?.chip === `pick:${pick.name}`}
                  onClick={() =>
                    choose(
                      'pickup',
                      placeSpot({ id: null, name: pick.name, area: '', ...pick.point }, `pick:${pick.name}`),
                      12,
                    )
                  }
                />
              ))}
              {pickOnMapChip('pickup')}
            </ChipRow>
            {saveRow(pickup.spot)}
            <TextField
              label="Point de repère"
              hint="devant la pharmacie…"
              icon={<PlaceIcon />}
              value={landmark}
              maxLength={LANDMARK_MAX}
              onInput={setLandmark}
            />
            <PlaceField
              label="Destination"
              hint="Où allez-vous ?"
              icon={<FlagIcon />}
              text={dropoff.text}
              resolved={dropoff.spot !== null}
              near={from ?? device.current}
              recent={recent}
              service={places}
              onType={(text) => type('dropoff', text)}
              onChoose={(place) => choose('dropoff', placeSpot(place), 15)}
            />
            <ChipRow label="Destination rapide">
              {savedChips('dropoff')}
              {quickPicks.map((pick) => (
                <Chip
                  key={pick.name}
                  label={pick.name}
                  selected={dropoff.spot?.chip === `pick:${pick.name}`}
                  onClick={() =>
                    choose(
                      'dropoff',
                      placeSpot({ id: null, name: pick.name, area: '', ...pick.point }, `pick:${pick.name}`),
                      11,
                    )
                  }
                />
              ))}
              {pickOnMapChip('dropoff')}
            </ChipRow>
            {saveRow(dropoff.spot)}
            <SelectField
              label="Gamme de véhicule"
              options={classOptions}
              value={vehicleType}
              onChange={chooseVehicle}
            />
            {shown !== null && shown.distanceKm !== null && shown.distanceKm >= LONG_TRIP_KM && (
              <button
                type="button"
                class="long-trip-card"
                onClick={() => nav.push(<LazyScreen title="Trajets inter-villes" load={loadTripRoutes} />)}
              >
                <InfoIcon class="long-trip-card__icon" />
                <span class="list-row__text">
                  <span class="long-trip-card__title">Long trajet facturé au km</span>
                  <span class="long-trip-card__subtitle">
                    Pour un tarif de ligne fixe (Cotonou → Bohicon), utilisez Trajet prévu.
                  </span>
                </span>
                <ChevronRightIcon class="long-trip-card__chevron" />
              </button>
            )}
            <Button
              variant="outlined"
              label="Recalculer le tarif"
              onClick={trip === null ? null : () => void refreshEstimate()}
            />
          </div>
        </div>
      </div>
      <footer class="booking-bar">
        {estimating && <LinearProgress />}
        <div class="booking-bar__row">
          {shown !== null && fare !== null && fare !== undefined ? (
            <div class="fare-card">
              <p class="fare-card__title">{`${wholeNumber(fare)} XOF`}</p>
              {details !== '' && <p class="fare-card__details">{details}</p>}
            </div>
          ) : (
            <p class="booking-bar__reason" id={reasonId}>
              {reason ?? (estimating ? 'Calcul du tarif…' : '')}
            </p>
          )}
          <Button
            label="Commander"
            busy={ride.busy}
            onClick={trip === null ? null : () => void book()}
            describedBy={trip === null && reason !== null ? reasonId : undefined}
          />
        </div>
        {ride.error !== null && <p class="booking__error">{ride.error}</p>}
      </footer>
    </>
  );
}
