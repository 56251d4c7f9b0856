import { useEffect } from 'preact/hooks';
import { useAuthProvider } from '../providers/app-state';
import { useWatch } from '../providers/use-watch';
import { useShownAtStart } from '../start/hand-over';
import { useMessageBar } from '../ui/message-bar';
import { ProgressPage } from '../ui/progress';
import { HomeScreen } from './home-screen';
import { OnboardingScreen } from './onboarding-screen';

/** Picks the page from the session status alone; sign-in and sign-out swap it in place. */
export function AuthGate() {
  const auth = useWatch(useAuthProvider());
  const messages = useMessageBar();
  // Signed in or out, the page is another one: an error of the last one is not its own.
  useEffect(() => messages.clearError(), [auth.status]);
  // The page's own start gives way once this gate has a screen to show.
  useShownAtStart(auth.status !== 'unknown');
  switch (auth.status) {
    case 'authenticated':
      return <HomeScreen />;
    case 'unauthenticated':
      return <OnboardingScreen />;
    default:
      return <ProgressPage />;
  }
}
