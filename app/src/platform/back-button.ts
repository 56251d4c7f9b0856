/** The Android hardware back button. Browser back is handled by the navigation stack through history. */
export interface BackButton {
  /** Calls `cb` on every press of the hardware back button; returns the unsubscribe. */
  onBack(cb: () => void): () => void;
  /** Leaves the app (native only; the web has no such thing and ignores it). */
  exit?(): void;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

function isNative(): boolean {
  // The native shell injects this global; reading it keeps @capacitor/core off the first screen's path.
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/** Capacitor's App plugin, loaded only inside the native shell. */
export class CapacitorBackButton implements BackButton {
  onBack(cb: () => void): () => void {
    if (!isNative()) return () => {};
    let cancelled = false;
    let remove: (() => void) | null = null;
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => cb()).then((handle) => {
        if (cancelled) void handle.remove();
        else remove = () => void handle.remove();
      }),
    );
    return () => {
      cancelled = true;
      remove?.();
    };
  }

  exit(): void {
    if (isNative()) void import('@capacitor/app').then(({ App }) => App.exitApp());
  }
}

/** In-memory back button for tests: `press()` acts like the hardware key. */
export class FakeBackButton implements BackButton {
  private readonly listeners = new Set<() => void>();
  exits = 0;

  onBack(cb: () => void): () => void {
    const entry = () => cb();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  exit(): void {
    this.exits += 1;
  }

  press(): void {
    for (const l of [...this.listeners]) l();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
