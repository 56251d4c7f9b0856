// A withdrawal to a number that is not the account's own: the SMS code sent to that number proves
// that its holder asks for the money. The backend then remembers the number for the next ones.
import { beninE164 } from '../../models/phone';
import type { SocialAuthService, UseProof } from '../../services/social-auth-service';
import type { WalletService } from '../../services/wallet-service';
import { Button } from '../../ui/button';
import { Dialog } from '../../ui/dialog';
import { CodeProof } from '../phone-proof';

type PayoutNumberProofProps = {
  /** The number as typed in the withdrawal. */
  phone: string;
  wallet: WalletService;
  createSocial?: () => SocialAuthService;
  /** The number is proven: the withdrawal may go. */
  onProven: () => void;
  /** Closed: nothing is withdrawn. */
  onClose: () => void;
  /** "Modifier le numéro": back to the withdrawal. */
  onChangeNumber: () => void;
};

export function PayoutNumberProof({
  phone,
  wallet,
  createSocial,
  onProven,
  onClose,
  onChangeNumber,
}: PayoutNumberProofProps) {
  const number = beninE164(phone) ?? phone;
  const use: UseProof<void> = (token) => wallet.provePayoutNumber(token);
  return (
    <Dialog
      open
      title="Confirmez ce numéro"
      onClose={onClose}
      actions={<Button variant="text" label="Annuler le retrait" onClick={onClose} />}
    >
      <div class="stack">
        <p class="text-body">
          Ce numéro n’est pas celui de votre compte. Pour votre sécurité, le retrait n’y part qu’après le code
          envoyé par SMS à ce numéro.
        </p>
        <CodeProof
          phone={number}
          title="Code reçu par SMS"
          heading="h3"
          startLabel="Envoyer le code à ce numéro"
          createSocial={createSocial}
          use={use}
          onProven={onProven}
          onChangeNumber={onChangeNumber}
        />
      </div>
    </Dialog>
  );
}
