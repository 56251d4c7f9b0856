export interface Clipboard {
  /** Puts plain text on the clipboard; answers false when the platform refused. */
  writeText(text: string): Promise<boolean>;
}

export class NativeClipboard implements Clipboard {
  async writeText(text: string): Promise<boolean> {
    try {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
      return true;
    } catch {
      return false;
    }
  }
}

// The async Clipboard API needs a secure context and, in some browsers, a recent tap: it may refuse.
export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<boolean> {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard?.writeText) return false;
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}

export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];

  constructor(public result = true) {}

  async writeText(text: string): Promise<boolean> {
    if (!this.result) return false;
    this.written.push(text);
    return true;
  }
}
