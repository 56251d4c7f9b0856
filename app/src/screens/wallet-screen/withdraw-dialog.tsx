/*
 * Asks for the phone number and operator of a withdrawal and hands both to the caller, which does
 * the sending. The two answers are local state, so they start from their defaults whenever the
 * caller mounts the dialog under a new key.
 */
import { useState } from 'preact/hooks';
import { Button } from '../../ui/button';
import { Dialog } from '../../ui/dialog';
import { groupedAmount } from '../../ui/format';
import { SelectField } from '../../ui/select-field';
import { TextField } from '../../ui/text-field';

// The operators of Benin (Orange has no network there).
const OPERATORS = [
  { value: 'mtn', label: 'MTN' },
  { value: 'moov', label: 'Moov' },
  { value: 'celtiis', label: 'Celtiis' },
  { value: 'wave', label: 'Wave' },
];

type WithdrawDialogProps = {
  /**
   * For display only: the caller withdraws its own amount, not one returned from here.
   */
  amount: number;
  onClose: () => void;
  onConfirm: (operator: string, phone: string) => void;
};

/** "Retrait": made afresh at each opening; only "Retirer" sends, any other way out is a refusal. */
export function WithdrawDialog({ amount, onClose, onConfirm }: WithdrawDialogProps) {
  const [phone, setPhone] = useState('');
  // Must be one of the OPERATORS values; an empty choice in the field falls back to it too.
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
