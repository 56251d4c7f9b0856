import { createContext, type VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { BackButton } from '../platform/back-button';
import { useMessageBar } from './message-bar';

export interface NavigatorApi {
  /** Opens a screen on top. */
  push(screen: VNode): void;
  /** Replaces the top screen. */
  replace(screen: VNode): void;
  /**
   * Replaces the screen `id` (from `useScreenId`) wherever it stands, so a covered screen can give
   * way to another without closing what covers it; a screen already closed stays closed.
   */
  replaceScreen(id: number, screen: VNode): void;
  /** Closes the top screen (the first screen stays). */
  pop(): void;
  /** Closes every screen above the first one. */
  popToRoot(): void;
  /** What the back gesture does: the top screen's claim, else pop. */
  back(): void;
}

type Entry = { id: number; screen: VNode };
type Claim = { handler: () => void };
type HistoryMark = { pelora: number; run: string };

function isMark(value: unknown, run: string): value is HistoryMark {
  if (typeof value !== 'object' || value === null) return false;
  const mark = value as Partial<HistoryMark>;
  return mark.run === run && typeof mark.pelora === 'number';
}

/**
 * The stack behind `Navigator`. Browser history mirrors it: every way back that the stack can
 * take (a screen above the first, or a claim of the top screen) owns one history entry, so the
 * browser's back lands in `back()`.
 */
export class StackController implements NavigatorApi {
  entries: Entry[];
  private nextId = 1;
  private readonly claims = new Map<number, Claim[]>();
  private readonly run = Math.random().toString(36).slice(2);
  /** History entries above the base entry that this stack has pushed. */
  private owned = 0;
  /** Index a traversal that we started is heading to; syncing waits for it. */
  private expecting: number | null = null;
  private history: History | null = null;

  constructor(
    root: VNode,
    private readonly changed: () => void,
    private readonly backButton?: BackButton,
    /** Runs as the top screen is about to change, before it does. */
    private readonly leaving: () => void = () => {},
  ) {
    this.entries = [{ id: 0, screen: root }];
  }

  push(screen: VNode): void {
    this.leaving();
    this.entries = [...this.entries, { id: this.nextId++, screen }];
    this.update();
  }

  replace(screen: VNode): void {
    this.leaving();
    const removed = this.entries[this.entries.length - 1]!;
    this.claims.delete(removed.id);
    this.entries = [...this.entries.slice(0, -1), { id: this.nextId++, screen }];
    this.update();
  }

  replaceScreen(id: number, screen: VNode): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    if (index === this.entries.length - 1) this.leaving();
    this.claims.delete(id);
    const entries = [...this.entries];
    entries[index] = { id: this.nextId++, screen };
    this.entries = entries;
    this.update();
  }

  pop(): void {
    if (this.entries.length < 2) return;
    this.leaving();
    this.claims.delete(this.entries[this.entries.length - 1]!.id);
    this.entries = this.entries.slice(0, -1);
    this.update();
  }

  popToRoot(): void {
    if (this.entries.length < 2) return;
    this.leaving();
    for (const e of this.entries.slice(1)) this.claims.delete(e.id);
    this.entries = this.entries.slice(0, 1);
    this.update();
  }

  back(): void {
    const top = this.entries[this.entries.length - 1]!;
    const claims = this.claims.get(top.id);
    if (claims && claims.length > 0) {
      claims[claims.length - 1]!.handler();
    } else if (this.entries.length > 1) {
      this.pop();
    } else {
      // Nothing left to close: the web stays put, the native app leaves.
      this.backButton?.exit?.();
    }
  }

  /** Registers a claim of the back gesture for screen `id`; returns its release. */
  claim(id: number, handler: () => void): () => void {
    const claim: Claim = { handler };
    const list = this.claims.get(id) ?? [];
    this.claims.set(id, [...list, claim]);
    this.sync();
    return () => {
      const current = this.claims.get(id);
      if (!current) return;
      const rest = current.filter((c) => c !== claim);
      if (rest.length > 0) this.claims.set(id, rest);
      else this.claims.delete(id);
      this.sync();
    };
  }

  attachHistory(history: History): () => void {
    this.history = history;
    history.replaceState({ pelora: 0, run: this.run } satisfies HistoryMark, '');
    this.owned = 0;
    this.sync();
    const onPop = (event: PopStateEvent) => this.onPopState(event.state);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      this.history = null;
    };
  }

  private update(): void {
    this.changed();
    this.sync();
  }

  private wanted(): number {
    const top = this.entries[this.entries.length - 1]!;
    return this.entries.length - 1 + (this.claims.has(top.id) ? 1 : 0);
  }

  private sync(): void {
    const history = this.history;
    if (!history || this.expecting !== null) return;
    const want = this.wanted();
    if (want > this.owned) {
      for (let i = this.owned + 1; i <= want; i++) history.pushState({ pelora: i, run: this.run }, '');
      this.owned = want;
    } else if (want < this.owned) {
      const delta = want - this.owned;
      this.expecting = want;
      this.owned = want;
      history.go(delta);
    }
  }

  private onPopState(state: unknown): void {
    // Entries from before this run (a reload) count as the base.
    const index = isMark(state, this.run) ? state.pelora : 0;
    if (this.expecting !== null) {
      const ours = index === this.expecting;
      this.expecting = null;
      if (ours) {
        this.sync();
        return;
      }
    }
    if (index < this.owned) {
      const steps = this.owned - index;
      this.owned = index;
      for (let i = 0; i < steps; i++) this.back();
    } else {
      // Forward, or back to a foreign entry: only re-align the entries.
      this.owned = index;
    }
    this.sync();
  }
}

