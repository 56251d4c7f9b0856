/*
 * Shows the driver's shift and passes his taps on to it. The ride being run, the waiting rides,
 * the offer, the rating and the busy flag are read from the shared shift object on each render,
 * and the buttons call its methods. What this screen keeps for itself is whether the give-back or
 * position dialog is open, and for which ride the position warning was already accepted. The ride
 * card and the rating dialog below take plain values and callbacks, so neither touches the shift
 * directly. The rating dialog also follows the ride's payment through a fetch function handed to
 * it.
 */
import { useState } from 'preact/hooks';
import type { RideModel } from '../models/ride';
import {
  driverMayGiveBack,
  driverPaymentLabel,
  isToPickup,
  rideStageLabel,
  vehicleClassLabel,
} from '../models/ride-vocabulary';
import { platform } from '../platform/registry';
import { useAppState } from '../providers/app-state';
import type { CashConfirmations } from '../providers/cash-confirmations';
import { useDriverShift } from '../providers/use-driver-shift';
import { useRideProvider } from '../providers/use-ride-provider';
import { useWatch } from '../providers/use-watch';
import { DriverStatsService } from '../services/driver-stats-service';
import { SosService } from '../services/sos-service';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { Dialog } from '../ui/dialog';
import { groupedAmount, xofAmount } from '../ui/format';
import { useIsTop, useNavigator } from '../ui/navigator';
import { OfflineBanner } from '../ui/offline-banner';
import { StarRow } from '../ui/star-row';
import { TitleBar } from '../ui/title-bar';
import { chatLoader } from './chat-loader';
import { DriverPaymentLine, DriverRidePayment, useRidePayment } from './driver-ride-payment';
import { DriverShortcuts } from './driver-shortcuts';
import { DriverToday } from './driver-today';
import { LazyScreen } from './lazy-screen';
import { OfferEarnings, offerDistances } from './offer-earnings';
import { OfferSheet } from './offer-sheet';
import { ShiftSwitch } from './shift-switch';
import { SosAction } from './sos-action';
import './driver-home-screen.css';
import { useChatUnread } from '../providers/use-chat-unread';
import { UnreadBadge, UnreadText } from '../ui/unread-badge';

/**
 * The driver's workspace: online switch, the ride being run, the rides waiting for a driver and the
 * offer put before him. The shift outlives it: leaving keeps him online, with his ride.
 */
