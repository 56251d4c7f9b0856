import { missingOf, type Shortfall } from '../models/payment';
import { Button } from '../ui/button';
import { groupedAmount } from '../ui/format';
import { useNavigator } from '../ui/navigator';
import { LazyScreen } from './lazy-screen';
import type { TopUpFor } from './wallet-screen/wallet-screen';
import './wallet-short.css';

/** "Solde insuffisant : 800 XOF sur 1 500 XOF." */
export function shortfallText({ balance, amount }: Shortfall): string {
  return `Solde insuffisant : ${groupedAmount(balance)} XOF sur ${groupedAmount(amount)} XOF.`;
}

type WalletShortProps = {
  shortfall: Shortfall;
  /** What was to be paid, when the screen holds several ("Cotonou → Parakou"). */
  subject?: string;
  /** The top-up is credited: the payment may be asked again. */
  onCredited: () => void;
};

/**
 * A wallet too short to pay: what it holds against what is asked, and "Recharger", which opens the
 * wallet's top-up with the missing amount; once it is credited the passenger comes back to pay.
 */
export function WalletShort({ shortfall, subject, onCredited }: WalletShortProps) {
  const nav = useNavigator();
  const topUpFor: TopUpFor = { missing: missingOf(shortfall), onCredited };
  const topUp = () =>
    nav.push(
      <LazyScreen
        title="Mon portefeuille"
        load={() =>
          import('./wallet-screen').then(({ WalletScreen }) => () => <WalletScreen topUpFor={topUpFor} />)
        }
      />,
    );
  return (
    <div class="wallet-short" role="alert">
      {subject && <p class="wallet-short__subject">{subject}</p>}
      <p class="wallet-short__text">{shortfallText(shortfall)}</p>
      <Button label="Recharger" onClick={topUp} />
    </div>
  );
}
