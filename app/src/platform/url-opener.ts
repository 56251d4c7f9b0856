export interface UrlOpener {
  /** Opens an http: or https: address in an outside application; anything else answers false. */
  open(url: string): Promise<boolean>;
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
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  constructor(public result = true) {}

  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    this.opened.push(url);
    return this.result;
  }
}
