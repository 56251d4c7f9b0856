import { useEffect, useReducer } from 'preact/hooks';

export interface Observable {
  subscribe(listener: () => void): () => void;
}

/** Re-renders the calling component on every notification of the observable. */
export function useWatch<T extends Observable>(observable: T): T {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => observable.subscribe(() => tick(0)), [observable]);
  return observable;
}
