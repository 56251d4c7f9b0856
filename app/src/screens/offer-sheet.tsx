/*
 * Puts a ride offer before the driver with a countdown, and reports his answer through two
 * callbacks. An interval measures the time left against a fixed deadline and feeds both the
 * seconds and the shrinking bar. Accepting marks the sheet busy until the caller's promise
 * settles; the interval reads that mark before it lets the offer go.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { WaitingRide } from '../models/ride';
import { vehicleClassLabel } from '../models/ride-vocabulary';
import { BottomSheet } from '../ui/bottom-sheet';
import { Button } from '../ui/button';
import { xofAmount } from '../ui/format';
import { playOfferAlert } from '../ui/offer-alert';
import { OfferEarnings, offerDistances } from './offer-earnings';
import './offer-sheet.css';

/**
 * Shorter than the second it displays, so the number changes soon after each second passes.
 */
const TICK_MS = 250;

/**
 * Null goes through unchanged and drops the whole fare line, the vehicle class included.
 */
function fareText(fare: string | null): string | null {
  return fare === null ? null : xofAmount(fare);
}

/**
 * A new offer over the workspace: where, how far, for how much, and `seconds` to answer, with a
 * sound and a buzz as it opens. Its time running out counts as "Ignorer" (`onLetGo`). Give it a
 * `key` per ride: a new offer starts its own countdown.
 */
export function OfferSheet({
  offer,
  seconds,
  onAccept,
  onLetGo,
}: {
  offer: WaitingRide;
  seconds: number;
  onAccept: () => Promise<void>;
  onLetGo: () => void;
}) {
  const [left, setLeft] = useState(seconds);
  const [accepting, setAccepting] = useState(false);
  // The interval would otherwise keep the props and state of the render that started it. This ref
  // is rewritten on every render, so a tick sees the current ones.
  const latest = useRef({ onLetGo, accepting });
  latest.current = { onLetGo, accepting };

  useEffect(() => {
    playOfferAlert();
    // Counted from a deadline, so a tick the phone delays does not stretch the offer.
    const deadline = Date.now() + seconds * 1000;
    const timer = setInterval(() => {
      // Rounded up, so 0 appears only once the deadline is reached: with 400 ms left, ceil(0.4)
      // still gives 1.
      const remaining = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
      setLeft(remaining);
      // While an acceptance is pending the timer goes on at 0 without letting go. If `accepting`
      // turns false with the sheet still open, the next tick calls onLetGo.
      if (remaining === 0 && !latest.current.accepting) {
        clearInterval(timer);
        latest.current.onLetGo();
      }
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [seconds]);

  const accept = () => {
    setAccepting(true);
    onAccept().finally(() => setAccepting(false));
  };
  const distances = offerDistances(offer);
  const fare = fareText(offer.fare);

  // The bar follows the whole seconds shown: 15 left of 30 gives 50 %.
  return (
    <BottomSheet
      open
      title="Nouvelle course"
      onClose={onLetGo}
      lead={
        <div class="offer-sheet__timer" role="timer" aria-label={`${left} secondes pour répondre`}>
          <span class="offer-sheet__seconds">{`${left} s`}</span>
          <span class="offer-sheet__bar" aria-hidden="true">
            <span class="offer-sheet__bar-fill" style={{ width: `${(100 * left) / seconds}%` }} />
          </span>
        </div>
      }
      actions={
        <>
          <Button label="Ignorer" variant="outlined" disabled={accepting} onClick={onLetGo} />
          <Button label="Accepter" busy={accepting} onClick={accept} />
        </>
      }
    >
      <div class="offer-sheet">
        {fare && (
          <p class="offer-sheet__fare">
            {fare}
            {offer.vehicleType !== null && (
              <span class="offer-sheet__class">{` · ${vehicleClassLabel(offer.vehicleType)}`}</span>
            )}
          </p>
        )}
        <OfferEarnings offer={offer} />
        {distances !== '' && <p class="offer-sheet__distances">{distances}</p>}
        <dl class="offer-sheet__places">
          <dt>Départ</dt>
          <dd>{offer.pickupAddress ?? `Course #${offer.idText}`}</dd>
          {offer.pickupNote && (
            <>
              <dt>Repère</dt>
              <dd class="offer-sheet__note">{offer.pickupNote}</dd>
            </>
          )}
          <dt>Arrivée</dt>
          <dd>{offer.dropoffAddress ?? ''}</dd>
        </dl>
      </div>
    </BottomSheet>
  );
}
