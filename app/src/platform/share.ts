import { NativeClipboard, WebClipboard } from './clipboard';

export type ShareContent = { readonly title: string; readonly text: string; readonly url: string };

/**
 * How a share ended: through the share sheet, copied to the clipboard where there is none (or it
 * failed), dismissed by the user, or not at all.
 */
export type ShareResult = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface Sharer {
  share(content: ShareContent): Promise<ShareResult>;
}

const pasted = (content: ShareContent) => `${content.text} ${content.url}`;

async function copied(clipboard: { writeText(text: string): Promise<boolean> }, content: ShareContent) {
  return (await clipboard.writeText(pasted(content))) ? 'copied' : 'failed';
}

/** The phone's share sheet (WhatsApp, SMS…) through Capacitor Share. */
export class NativeSharer implements Sharer {
  async share(content: ShareContent): Promise<ShareResult> {
    try {
      const { Share } = await import('@capacitor/share');
      await Share.share({ ...content, dialogTitle: 'Partager le trajet' });
      return 'shared';
    } catch (error) {
      // The plugin rejects a dismissed sheet with "Share canceled".
      if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
      return copied(new NativeClipboard(), content);
    }
  }
}

/** The Web Share API where the browser has it, else the clipboard. */
export class WebSharer implements Sharer {
  async share(content: ShareContent): Promise<ShareResult> {
    const nav = globalThis.navigator;
    if (typeof nav?.share === 'function' && (nav.canShare?.(content) ?? true)) {
      try {
        await nav.share(content);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // Refused (no recent tap, a desktop without a sheet): the clipboard still gets the link.
      }
    }
    return copied(new WebClipboard(), content);
  }
}

export class FakeSharer implements Sharer {
  readonly shared: ShareContent[] = [];

  constructor(public result: ShareResult = 'shared') {}

  async share(content: ShareContent): Promise<ShareResult> {
    this.shared.push(content);
    return this.result;
  }
}