const NavigatorContext = createContext<StackController | null>(null);
const ScreenContext = createContext<number | null>(null);
// The screen on top, so that a covered screen learns when it is shown again.
const TopContext = createContext<number | null>(null);

/** The navigation stack of the closest `Navigator`. */
export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a Navigator');
  return nav;
}

/** The calling screen's place on the stack, for `replaceScreen`. */
export function useScreenId(): number {
  const id = useContext(ScreenContext);
  if (id === null) throw new Error('useScreenId outside a Navigator');
  return id;
}

/** True while the calling screen is the one shown (none covers it); outside a stack, true. */
export function useIsTop(): boolean {
  const id = useContext(ScreenContext);
  const top = useContext(TopContext);
  return id === null || id === top;
}

/** True when the calling screen is above the first one (it can be closed). */
export function useCanPop(): boolean {
  const nav = useContext(NavigatorContext);
  const id = useContext(ScreenContext);
  return nav !== null && id !== null && id !== nav.entries[0]!.id;
}

/**
 * While `handler` is set, the back gesture calls it instead of closing the screen (only when this
 * screen is on top).
 */
export function useBackClaim(handler: (() => void) | null): void {
  const nav = useContext(NavigatorContext);
  const id = useContext(ScreenContext);
  const latest = useRef(handler);
  latest.current = handler;
  const active = handler !== null;
  useLayoutEffect(() => {
    if (!active || !nav || id === null) return;
    return nav.claim(id, () => latest.current?.());
  }, [active, nav, id]);
}

type NavigatorProps = {
  root: VNode;
  /** Android hardware back. */
  backButton?: BackButton;
  /** Mirror the stack in browser history (off for nested stacks). */
  useHistory?: boolean;
};

/** Screens on a stack: covered ones stay mounted, hidden and inert. */
export function Navigator({ root, backButton, useHistory = true }: NavigatorProps) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const messages = useMessageBar();
  // An error said on one screen is not the next one's.
  const [nav] = useState(
    () =>
      new StackController(
        root,
        () => rerender(undefined),
        backButton,
        () => messages.clearError(),
      ),
  );

  useEffect(() => {
    if (!useHistory || typeof window === 'undefined') return;
    return nav.attachHistory(window.history);
  }, [nav, useHistory]);

  useEffect(() => backButton?.onBack(() => nav.back()), [nav, backButton]);

  const last = nav.entries.length - 1;
  return (
    <NavigatorContext.Provider value={nav}>
      <TopContext.Provider value={nav.entries[last]!.id}>
        <div class="nav-stack">
          {nav.entries.map((entry, i) => (
            <div key={entry.id} class="nav-screen" hidden={i !== last} inert={i !== last}>
              <ScreenContext.Provider value={entry.id}>{entry.screen}</ScreenContext.Provider>
            </div>
          ))}
        </div>
      </TopContext.Provider>
    </NavigatorContext.Provider>
  );
}
