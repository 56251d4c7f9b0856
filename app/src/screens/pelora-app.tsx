import { useEffect } from 'preact/hooks';
import { platform } from '../platform/registry';
import { type AppState, AppStateProvider } from '../providers/app-state';
import { MessageBarHost } from '../ui/message-bar';
import { Navigator } from '../ui/navigator';
import { UpdateGate } from './update-gate';

/** The root: the app-wide states, the message bar and the stack whose first screen is the version gate. */
export function PeloraApp({ state }: { state?: AppState }) {
  useEffect(() => {
    document.title = 'Pelora Africa';
  }, []);
  return (
    <AppStateProvider value={state}>
      <MessageBarHost>
        <Navigator root={<UpdateGate />} backButton={platform.backButton} />
      </MessageBarHost>
    </AppStateProvider>
  );
}
