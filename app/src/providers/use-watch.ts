import { useLayoutEffect, useReducer } from 'preact/hooks';

export interface Observable {
  subscribe(listener: () => void): () => void;
}

/** Re-renders the calling component on every notification of the observable. */
export function useWatch<T extends Observable>(observable: T): T {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // Subscribed in the same commit as the render: a state created by this very render (the session's
  // bootstrap) cannot settle in between, as it would before a passive effect runs.
  useLayoutEffect(() => observable.subscribe(() => tick(0)), [observable]);
  return observable;
}
