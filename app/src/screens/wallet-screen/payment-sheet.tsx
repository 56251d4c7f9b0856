/*
 * Renders the bottom sheet for one top-up answer, in one of two forms. The answer first goes
 * through topUpView, which fills in a missing amount, reference or message, and the status then
 * picks the form: a closing view once the top-up is credited or ended, the payment steps
 * otherwise. It keeps no state of its own. Opening, copying, refreshing and closing go back to the
 * parent through callbacks, and the link travels as their argument.
 */
import { BottomSheet } from '../../ui/bottom-sheet';
import { Button } from '../../ui/button';
import { groupedAmount } from '../../ui/format';
import { ContentCopyIcon, OpenInNewIcon } from '../../ui/icons';
import { type PendingTopUp, topUpFailed, topUpView } from './top-up';

/**
 * Called as a plain function inside a dl, so each pair stays a dt and dd there. The mono flag adds
 * a modifier class, used here for the reference.
 */
function detailRow(label: string, value: string, mono = false) {
  return (
    <div class="detail-row">
      <dt class="detail-row__label">{label}</dt>
      <dd class={mono ? 'detail-row__value detail-row__value--mono' : 'detail-row__value'}>{value}</dd>
    </div>
  );
}

type PaymentSheetProps = {
  pending: PendingTopUp;
  /** Where the top-up stands: once it is credited or ended, nothing more is offered to pay. */
  status: string;
  onClose: () => void;
  onOpen: (link: string) => void;
  onCopy: (link: string) => void;
  onRefresh: () => void;
};

/** "Finalisez sur votre téléphone": shown after a top-up until the user closes it. */
export function PaymentSheet({ pending, status, onClose, onOpen, onCopy, onRefresh }: PaymentSheetProps) {
  const { link, amount, reference, message } = topUpView(pending);
  // A status that is neither succeeded, failed, cancelled nor expired falls through to the payment
  // steps, so an unknown one still leaves the person a way to pay. This return must come first, or
  // a credited top-up would still offer its link.
  if (status === 'succeeded' || topUpFailed(status)) {
    return (
      <BottomSheet
        open
        title={status === 'succeeded' ? 'Recharge créditée' : 'Paiement non abouti'}
        onClose={onClose}
      >
        <dl class="detail-rows">
          {detailRow('Montant', `${groupedAmount(amount)} XOF`)}
          {detailRow('Référence', reference, true)}
        </dl>
        <p class="text-body">
          {status === 'succeeded'
            ? 'Votre portefeuille est crédité.'
            : 'Rien n’a été crédité sur votre portefeuille.'}
        </p>
        <Button variant="text" label="Fermer" onClick={onClose} />
      </BottomSheet>
    );
  }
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
