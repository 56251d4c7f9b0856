import { useState } from 'preact/hooks';
import { isObject, type JsonObject, readInt, readText } from '../models/json';
import { platform } from '../platform/registry';
import { localDayMonthTime } from '../ui/format';
import { useMessageBar } from '../ui/message-bar';
import { PopupMenu } from '../ui/popup-menu';
import { ProgressPage } from '../ui/progress';
import { PullToRefresh } from '../ui/pull-to-refresh';
import { TitleBar } from '../ui/title-bar';
import { useMounted } from '../ui/use-mounted';
import { freshReservationService, type ReservationScreenProps, useLoadedList } from './trip-common';
import './reservation-screens.css';

const PAY_FAILED = 'Paiement impossible pour le moment.';

/** "Cotonou → Parakou", a city the reservation does not name being "?". */
function reservationTitle(reservation: JsonObject): string {
  const route = isObject(reservation.trip_route) ? reservation.trip_route : {};
  const city = (key: string) => readText(route, key) || '?';
  return `${city('departure_city')} → ${city('arrival_city')}`;
}

/** Reference, status, local departure and amount, each left out when it has nothing to show. */
function reservationSubtitle(reservation: JsonObject): string {
  const scheduled = readText(reservation, 'scheduled_at');
  const amount = readText(reservation, 'amount');
  const pieces = [
    readText(reservation, 'reference'),
    readText(reservation, 'status'),
    scheduled === null ? null : localDayMonthTime(scheduled),
    amount === null ? null : `${amount} ${readText(reservation, 'currency') ?? 'XOF'}`,
  ];
  return pieces.filter((piece): piece is string => piece !== null && piece !== '').join(' · ');
}

/** The passenger's inter-city reservations, each paid or cancelled from its menu. */
export function ReservationsScreen({ createService = freshReservationService }: ReservationScreenProps) {
  const [service] = useState(createService);
  const messages = useMessageBar();
  const mounted = useMounted();
  const { loading, list: reservations, load } = useLoadedList(() => service.mine());

  const show = (text: string) => {
    if (mounted.current) messages.show(text);
  };

  const pay = async (reservation: JsonObject) => {
    // Within the tap: a browser blocks a window opened once the answer is in.
    const pending = platform.urlOpener.prepare();
    try {
      const answer = await service.pay(readInt(reservation, 'id'));
      const link = readText(answer, 'payment_url');
      if (link === null || link === '') {
        pending.cancel();
        show('Paiement Wave/carte : clés marchand à brancher.');
        return;
      }
      // Only http(s) pages open; the opener refuses anything else.
      if (!(await pending.open(new URL(link).href))) show(PAY_FAILED);
    } catch {
      pending.cancel();
      show(PAY_FAILED);
    }
  };

  const cancel = async (reservation: JsonObject) => {
    try {
      await service.cancel(readInt(reservation, 'id'));
    } catch {
      show('Annulation impossible.');
      return;
    }
    if (mounted.current) await load();
  };

  return (
    <>
      <TitleBar title="Mes réservations" />
      {loading ? (
        <ProgressPage />
      ) : (
        <PullToRefresh onRefresh={load} class="reservation-list">
          {reservations.length === 0 ? (
            <p class="text-body text-center reservation-list__empty">Aucune réservation</p>
          ) : (
            <ul class="plain-list">
              {reservations.map((reservation, i) => {
                const title = reservationTitle(reservation);
                const reference = readText(reservation, 'reference');
                return (
                  // The list is redrawn whole on each load: its order is the identity.
                  <li key={i} class="card reservation-list__row reservation-list__row--menu">
                    <span class="list-row__text">
                      <span class="list-row__title">{title}</span>
                      <span class="list-row__subtitle">{reservationSubtitle(reservation)}</span>
                    </span>
                    <PopupMenu
                      label={`Actions de la réservation ${reference || title}`}
                      items={[
                        { label: 'Payer', onSelect: () => void pay(reservation) },
                        { label: 'Annuler', onSelect: () => void cancel(reservation) },
                      ]}
                    />
                  </li>
                );
              })}
            </ul>
          )}
        </PullToRefresh>
      )}
    </>
  );
}
