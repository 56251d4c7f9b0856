import type { ComponentChild } from 'preact';
import { useId } from 'preact/hooks';
import { type HeldMethod, heldMethodName, heldMethods } from '../../models/payment';
import type { TopUp } from '../../models/wallet';
import { Button } from '../../ui/button';
import { Chip, ChipRow } from '../../ui/chips';
import { groupedAmount } from '../../ui/format';
import { CheckCircleIcon, CreditCardIcon, HourglassIcon, SmartphoneIcon } from '../../ui/icons';
import { digitsOnly, TextField } from '../../ui/text-field';

/**
 * Each value is at least MIN_TOP_UP, so picking a chip gives a valid amount.
 */
const QUICK_AMOUNTS = [1000, 2000, 5000, 10000, 20000, 50000];
/**
 * Inclusive: 500 passes and 499 does not. The field's hint and error text spell the number out, so
 * they have to change along with it.
 */
export const MIN_TOP_UP = 500;

// What each way is, in a word under its name; who collects it is the backend's choice.
const captions: Record<HeldMethod, string> = {
  mtn_momo: 'Mobile Money',
  moov_money: 'Mobile Money',
  celtiis_cash: 'Mobile Money',
  wave: 'Application Wave',
  card: 'Visa · Mastercard',
};

export const defaultTopUpMethod: HeldMethod = 'mtn_momo';

/** The answer of a top-up, with the amount that was asked for in case the answer leaves it out. */
export type PendingTopUp = { answer: TopUp; asked: number };

/** What the sheet and the banner show of a top-up answer. */
export function topUpView({ answer, asked }: PendingTopUp) {
  // Null is what triggers the fallbacks: an answered amount of 0 stays 0, while null with 5000
  // asked gives 5000. The link has no fallback, and callers take an empty one to mean that there
  // is nothing to open.
  return {
    link: answer.paymentUrl,
    amount: answer.amount ?? asked,
    reference: answer.reference ?? '—',
    message: answer.message ?? 'Recharge initiée.',
  };
}

/** The amount field holds digits only; empty reads as 0. */
export function amountOf(field: string): number {
  // Spaces are dropped before the check, so "2 000" gives 2000. Any other character makes the
  // whole text 0 rather than a partial number: "12a", "-5" and "1.5" all give 0, which is below
  // the minimum.
  const digits = field.replace(/ /g, '');
  return /^\d+$/.test(digits) ? Number(digits) : 0;
}

type TopUpSectionProps = {
  amountField: string;
  onAmountField: (text: string) => void;
  method: HeldMethod;
  onMethod: (method: HeldMethod) => void;
  busy: boolean;
  onTopUp: () => void;
};

/** "Recharger": a quick or typed amount, what the person pays with, and the button to its payment page. */
export function TopUpSection({
  amountField,
  onAmountField,
  method,
  onMethod,
  busy,
  onTopUp,
}: TopUpSectionProps) {
  const titleId = useId();
  const summaryId = useId();
  const amount = amountOf(amountField);
  const amountValid = amount >= MIN_TOP_UP;
  const methodName = heldMethodName(method);
  return (
    <section class="stack wallet-topup" aria-labelledby={titleId}>
      <div>
        <h2 class="wallet-heading" id={titleId}>
          Recharger
        </h2>
        <p class="text-muted wallet-small">Montant rapide</p>
      </div>
      <ChipRow label="Montant rapide">
        {QUICK_AMOUNTS.map((value) => (
          <Chip
            key={value}
            label={groupedAmount(value)}
            selected={amount === value}
            onClick={() => onAmountField(String(value))}
          />
        ))}
      </ChipRow>
      <TextField
        label="Montant personnalisé (XOF)"
        hint="Minimum 500"
        inputMode="numeric"
        filter={digitsOnly}
        value={amountField}
        onInput={onAmountField}
        error={amountField !== '' && !amountValid ? 'Minimum 500 XOF' : null}
      />
      <h3 class="wallet-subheading">Moyen de paiement</h3>
      <div class="wallet-providers">
        {heldMethods.map((m) => (
          <ProviderTile
            key={m.value}
            name={m.name}
            caption={captions[m.value]}
            icon={m.value === 'card' ? <CreditCardIcon /> : <SmartphoneIcon />}
            selected={method === m.value}
            onTap={() => onMethod(m.value)}
          />
        ))}
      </div>
      <p class="wallet-summary" id={summaryId}>
        {amountValid
          ? `Montant : ${groupedAmount(amount)} XOF · ${methodName}`
          : `Minimum ${groupedAmount(MIN_TOP_UP)} XOF`}
      </p>
      <Button
        label="Continuer vers le paiement"
        describedBy={summaryId}
        busy={busy}
        onClick={amountValid ? onTopUp : null}
      />
    </section>
  );
}