export function DriverHomeScreen({
  createStatsService = () => new DriverStatsService(),
}: {
  /** Today's figures; tests pass a scripted one. */
  createStatsService?: () => DriverStatsService;
}) {
  const nav = useNavigator();
  // The factory is passed uncalled, so useState runs it on the first render and later renders keep
  // the same service. Writing createStatsService() here would build a new one on every render and
  // throw it away.
  const [stats] = useState(createStatsService);
  const rides = useRideProvider();
  const shift = useWatch(useDriverShift());
  const unread = useChatUnread();
  // The cash confirmations are watched apart from the shift because DriverToday below is given
  // their received value, while the shortcuts and the rating dialog take the object itself.
  const cash = useWatch(shift.cash);
  // Only while this screen shows: an offer under another screen would run out unseen.
  const shown = useIsTop();

  // All of these are read afresh on each render and never copied into local state, so the card,
  // the list and the dialogs follow the shift without any syncing.
  const { current, acting, waiting, rating, offline, offer, farFromPickup } = shift;
  // Opens the give-back dialog. While it is true the offer sheet is also held back, so an offer
  // does not cover the question the driver is answering.
  const [givingBack, setGivingBack] = useState(false);
  // In a browser the page stops under the maps application: said once a ride, before it opens.
  const [warnedFor, setWarnedFor] = useState<number | null>(null);
  // Opens the position warning. It is separate from warnedFor, so choosing "Rester ici" closes the
  // dialog without counting as accepted, and the next tap warns again.
  const [warning, setWarning] = useState(false);
  // Opens the route at once when the platform keeps sending the position, or when this ride was
  // already warned about. Otherwise it only opens the warning. In a browser with ride 12, the
  // first tap finds warnedFor null and warns; after the driver confirms, warnedFor is 12 and later
  // taps go straight through. Ride 13 differs from 12, so it warns once more.
  const directions = () => {
    if (platform.backgroundLocation.keepsRunning || warnedFor === current?.id) void shift.directions();
    else setWarning(true);
  };

  // The dialogs about the current ride also test that current is not null, so they vanish if the
  // ride goes away while they are open. The rating dialog has no such test: it carries its own
  // ride id and fare. A waiting ride without an id is still listed, under a key made from its
  // index, but gets no "Accepter" button since there is nothing to accept by. The offer sheet is
  // keyed by the offer's id, so a new offer mounts a new sheet instead of inheriting the state of
  // the last one.
  return (
    <>
      <TitleBar title="Espace chauffeur" />
      <DriverShortcuts cash={shift.cash} />
      <OfflineBanner shown={offline} />
      <div class="page page--below-bar driver-home">
        <ShiftSwitch shift={shift} />
        <DriverToday service={stats} rideId={current?.id ?? null} cashReceived={cash.received} />
        {current !== null && (
          <CurrentRideCard
            ride={current}
            acting={acting}
            unread={unread.count(current.id)}
            onChat={() => nav.push(<LazyScreen title="Chat sécurisé" load={chatLoader(current.id)} />)}
            onDirections={directions}
            onArrive={() => void shift.arrive()}
            onStart={() => void shift.start()}
            onComplete={() => void shift.complete()}
            onGiveBack={() => setGivingBack(true)}
          />
        )}
        {waiting.length === 0 ? (
          <div class="driver-home__empty">
            <p class="text-body">Aucune course disponible</p>
          </div>
        ) : (
          <ul class="driver-home__rides">
            {waiting.map(({ id, ...row }, index) => (
              <li key={id ?? `row-${index}`}>
                <Card>
                  <div class="list-row">
                    <div class="list-row__text driver-home__ride-text">
                      <span class="list-row__title">{row.pickupAddress ?? `Course #${row.idText}`}</span>
                      <span class="list-row__subtitle text-lines">
                        {`→ ${row.dropoffAddress ?? ''}\n${[
                          row.fare === null ? null : xofAmount(row.fare),
                          row.vehicleType === null ? null : vehicleClassLabel(row.vehicleType),
                        ]
                          .filter((piece) => piece !== null)
                          .join(' · ')}`}
                      </span>
                      {row.pickupNote && (
                        <span class="list-row__subtitle driver-home__note">{`Repère : ${row.pickupNote}`}</span>
                      )}
                      <OfferEarnings offer={{ id, ...row }} />
                      {offerDistances(row) !== '' && (
                        <span class="list-row__subtitle">{offerDistances(row)}</span>
                      )}
                    </div>
                    {id !== null && (
                      <Button
                        label="Accepter"
                        class="driver-home__accept"
                        onClick={() => void shift.accept(id)}
                      />
                    )}
                  </div>
                </Card>
              </li>
            ))}
          </ul>
        )}
      </div>
      {givingBack && current !== null && (
        <ConfirmDialog
          title="Annuler la course ?"
          confirm="Annuler la course"
          dismiss="Garder la course"
          busy={acting}
          onConfirm={() => void shift.giveBack().finally(() => setGivingBack(false))}
          onClose={() => setGivingBack(false)}
        >
          <p class="text-body">Elle sera proposée à d’autres chauffeurs ; le client en est prévenu.</p>
        </ConfirmDialog>
      )}
      {farFromPickup !== null && current !== null && (
        <ConfirmDialog
          title="Confirmer votre arrivée ?"
          confirm="Je suis arrivé"
          dismiss="Pas encore"
          busy={acting}
          onConfirm={() => void shift.arrive(true)}
          onClose={() => shift.dismissFarFromPickup()}
        >
          <p class="text-body">{`${farFromPickup} Le client sera prévenu de cette distance.`}</p>
        </ConfirmDialog>
      )}
      {warning && current !== null && (
        <ConfirmDialog
          title="Votre position va s’arrêter"
          confirm="Ouvrir l’itinéraire"
          dismiss="Rester ici"
          onConfirm={() => {
            // The dialog closes first, without waiting for the maps application to open.
            setWarning(false);
            // Remembers the ride by id rather than by a plain yes or no, which is what makes the
            // warning come back for the next ride.
            setWarnedFor(current.id);
            // Calls the shift and not the local directions(): that function still sees the
            // warnedFor of this render, so it would open the warning again instead of the route.
            void shift.directions();
          }}
          onClose={() => setWarning(false)}
        >
          <p class="text-body">
            Dans le navigateur, votre position n’est plus envoyée tant qu’une autre application est devant :
            votre client voit la voiture s’arrêter. Revenez sur Pelora dès que possible.
          </p>
        </ConfirmDialog>
      )}
      {shown && offer !== null && offer.id !== null && !givingBack && (
        <OfferSheet
          key={offer.id}
          offer={offer}
          seconds={shift.offerSeconds}
          onAccept={() => shift.acceptOffer(offer.id!)}
          onLetGo={() => shift.letOfferGo(offer.id!)}
        />
      )}
      {rating !== null && (
        <RatingDialog
          rideId={rating.rideId}
          fetchRide={(id) => rides.fetchRide(id)}
          confirmations={shift.cash}
          fare={rating.fare}
          sending={rating.sending}
          onSend={(score) => void shift.rate(score)}
          onClose={() => shift.dismissRating()}
        />
      )}
    </>
  );
}

