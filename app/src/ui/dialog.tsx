import type { ComponentChildren, JSX } from 'preact';
import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import { useBackClaim } from './navigator';
import './dialog.css';

type ModalProps = {
  /** Controlled by the caller: shown while true. */
  open: boolean;
  /** The visible heading, which also names the dialog. */
  title: string;
  /** Asked to close (Escape, backdrop tap, back): the caller sets `open` to false. */
  onClose: () => void;
  /** Buttons at the bottom, usually text buttons. */
  actions?: ComponentChildren;
  /** Shown above the title (a status badge). */
  lead?: ComponentChildren;
  /** Escape, a tap outside and the back gesture close it (default true). */
  dismissible?: boolean;
  children?: ComponentChildren;
};

type ModalVariant = 'dialog' | 'sheet';

const noop = () => {};

/** A modal `<dialog>` shown as a centred dialog or a bottom sheet. */
export function Modal({ variant, ...props }: ModalProps & { variant: ModalVariant }) {
  const dismissible = props.dismissible ?? true;
  const latest = useRef(props);
  latest.current = props;
  // While open, back closes the dialog rather than the screen under it; a dialog that cannot be
  // dismissed still holds the gesture, so the screen is not closed behind it.
  useBackClaim(props.open ? (dismissible ? () => latest.current.onClose() : noop) : null);
  if (!props.open) return null;
  return <ModalShell {...props} dismissible={dismissible} variant={variant} />;
}

function ModalShell(props: ModalProps & { variant: ModalVariant; dismissible: boolean }) {
  const { title, actions, lead, children, variant } = props;
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const latest = useRef(props);
  latest.current = props;
  // Set once the shell goes away, so the close event of our own close() asks for nothing.
  const leaving = useRef(false);

  const requestClose = () => {
    if (leaving.current || !latest.current.dismissible) return;
    latest.current.onClose();
  };

  useLayoutEffect(() => {
    const dialog = ref.current!;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    leaving.current = false;
    if (typeof dialog.showModal === 'function') {
      dialog.showModal();
    } else {
      // Without <dialog> support: shown by attribute, styled as a full-screen backdrop.
      dialog.setAttribute('open', '');
      dialog.classList.add('modal--fallback');
    }
    if (!dialog.contains(document.activeElement)) dialog.focus();
    return () => {
      leaving.current = true;
      if (typeof dialog.close === 'function' && dialog.open) dialog.close();
      else dialog.removeAttribute('open');
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  const onCancel = (event: Event) => {
    // The caller's state decides: the dialog closes when `open` turns false.
    event.preventDefault();
    requestClose();
  };

  const onNativeClose = () => {
    if (leaving.current) return;
    // A browser may close a modal dialog despite a cancelled `cancel` (a repeated Escape, Android's
    // back gesture). Ask the caller, and show it again meanwhile: only `open` closes it.
    requestClose();
    const dialog = ref.current;
    if (dialog?.isConnected && !dialog.open && typeof dialog.showModal === 'function') dialog.showModal();
  };

  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    requestClose();
  };

  // The dialog box has no padding: a click whose target is the dialog itself landed on its backdrop.
  const onClick = (event: JSX.TargetedMouseEvent<HTMLDialogElement>) => {
    if (event.target === event.currentTarget) requestClose();
  };

  return (
    <dialog
      ref={ref}
      class={`modal modal--${variant}`}
      aria-labelledby={titleId}
      tabIndex={-1}
      onCancel={onCancel}
      onClose={onNativeClose}
      onKeyDown={onKeyDown}
      onClick={onClick}
    >
      <div class="modal__surface">
        {lead && <div class="modal__lead">{lead}</div>}
        <h2 class="modal__title" id={titleId}>
          {title}
        </h2>
        <div class="modal__content">{children}</div>
        {actions && <div class="modal__actions">{actions}</div>}
      </div>
    </dialog>
  );
}

type DialogProps = ModalProps;

/**
 * A modal dialog: `<Dialog open title onClose actions>{content}</Dialog>`. Focus stays inside
 * while it is open and returns to the control that opened it.
 */
export function Dialog(props: DialogProps) {
  return <Modal {...props} variant="dialog" />;
}

export type { ModalProps };
