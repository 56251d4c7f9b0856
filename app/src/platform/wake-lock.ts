/** Keeps the screen on while a driver holds a ride in a browser, whose page stops when it sleeps. */
export interface ScreenAwake {
  keep(): void;
  release(): void;
}

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
}
interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is taken
 * again each time the page shows while it is wanted.
 */
export class WebScreenAwake implements ScreenAwake {
  private wanted = false;
  private sentinel: Sentinel | null = null;
  private asking = false;
  private readonly onVisibility = () => {
    if (document.visibilityState === 'visible') void this.take();
  };

  private api(): WakeLockApi | null {
    const api = typeof navigator === 'undefined' ? undefined : Reflect.get(navigator, 'wakeLock');
    return api && typeof api.request === 'function' ? (api as WakeLockApi) : null;
  }

  keep(): void {
    if (this.wanted || this.api() === null) return;
    this.wanted = true;
    document.addEventListener('visibilitychange', this.onVisibility);
    void this.take();
  }

  release(): void {
    if (!this.wanted) return;
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = null;
    void sentinel?.release().catch(() => {});
  }

  private async take(): Promise<void> {
    const api = this.api();
    if (!api || !this.wanted || this.asking || document.visibilityState !== 'visible') return;
    if (this.sentinel !== null && !this.sentinel.released) return;
    this.asking = true;
    try {
      const sentinel = await api.request('screen');
      // Released meanwhile: this lock is no longer wanted.
      if (this.wanted) this.sentinel = sentinel;
      else void sentinel.release().catch(() => {});
    } catch {
      // Refused (battery saver, a page not in front): the next showing tries again.
    } finally {
      this.asking = false;
    }
  }
}

/** The native shells keep the positions going with the screen off: nothing to hold. */
export class NoScreenAwake implements ScreenAwake {
  keep(): void {}
  release(): void {}
}

export class FakeScreenAwake implements ScreenAwake {
  kept = false;
  readonly calls: string[] = [];
  keep(): void {
    if (this.kept) return;
    this.kept = true;
    this.calls.push('keep');
  }
  release(): void {
    if (!this.kept) return;
    this.kept = false;
    this.calls.push('release');
  }
}
