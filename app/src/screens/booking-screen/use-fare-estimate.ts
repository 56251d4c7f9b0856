import { useEffect, useRef, useState } from 'preact/hooks';
import type { FareEstimate } from '../../models/ride';
import type { RideService } from '../../services/ride-service';
import { useLatest } from '../../ui/use-request';
import type { Trip } from './draft';

/** An answer and the trip and class it was asked for. */
type Answer = FareEstimate & { readonly trip: string; readonly vehicleType: string; readonly at: number };

export type FareEstimateView = {
  /** The fare of the current choice: undefined while no answer covers it, null when it has none. */
  readonly fare: number | null | undefined;
  /** The answer the fare comes from (distance, surge); null while no answer covers the choice. */
  readonly estimate: FareEstimate | null;
  readonly estimating: boolean;
  /** The last estimate of the current choice failed. */
  readonly failed: boolean;
  /** Another class's fare on the same trip, as `fare`. */
  fareOf(vehicleType: string): number | null | undefined;
  /** When the answer shown came (Date.now()); null without one. */
  readonly answeredAt: number | null;
  /** Asks again for the current choice. */
  refresh(): void;
  /** Asks again and gives the current choice's fare from the new answer (null: none). */
  refreshed(): Promise<number | null>;
};

function fareIn(answer: Answer | null, trip: Trip | null, vehicleType: string) {
  if (answer === null || trip === null || answer.trip !== trip.key) return undefined;
  if (vehicleType === answer.vehicleType) return answer.fare;
  return answer.fares[vehicleType];
}

/**
 * The backend's fare for the trip and class chosen. A new trip is priced; a new class only when the
 * last answer did not give its fare (one answer gives every class's). An answer for a choice already
 * left never shows.
 */
export function useFareEstimate(
  service: RideService,
  trip: Trip | null,
  vehicleType: string,
): FareEstimateView {
  const latest = useLatest();
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [estimating, setEstimating] = useState(false);
  const [failedChoice, setFailedChoice] = useState<string | null>(null);
  // What a refresh reads as it starts, so that it takes the choice just made.
  const choice = useRef({ trip, vehicleType });
  choice.current = { trip, vehicleType };

  const refresh = async (): Promise<number | null> => {
    const { trip, vehicleType } = choice.current;
    if (trip === null) return null;
    setEstimating(true);
    let result: FareEstimate | null;
    try {
      result = await latest(service.estimate(trip.from, trip.to, vehicleType));
    } catch {
      result = null;
    }
    setEstimating(false);
    if (result === null) {
      // A failed estimate keeps the answer of the same trip (a new try of it), never another one's.
      setAnswer((shown) => (shown?.trip === trip.key ? shown : null));
      setFailedChoice(`${vehicleType} ${trip.key}`);
      return null;
    }
    const answer = { ...result, trip: trip.key, vehicleType, at: Date.now() };
    setAnswer(answer);
    setFailedChoice(null);
    return fareIn(answer, trip, vehicleType) ?? null;
  };

  const key = trip?.key ?? null;
  useEffect(() => {
    if (trip !== null && fareIn(answer, trip, vehicleType) === undefined) void refresh();
  }, [key, vehicleType]);

  const fare = fareIn(answer, trip, vehicleType);
  return {
    fare,
    estimate: fare === undefined ? null : answer,
    estimating,
    failed: trip !== null && failedChoice === `${vehicleType} ${trip.key}`,
    fareOf: (other) => fareIn(answer, trip, other),
    answeredAt: fare === undefined ? null : (answer?.at ?? null),
    refresh: () => void refresh(),
    refreshed: refresh,
  };
}
