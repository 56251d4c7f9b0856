import type { ComponentChildren } from 'preact';
import { Button } from './button';
import { Dialog } from './dialog';
import './confirm-dialog.css';

/**
 * Asks before an action that cannot be taken back: `dismiss` leaves things as they are, `confirm`
 * goes ahead. While `busy` the dialog stays and cannot be dismissed.
 */
export function ConfirmDialog({
  title,
  confirm,
  dismiss,
  onConfirm,
  onClose,
  busy = false,
  danger = false,
  children,
}: {
  title: string;
  confirm: string;
  /** The way out, named for what it keeps ("Garder la course"): not the screen's "Retour". */
  dismiss: string;
  onConfirm: () => void;
  onClose: () => void;
  busy?: boolean;
  /** The confirming button in red: an alert, an end. */
  danger?: boolean;
  children?: ComponentChildren;
}) {
  return (
    <Dialog
      open
      title={title}
      onClose={onClose}
      dismissible={!busy}
      actions={
        <>
          <Button label={dismiss} variant="text" disabled={busy} onClick={onClose} />
          <Button
            label={confirm}
            variant={danger ? 'raised' : 'text'}
            class={danger ? 'button--danger' : undefined}
            busy={busy}
            onClick={onConfirm}
          />
        </>
      }
    >
      {children}
    </Dialog>
  );
}
