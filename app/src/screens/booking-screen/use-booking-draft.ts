import { useRef, useState } from 'preact/hooks';
import { type BookingAction, type BookingDraft, bookingReducer, newBookingDraft } from './draft';

/**
 * The draft in its reducer, its latest state read at once: what follows a choice (the camera, a
 * name asked for the point) sees the choice just made, before the next drawing.
 */
export function useBookingDraft(
  initial: () => BookingDraft = () => newBookingDraft,
): [BookingDraft, (action: BookingAction) => BookingDraft] {
  const [first] = useState(initial);
  const state = useRef(first);
  const [, redraw] = useState(0);
  const [dispatch] = useState(() => (action: BookingAction) => {
    const next = bookingReducer(state.current, action);
    if (next !== state.current) {
      state.current = next;
      redraw((n) => n + 1);
    }
    return next;
  });
  return [state.current, dispatch];
}
