import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { FareEstimate } from '../models/ride';
import { defaultVehicleClass, isFinished, rideNowVehicleClasses } from '../models/ride-vocabulary';
import { platform } from '../platform/registry';
import { useRideProvider } from '../providers/use-ride-provider';
import { useWatch } from '../providers/use-watch';
import { RideService } from '../services/ride-service';
import { Button } from '../ui/button';
import { Chip, ChipRow } from '../ui/chips';
import { fixedDecimals, oneDecimal, shortestDecimal, wholeNumber } from '../ui/format';
import { ChevronRightIcon, FlagIcon, InfoIcon, MyLocationIcon } from '../ui/icons';
import { LinearProgress } from '../ui/linear-progress';
import { type LatLng, MapController, type MapMarker, MapView } from '../ui/map-view';
import { useNavigator } from '../ui/navigator';
import { SelectField } from '../ui/select-field';
import { TextField } from '../ui/text-field';
import { TitleBar } from '../ui/title-bar';
import { useLatest, useWhileShown } from '../ui/use-request';
import { LazyScreen } from './lazy-screen';
import { RideCompleteScreen } from './ride-complete-screen';
import { RideTrackingScreen } from './ride-tracking-screen';
import './ride-screens.css';

type Place = { name: string; point: LatLng };

const places: readonly Place[] = [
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
const pickupPlaces = places.slice(0, 4);

// The inter-city routes load on demand, outside this screen's chunk.
const loadTripRoutes = () =>
  import('./trip-routes-screen').then(({ TripRoutesScreen }) => () => <TripRoutesScreen />);

// From this distance a fixed-fare inter-city route is usually the better deal.
const LONG_TRIP_KM = 80;

/** An estimate and the choice it was asked for: vehicle class, pickup and drop-off. */
type ShownEstimate = FareEstimate & { choice: string };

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
};

const freshService = () => new RideService();

