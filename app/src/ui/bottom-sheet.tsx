import { Modal, type ModalProps } from './dialog';

/**
 * A modal sheet docked at the bottom of the screen, with the rules of `Dialog`: focus kept inside
 * and returned, Escape, a tap outside and the back gesture close it unless it is not `dismissible`.
 */
export function BottomSheet(props: ModalProps) {
  return <Modal {...props} variant="sheet" />;
}
