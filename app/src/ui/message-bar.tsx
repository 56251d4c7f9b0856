import { type ComponentChildren, createContext } from 'preact';
import { useContext, useEffect, useMemo, useRef, useState } from 'preact/hooks';

export type MessageTone = 'default' | 'success' | 'error';

export interface MessageBar {
  /** Shows `text` at the bottom of the app for 4 seconds, replacing any message shown. */
  show(text: string, tone?: MessageTone): void;
  /** Takes away the message shown, if any: one an answer has just made untrue. */
  clear(): void;
  /** Takes away the message shown if it is an error: it belongs to the screen being left. */
  clearError(): void;
}

export const MESSAGE_DURATION_MS = 4000;

const MessageBarContext = createContext<MessageBar>({ show() {}, clear() {}, clearError() {} });

export function useMessageBar(): MessageBar {
  return useContext(MessageBarContext);
}

type Shown = { text: string; tone: MessageTone; key: number; lift: number };

/** A bar pinned under a screen carries `data-bottom-bar` (the SOS bar): messages go above it, never over it. */
function bottomBarHeight(): number {
  const bar = document.querySelector('[data-bottom-bar]');
  return bar ? Math.round(bar.getBoundingClientRect().height) : 0;
}

/** The one message bar of the app, below everything it wraps. */
export function MessageBarHost({ children }: { children: ComponentChildren }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const counter = useRef(0);
  const tone = useRef<MessageTone | null>(null);

  const api = useMemo<MessageBar>(
    () => ({
      show(text, as = 'default') {
        clearTimeout(timer.current);
        counter.current += 1;
        tone.current = as;
        setShown({ text, tone: as, key: counter.current, lift: bottomBarHeight() });
        timer.current = setTimeout(() => api.clear(), MESSAGE_DURATION_MS);
      },
      clear() {
        clearTimeout(timer.current);
        tone.current = null;
        setShown(null);
      },
      clearError() {
        if (tone.current === 'error') api.clear();
      },
    }),
    [],
  );
  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <MessageBarContext.Provider value={api}>
      {children}
      <div
        class="message-bar-host"
        role="status"
        aria-live="polite"
        style={shown?.lift ? { bottom: `${shown.lift}px` } : undefined}
      >
        {shown && (
          // A tap takes the message away at once, so that it never hides a button for its 4 seconds.
          <div key={shown.key} class={`message-bar message-bar--${shown.tone}`} onClick={api.clear}>
            {shown.text}
          </div>
        )}
      </div>
    </MessageBarContext.Provider>
  );
}
