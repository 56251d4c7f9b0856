import { useLayoutEffect, useReducer } from 'preact/hooks';

export interface Observable {
  subscribe(listener: () => void): () => void;
}

/** The subscribe / notify half of the app's observable state classes. */
export class Notifier implements Observable {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  protected notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** Re-renders the calling component on every notification of the observable. */
export function useWatch<T extends Observable>(observable: T): T {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // Subscribed in the same commit as the render: a state created by this very render (the session's
  // bootstrap) cannot settle in between, as it would before a passive effect runs.
  useLayoutEffect(() => observable.subscribe(() => tick(0)), [observable]);
  return observable;
}
