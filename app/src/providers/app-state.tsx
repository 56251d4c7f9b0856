import { type ComponentChildren, createContext } from 'preact';
import { useContext, useState } from 'preact/hooks';
import { AuthProvider } from './auth-provider';

/** The app-wide observable states, each created on its first read and kept for the run. */
export class AppState {
  private _auth: AuthProvider | null = null;

  constructor(private readonly createAuth: () => AuthProvider = () => new AuthProvider()) {}

  /** The session; its first read starts `bootstrap()`, which is not waited for. */
  get auth(): AuthProvider {
    if (!this._auth) {
      this._auth = this.createAuth();
      void this._auth.bootstrap();
    }
    return this._auth;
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