/** A ride now: pickup and destination, vehicle class, the backend's fare, then the booking. */
export function BookingScreen({ createService = freshService }: BookingProps) {
  const ride = useWatch(useRideProvider());
  const nav = useNavigator();
  const [service] = useState(createService);
  const whileShown = useWhileShown();
  // The fare card belongs to the current choice: an answer for a choice already left never shows.
  const latestEstimate = useLatest();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [mapController] = useState(() => new MapController());
  const [pickupField, setPickupField] = useState('');
  const [destinationField, setDestinationField] = useState('Bohicon');
  const [estimate, setEstimate] = useState<ShownEstimate | null>(null);
  const [estimating, setEstimating] = useState(false);
  // Read by the requests at the moment they start, so a chip or the dropdown re-estimates with the
  // value it has just set. The text fields only name the places; they never move these points.
  const fields = useRef<{ pickupPoint: LatLng; dropoffPoint: LatLng; vehicleType: string }>({
    pickupPoint: places[1]!.point,
    dropoffPoint: places[6]!.point,
    vehicleType: defaultVehicleClass,
  }).current;

  const choiceOf = () => {
    const { vehicleType, pickupPoint: from, dropoffPoint: to } = fields;
    return `${vehicleType} ${from.lat},${from.lng} ${to.lat},${to.lng}`;
  };

  const refreshEstimate = async () => {
    setEstimating(true);
    const choice = choiceOf();
    const { vehicleType, pickupPoint: from, dropoffPoint: to } = fields;
    let result: FareEstimate | null;
    try {
      result = await latestEstimate(service.estimate(vehicleType, from.lat, from.lng, to.lat, to.lng));
    } catch {
      result = null;
    }
    setEstimating(false);
    // A failed estimate keeps the card of the same choice (a new try of it), never another one's.
    if (result === null) setEstimate((shown) => (shown?.choice === choice ? shown : null));
    else setEstimate({ ...result, choice });
  };

  const initLocation = async () => {
    try {
      // The system prompt shows when needed.
      const permission = await whileShown(platform.location.requestPermission());
      if (permission !== 'denied' && permission !== 'deniedForever') {
        const position = await whileShown(platform.location.currentPosition());
        fields.pickupPoint = { lat: position.latitude, lng: position.longitude };
        setPickupField(
          `Ma position (${fixedDecimals(position.latitude, 4)}, ${fixedDecimals(position.longitude, 4)})`,
        );
        redraw(0);
        mapController.move(fields.pickupPoint, 13);
      }
    } catch {
      // No position (location off, no fix): the pickup stays as it was, without a message.
    }
    void refreshEstimate();
  };

  // Once, as the screen opens.
  useEffect(() => {
    void initLocation();
  }, []);

  const choosePickup = (place: Place) => {
    fields.pickupPoint = place.point;
    setPickupField(place.name);
    redraw(0);
    mapController.move(place.point, 12);
    void refreshEstimate();
  };

  const chooseDestination = (place: Place) => {
    fields.dropoffPoint = place.point;
    setDestinationField(place.name);
    redraw(0);
    mapController.move(place.point, 11);
    void refreshEstimate();
  };

  const chooseVehicle = (key: string) => {
    fields.vehicleType = key || defaultVehicleClass;
    redraw(0);
    void refreshEstimate();
  };

  const book = async () => {
    // A second tap before the disabled button is drawn would book a second ride.
    if (ride.busy) return;
    const { vehicleType, pickupPoint: from, dropoffPoint: to } = fields;
    const booked = await whileShown(
      ride.book(
        pickupField === '' ? 'Départ' : pickupField,
        destinationField,
        vehicleType,
        from.lat,
        from.lng,
        to.lat,
        to.lng,
      ),
    );
    // A failed booking shows the provider's error under the button.
    if (booked === null) return;
    nav.replace(
      isFinished(booked.status) ? (
        <RideCompleteScreen rideId={booked.id} />
      ) : (
        <RideTrackingScreen rideId={booked.id} />
      ),
    );
  };

  const { pickupPoint, dropoffPoint, vehicleType } = fields;
  const markers: MapMarker[] = [
    { kind: 'pickup', point: pickupPoint, box: 40, iconSize: 36 },
    { kind: 'dropoff', point: dropoffPoint, box: 40, iconSize: 36 },
  ];
  const shown = estimate?.choice === choiceOf() ? estimate : null;
  const details = shown === null ? '' : fareDetails(shown);

  return (
    <>
      <TitleBar title="Réserver une course" />
      <MapView
        height={240}
        center={pickupPoint}
        zoom={12}
        polyline={[pickupPoint, dropoffPoint]}
        markers={markers}
        controller={mapController}
      />
      <div class="page booking">
        <div class="stack">
          <TextField label="Départ" icon={<MyLocationIcon />} value={pickupField} onInput={setPickupField} />
          <ChipRow>
            <Chip label="Ma position" onClick={() => void initLocation()} />
            {pickupPlaces.map((place) => (
              <Chip key={place.name} label={place.name} onClick={() => choosePickup(place)} />
            ))}
          </ChipRow>
          <TextField
            label="Destination"
            icon={<FlagIcon />}
            value={destinationField}
            onInput={setDestinationField}
            onSubmit={() => void refreshEstimate()}
          />
          <ChipRow>
            {places.map((place) => (
              <Chip key={place.name} label={place.name} onClick={() => chooseDestination(place)} />
            ))}
          </ChipRow>
          <SelectField
            label="Gamme de véhicule"
            options={rideNowVehicleClasses}
            value={vehicleType}
            onChange={chooseVehicle}
          />
          {estimating && <LinearProgress />}
          {shown !== null && shown.fare !== null && (
            <div class="fare-card">
              <p class="fare-card__title">{`${wholeNumber(shown.fare)} XOF`}</p>
              {details !== '' && <p class="fare-card__details">{details}</p>}
            </div>
          )}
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
          <Button variant="outlined" label="Recalculer le tarif" onClick={() => void refreshEstimate()} />
          <Button label="Commander" busy={ride.busy} onClick={() => void book()} />
          {ride.error !== null && <p class="booking__error">{ride.error}</p>}
        </div>
      </div>
    </>
  );
}
