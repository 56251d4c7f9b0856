/*
 * Shows the passenger's or driver's wallet and starts the money movements from it. One amount
 * field feeds both the top-up and the withdrawal. A top-up answer is kept twice, once for the
 * sheet that opens at once and once for the banner that stays after the sheet is closed. The
 * balance and history change only through a reload of the wallet, never by local arithmetic, so
 * the refresh actions and a withdrawal that succeeded or may have succeeded all call the same
 * `load`. Refs stop a second request while one is running.
 */
import type { ComponentChild } from 'preact';
import { useId, useRef, useState } from 'preact/hooks';
import type { TopUp, WalletMovement } from '../models/wallet';
import { platform } from '../platform/registry';
import { isRefusal } from '../services/failure';
import { WalletService } from '../services/wallet-service';
import { BottomSheet } from '../ui/bottom-sheet';
import { Button, IconButton } from '../ui/button';
import { Chip, ChipRow } from '../ui/chips';
import { Dialog } from '../ui/dialog';
import { amountDirection, dateTimeAsWritten, groupedAmount, signedAmount } from '../ui/format';
import {
  ContentCopyIcon,
  CreditCardIcon,
  HourglassIcon,
  OpenInNewIcon,
  RefreshIcon,
  SmartphoneIcon,
} from '../ui/icons';
import { type MessageTone, useMessageBar } from '../ui/message-bar';
import { ProgressPage } from '../ui/progress';
import { PullToRefresh } from '../ui/pull-to-refresh';
import { SelectField } from '../ui/select-field';
import { digitsOnly, TextField } from '../ui/text-field';
import { TitleBar } from '../ui/title-bar';
import { useLoad, useWhileShown } from '../ui/use-request';
import './wallet-screen.css';

/**
 * A chip writes its value into the amount field and is selected when the field equals it, so
 * typing 5000 by hand lights the 5000 chip too. Keep each value at or above `MIN_TOP_UP`, or its
 * chip would lead to a disabled button.
 */
const QUICK_AMOUNTS = [1000, 2000, 5000, 10000, 20000, 50000];
/**
 * In XOF. The field's hint and error and the message in `topUp` spell out 500 themselves, so they
 * must change together with this number.
 */
const MIN_TOP_UP = 500;

/**
 * `key` is what the service receives and what the selection is compared with; `name` appears in
 * the summary line. The screen starts on 'cinetpay', so that key must stay in the list or no tile
 * would be selected at first.
 */
const PROVIDERS = [
  { key: 'cinetpay', name: 'CinetPay', caption: 'MTN · Moov · Orange', icon: <SmartphoneIcon /> },
  { key: 'flutterwave', name: 'Flutterwave', caption: 'Mobile · Carte', icon: <CreditCardIcon /> },
];

/**
 * `value` goes to the service with the withdrawal. The dialog uses 'mtn' both as its first choice
 * and as its fallback, so that entry must remain.
 */
const OPERATORS = [
  { value: 'mtn', label: 'MTN' },
  { value: 'moov', label: 'Moov' },
  { value: 'orange', label: 'Orange' },
  { value: 'wave', label: 'Wave' },
];

const WITHDRAWAL_REFUSED = 'Retrait refusé (chauffeurs, solde min. 1000 XOF)';
/**
 * Used for every failure that is not a refusal, so it must not say that the withdrawal failed,
 * only that its outcome is unknown.
 */
const WITHDRAWAL_UNCONFIRMED = 'Retrait non confirmé : vérifiez votre solde avant de réessayer.';

/** The answer of a top-up, with the amount that was asked for in case the answer leaves it out. */
type PendingTopUp = { answer: TopUp; asked: number };

/** What the sheet and the banner show of a top-up answer. */
function topUpView({ answer, asked }: PendingTopUp) {
  // `??` replaces only null or undefined: with 5000 asked, a missing amount shows 5000, an
  // answered 4900 shows 4900, and an answered 0 stays 0. The link has no default; the sheet and
  // the banner treat an empty one as "no payment page" and show a note instead of the button.
  return {
    link: answer.paymentUrl,
    amount: answer.amount ?? asked,
    reference: answer.reference ?? '—',
    message: answer.message ?? 'Recharge initiée.',
  };
}