/**
 * Defined outside the component, so SosAction receives the same function on every render, while
 * each call still makes a new service.
 */
const freshSos = () => new SosService();

/** The job as the driver runs it: where, for whom, for how much, and the next step. */
function CurrentRideCard({
  ride,
  acting,
  unread,
  onChat,
  onDirections,
  onArrive,
  onStart,
  onComplete,
  onGiveBack,
}: {
  ride: RideModel;
  /**
   * True while a step is being sent. It marks the step buttons busy and disables "Annuler", so two
   * steps are not started on top of each other. Route and chat do not depend on it.
   */
  acting: boolean;
  /** Messages of the passenger not yet read. */
  unread: number;
  /**
   * The card decides which buttons to show; what a tap does is left to these callbacks, and the
   * card keeps no state of its own.
   */
  onChat: () => void;
  onDirections: () => void;
  onArrive: () => void;
  onStart: () => void;
  onComplete: () => void;
  onGiveBack: () => void;
}) {
  const { status, details } = ride;
  // The final fare wins as soon as there is one. The ?? falls back on null but not on zero: a
  // final fare of 0 with an estimate of 1500 shows 0.
  const fare = ride.finalFare ?? ride.estimatedFare;
  const passenger = details.passenger;
  // Decides whether "Démarrer" is offered at all; arrived, below, only decides how prominent it
  // is.
  const toPickup = isToPickup(status);
  // Both conditions are needed: arrivedAt alone could outlast the pickup, and the "Arrivée
  // signalée" line would then stay on a ride already under way.
  const arrived = status === 'en_route' && details.arrivedAt !== null;
  // Unknown pieces are dropped before joining, so no separator is left dangling. With only a fare
  // of 2500 known, the line is that amount alone; with nothing known, the paragraph is not
  // rendered.
  const facts = [
    details.vehicleType === null ? null : vehicleClassLabel(details.vehicleType),
    fare === null ? null : `${groupedAmount(fare)} XOF`,
    details.paymentMethod === null ? null : driverPaymentLabel(details.paymentMethod),
  ].filter((f) => f !== null);
  // On the way to the pickup, "Je suis arrivé" is the filled button and "Démarrer" is outlined
  // next to it. Once the arrival is recorded the first disappears and the second takes the filled
  // style, so starting is possible in both cases. "Terminer" appears only in progress. A
  // passenger's rating is shown with one decimal and a comma, so 4.5 reads "4,5" and 4 reads
  // "4,0"; null means he has none yet and reads as a new client.
  return (
    <Card padded class="driver-home__current">
      <p class="text-title">{`Course #${ride.id} — ${rideStageLabel(status, arrived)}`}</p>
      <div class="driver-home__job">
        {facts.length > 0 && <p class="driver-home__fare">{facts.join(' · ')}</p>}
        {passenger && (
          <p class="text-body">
            {`Client : ${passenger.firstName}${
              passenger.rating === null
                ? ' · nouveau client'
                : ` · ★ ${passenger.rating.toFixed(1).replace('.', ',')}`
            }`}
          </p>
        )}
        <p class="text-body">{`Départ : ${ride.pickupAddress}`}</p>
        {details.pickupNote && <p class="text-body driver-home__note">{`Repère : ${details.pickupNote}`}</p>}
        <p class="text-body">{`→ ${ride.dropoffAddress}`}</p>
        {arrived && <p class="driver-home__arrived">Arrivée signalée au client</p>}
        {details.payment.status !== 'unpaid' && (
          <DriverPaymentLine payment={details.payment} fare={fare} booked={details.paymentMethod} />
        )}
      </div>
      <div class="driver-home__actions">
        {status === 'en_route' && !arrived && (
          <Button label="Je suis arrivé" busy={acting} onClick={onArrive} />
        )}
        {/* The main step is the next one: arriving first, then starting. */}
        {toPickup && (
          <Button
            label="Démarrer"
            variant={arrived ? undefined : 'outlined'}
            busy={acting}
            onClick={onStart}
          />
        )}
        {status === 'in_progress' && <Button label="Terminer" busy={acting} onClick={onComplete} />}
      </div>
      <div class="driver-home__actions">
        <Button label="Itinéraire" variant="outlined" onClick={onDirections} />
        <span class="unread-host">
          <Button
            label="Chat"
            variant="outlined"
            describedBy={unread > 0 ? 'driver-unread' : undefined}
            onClick={onChat}
          />
          <UnreadBadge count={unread} />
          <UnreadText id="driver-unread" count={unread} />
        </span>
        {driverMayGiveBack(status) && (
          <Button
            label="Annuler"
            variant="outlined"
            class="button--neutral"
            disabled={acting}
            onClick={onGiveBack}
          />
        )}
      </div>
      <SosAction
        rideId={ride.id}
        createSos={freshSos}
        fallback={() => ({ lat: ride.pickupLat, lng: ride.pickupLng })}
      />
    </Card>
  );
}

