import { useEffect, useRef } from 'preact/hooks';

/** `.current` is true while the component is mounted: continuations after an await check it. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