/** The amount field holds digits only; empty reads as 0. */
function amountOf(field: string): number {
  // Spaces are dropped before the test, so "2 000" gives 2000. Anything else that is not a digit,
  // as in "12a" or "-5", gives 0, which is below the minimum and so counts as invalid.
  const digits = field.replace(/ /g, '');
  return /^\d+$/.test(digits) ? Number(digits) : 0;
}

type WalletScreenProps = {
  /** Made once with the screen; tests pass a scripted one. */
  createService?: () => WalletService;
};

const freshService = () => new WalletService();

/** The wallet: balance, top-up through a provider's page, a driver's withdrawal, and the history. */
export function WalletScreen({ createService = freshService }: WalletScreenProps) {
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  const summaryId = useId();
  const [service] = useState(createService);
  const { loading, data: wallet, error: loadError, reload: load } = useLoad(() => service.getWallet());
  // Feeds the banner and is separate from `sheet`: closing the sheet leaves the banner, which
  // stays until a later top-up replaces it.
  const [pendingTopUp, setPendingTopUp] = useState<PendingTopUp | null>(null);
  const [topUpBusy, setTopUpBusy] = useState(false);
  const [provider, setProvider] = useState('cinetpay');
  // Kept as text, so that an empty field can be told apart from a typed 0: the empty one shows no
  // error.
  const [amountField, setAmountField] = useState('5000');
  const [sheet, setSheet] = useState<PendingTopUp | null>(null);
  // Counts the openings of the withdrawal dialog, so each one starts afresh; 0 while closed.
  const [withdrawDialog, setWithdrawDialog] = useState(0);
  const [withdrawing, setWithdrawing] = useState(false);
  // Read between renders: a second tap may land before the busy state is drawn.
  const topUpRunning = useRef(false);
  const withdrawalRunning = useRef(false);

  // Worked out again on each render from the text, so the chips, the summary, the top-up and the
  // withdrawal dialog cannot disagree about the amount.
  const amount = amountOf(amountField);
  const amountValid = amount >= MIN_TOP_UP;

  const showSnack = (text: string, isError = false) => {
    const tone: MessageTone = isError ? 'error' : 'success';
    messages.show(text, tone);
  };

  // Not awaited by the top-up: the sheet stays until the user closes it.
  const showPaymentSheet = (pending: PendingTopUp) => setSheet(pending);

  // Sends one top-up and, once answered, shows it in both the sheet and the banner. It does not
  // reload the wallet: the payment still has to be made on the provider's page, after which the
  // user refreshes.
  const topUp = async () => {
    // The button is already without an action below the minimum; this check keeps the rule for any
    // other caller.
    if (!amountValid) {
      showSnack('Minimum 500 XOF', true);
      return;
    }
    // There is no `await` between this test and the line that sets the ref, so two quick taps
    // cannot both get past it.
    if (topUpRunning.current) return;
    topUpRunning.current = true;
    setTopUpBusy(true);
    // The amount of the render that was tapped. Editing the field while the request runs changes
    // neither what was sent nor what the sheet falls back to.
    const asked = amount;
    try {
      // Wrapped so that the lines after it run only while the screen is shown, and no sheet or
      // message appears for a screen that was left.
      const answer = await whileShown(service.topUp(provider, asked));
      const pending = { answer, asked };
      setPendingTopUp(pending);
      setTopUpBusy(false);
      showPaymentSheet(pending);
    } catch {
      setTopUpBusy(false);
      showSnack('Erreur lors de la recharge', true);
    } finally {
      // Released after success and failure alike; otherwise one failed top-up would block the
      // next.
      topUpRunning.current = false;
    }
  };

  // Opens the provider's page and ends in a message if that fails. It leaves the sheet and the
  // banner alone, so the user comes back to them to refresh the balance.
  const openPaymentUrl = async (link: string) => {
    if (!link) {
      showSnack('Lien de paiement indisponible (clés sandbox non configurées)', true);
      return;
    }
    let opened = false;
    try {
      // Called only for its exception: text that is not an absolute URL throws here and never
      // reaches the opener. An opener that rejects lands in the same `catch`, so both cases give
      // the same message as an answer of false.
      new URL(link);
      opened = await whileShown(platform.urlOpener.open(link));
    } catch {
      opened = false;
    }
    if (!opened) showSnack("Impossible d'ouvrir le lien de paiement", true);
  };

  const copyLink = async (link: string) => {
    // A rejected copy becomes false, so a clipboard that throws and one that answers false share
    // one message.
    const copied = await whileShown(platform.clipboard.writeText(link).catch(() => false));
    if (copied) showSnack('Lien copié');
    else showSnack('Impossible de copier le lien', true);
  };

  // Takes the operator and phone from the dialog but the amount from the screen's own field, the
  // same figure the dialog displayed.
  const withdraw = async (operator: string, phone: string) => {
    // The dialog closes before the running check, so a repeated tap on "Retirer" still closes it
    // even though nothing more is sent.
    setWithdrawDialog(0);
    if (withdrawalRunning.current) return;
    withdrawalRunning.current = true;
    setWithdrawing(true);
    try {
      await whileShown(service.withdraw(operator, phone.trim(), amount));
      showSnack('Retrait enregistré');
      // Not awaited, so the button stops being busy without waiting for the new balance and
      // history.
      void load();
    } catch (error) {
      // Only the backend's refusal says that no money moved. Without an answer, or with a server
      // failure, the withdrawal may have gone through: the driver must look before trying again.
      if (isRefusal(error)) {
        // No reload here: a refusal means that nothing moved, so the balance on screen still
        // holds.
        showSnack(WITHDRAWAL_REFUSED, true);
      } else {
        showSnack(WITHDRAWAL_UNCONFIRMED, true);
        // Reloads so that the driver can compare the balance, as the message asks.
        void load();
      }
    }
    // The `catch` above does not rethrow, so both resets run after a success, a refusal or an
    // unknown outcome.
    withdrawalRunning.current = false;
    setWithdrawing(false);
  };

  const currency = wallet?.currency ?? 'XOF';
  const transactions = wallet?.movements ?? [];
  // Needs both an error and no wallet at all. While a wallet is still held, a failed reload does
  // not replace the balance and history with the unavailable notice.
  const unavailable = wallet === null && loadError !== null;
  // Looks up the display name for the summary line: 'flutterwave' gives "Montant : 5 000 XOF ·
  // Flutterwave".
  const providerName = PROVIDERS.find((p) => p.key === provider)?.name ?? '';

  return (
    <>
      <TitleBar
        title="Mon portefeuille"
        actions={
          <IconButton label="Actualiser" disabled={loading} onClick={() => void load()}>
            <RefreshIcon />
          </IconButton>
        }
      />
      {loading ? (
        <ProgressPage />
      ) : (
        <PullToRefresh onRefresh={load} class="wallet">
          <div class="stack wallet__content">
            {unavailable ? (
              <div class="wallet-unavailable" role="alert">
                <p class="text-title">Portefeuille indisponible</p>
                <p class="text-body">
                  Impossible de charger votre portefeuille. Vérifiez votre connexion, puis actualisez.
                </p>
                <Button variant="outlined" label="Réessayer" onClick={() => void load()} />
              </div>
            ) : (
              <BalanceCard balance={wallet?.balance ?? 0} currency={currency} />
            )}
            {pendingTopUp && (
              <PendingBanner
                pending={pendingTopUp}
                onOpen={(link) => void openPaymentUrl(link)}
                onRefresh={() => void load()}
              />
            )}

            <section class="stack wallet-topup" aria-labelledby="wallet-topup-title">
              <div>
                <h2 class="wallet-heading" id="wallet-topup-title">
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
                    onClick={() => setAmountField(String(value))}
                  />
                ))}
              </ChipRow>
              <TextField
                label="Montant personnalisé (XOF)"
                hint="Minimum 500"
                inputMode="numeric"
                filter={digitsOnly}
                value={amountField}
                onInput={setAmountField}
                error={amountField !== '' && !amountValid ? 'Minimum 500 XOF' : null}
              />
              <h3 class="wallet-subheading">Moyen de paiement</h3>
              <div class="wallet-providers">
                {PROVIDERS.map((p) => (
                  <ProviderTile
                    key={p.key}
                    name={p.name}
                    caption={p.caption}
                    icon={p.icon}
                    selected={provider === p.key}
                    onTap={() => setProvider(p.key)}
                  />
                ))}
              </div>
              <p class="wallet-summary" id={summaryId}>
                {amountValid
                  ? `Montant : ${groupedAmount(amount)} XOF · ${providerName}`
                  : `Minimum ${groupedAmount(MIN_TOP_UP)} XOF`}
              </p>
              <Button
                label="Continuer vers le paiement"
                describedBy={summaryId}
                busy={topUpBusy}
                onClick={amountValid ? () => void topUp() : null}
              />
            </section>

            <Button
              variant="outlined"
              label="Retrait chauffeur (Mobile Money / Wave)"
              busy={withdrawing}
              onClick={() => setWithdrawDialog((n) => n + 1)}
            />

            <section class="stack wallet-history" aria-labelledby="wallet-history-title">
              <h2 class="wallet-heading" id="wallet-history-title">
                Historique
              </h2>
              {unavailable ? (
                <p class="text-muted text-center">Historique indisponible</p>
              ) : transactions.length === 0 ? (
                <p class="text-muted text-center">Aucune transaction</p>
              ) : (
                <ul class="plain-list" aria-labelledby="wallet-history-title">
                  {transactions.map((t, i) => (
                    <TransactionCard key={t.id ?? `#${i}`} transaction={t} currency={currency} />
                  ))}
                </ul>
              )}
            </section>
          </div>
        </PullToRefresh>
      )}
      {sheet && (
        <PaymentSheet
          pending={sheet}
          onClose={() => setSheet(null)}
          onOpen={(link) => void openPaymentUrl(link)}
          onCopy={(link) => void copyLink(link)}
          onRefresh={() => {
            // The sheet is drawn outside the loading branch, so a reload alone would leave it on
            // top of the progress page; it is closed first.
            setSheet(null);
            void load();
          }}
        />
      )}
      {withdrawDialog > 0 && (
        <WithdrawDialog
          key={withdrawDialog}
          amount={amount}
          onClose={() => setWithdrawDialog(0)}
          onConfirm={(operator, phone) => void withdraw(operator, phone)}
        />
      )}
    </>
  );
}

