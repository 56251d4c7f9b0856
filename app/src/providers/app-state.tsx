import { type ComponentChildren, createContext } from 'preact';
import { useContext, useState } from 'preact/hooks';
import { AuthProvider } from './auth-provider';
import { RideProvider } from './ride-provider';

/** The app-wide observable states, each created on its first read and kept for the run. */
export class AppState {
  private _auth: AuthProvider | null = null;
  private _ride: RideProvider | null = null;

  constructor(
    private readonly createAuth: () => AuthProvider = () => new AuthProvider(),
    private readonly createRide: () => RideProvider = () => new RideProvider(),
  ) {}

  /** The session; its first read starts `bootstrap()`, which is not waited for. */
  get auth(): AuthProvider {
    if (!this._auth) {
      const auth = this.createAuth();
      this._auth = auth;
      // A sign-out drops the current ride: the next account on this phone must not see it.
      let signedIn = false;
      auth.subscribe(() => {
        if (auth.status === 'authenticated') signedIn = true;
        else if (signedIn && auth.status === 'unauthenticated') {
          signedIn = false;
          this._ride?.clear();
        }
      });
      void auth.bootstrap();
    }
    return this._auth;
  }

  /** The current ride, shared by the ride screens. */
  get ride(): RideProvider {
    this._ride ??= this.createRide();
    return this._ride;
  }
}

const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ value, children }: { value?: AppState; children: ComponentChildren }) {
  const [state] = useState(() => value ?? new AppState());
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside an AppStateProvider');
  return state;
}

/** The session state (created, and its bootstrap started, on the first read). */
export function useAuthProvider(): AuthProvider {
  return useAppState().auth;
}

/** The current-ride state. */
export function useRideProvider(): RideProvider {
  return useAppState().ride;
}
