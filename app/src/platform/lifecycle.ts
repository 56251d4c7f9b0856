/**
 * Tells subscribers when the app returns to the foreground, from Capacitor's resume event, the
 * document's visibility, or a test calling resume(). Each onResume call returns a function that
 * ends that one subscription.
 */
export interface Lifecycle {
  /** Calls cb each time the app comes back to the foreground; returns the unsubscribe function. */
  onResume(cb: () => void): () => void;
}

export class NativeLifecycle implements Lifecycle {
  onResume(cb: () => void): () => void {
    let stopped = false;
    let remove: (() => void) | null = null;
    import('@capacitor/app')
      .then(({ App }) => App.addListener('resume', cb))
      .then((handle) => {
        // Registration is asynchronous, so the caller may unsubscribe before the handle exists;
        // the flag makes the late handle remove itself.
        if (stopped) void handle.remove();
        else remove = () => void handle.remove();
      })
      .catch(() => {});
    return () => {
      stopped = true;
      remove?.();
    };
  }
}

// A browser tab "resumes" when it becomes visible again.
export class WebLifecycle implements Lifecycle {
  onResume(cb: () => void): () => void {
    const listener = () => {
      if (document.visibilityState === 'visible') cb();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<() => void>();

  onResume(cb: () => void): () => void {
    // A fresh wrapper per call keeps two subscriptions of the same cb as separate entries in the
    // Set.
    const entry = () => cb();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  resume(): void {
    // Walks a copy, so a callback that subscribes or unsubscribes does not change this round.
    for (const l of [...this.listeners]) l();
  }
}