/**
 * The id is generated and ties the section to its visible label, so assistive technology announces
 * the region as "Solde disponible".
 */
function BalanceCard({ balance, currency }: { balance: number; currency: string }) {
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

/** A movement's date: none without `created_at`, else as written (unreadable text unchanged). */
function formatDate(createdAt: string | null): string {
  return createdAt === null ? '' : dateTimeAsWritten(createdAt);
}

function TransactionCard({ transaction, currency }: { transaction: WalletMovement; currency: string }) {
  // A null `balanceAfter` hides the second figure, while 0 is still shown because the test is
  // against null. The direction of `amount` also picks the CSS class, so colour and sign come from
  // the same number.
  const { amount, balanceAfter: after, createdAt } = transaction;
  return (
    <li class="card wallet-transaction">
      <div class="list-row">
        <div class="list-row__text wallet-transaction__text">
          <span class="list-row__title">{transaction.description ?? transaction.type ?? 'Transaction'}</span>
          <span class="list-row__subtitle">{formatDate(createdAt)}</span>
        </div>
        <div class="wallet-transaction__amounts">
          <span class={`wallet-transaction__amount wallet-transaction__amount--${amountDirection(amount)}`}>
            {signedAmount(amount)}
          </span>
          {after !== null && (
            <span class="wallet-small text-muted">{`${groupedAmount(after)} ${currency}`}</span>
          )}
        </div>
      </div>
    </li>
  );
}

type ProviderTileProps = {
  name: string;
  caption: string;
  icon: ComponentChild;
  /**
   * Decided by the parent, which compares one provider key with each tile, so at most one tile is
   * selected at a time.
   */
  selected: boolean;
  onTap: () => void;
};

/**
 * Holds no state of its own. `aria-pressed` carries the selection for screen readers, who cannot
 * see the class that marks it, so the two must change together.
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

type PendingBannerProps = {
  pending: PendingTopUp;
  onOpen: (link: string) => void;
  /**
   * Only reloads the wallet: whether the payment has arrived shows in the balance, and the banner
   * itself stays.
   */
  onRefresh: () => void;
};

