import type { ComponentChildren } from 'preact';
import { Button } from './button';
import { Dialog } from './dialog';

type PickerDialogProps = {
  open: boolean;
  title: string;
  confirm: string;
  onConfirm: () => void;
  onClose: () => void;
  children: ComponentChildren;
};

/** One step of a choice made in a dialog: "Annuler" leaves everything as it was. */
export function PickerDialog({ open, title, confirm, onConfirm, onClose, children }: PickerDialogProps) {
  return (
    <Dialog
      open={open}
      title={title}
      onClose={onClose}
      actions={
        <>
          <Button variant="text" label="Annuler" onClick={onClose} />
          <Button variant="text" label={confirm} onClick={onConfirm} />
        </>
      }
    >
      {children}
    </Dialog>
  );
}
