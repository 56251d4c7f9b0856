/*
 * Draws the parts of the wallet page from values its caller has already loaded: the balance, the
 * notice that takes its place, and the list of movements. Nothing here loads or keeps data;
 * `onRetry` hands the wish to try again back to the caller. `History` picks its body from the
 * state of `movements` and gives each one to `MovementCard`, whose second line is put together by
 * `subtitleOf`.
 */
import { useId } from 'preact/hooks';
import type { WalletMovement } from '../../models/wallet';
import { Button } from '../../ui/button';
import { amountDirection, dateTimeAsWritten, groupedAmount, signedAmount } from '../../ui/format';

export function BalanceCard({ balance, currency }: { balance: number; currency: string }) {
  // Generated, so the section can be named by its visible label without a fixed id that might
  // occur twice in the page.
  const labelId = useId();
  return (
    <section class="wallet-balance" aria-labelledby={labelId}>
      <p class="wallet-balance__label" id={labelId}>
        Solde disponible
      </p>
      <p class="wallet-balance__amount">
        <span class="wallet-balance__value">{groupedAmount(balance)}</span>{' '}
        <span class="wallet-balance__currency">{currency}</span>
      </p>
    </section>
  );
}

/** In place of the balance while no load has succeeded. */
export function WalletUnavailable({ onRetry }: { onRetry: () => void }) {
  // The alert role lets a screen reader announce the notice when it appears, without moving the
  // focus.
  return (
    <div class="wallet-unavailable" role="alert">
      <p class="text-title">Portefeuille indisponible</p>
      <p class="text-body">
        Impossible de charger votre portefeuille. Vérifiez votre connexion, puis actualisez.
      </p>
      <Button variant="outlined" label="Réessayer" onClick={onRetry} />
    </div>
  );
}

type HistoryProps = {
  /** Null while no load has succeeded. */
  movements: readonly WalletMovement[] | null;
  /**
   * Printed only after the balance that follows a movement; the signed amount stands without it.
   */
  currency: string;
};

/** "Historique": the movements in the order received. */
export function History({ movements, currency }: HistoryProps) {
  const titleId = useId();
  // Null and empty are told apart: null keeps this text, since nothing is known yet, while an
  // empty array says that there are no transactions. For null, `movements?.length` is undefined,
  // so neither branch below applies.
  let body = <p class="text-muted text-center">Historique indisponible</p>;
  if (movements?.length === 0) body = <p class="text-muted text-center">Aucune transaction</p>;
  else if (movements) {
    // A movement without an id is keyed by its position. The '#' keeps the two kinds apart: the
    // one at index 2 gets "#2", which cannot collide with a movement whose id is 2.
    body = (
      <ul class="plain-list" aria-labelledby={titleId}>
        {movements.map((movement, i) => (
          <MovementCard key={movement.id ?? `#${i}`} movement={movement} currency={currency} />
        ))}
      </ul>
    );
  }
  return (
    <section class="stack wallet-history" aria-labelledby={titleId}>
      <h2 class="wallet-heading" id={titleId}>
        Historique
      </h2>
      {body}
    </section>
  );
}

/** A movement's date: none without `created_at`, else as written (unreadable text unchanged). */
function formatDate(createdAt: string | null): string {
  // The empty string is dropped by `subtitleOf`, so a missing date leaves no separator behind.
  return createdAt === null ? '' : dateTimeAsWritten(createdAt);
}

/** A withdrawal's payout, as its row says it. */
const payoutWords: ReadonlyMap<string, string> = new Map([
  ['pending', 'Versement en attente'],
  ['sent', 'Versé'],
]);

/** The date, then for a withdrawal where its payout stands. */
function subtitleOf(movement: WalletMovement): string {
  // A status that the map does not list gives undefined, and the row then shows its date alone
  // instead of a raw code.
  const status = movement.withdrawalStatus === null ? undefined : payoutWords.get(movement.withdrawalStatus);
  // The filter removes '' and undefined before joining: no date with 'sent' gives "Versé", not " ·
  // Versé".
  return [formatDate(movement.createdAt), status].filter((piece) => piece).join(' · ');
}

/**
 * The title falls back from description to type to a fixed word, on null or undefined only, so an
 * empty description would stay empty. `balanceAfter` is compared with null because a balance of 0
 * must still be shown.
 */
function MovementCard({ movement, currency }: { movement: WalletMovement; currency: string }) {
  const { amount, balanceAfter } = movement;
  return (
    <li class="card wallet-transaction">
      <div class="list-row">
        <div class="list-row__text wallet-transaction__text">
          <span class="list-row__title">{movement.description ?? movement.type ?? 'Transaction'}</span>
          <span class="list-row__subtitle">{subtitleOf(movement)}</span>
        </div>
        <div class="wallet-transaction__amounts">
          <span class={`wallet-transaction__amount wallet-transaction__amount--${amountDirection(amount)}`}>
            {signedAmount(amount)}
          </span>
          {balanceAfter !== null && (
            <span class="wallet-small text-muted">{`${groupedAmount(balanceAfter)} ${currency}`}</span>
          )}
        </div>
      </div>
    </li>
  );
}
