import { useEffect, useRef, useState } from 'preact/hooks';
import type { Shortfall } from '../models/payment';
import { type Reservation, reservationActions, reservationStatusLabel } from '../models/trip';
import { platform } from '../platform/registry';
import { failureText, walletShortfall } from '../services/failure';
import { Button, IconButton } from '../ui/button';
import { Dialog } from '../ui/dialog';
import { localDayMonthTime, xofAmount } from '../ui/format';
import { RefreshIcon } from '../ui/icons';
import { useMessageBar } from '../ui/message-bar';
import { PopupMenu } from '../ui/popup-menu';
import { ProgressPage } from '../ui/progress';
import { PullToRefresh } from '../ui/pull-to-refresh';
import { TitleBar } from '../ui/title-bar';
import { useLoad, useWhileShown } from '../ui/use-request';
import { freshReservationService, type ReservationScreenProps } from './trip-common';
import { WalletShort } from './wallet-short';
import './reservation-screens.css';

const PAY_FAILED = 'Paiement impossible pour le moment.';
const CANCEL_FAILED = 'Annulation impossible.';
const WALLET_PAY_FAILED = 'Paiement par portefeuille impossible. Vérifiez votre connexion, puis la liste.';

/** "Cotonou → Parakou", a city the reservation does not name being "?". */
function reservationTitle(reservation: Reservation): string {
  // `||` and not `??`, so that an empty city counts as missing too: "Bohicon" and "" give "Bohicon
  // → ?".
  return `${reservation.departureCity || '?'} → ${reservation.arrivalCity || '?'}`;
}

/** Reference, status, local departure and amount, each left out when it has nothing to show. */
function reservationSubtitle(reservation: Reservation): string {
  const { scheduledAt, amount, status } = reservation;
  const pieces = [
    reservation.reference,
    status === null ? null : reservationStatusLabel(status),
    scheduledAt === null ? null : localDayMonthTime(scheduledAt),
    amount === null ? null : xofAmount(amount, reservation.currency),
  ];
  return pieces.filter((piece): piece is string => piece !== null && piece !== '').join(' · ');
}

/** The passenger's inter-city reservations, each paid or cancelled from its menu. */
type ReservationsProps = ReservationScreenProps & {
  /** A reservation just booked that the wallet could not pay: said first. */
  walletShort?: WalletShortOf | null;
};

type WalletShortOf = { title: string; shortfall: Shortfall };

