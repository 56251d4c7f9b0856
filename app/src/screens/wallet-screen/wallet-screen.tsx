import { useEffect, useRef, useState } from 'preact/hooks';
import type { HeldMethod } from '../../models/payment';
import { spacedPhone } from '../../models/phone';
import { platform } from '../../platform/registry';
import { isRefusal, refusalCode } from '../../services/failure';
import type { SocialAuthService } from '../../services/social-auth-service';
import { WalletService } from '../../services/wallet-service';
import { Button, IconButton } from '../../ui/button';
import { groupedAmount } from '../../ui/format';
import { RefreshIcon } from '../../ui/icons';
import { type MessageTone, useMessageBar } from '../../ui/message-bar';
import { useNavigator } from '../../ui/navigator';
import { ProgressPage } from '../../ui/progress';
import { PullToRefresh } from '../../ui/pull-to-refresh';
import { TitleBar } from '../../ui/title-bar';
import { useLoad, useWhileShown } from '../../ui/use-request';
import { BalanceCard, History, WalletUnavailable } from './balance-and-history';
import { PaymentSheet } from './payment-sheet';
import { PayoutNumberProof } from './payout-number-proof';
import {
  amountOf,
  defaultTopUpMethod,
  MIN_TOP_UP,
  PendingBanner,
  type PendingTopUp,
  TopUpSection,
} from './top-up';
import { WithdrawDialog } from './withdraw-dialog';
import './wallet-screen.css';

const WITHDRAWAL_REFUSED = 'Retrait refusé (chauffeurs, solde min. 1000 XOF)';

/** What happens next, on the number the backend will pay: "… sur 01 97 00 00 01". */
function withdrawalDone(phone: string | null): string {
  const where = phone === null ? '' : ` sur ${spacedPhone(phone).replace(/^\+229 /, '')}`;
  return `Retrait enregistré : versement sous 24 h${where}`;
}
const WITHDRAWAL_UNCONFIRMED = 'Retrait non confirmé : vérifiez votre solde avant de réessayer.';

/** A top-up asked for by a payment the wallet could not make: what is missing, and the way back. */
export type TopUpFor = {
  /** XOF; the top-up starts at it (never under the minimum). */
  missing: number;
  /** Called once, when the top-up is credited: the payment can be made now. */
  onCredited?: () => void;
};

type WalletScreenProps = {
  topUpFor?: TopUpFor;
  /** Made once with the screen; tests pass a scripted one. */
  createService?: () => WalletService;
  /** The SMS code of a payout number (tests hand in their own). */
  createSocial?: () => SocialAuthService;
};

// A withdrawal to a number other than the account's waits for the SMS code of that number.
const PAYOUT_NUMBER_UNPROVEN = 'payout-number-unproven';

const freshService = () => new WalletService();