function PendingBanner({ pending, onOpen, onRefresh }: PendingBannerProps) {
  // Read through the same function as the sheet, so both show the same amount and reference for
  // one top-up.
  const { link, amount, reference } = topUpView(pending);
  const titleId = useId();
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

/**
 * A plain function called inside the sheet's `<dl>`, not a component; its `<dt>` and `<dd>` need
 * that list around them. `mono` sets the value in the monospaced style, used for the reference.
 */
function detailRow(label: string, value: string, mono = false) {
  return (
    <div class="detail-row">
      <dt class="detail-row__label">{label}</dt>
      <dd class={mono ? 'detail-row__value detail-row__value--mono' : 'detail-row__value'}>{value}</dd>
    </div>
  );
}

/**
 * The sheet only reports taps; the screen does the opening, copying and reloading. Of these
 * callbacks, `onClose` and `onRefresh` make the sheet go away, while opening or copying the link
 * keeps it for the user's return.
 */
type PaymentSheetProps = {
  pending: PendingTopUp;
  onClose: () => void;
  onOpen: (link: string) => void;
  onCopy: (link: string) => void;
  onRefresh: () => void;
};

function PaymentSheet({ pending, onClose, onOpen, onCopy, onRefresh }: PaymentSheetProps) {
  const { link, amount, reference, message } = topUpView(pending);
  return (
    <BottomSheet
      open
      title="Finalisez sur votre téléphone"
      lead={<span class="wallet-badge">En attente de confirmation</span>}
      onClose={onClose}
    >
      <p class="text-body">{message}</p>
      <dl class="detail-rows">
        {detailRow('Montant', `${groupedAmount(amount)} XOF`)}
        {detailRow('Référence', reference, true)}
      </dl>
      <p class="text-body text-lines">
        {'1. Ouvrez la page de paiement\n2. Validez sur Mobile Money\n3. Revenez et actualisez le solde'}
      </p>
      {link !== '' ? (
        <>
          <Button icon={<OpenInNewIcon />} label="Ouvrir la page de paiement" onClick={() => onOpen(link)} />
          <Button
            variant="outlined"
            icon={<ContentCopyIcon />}
            label="Copier le lien"
            onClick={() => onCopy(link)}
          />
        </>
      ) : (
        <p class="text-body">
          Paiement sandbox non configuré. Utilisez le solde démo ou configurez CinetPay/Flutterwave.
        </p>
      )}
      <Button variant="text" label="Actualiser le solde" onClick={onRefresh} />
    </BottomSheet>
  );
}

type WithdrawDialogProps = {
  /**
   * Shown but not editable here: to withdraw another sum, the user closes the dialog and changes
   * the amount field of the screen.
   */
  amount: number;
  onClose: () => void;
  /**
   * Gets the phone as typed; `withdraw` trims the spaces around it before sending.
   */
  onConfirm: (operator: string, phone: string) => void;
};

/** "Retrait": made afresh at each opening; only "Retirer" sends, any other way out is a refusal. */
function WithdrawDialog({ amount, onClose, onConfirm }: WithdrawDialogProps) {
  // Kept in the dialog rather than in the screen, so closing it discards what was typed: the
  // screen draws no dialog at 0, and the next opening starts with an empty number and 'mtn'.
  const [phone, setPhone] = useState('');
  const [operator, setOperator] = useState('mtn');
  return (
    <Dialog
      open
      title="Retrait"
      onClose={onClose}
      actions={<Button variant="text" label="Retirer" onClick={() => onConfirm(operator, phone)} />}
    >
      <p class="text-body">{`Montant : ${groupedAmount(amount)} XOF`}</p>
      <TextField label="Numéro Mobile Money" value={phone} onInput={setPhone} />
      <SelectField
        label="Opérateur"
        value={operator}
        options={OPERATORS}
        onChange={(key) => setOperator(key || 'mtn')}
      />
    </Dialog>
  );
}