type ProviderTileProps = {
  name: string;
  caption: string;
  icon: ComponentChild;
  selected: boolean;
  onTap: () => void;
};

/**
 * A toggle button: aria-pressed carries the selection that the class shows visually. The click
 * event is not passed on to onTap.
 */
function ProviderTile({ name, caption, icon, selected, onTap }: ProviderTileProps) {
  return (
    <button
      type="button"
      class={selected ? 'provider-tile provider-tile--selected' : 'provider-tile'}
      aria-pressed={selected}
      onClick={() => onTap()}
    >
      {icon}
      <span class="provider-tile__name">{name}</span>
      <span class="provider-tile__caption">{caption}</span>
    </button>
  );
}

/** Ended without a credit: the page can no longer take the payment. */
export function topUpFailed(status: string): boolean {
  return status === 'failed' || status === 'cancelled' || status === 'expired';
}

type PendingBannerProps = {
  pending: PendingTopUp;
  /** Where the top-up stands, as the wallet's last answer said: `pending` until it says otherwise. */
  status: string;
  onOpen: (link: string) => void;
  onRefresh: () => void;
};

/**
 * "Paiement en cours": the last top-up, until another replaces it or the screen closes. Once the
 * wallet says it is credited (or ended without a credit), it says so and offers nothing to pay.
 */
export function PendingBanner({ pending, status, onOpen, onRefresh }: PendingBannerProps) {
  const { link, amount, reference } = topUpView(pending);
  const titleId = useId();
  if (status === 'succeeded') {
    return (
      <section class="wallet-pending wallet-pending--done" aria-labelledby={titleId} aria-live="polite">
        <p class="wallet-pending__title">
          <CheckCircleIcon />
          <span id={titleId}>Recharge créditée</span>
        </p>
        <p class="wallet-pending__line">{`+${groupedAmount(amount)} XOF · ${reference}`}</p>
      </section>
    );
  }
  if (topUpFailed(status)) {
    return (
      <section class="wallet-pending wallet-pending--failed" aria-labelledby={titleId} aria-live="polite">
        <p class="wallet-pending__title">
          <span id={titleId}>{status === 'expired' ? 'Paiement expiré' : 'Paiement non abouti'}</span>
        </p>
        <p class="wallet-pending__line">{`${groupedAmount(amount)} XOF · ${reference} : rien n’a été crédité.`}</p>
      </section>
    );
  }
  return (
    <section class="wallet-pending" aria-labelledby={titleId}>
      <p class="wallet-pending__title">
        <HourglassIcon />
        <span id={titleId}>Paiement en cours</span>
      </p>
      <p class="wallet-pending__line">{`${groupedAmount(amount)} XOF · ${reference}`}</p>
      {link !== '' ? (
        <Button label="Ouvrir le paiement" onClick={() => onOpen(link)} />
      ) : (
        <p class="text-body">Configurez le sandbox pour obtenir un lien de paiement.</p>
      )}
      <Button variant="text" label="J'ai payé — actualiser" onClick={onRefresh} />
    </section>
  );
}
