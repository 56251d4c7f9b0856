import { useId, useState } from 'preact/hooks';
import type { PayWay, Shortfall } from '../models/payment';
import { Button } from '../ui/button';
import { ExpandMoreIcon } from '../ui/icons';
import { WalletShort } from './wallet-short';

/** The ways to pay a finished ride, in the order "Autre moyen" lists them. */
export const payWays: readonly { readonly way: PayWay; readonly label: string }[] = [
  { way: 'cash', label: 'Payer en espèces' },
  { way: 'mtn_momo', label: 'Payer avec MTN MoMo' },
  { way: 'moov_money', label: 'Payer avec Moov Money' },
  { way: 'celtiis_cash', label: 'Payer avec Celtiis Cash' },
  { way: 'wave', label: 'Payer avec Wave' },
  { way: 'card', label: 'Payer par carte bancaire' },
  { way: 'wallet', label: 'Payer avec mon portefeuille' },
];

type PaymentChoicesProps = {
  /** The way put first, as the one button to press. */
  chosen: PayWay;
  onPay: (way: PayWay) => void;
  /** The last payment from the wallet was refused for want of money. */
  shortfall: Shortfall | null;
  onCredited: () => void;
};

/**
 * The chosen way as the one primary button; the others folded under "Autre moyen", so that the
 * screen asks one thing. A wallet too short says so under them, with "Recharger".
 */
export function PaymentChoices({ chosen, onPay, shortfall, onCredited }: PaymentChoicesProps) {
  const [open, setOpen] = useState(false);
  const othersId = useId();
  const first = payWays.find((w) => w.way === chosen) ?? payWays[0]!;
  const others = payWays.filter((w) => w.way !== first.way);
  return (
    <>
      <Button label={first.label} onClick={() => onPay(first.way)} />
      <button
        type="button"
        class={open ? 'pay-others-toggle pay-others-toggle--open' : 'pay-others-toggle'}
        aria-expanded={open}
        aria-controls={othersId}
        onClick={() => setOpen(!open)}
      >
        <span>Autre moyen</span>
        <ExpandMoreIcon />
      </button>
      <div id={othersId} class="stack pay-others" hidden={!open}>
        {others.map((w) => (
          <Button key={w.way} variant="outlined" label={w.label} onClick={() => onPay(w.way)} />
        ))}
      </div>
      {shortfall && <WalletShort shortfall={shortfall} onCredited={onCredited} />}
    </>
  );
}
