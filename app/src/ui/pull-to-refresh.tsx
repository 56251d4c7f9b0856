/*
 * Wraps a list so that a downward pull or a button press calls `onRefresh`. The touch handlers
 * keep the gesture in refs and copy the distance to state to show the indicator; the release
 * compares that distance with the trigger. Both ways end in `refresh`, which lets one reload run
 * at a time.
 */
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { Progress } from './progress';
import './pull-to-refresh.css';

const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;

type PullToRefreshProps = {
  onRefresh: () => void | Promise<void>;
  children: ComponentChildren;
  class?: string;
};

/**
 * A scrolling list that reloads when pulled down from its top. Pulling is a path gesture, so a
 * "Actualiser" button does the same for keyboards and screen readers (it shows when focused).
 */
export function PullToRefresh({ onRefresh, children, class: extra }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  // Read by the touch handlers between renders.
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  // A ref, since a second tap may come before the render that shows `refreshing` as true.
  const running = useRef(false);
  const refresh = async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      // Accepts a plain return or a promise; after a failure too, `finally` lets the next reload
      // start.
      await onRefresh();
    } finally {
      running.current = false;
      setRefreshing(false);
    }
  };

  const onTouchStart = (event: TouchEvent) => {
    // Null marks a gesture that began further down the list; it stays ignored even if it scrolls
    // up to the top.
    start.current = (box.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (start.current === null) return;
    const delta = (event.touches[0]?.clientY ?? start.current) - start.current;
    // Finger travel is damped: 100 px gives 60, and from 160 px on it stays at 96. An upward move
    // gives 0.
    pulled.current = delta > 0 ? Math.min(MAX_PULL_PX, delta * 0.6) : 0;
    setPull(pulled.current);
  };
  const onTouchEnd = () => {
    const distance = pulled.current;
    start.current = null;
    pulled.current = 0;
    setPull(0);
    // The trigger is damped alike, so 64 px of finger travel gives 38.4, which is just enough.
    if (distance >= TRIGGER_PX * 0.6) void refresh();
  };

  return (
    <div
      ref={box}
      class={extra ? `pull-to-refresh ${extra}` : 'pull-to-refresh'}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <button type="button" class="pull-to-refresh__button" onClick={() => void refresh()}>
        Actualiser
      </button>
      {(pull > 0 || refreshing) && (
        <div class="pull-to-refresh__indicator" aria-hidden={refreshing ? undefined : 'true'}>
          <Progress small />
        </div>
      )}
      {children}
    </div>
  );
}
