import { useState } from 'preact/hooks';
import { beninE164 } from '../../models/phone';
import { Button } from '../../ui/button';
import { Dialog } from '../../ui/dialog';
import { groupedAmount } from '../../ui/format';
import { SelectField } from '../../ui/select-field';
import { digitsOnly, TextField } from '../../ui/text-field';
import { amountOf } from './top-up';

// The operators of Benin (Orange has no network there).
const OPERATORS = [
  { value: 'mtn', label: 'MTN' },
  { value: 'moov', label: 'Moov' },
  { value: 'celtiis', label: 'Celtiis' },
  { value: 'wave', label: 'Wave' },
];

type WithdrawDialogProps = {
  /** What the wallet holds: "Tout retirer" takes it all, and no more may be asked. */
  balance: number;
  minimum: number;
  onClose: () => void;
  onConfirm: (operator: string, phone: string, amount: number) => void;
};

/** Why the amount cannot be withdrawn; null when it can (an empty field says nothing yet). */
function amountProblem(field: string, balance: number, minimum: number): string | null {
  if (field === '') return null;
  const amount = amountOf(field);
  if (amount < minimum) return `Minimum ${groupedAmount(minimum)} XOF`;
  if (amount > balance) return `Votre solde est de ${groupedAmount(balance)} XOF`;
  return null;
}

/**
 * "Retrait": its own amount (or "Tout retirer"), the number and the operator; made afresh at each
 * opening. Only "Retirer" sends, and only what can be withdrawn; "Annuler" or any other way out
 * sends nothing.
 */
export function WithdrawDialog({ balance, minimum, onClose, onConfirm }: WithdrawDialogProps) {
  const [amountField, setAmountField] = useState('');
  const [phone, setPhone] = useState('');
  const [operator, setOperator] = useState('mtn');
  const [tried, setTried] = useState(false);

  const amountError = amountProblem(amountField, balance, minimum);
  const phoneError =
    beninE164(phone) === null ? 'Saisissez un numéro du Bénin, par ex. 01 97 00 00 00' : null;
  const ready = amountField !== '' && amountError === null && phoneError === null;

  const confirm = () => {
    setTried(true);
    if (ready) onConfirm(operator, phone.trim(), amountOf(amountField));
  };

  return (
    <Dialog
      open
      title="Retrait"
      onClose={onClose}
      actions={
        <>
          <Button variant="text" label="Annuler" onClick={onClose} />
          <Button variant="text" label="Retirer" onClick={confirm} />
        </>
      }
    >
      <div class="stack withdraw-form">
        <p class="text-body">{`Solde disponible : ${groupedAmount(balance)} XOF`}</p>
        <TextField
          label="Montant à retirer (XOF)"
          hint={`Minimum ${groupedAmount(minimum)}`}
          inputMode="numeric"
          filter={digitsOnly}
          value={amountField}
          onInput={setAmountField}
          error={amountError ?? (tried && amountField === '' ? 'Indiquez le montant à retirer' : null)}
        />
        <Button
          variant="outlined"
          label="Tout retirer"
          disabled={balance < minimum}
          onClick={() => setAmountField(String(Math.floor(balance)))}
        />
        <TextField
          label="Numéro Mobile Money"
          hint="01 97 00 00 00"
          type="tel"
          inputMode="tel"
          value={phone}
          onInput={setPhone}
          error={tried ? phoneError : null}
        />
        <SelectField
          label="Opérateur"
          value={operator}
          options={OPERATORS}
          onChange={(key) => setOperator(key || 'mtn')}
        />
      </div>
    </Dialog>
  );
}
