import { useEffect, useRef, useState } from 'preact/hooks';
import { localIsoDate } from '../models/local-time';
import type { PaymentStart, Shortfall } from '../models/payment';
import { defaultVehicleClass, vehicleClasses } from '../models/ride-vocabulary';
import type { Reservation, TripQuote, TripRoute } from '../models/trip';
import { platform } from '../platform/registry';
import type { PendingOpen } from '../platform/url-opener';
import { failureText, isRefusal, walletShortfall } from '../services/failure';
import { Button } from '../ui/button';
import {
  kilometres,
  localDayMonthYear,
  localDayMonthYearTime,
  localHourMinute,
  xofAmount,
} from '../ui/format';
import { CalendarIcon } from '../ui/icons';
import { useMessageBar } from '../ui/message-bar';
import { useNavigator, useScreenId } from '../ui/navigator';
import { PickerDialog } from '../ui/picker-dialog';
import { PickerField } from '../ui/picker-field';
import { SelectField } from '../ui/select-field';
import { TextField } from '../ui/text-field';
import { TitleBar } from '../ui/title-bar';
import { useLatest, useWhileShown } from '../ui/use-request';
import { ReservationsScreen } from './reservations-screen';
import { freshReservationService, type ReservationScreenProps, routeTitle } from './trip-common';
import './reservation-screens.css';

const passengerCounts = Array.from({ length: 8 }, (_, i) => ({ value: String(i + 1), label: String(i + 1) }));

const HOUR_MS = 3_600_000;
const DEFAULT_LEAD_MS = 3 * HOUR_MS;
const LAST_DAY_MS = 60 * 24 * HOUR_MS;

const BOOKING_FAILED = 'Impossible de réserver. Vérifiez la date (dans le futur) et votre compte passager.';
const NO_PAYMENT_LINK = 'Réservation créée. Paiement Wave/carte dès que les clés marchand sont branchées.';
// Booked, not paid: the list offers to pay it again.
const WALLET_PAY_FAILED = 'Réservation créée, mais non payée : réessayez depuis la liste.';

/** The local day of a date input ("2025-03-14") and a time input ("08:30"), with zero seconds. */
function localDateAt(day: string, time: string): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const t = /^(\d{2}):(\d{2})/.exec(time);
  if (!d || !t) return null;
  const date = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), 0, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Whether a date input's day is a real calendar day between the bounds (all "yyyy-MM-dd"). */
function dayWithin(day: string, first: string, last: string): boolean {
  const date = localDateAt(day, '00:00');
  return date !== null && localIsoDate(date) === day && day >= first && day <= last;
}

const noPage: PendingOpen = { open: async () => false, cancel() {} };

/** The two steps of choosing the departure: the day, then the hour; cancelling either changes nothing. */
type Picking =
  | { step: 'day'; day: string; first: string; last: string; error: string | null }
  | { step: 'time'; day: string; time: string; error: string | null };

type BookingProps = ReservationScreenProps & {
  /** The trip route that was tapped. */
  route: TripRoute;
};

