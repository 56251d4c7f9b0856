import { useEffect, useReducer } from 'preact/hooks';
import { useAuthProvider } from '../providers/app-state';
import { useWatch } from '../providers/use-watch';
import { ProgressPage } from '../ui/progress';
import { HomeScreen } from './home-screen';
import { OnboardingScreen } from './onboarding-screen';

/** Picks the page from the session status alone; sign-in and sign-out swap it in place. */
export function AuthGate() {
  const auth = useWatch(useAuthProvider());
  const status = auth.status;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The first read starts bootstrap(), which can settle before the watch is subscribed.
  useEffect(() => {
    if (auth.status !== status) redraw(0);
  }, [auth]);
  switch (status) {
    case 'authenticated':
      return <HomeScreen />;
    case 'unauthenticated':
      return <OnboardingScreen />;
    default:
      return <ProgressPage />;
  }
}
