import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { platform } from '../platform/registry';
import { AppState, AppStateProvider, startLiveNews } from '../providers/app-state';
import { MessageBarHost } from '../ui/message-bar';
import { Navigator } from '../ui/navigator';
import { UpdateGate } from './update-gate';

/** The root: the app-wide states, the message bar and the stack whose first screen is the version gate. */
export function PeloraApp({ state }: { state?: AppState }) {
  const [appState] = useState(() => state ?? new AppState(undefined, undefined, undefined, startLiveNews));
  useEffect(() => {
    document.title = 'Pelora Africa';
  }, []);
  // The stored session is checked while the version check runs, not after it: its answer is then
  // at hand when the auth gate comes up. The pages shown keep their order.
  useLayoutEffect(() => appState.startSession(), [appState]);
  return (
    <AppStateProvider value={appState}>
      <MessageBarHost>
        <Navigator root={<UpdateGate />} backButton={platform.backButton} />
      </MessageBarHost>
    </AppStateProvider>
  );
}