/** Books one scheduled trip on a route, then asks for its payment page and lists the reservations. */
export function ReservationBookingScreen({ route, createService = freshReservationService }: BookingProps) {
  const [service] = useState(createService);
  const nav = useNavigator();
  const screenId = useScreenId();
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  // Only the answer to the latest choice is shown: an earlier one that arrives late would put a price
  // under a class or a passenger count it was not quoted for.
  const latestQuote = useLatest();
  const [vehicleType, setVehicleType] = useState<string>(defaultVehicleClass);
  const [passengerCount, setPassengerCount] = useState(1);
  const [scheduledAt, setScheduledAt] = useState(() => new Date(Date.now() + DEFAULT_LEAD_MS));
  const [notesField, setNotesField] = useState('');
  const [currentQuote, setCurrentQuote] = useState<TripQuote | null>(null);
  // Why the backend has no price for this choice ("… n’est pas proposé en Moto-taxi."), when it said.
  const [quoteRefusal, setQuoteRefusal] = useState<string | null>(null);
  const [quoting, setQuoting] = useState(false);
  // Which booking runs: paid on the provider's page, or from the wallet.
  const [submitting, setSubmitting] = useState<'page' | 'wallet' | null>(null);
  const [picking, setPicking] = useState<Picking | null>(null);
  const booking = useRef(false);

  const refreshQuote = async (type: string, count: number) => {
    setQuoting(true);
    // A route without a whole-number id has no price to ask for.
    const request = route.id === null ? Promise.resolve(null) : service.quote(route.id, type, count);
    let answer: TripQuote | null;
    let refusal: string | null = null;
    try {
      answer = await latestQuote(request);
    } catch (error) {
      answer = null;
      if (isRefusal(error)) refusal = failureText(error, '') || null;
    }
    setCurrentQuote(answer);
    setQuoteRefusal(refusal);
    setQuoting(false);
  };

  useEffect(() => {
    void refreshQuote(vehicleType, passengerCount);
  }, []);

  const chooseVehicle = (value: string) => {
    if (value === '') return;
    setVehicleType(value);
    void refreshQuote(value, passengerCount);
  };

  const choosePassengers = (value: string) => {
    if (value === '') return;
    const count = Number(value);
    setPassengerCount(count);
    void refreshQuote(vehicleType, count);
  };

  const pickDate = () => {
    const now = Date.now();
    const first = localIsoDate(new Date(now + HOUR_MS));
    const last = localIsoDate(new Date(now + LAST_DAY_MS));
    // A screen left open for long may hold a day that is no longer offered.
    let day = localIsoDate(scheduledAt);
    if (day < first) day = first;
    else if (day > last) day = last;
    setPicking({ step: 'day', day, first, last, error: null });
  };

  const confirmDay = () => {
    if (picking?.step !== 'day') return;
    if (!dayWithin(picking.day, picking.first, picking.last)) {
      const bounds = (iso: string) => localDayMonthYear(localDateAt(iso, '00:00')!);
      setPicking({
        ...picking,
        error: `Choisissez un jour entre le ${bounds(picking.first)} et le ${bounds(picking.last)}.`,
      });
      return;
    }
    setPicking({ step: 'time', day: picking.day, time: localHourMinute(scheduledAt), error: null });
  };

  const confirmTime = () => {
    if (picking?.step !== 'time') return;
    const chosen = localDateAt(picking.day, picking.time);
    if (!chosen) {
      setPicking({ ...picking, error: 'Choisissez une heure.' });
      return;
    }
    setScheduledAt(chosen);
    setPicking(null);
  };

  /** Books the seat, then pays it on the provider's page, or from the wallet. */
  const book = async (fromWallet: boolean) => {
    // A second tap before the disabled button is drawn would book twice.
    if (booking.current) return;
    booking.current = true;
    setSubmitting(fromWallet ? 'wallet' : 'page');
    // Within the tap: a browser blocks a window opened once the answers are in. Paid from the
    // wallet, no page opens at all.
    const pending = fromWallet ? noPage : platform.urlOpener.prepare();
    // Once the screen has closed, nothing opens.
    const cancelPending = () => pending.cancel();
    try {
      let reservation: Reservation;
      try {
        if (route.id === null) throw new TypeError('A route without a whole-number id');
        const request = service.create({
          tripRouteId: route.id,
          scheduledAt,
          vehicleType,
          passengerCount,
          notes: notesField.trim(),
        });
        reservation = await whileShown(request, cancelPending);
      } catch {
        pending.cancel();
        messages.show(BOOKING_FAILED);
        return;
      }
      if (fromWallet) {
        await payFromWallet(reservation);
        return;
      }
      // The reservation exists from here on: a payment that does not start leaves it to be paid from
      // the list, and is never reported as a refused booking (the passenger would book again).
      let answer: PaymentStart | null = null;
      try {
        if (reservation.id !== null) answer = await whileShown(service.pay(reservation.id), cancelPending);
      } catch {
        answer = null;
      }
      const link = answer?.paymentUrl ?? null;
      let opened = false;
      if (link !== null && link !== '') {
        try {
          opened = await whileShown(pending.open(new URL(link).href));
        } catch {
          opened = false;
        }
      }
      if (!opened) {
        pending.cancel();
        messages.show(NO_PAYMENT_LINK);
      }
      nav.replaceScreen(screenId, <ReservationsScreen createService={createService} />);
    } finally {
      booking.current = false;
      setSubmitting(null);
    }
  };

  // The reservation exists: whatever the wallet says, the list shows it, and a wallet too short says
  // so there, where "Recharger" and then "Payer avec mon portefeuille" finish it.
  const payFromWallet = async (reservation: Reservation) => {
    let walletShort: Shortfall | null = null;
    try {
      if (reservation.id === null) throw new TypeError('A reservation without a whole-number id');
      await whileShown(service.payFromWallet(reservation.id));
      messages.show('Réservation payée avec votre portefeuille.', 'success');
    } catch (error) {
      walletShort = walletShortfall(error);
      if (walletShort === null) messages.show(WALLET_PAY_FAILED);
    }
    nav.replaceScreen(
      screenId,
      <ReservationsScreen
        createService={createService}
        walletShort={walletShort && { title: routeTitle(route), shortfall: walletShort }}
      />,
    );
  };

  let estimate = 'Indisponible';
  if (quoting) estimate = 'Calcul…';
  else if (currentQuote !== null) estimate = xofAmount(currentQuote.amount, currentQuote.currency);
  // No price for this choice: the backend would refuse it (a class the route is not served in).
  const unavailable = !quoting && currentQuote === null;

  const closePicker = () => setPicking(null);
  const routeFacts = [route.distanceKm === null ? null : kilometres(route.distanceKm), route.durationLabel]
    .filter((piece) => piece !== null && piece !== '')
    .join(' · ');

  return (
    <>
      <TitleBar title={routeTitle(route)} />
      <div class="page page--below-bar">
        <div class="stack">
          {routeFacts !== '' && <p class="text-body">{routeFacts}</p>}
          <button type="button" class="card reservation-list__row" onClick={pickDate}>
            <span class="list-row__text">
              <span class="list-row__title">Date et heure</span>
              <span class="list-row__subtitle">{localDayMonthYearTime(scheduledAt)}</span>
            </span>
            <CalendarIcon class="reservation-list__chevron" />
          </button>
          <SelectField
            label="Type de véhicule"
            options={vehicleClasses}
            value={vehicleType}
            onChange={chooseVehicle}
          />
          <SelectField
            label="Passagers"
            options={passengerCounts}
            value={String(passengerCount)}
            onChange={choosePassengers}
          />
          <TextField label="Notes (optionnel)" lines={2} value={notesField} onInput={setNotesField} />
          <div class="trip-estimate" aria-live="polite">
            <span class="list-row__title">Estimation</span>
            <span class="list-row__subtitle">{estimate}</span>
            {unavailable && quoteRefusal !== null && <span class="text-body">{quoteRefusal}</span>}
          </div>
          <Button
            label="Réserver"
            busy={submitting === 'page'}
            disabled={submitting !== null}
            onClick={unavailable ? null : () => void book(false)}
          />
          <Button
            variant="outlined"
            label="Réserver et payer avec mon portefeuille"
            busy={submitting === 'wallet'}
            disabled={submitting !== null}
            onClick={unavailable ? null : () => void book(true)}
          />
        </div>
      </div>
      <PickerDialog
        open={picking?.step === 'day'}
        title="Date de départ"
        confirm="Suivant"
        onConfirm={confirmDay}
        onClose={closePicker}
      >
        {picking?.step === 'day' && (
          <PickerField
            label="Jour"
            type="date"
            value={picking.day}
            min={picking.first}
            max={picking.last}
            error={picking.error}
            onInput={(day) => setPicking({ ...picking, day, error: null })}
          />
        )}
      </PickerDialog>
      <PickerDialog
        open={picking?.step === 'time'}
        title="Heure de départ"
        confirm="OK"
        onConfirm={confirmTime}
        onClose={closePicker}
      >
        {picking?.step === 'time' && (
          <PickerField
            label="Heure"
            type="time"
            value={picking.time}
            error={picking.error}
            onInput={(time) => setPicking({ ...picking, time, error: null })}
          />
        )}
      </PickerDialog>
    </>
  );
}
