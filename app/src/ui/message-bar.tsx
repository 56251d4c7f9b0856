import { type ComponentChildren, createContext } from 'preact';
import { useContext, useEffect, useMemo, useRef, useState } from 'preact/hooks';

export type MessageTone = 'default' | 'success' | 'error';

export interface MessageBar {
  /** Shows `text` at the bottom of the app for 4 seconds, replacing any message shown. */
  show(text: string, tone?: MessageTone): void;
  /** Takes away the message shown, if any: one an answer has just made untrue. */
  clear(): void;
}

export const MESSAGE_DURATION_MS = 4000;

const MessageBarContext = createContext<MessageBar>({ show() {}, clear() {} });

export function useMessageBar(): MessageBar {
  return useContext(MessageBarContext);
}

type Shown = { text: string; tone: MessageTone; key: number };

/** The one message bar of the app, below everything it wraps. */
export function MessageBarHost({ children }: { children: ComponentChildren }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const counter = useRef(0);

  const api = useMemo<MessageBar>(
    () => ({
      show(text, tone = 'default') {
        clearTimeout(timer.current);
        counter.current += 1;
        setShown({ text, tone, key: counter.current });
        timer.current = setTimeout(() => setShown(null), MESSAGE_DURATION_MS);
      },
      clear() {
        clearTimeout(timer.current);
        setShown(null);
      },
    }),
    [],
  );
  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <MessageBarContext.Provider value={api}>
      {children}
      <div class="message-bar-host" role="status" aria-live="polite">
        {shown && (
          <div key={shown.key} class={`message-bar message-bar--${shown.tone}`}>
            {shown.text}
          </div>
        )}
      </div>
    </MessageBarContext.Provider>
  );
}