/** The wallet: balance, top-up through a provider's page, a driver's withdrawal, and the history. */
export function WalletScreen({ createService = freshService, createSocial, topUpFor }: WalletScreenProps) {
  const messages = useMessageBar();
  const nav = useNavigator();
  const whileShown = useWhileShown();
  const [service] = useState(createService);
  const { loading, data: wallet, error: loadError, reload: load } = useLoad(() => service.getWallet());
  const [pendingTopUp, setPendingTopUp] = useState<PendingTopUp | null>(null);
  const [topUpBusy, setTopUpBusy] = useState(false);
  const [method, setMethod] = useState<HeldMethod>(defaultTopUpMethod);
  // Read by the top-up and by the withdrawal.
  const [amountField, setAmountField] = useState(() =>
    topUpFor ? String(Math.max(MIN_TOP_UP, Math.ceil(topUpFor.missing))) : '5000',
  );
  const [sheet, setSheet] = useState<PendingTopUp | null>(null);
  // Counts the openings of the withdrawal dialog, so each one starts afresh; 0 while closed.
  const [withdrawDialog, setWithdrawDialog] = useState(0);
  const [withdrawing, setWithdrawing] = useState(false);
  // The withdrawal that waits for the SMS code of its number.
  const [proving, setProving] = useState<{ operator: string; phone: string; amount: number } | null>(null);
  // Read between renders: a second tap may land before the busy state is drawn.
  const topUpRunning = useRef(false);
  const withdrawalRunning = useRef(false);

  const amount = amountOf(amountField);

  const showSnack = (text: string, isError = false) => {
    const tone: MessageTone = isError ? 'error' : 'success';
    messages.show(text, tone);
  };

  const topUp = async () => {
    if (amount < MIN_TOP_UP) {
      showSnack('Minimum 500 XOF', true);
      return;
    }
    if (topUpRunning.current) return;
    topUpRunning.current = true;
    setTopUpBusy(true);
    const asked = amount;
    try {
      const answer = await whileShown(service.topUp(method, asked));
      const pending = { answer, asked };
      setPendingTopUp(pending);
      setTopUpBusy(false);
      // Not awaited: the sheet stays until the user closes it.
      setSheet(pending);
    } catch {
      setTopUpBusy(false);
      showSnack('Erreur lors de la recharge', true);
    } finally {
      topUpRunning.current = false;
    }
  };

  const openPaymentUrl = async (link: string) => {
    if (!link) {
      showSnack('Lien de paiement indisponible (clés sandbox non configurées)', true);
      return;
    }
    let opened = false;
    try {
      new URL(link);
      opened = await whileShown(platform.urlOpener.open(link));
    } catch {
      opened = false;
    }
    if (!opened) showSnack("Impossible d'ouvrir le lien de paiement", true);
  };

  const copyLink = async (link: string) => {
    const copied = await whileShown(platform.clipboard.writeText(link).catch(() => false));
    if (copied) showSnack('Lien copié');
    else showSnack('Impossible de copier le lien', true);
  };

  const withdraw = async (operator: string, phone: string, asked: number) => {
    setWithdrawDialog(0);
    if (withdrawalRunning.current) return;
    withdrawalRunning.current = true;
    setWithdrawing(true);
    try {
      const done = await whileShown(service.withdraw(operator, phone.trim(), asked));
      showSnack(withdrawalDone(done.phone));
      void load();
    } catch (error) {
      // Only the backend's refusal says that no money moved. Without an answer, or with a server
      // failure, the withdrawal may have gone through: the driver must look before trying again.
      if (refusalCode(error) === PAYOUT_NUMBER_UNPROVEN) {
        setProving({ operator, phone, amount: asked });
      } else if (isRefusal(error)) {
        showSnack(WITHDRAWAL_REFUSED, true);
      } else {
        showSnack(WITHDRAWAL_UNCONFIRMED, true);
        void load();
      }
    }
    withdrawalRunning.current = false;
    setWithdrawing(false);
  };

  // Back from a provider's page with a top-up still open here: has it been credited?
  const waitingTopUp = pendingTopUp !== null;
  useEffect(() => {
    if (!waitingTopUp) return;
    return platform.lifecycle.onResume(() => void load());
  }, [waitingTopUp]);

  const topUpState =
    pendingTopUp === null
      ? null
      : (wallet?.topUps.find((t) => t.reference === pendingTopUp.answer.reference)?.status ?? 'pending');

  // The payment that sent the passenger here can be made once the money is in.
  const credited = topUpState === 'succeeded';
  const told = useRef(false);
  useEffect(() => {
    if (!credited || !topUpFor || told.current) return;
    told.current = true;
    topUpFor.onCredited?.();
  }, [credited]);

  // Before any load has succeeded, a failed one says so instead of showing an empty wallet.
  const unavailable = wallet === null && loadError !== null;
  const currency = wallet?.currency ?? 'XOF';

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
              <WalletUnavailable onRetry={() => void load()} />
            ) : (
              <BalanceCard balance={wallet?.balance ?? 0} currency={currency} />
            )}
            {pendingTopUp && (
              <PendingBanner
                pending={pendingTopUp}
                status={topUpState ?? 'pending'}
                onOpen={(link) => void openPaymentUrl(link)}
                onRefresh={() => void load()}
              />
            )}
            {credited && topUpFor && <Button label="Revenir au paiement" onClick={() => nav.pop()} />}
            {topUpFor && !credited && (
              <p class="wallet-for">{`Il manque ${groupedAmount(topUpFor.missing)} XOF pour payer : rechargez, puis revenez au paiement.`}</p>
            )}
            <TopUpSection
              amountField={amountField}
              onAmountField={setAmountField}
              method={method}
              onMethod={setMethod}
              busy={topUpBusy}
              onTopUp={() => void topUp()}
            />
            {wallet?.withdrawal.allowed && (
              <Button
                variant="outlined"
                label="Retrait chauffeur (Mobile Money / Wave)"
                busy={withdrawing}
                onClick={() => setWithdrawDialog((n) => n + 1)}
              />
            )}
            <History movements={unavailable ? null : (wallet?.movements ?? [])} currency={currency} />
          </div>
        </PullToRefresh>
      )}
      {sheet && (
        <PaymentSheet
          pending={sheet}
          status={wallet?.topUps.find((t) => t.reference === sheet.answer.reference)?.status ?? 'pending'}
          onClose={() => setSheet(null)}
          onOpen={(link) => void openPaymentUrl(link)}
          onCopy={(link) => void copyLink(link)}
          onRefresh={() => {
            setSheet(null);
            void load();
          }}
        />
      )}
      {withdrawDialog > 0 && (
        <WithdrawDialog
          key={withdrawDialog}
          balance={wallet?.balance ?? 0}
          minimum={wallet?.withdrawal.minimum ?? 1000}
          onClose={() => setWithdrawDialog(0)}
          onConfirm={(operator, phone, asked) => void withdraw(operator, phone, asked)}
        />
      )}
      {proving && (
        <PayoutNumberProof
          phone={proving.phone}
          wallet={service}
          createSocial={createSocial}
          onClose={() => setProving(null)}
          onChangeNumber={() => {
            setProving(null);
            setWithdrawDialog((n) => n + 1);
          }}
          onProven={() => {
            setProving(null);
            void withdraw(proving.operator, proving.phone, proving.amount);
          }}
        />
      )}
    </>
  );
}
