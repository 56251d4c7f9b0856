/** An outside window asked for within a tap, pointed at its address once a request gives it. */
export interface PendingOpen {
  /** Opens the address there (http: or https: only); false when it is refused. Once only. */
  open(url: string): Promise<boolean>;
  /** Nothing to open after all: closes what was prepared. */
  cancel(): void;
}

export interface UrlOpener {
  /** Opens an http: or https: address in an outside application; anything else answers false. */
  open(url: string): Promise<boolean>;
  /**
   * Called within the tap, before the request whose answer holds the address: a browser blocks a
   * window opened after an awaited request as a popup.
   */
  prepare(): PendingOpen;
}

/** Where nothing blocks a late opening, preparing is only waiting. */
function later(opener: UrlOpener): PendingOpen {
  return { open: (url) => opener.open(url), cancel() {} };
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class NativeUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    try {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }

  prepare(): PendingOpen {
    return later(this);
  }
}

export class WebUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    // 'noopener' would make window.open answer null, so the opener link is cut by hand instead.
    const win = window.open(url, '_blank');
    if (!win) return false;
    try {
      win.opener = null;
    } catch {
      // Already navigated cross-origin: the browser keeps the link severed itself.
    }
    return true;
  }

  prepare(): PendingOpen {
    // An empty tab now, within the tap; its address once the answer comes.
    const win = window.open('', '_blank');
    try {
      if (win) win.opener = null;
    } catch {
      // Some engines refuse the write; the page opened is ours or a payment page, never a script of the user's.
    }
    let used = false;
    return {
      open: async (url) => {
        if (used) return false;
        used = true;
        if (!isWebAddress(url)) {
          win?.close();
          return false;
        }
        // Blocked anyway, or closed by the user meanwhile: one plain attempt more.
        if (!win || win.closed) return this.open(url);
        win.location.href = url;
        return true;
      },
      cancel() {
        if (used) return;
        used = true;
        win?.close();
      },
    };
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  constructor(public result = true) {}

  /** Windows prepared, and how each ended: the address it opened, or null when cancelled. */
  readonly prepared: (string | null | undefined)[] = [];

  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    this.opened.push(url);
    return this.result;
  }

  prepare(): PendingOpen {
    const index = this.prepared.push(undefined) - 1;
    return {
      open: async (url) => {
        this.prepared[index] = url;
        return this.open(url);
      },
      cancel: () => {
        this.prepared[index] ??= null;
      },
    };
  }
}