export function ReservationsScreen({
  createService = freshReservationService,
  walletShort = null,
}: ReservationsProps) {
  const [service] = useState(createService);
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  // A failed load lists nothing, without a word: pulling down tries again.
  const { loading, data, error, reload: load } = useLoad(() => service.mine());
  const reservations = error === null ? (data ?? []) : [];
  // The reservation whose cancellation waits for the passenger's yes.
  const [asked, setAsked] = useState<Reservation | null>(null);
  const cancelling = useRef(false);
  // The last payment from the wallet refused for want of money, and for which reservation.
  const [short, setShort] = useState<WalletShortOf | null>(walletShort);
  const payingFromWallet = useRef(false);

  const show = (text: string, tone?: 'success') => messages.show(text, tone);

  // Back from the payment page (another tab, or the browser app): the reservation may be paid now.
  useEffect(() => platform.lifecycle.onResume(() => void load()), []);

  const pay = async ({ id }: Reservation) => {
    // Within the tap: a browser blocks a window opened once the answer is in.
    const pending = platform.urlOpener.prepare();
    try {
      if (id === null) throw new TypeError('A reservation without a whole-number id');
      const link = (await whileShown(service.pay(id), () => pending.cancel())).paymentUrl;
      if (link === null || link === '') {
        pending.cancel();
        show('Paiement Wave/carte : clés marchand à brancher.');
        return;
      }
      // Only http(s) pages open; the opener refuses anything else.
      if (!(await whileShown(pending.open(new URL(link).href)))) show(PAY_FAILED);
    } catch {
      pending.cancel();
      show(PAY_FAILED);
    }
  };

  const payFromWallet = async (reservation: Reservation) => {
    // A second tap before the answer would ask twice; the backend would debit once all the same.
    if (reservation.id === null) {
      show(PAY_FAILED);
      return;
    }
    if (payingFromWallet.current) return;
    payingFromWallet.current = true;
    setShort(null);
    try {
      await whileShown(service.payFromWallet(reservation.id), () => {
        payingFromWallet.current = false;
      });
    } catch (error) {
      payingFromWallet.current = false;
      const shortfall = walletShortfall(error);
      if (shortfall !== null) setShort({ title: reservationTitle(reservation), shortfall });
      // The backend's own words: already paid, cancelled, the trip gone.
      else show(failureText(error, WALLET_PAY_FAILED));
      return;
    }
    payingFromWallet.current = false;
    show('Réservation payée avec votre portefeuille.', 'success');
    await load();
  };

  const askCancel = (reservation: Reservation) => {
    if (reservation.id === null) {
      show(CANCEL_FAILED);
      return;
    }
    setAsked(reservation);
  };

  const cancel = async (reservation: Reservation) => {
    setAsked(null);
    // A second yes before the dialog has gone would send it twice.
    if (cancelling.current || reservation.id === null) return;
    cancelling.current = true;
    let refunded: number | null;
    try {
      refunded = await whileShown(service.cancel(reservation.id), () => {
        cancelling.current = false;
      });
    } catch {
      cancelling.current = false;
      show(CANCEL_FAILED);
      return;
    }
    cancelling.current = false;
    if (refunded !== null && refunded > 0) show('Remboursé sur votre portefeuille', 'success');
    await load();
  };

  return (
    <>
      <TitleBar
        title="Mes réservations"
        actions={
          <IconButton label="Actualiser" disabled={loading} onClick={() => void load()}>
            <RefreshIcon />
          </IconButton>
        }
      />
      {loading ? (
        <ProgressPage />
      ) : (
        <PullToRefresh onRefresh={load} class="reservation-list">
          {short && (
            <div class="reservation-list__short">
              <WalletShort
                subject={short.title}
                shortfall={short.shortfall}
                onCredited={() => {
                  setShort(null);
                  show('Portefeuille rechargé : vous pouvez payer.', 'success');
                }}
              />
            </div>
          )}
          {reservations.length === 0 ? (
            <p class="text-body text-center reservation-list__empty">Aucune réservation</p>
          ) : (
            <ul class="plain-list">
              {reservations.map((reservation, i) => {
                const title = reservationTitle(reservation);
                const { reference } = reservation;
                const can = reservationActions(reservation.status);
                const items = [
                  ...(can.pay
                    ? [
                        { label: 'Payer', onSelect: () => void pay(reservation) },
                        {
                          label: 'Payer avec mon portefeuille',
                          onSelect: () => void payFromWallet(reservation),
                        },
                      ]
                    : []),
                  ...(can.cancel ? [{ label: 'Annuler', onSelect: () => askCancel(reservation) }] : []),
                ];
                return (
                  // The list is redrawn whole on each load: its order is the identity.
                  <li
                    key={i}
                    class={
                      items.length > 0
                        ? 'card reservation-list__row reservation-list__row--menu'
                        : 'card reservation-list__row'
                    }
                  >
                    <span class="list-row__text">
                      <span class="list-row__title">{title}</span>
                      <span class="list-row__subtitle">{reservationSubtitle(reservation)}</span>
                    </span>
                    {items.length > 0 && (
                      <PopupMenu label={`Actions de la réservation ${reference || title}`} items={items} />
                    )}
                  </li>
                );
              })}
            </ul>
          )}
        </PullToRefresh>
      )}
      {asked && (
        <Dialog
          open
          title="Annuler la réservation ?"
          onClose={() => setAsked(null)}
          actions={
            <>
              <Button variant="text" label="Garder" onClick={() => setAsked(null)} />
              <Button variant="text" label="Annuler la réservation" onClick={() => void cancel(asked)} />
            </>
          }
        >
          <p class="text-body">
            {asked.status === 'paid'
              ? `${reservationTitle(asked)} : le montant payé sera remboursé sur votre portefeuille.`
              : `${reservationTitle(asked)} : la place ne vous sera plus réservée.`}
          </p>
        </Dialog>
      )}
    </>
  );
}
