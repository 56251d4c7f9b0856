// How the driver career screens are opened: on demand, off the first screen's path (the onboarding
// screen and the hub link here).
import type { NavigatorApi } from '../ui/navigator';
import { LazyScreen } from './lazy-screen';

const loadStats = () =>
  import('./driver-stats-screen').then(({ DriverStatsScreen }) => () => <DriverStatsScreen />);
const loadRecruitment = () =>
  import('./driver-recruitment-screen').then(({ DriverRecruitmentScreen }) => () => (
    <DriverRecruitmentScreen />
  ));

export function openDriverStats(nav: NavigatorApi): void {
  nav.push(<LazyScreen title="Mes statistiques" load={loadStats} />);
}

export function openDriverRecruitment(nav: NavigatorApi): void {
  nav.push(<LazyScreen title="Devenir chauffeur" load={loadRecruitment} />);
}
