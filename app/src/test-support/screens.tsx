/*
 * Gives screen tests a scripted session, platform fakes, a render inside the app's providers, and
 * helpers to wait for and read the result. A test can prepare a `StubAuthService` and pass it in
 * through an `AuthProvider`, or let `renderScreen` build default providers. The providers come
 * back with the view, so the test can drive the same instances the screen uses. After an action,
 * `flush` lets promises and renders settle before the DOM is read.
 */
import { act, render } from '@testing-library/preact';
import type { VNode } from 'preact';
import { type AuthResult, UserModel } from '../models/user';
import { FakeAppInfo } from '../platform/app-info';
import { FakeBackButton } from '../platform/back-button';
import { FakeBackgroundLocation } from '../platform/background-location';
import { FakeLifecycle } from '../platform/lifecycle';
import { FakeLocation } from '../platform/location';
import { FakeMaps } from '../platform/maps';
import { setPlatform } from '../platform/registry';
import { FakeSecureStore } from '../platform/secure-store';
import { FakeSharer } from '../platform/share';
import { FakeUrlOpener } from '../platform/url-opener';
import { FakeScreenAwake } from '../platform/wake-lock';
import { AppState, AppStateProvider } from '../providers/app-state';
import { AuthProvider } from '../providers/auth-provider';
import type { DriverShiftProvider } from '../providers/driver-shift-provider';
import { RideProvider } from '../providers/ride-provider';
import { AuthService } from '../services/auth-service';
import { MessageBarHost } from '../ui/message-bar';
import { Navigator } from '../ui/navigator';

export type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return, which
 * is what makes the `!` declarations sound. Only the first settling call counts.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise chains and the renders they cause run. */
export function flush(): Promise<void> {
  // The zero timer fires after the queued microtasks have drained, and `act` then applies the
  // resulting renders. Work waiting on a longer timer is not covered.
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

export function user(role: string, name = 'Awa Dossou'): UserModel {
  return new UserModel(name, 'awa.dossou@example.com', '+2290197123456', role);
}

/** Session service without a backend: the restored session and the logout are scripted. */
export class StubAuthService extends AuthService {
  restored: AuthResult | null = null;
  logoutCalls = 0;
  logoutError: Error | null = null;

  override async restoreSession(): Promise<AuthResult | null> {
    return this.restored;
  }

  override async logout(): Promise<void> {
    // Counted before the throw, so a failed logout is counted too; being async, the error arrives
    // as a rejection.
    this.logoutCalls++;
    if (this.logoutError) throw this.logoutError;
  }
}

/** Fresh platform fakes for one test. */
export function fakePlatform() {
  const fakes = {
    secureStore: new FakeSecureStore(),
    appInfo: new FakeAppInfo('1.0.0'),
    lifecycle: new FakeLifecycle(),
    location: new FakeLocation(),
    urlOpener: new FakeUrlOpener(),
    backButton: new FakeBackButton(),
    sharer: new FakeSharer(),
    maps: new FakeMaps(),
    backgroundLocation: new FakeBackgroundLocation(),
    screenAwake: new FakeScreenAwake(),
  };
  setPlatform(fakes);
  return fakes;
}

/** Renders `root` as the first screen of a stack, inside the app's providers. */
export function renderScreen(
  root: VNode,
  opts: {
    auth?: AuthProvider;
    ride?: RideProvider;
    shift?: DriverShiftProvider;
    backButton?: FakeBackButton;
  } = {},
) {
  const auth = opts.auth ?? new AuthProvider(new StubAuthService());
  const ride = opts.ride ?? new RideProvider();
  const shift = opts.shift;
  // `AppState` takes getters, each returning the one instance chosen above. Without a shift the
  // third argument is undefined, not a getter that returns undefined.
  const state = new AppState(
    () => auth,
    () => ride,
    shift && (() => shift),
  );
  const view = render(
    <AppStateProvider value={state}>
      <MessageBarHost>
        <Navigator root={root} backButton={opts.backButton} />
      </MessageBarHost>
    </AppStateProvider>,
  );
  return { ...view, auth, ride, state };
}

/** The texts of an element's innermost elements, in order, icons left out: a row as it reads. */
export function leafTexts(element: Element): (string | null)[] {
  // Text beside a child element is lost: `<p>Total <b>5</b></p>` inside the row yields only "5".
  // The element itself is not searched, so one without child elements gives an empty list.
  return [...element.querySelectorAll('*')]
    .filter((e) => e.childElementCount === 0 && e.closest('svg') === null)
    .map((e) => e.textContent);
}
