import { useEffect, useState } from 'preact/hooks';

/**
 * A part of a screen whose code loads on demand (`import()`), so that it stays off the first
 * screen's path: null until it is there, and while `load` is null. A failed load (2G) leaves the
 * part out; the next showing of the screen asks for it again. `load` must be a stable function.
 */
export function useLazyPart<T>(load: (() => Promise<T>) | null): T | null {
  const [loaded, setLoaded] = useState<{ part: T } | null>(null);
  useEffect(() => {
    if (!load) return;
    let current = true;
    load().then(
      (part) => {
        if (current) setLoaded({ part });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [load]);
  return load ? (loaded?.part ?? null) : null;
}
