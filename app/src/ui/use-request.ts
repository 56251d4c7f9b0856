import { useEffect, useRef, useState } from 'preact/hooks';

// How a screen waits for the backend. An answer that no longer counts (the screen has closed, or
// a newer request has replaced the one it answers) never reaches the code that awaits it: that code
// simply does not go on, so no screen keeps a "still mounted" flag of its own.

/** Never settles: what awaits it stops there. */
const dropped: Promise<never> = new Promise<never>(() => {});

type Guard = <T>(request: Promise<T>, onDropped?: () => void) => Promise<T>;

function keepWhile(counts: () => boolean): Guard {
  return (request, onDropped) =>
    request.then(
      (value) => {
        if (counts()) return value;
        onDropped?.();
        return dropped;
      },
      (error: unknown) => {
        if (counts()) throw error;
        onDropped?.();
        return dropped;
      },
    );
}

function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * `whileShown(request)` settles as `request` does while the screen is shown; once it has closed,
 * never (`onDropped` runs instead, for what must be undone even then).
 */
export function useWhileShown(): Guard {
  const shown = useShown();
  const [guard] = useState(() => keepWhile(() => shown.current));
  return guard;
}

/**
 * Only the latest answer counts: `latest(request)` settles as `request` does unless a later call
 * has started meanwhile or the screen has closed; then never (`onDropped` runs instead).
 */
export function useLatest(): Guard {
  const shown = useShown();
  const generation = useRef(0);
  const [latest] = useState(() => {
    const guard: Guard = (request, onDropped) => {
      const mine = ++generation.current;
      return keepWhile(() => shown.current && generation.current === mine)(request, onDropped);
    };
    return guard;
  });
  return latest;
}

export interface Loaded<T> {
  /** A load is running (the first one starts with the screen). */
  readonly loading: boolean;
  /** The answer of the last load that succeeded; null before the first one. */
  readonly data: T | null;
  /** The failure of the last load, null when it succeeded: `data` then still holds the one before. */
  readonly error: unknown;
  /** Loads again; settles once this load has ended, whether or not a later one replaced it. */
  readonly reload: () => Promise<void>;
}

/** Loads as the screen opens and again on `reload()`. Loads may overlap: only the latest one counts. */
export function useLoad<T>(fetch: () => Promise<T>): Loaded<T> {
  const latest = useLatest();
  const [state, setState] = useState<Omit<Loaded<T>, 'reload'>>({ loading: true, data: null, error: null });
  const fetchNow = useRef(fetch);
  fetchNow.current = fetch;
  const [reload] = useState(() => () => {
    setState((s) => (s.loading ? s : { ...s, loading: true }));
    const request = fetchNow.current();
    latest(request).then(
      (data) => setState({ loading: false, data, error: null }),
      // Even a failure thrown as null or undefined leaves `error` set.
      (error: unknown) =>
        setState((s) => ({ loading: false, data: s.data, error: error ?? new Error(String(error)) })),
    );
    return request.then(
      () => {},
      () => {},
    );
  });
  useEffect(() => {
    void reload();
  }, []);
  return { ...state, reload };
}
