// The driver workspace's ways out, each an icon with its word under it: four icons in the title bar
// left its title "Espace chau…".
import type { ComponentChild } from 'preact';
import type { CashConfirmations } from '../providers/cash-confirmations';
import { BarChartIcon, HistoryIcon, PersonIcon, WalletIcon } from '../ui/icons';
import { useNavigator } from '../ui/navigator';
import { openDriverStats } from './driver-career-entries';
import { LazyScreen } from './lazy-screen';
import './driver-shortcuts.css';

/**
 * The import runs when the loader is called, not when this module loads. It resolves to a
 * component, hence the second arrow, and not to a rendered element.
 */
const loadWallet = () =>
  import('./wallet-screen').then(({ WalletScreen }) => () => <WalletScreen />);
/**
 * Takes `cash` first and returns the loader: `loadHistory(cash)` imports nothing yet, it only
 * binds the confirmations so that the history screen works on the same object as the caller.
 */
const loadHistory = (cash: CashConfirmations) => () =>
  import('./ride-history-screen').then(({ RideHistoryScreen }) => () => (
    <RideHistoryScreen side="driver" cash={cash} />
  ));
const loadAccount = () =>
  import('./account-screen').then(({ AccountScreen }) => () => <AccountScreen />);

/**
 * The explicit `type="button"` matters: a plain button inside a form would submit it.
 */
function Shortcut({ icon, label, onClick }: { icon: ComponentChild; label: string; onClick: () => void }) {
  return (
    <button type="button" class="driver-shortcut" onClick={onClick}>
      {icon}
      <span class="driver-shortcut__label">{label}</span>
    </button>
  );
}

/** Statistics, history, wallet and account, under the title bar; `cash`: his "Espèces reçues". */
export function DriverShortcuts({ cash }: { cash: CashConfirmations }) {
  const nav = useNavigator();
  // Statistics opens through `openDriverStats`, which is given the navigator; the other three push
  // a `LazyScreen` with a title and a loader. Each screen element is built inside its click
  // handler, so rendering the row starts no import.
  return (
    <nav class="driver-shortcuts" aria-label="Raccourcis">
      <Shortcut icon={<BarChartIcon />} label="Statistiques" onClick={() => openDriverStats(nav)} />
      <Shortcut
        icon={<HistoryIcon />}
        label="Historique"
        onClick={() => nav.push(<LazyScreen title="Mes trajets" load={loadHistory(cash)} />)}
      />
      <Shortcut
        icon={<WalletIcon />}
        label="Portefeuille"
        onClick={() => nav.push(<LazyScreen title="Mon portefeuille" load={loadWallet} />)}
      />
      <Shortcut
        icon={<PersonIcon />}
        label="Mon compte"
        onClick={() => nav.push(<LazyScreen title="Mon compte" load={loadAccount} />)}
      />
    </nav>
  );
}
