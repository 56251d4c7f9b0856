/*
 * Loads the inter-city routes once the screen is shown and lists them as buttons in the order
 * received. The outcome of `useLoad` decides the body: a progress page while loading, otherwise a
 * refreshable list that is empty after a failure. A tap pushes the booking screen with the whole
 * route, and the title bar pushes the reservations. Both get `createService` rather than this
 * screen's service, so each makes its own.
 */
import { useState } from 'preact/hooks';
import type { TripRoute } from '../models/trip';
import { IconButton } from '../ui/button';
import { kilometres, xofAmount } from '../ui/format';
import { ChevronRightIcon, EventAvailableIcon } from '../ui/icons';
import { useNavigator } from '../ui/navigator';
import { ProgressPage } from '../ui/progress';
import { PullToRefresh } from '../ui/pull-to-refresh';
import { TitleBar } from '../ui/title-bar';
import { useLoad } from '../ui/use-request';
import { ReservationBookingScreen } from './reservation-booking-screen';
import { ReservationsScreen } from './reservations-screen';
import { freshReservationService, type ReservationScreenProps, routeTitle } from './trip-common';
import './reservation-screens.css';

/** "415 km · 6 h · Populaire", each piece only when it applies. */
function routeSubtitle(route: TripRoute): string {
  // A route with '415', '6 h' and `popular` gives "415 km · 6 h · Populaire"; with only the
  // duration it gives "6 h", without a stray separator. When nothing applies the result is '', and
  // the row then leaves its subtitle out.
  const pieces: string[] = [];
  if (route.distanceKm !== null) pieces.push(kilometres(route.distanceKm));
  if (route.durationLabel !== null) pieces.push(route.durationLabel);
  if (route.popular) pieces.push('Populaire');
  return pieces.join(' · ');
}

/** The fixed inter-city routes; a tap books one, the title bar leads to the passenger's reservations. */
export function TripRoutesScreen({ createService = freshReservationService }: ReservationScreenProps) {
  // Passed as an initializer, `createService` runs on the first render only, so later renders and
  // reloads use the same service.
  const [service] = useState(createService);
  const nav = useNavigator();
  // A failed load shows an empty list, without a word: pulling down tries again.
  const { loading, data, error, reload: load } = useLoad(() => service.routes());
  // The error is looked at first: after a failed reload no rows are shown, even if `data` still
  // holds those of an earlier load.
  const tripRoutes = error === null ? (data ?? []) : [];

  return (
    <>
      <TitleBar
        title="Trajets inter-villes"
        actions={
          <IconButton
            label="Mes réservations"
            onClick={() => nav.push(<ReservationsScreen createService={createService} />)}
          >
            <EventAvailableIcon />
          </IconButton>
        }
      />
      {loading ? (
        <ProgressPage />
      ) : (
        <PullToRefresh onRefresh={load} class="reservation-list">
          <ul class="plain-list">
            {tripRoutes.map((route, i) => {
              // Kept in a variable because the row both tests it for emptiness and prints it.
              const subtitle = routeSubtitle(route);
              return (
                // Routes have no guaranteed key of their own: the backend's order is the identity.
                <li key={i} class="card">
                  <button
                    type="button"
                    class="reservation-list__row"
                    onClick={() =>
                      nav.push(<ReservationBookingScreen route={route} createService={createService} />)
                    }
                  >
                    <span class="list-row__text">
                      <span class="list-row__title">{routeTitle(route)}</span>
                      {subtitle !== '' && <span class="list-row__subtitle">{subtitle}</span>}
                      {route.fareFrom !== null && (
                        <span class="reservation-list__fare">{`À partir de ${xofAmount(route.fareFrom)} la place`}</span>
                      )}
                    </span>
                    <ChevronRightIcon class="reservation-list__chevron" />
                  </button>
                </li>
              );
            })}
          </ul>
        </PullToRefresh>
      )}
    </>
  );
}