/**
 * "Noter le client": five stars, 5 to start with; only "Envoyer" sends the score. Above them, how
 * the passenger pays, followed while the sheet is open: he pays on his phone after the ride, and
 * the driver takes cash only when he chose cash, then says "Espèces reçues".
 */
function RatingDialog({
  rideId,
  fetchRide,
  confirmations,
  fare,
  sending,
  onSend,
  onClose,
}: {
  rideId: number;
  /**
   * Passed in so the dialog can load the ride by its id: by the time of rating, the ride need no
   * longer be the shift's current one.
   */
  fetchRide: (id: number) => Promise<RideModel>;
  confirmations: CashConfirmations;
  /**
   * Null when the amount is not known: the "Course" line is then left out, and the payment part
   * below is still given the null.
   */
  fare: number | null;
  sending: boolean;
  onSend: (score: number) => void;
  onClose: () => void;
}) {
  // The chosen stars live here and reach the shift only through onSend. Closing the dialog drops
  // them.
  const [score, setScore] = useState(5);
  // Payment and booked method come from this hook rather than from the rating, because the
  // passenger may pay or change his choice after the ride has ended.
  const { payment, booked } = useRidePayment(rideId, fetchRide, useAppState().news);
  return (
    <Dialog
      open
      title="Noter le client"
      onClose={onClose}
      actions={<Button label="Envoyer" variant="text" busy={sending} onClick={() => onSend(score)} />}
    >
      <div class="driver-home__cash">
        {fare !== null && <p class="driver-home__cash-amount">{`Course : ${groupedAmount(fare)} XOF`}</p>}
        <DriverRidePayment
          rideId={rideId}
          payment={payment}
          booked={booked}
          fare={fare}
          confirmations={confirmations}
        />
      </div>
      <StarRow value={score} onChange={setScore} label="Note du client" />
    </Dialog>
  );
}
