import { type ComponentChildren, createContext } from 'preact';
import { useContext, useState } from 'preact/hooks';
import { whenIdleAfterLoad } from '../config/when-idle';
import { AuthProvider } from './auth-provider';
import type { ChatUnread } from './chat-unread';
import type { DriverShiftProvider } from './driver-shift-provider';
import { type NewsFeed, NewsRelay } from './news';
import type { RideProvider } from './ride-provider';

/** Opens the event stream into the relay; returns the function that closes it. */
export type StartNews = (relay: NewsRelay) => () => void;

/** The app's stream, loaded once the first screen is up: its code is not on that screen's path. */
export const startLiveNews: StartNews = (relay) => {
  let stopped = false;
  let stop = () => {};
  whenIdleAfterLoad(() => {
    if (stopped) return;
    void import('./live-news').then(({ LiveNews }) => {
      if (stopped) return;
      const live = new LiveNews(relay);
      live.start();
      stop = () => live.stop();
    });
  });
  return () => {
    stopped = true;
    stop();
  };
};

/** The app-wide observable states, each created on its first read and kept for the run. */
export class AppState {
  private session: AuthProvider | null = null;
  private currentRide: RideProvider | null = null;
  private shift: DriverShiftProvider | null = null;
  private stopNews: (() => void) | null = null;
  /** The backend's news for the providers: the stream's while it runs, none otherwise. */
  readonly news = new NewsRelay();
  private unread: ChatUnread | null = null;

  constructor(
    private readonly createAuth: () => AuthProvider = () => new AuthProvider(),
    // Given by tests; otherwise the ride screens bring the maker, which keeps the ride code off the
    // first screen's path.
    private readonly createRide?: () => RideProvider,
    private readonly createShift?: () => DriverShiftProvider,
    // The app gives `startLiveNews`; tests and the prerender run without a stream.
    private readonly startNews: StartNews | null = null,
  ) {}

  /** The session; its first read starts `bootstrap()`, which is not waited for. */
  get auth(): AuthProvider {
    if (!this.session) {
      const auth = this.createAuth();
      this.session = auth;
      // A sign-out drops the current ride: the next account on this phone must not see it.
      let signedIn = false;
      auth.subscribe(() => {
        if (auth.status === 'authenticated') {
          signedIn = true;
          if (this.startNews && !this.stopNews) this.stopNews = this.startNews(this.news);
        } else if (signedIn && auth.status === 'unauthenticated') {
          signedIn = false;
          this.stopNews?.();
          this.stopNews = null;
          this.shift?.clear();
          this.currentRide?.clear();
          this.unread?.clear();
        }
      });
      void auth.bootstrap();
    }
    return this.session;
  }

  /** Ends what the account leaves behind on the backend before it signs out (an online shift). */
  async signOff(): Promise<void> {
    await this.shift?.signOff();
  }

  /** Starts the session's check now, if nothing has read the session yet. */
  startSession(): void {
    this.auth;
  }

  /** The current ride, shared by the ride screens; made by `create` on the first read. */
  rideOr(create: (news: NewsFeed) => RideProvider): RideProvider {
    this.currentRide ??= (this.createRide ?? create)(this.news);
    return this.currentRide;
  }

  /** The chat's unread messages, for the run; made by `create` on the first read. */
  chatUnreadOr(create: () => ChatUnread): ChatUnread {
    this.unread ??= create();
    return this.unread;
  }

  /**
   * The driver's shift, kept for the run so that leaving the workspace does not end it; made by
   * `create` on the first read (the driver code comes with the driver screens).
   */
  shiftOr(create: (news: NewsFeed) => DriverShiftProvider): DriverShiftProvider {
    this.shift ??= (this.createShift ?? create)(this.news);
    return this.shift;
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
