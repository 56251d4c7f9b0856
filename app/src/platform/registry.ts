import { type AppInfo, NativeAppInfo, WebAppInfo } from './app-info';
import { type BackButton, CapacitorBackButton } from './back-button';
import type { BackgroundLocation } from './background-location';
import type { Clipboard } from './clipboard';
import type { ImagePicker } from './image-picker';
import { type Lifecycle, NativeLifecycle, WebLifecycle } from './lifecycle';
import type { Location } from './location';
import type { Maps } from './maps';
import { isNativePlatform, platformName } from './native';
import { type Notifications, rememberDeclined } from './notifications';
import { NativeSecureStore, type SecureStore, WebSecureStore } from './secure-store';
import type { Sharer } from './share';
import { NativeUrlOpener, type UrlOpener, WebUrlOpener } from './url-opener';
import type { ScreenAwake } from './wake-lock';

export interface Platform {
  secureStore: SecureStore;
  appInfo: AppInfo;
  lifecycle: Lifecycle;
  location: Location;
  urlOpener: UrlOpener;
  backButton: BackButton;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
  sharer: Sharer;
  maps: Maps;
  backgroundLocation: BackgroundLocation;
  screenAwake: ScreenAwake;
  notifications: Notifications;
}

/** The module's promise, asked for on the first call only. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  // Keeps the promise, not its result, so calls made while the module is still loading share one
  // import and one instance.
  let loaded: Promise<T> | null = null;
  return () => {
    loaded ??= load();
    return loaded;
  };
}

// Only screens loaded on demand use the location, the clipboard, the photos, the share sheet and the
// maps application: their code comes on their first use, not with the first screen.
function locationOnFirstUse(native: boolean): Location {
  // The imports at the top take only types from the modules loaded this way; a value import there
  // would bring their code into the first load.
  const device = once(() =>
    import('./location').then((m) => (native ? new m.NativeLocation() : new m.WebLocation())),
  );
  // The methods of Location already return promises, so waiting for the import does not change
  // what callers see.
  return {
    checkPermission: async () => (await device()).checkPermission(),
    requestPermission: async () => (await device()).requestPermission(),
    currentPosition: async (options) => (await device()).currentPosition(options),
  };
}

function clipboardOnFirstUse(native: boolean): Clipboard {
  const device = once(() =>
    import('./clipboard').then((m) => (native ? new m.NativeClipboard() : new m.WebClipboard())),
  );
  return { writeText: async (text) => (await device()).writeText(text) };
}

function imagePickerOnFirstUse(native: boolean): ImagePicker {
  const device = once(() =>
    import('./image-picker').then((m) => (native ? new m.NativeImagePicker() : new m.WebImagePicker())),
  );
  return { pickImage: async (options) => (await device()).pickImage(options) };
}

function sharerOnFirstUse(native: boolean): Sharer {
  const device = once(() =>
    import('./share').then((m) => (native ? new m.NativeSharer() : new m.WebSharer())),
  );
  return { share: async (content) => (await device()).share(content) };
}

/**
 * The native class needs the platform name to choose its address: 'ios' gets Apple's https form,
 * any other name the geo: form.
 */
function mapsOnFirstUse(native: boolean): Maps {
  const device = once(() =>
    import('./maps').then((m) => (native ? new m.NativeMaps(platformName()) : new m.WebMaps())),
  );
  return { directions: async (to, from) => (await device()).directions(to, from) };
}

// The driver's background position and the screen kept on serve only a driver online or on a ride.
function backgroundLocationOnFirstUse(native: boolean): BackgroundLocation {
  const device = once(() =>
    import('./background-location').then((m) =>
      native ? new m.NativeBackgroundLocation() : new m.WebBackgroundLocation(),
    ),
  );
  return {
    keepsRunning: native,
    start: async (onFix) => (await device()).start(onFix),
    stop: async () => (await device()).stop(),
  };
}

function screenAwakeOnFirstUse(native: boolean): ScreenAwake {
  const device = once(() =>
    import('./wake-lock').then((m) => (native ? new m.NoScreenAwake() : new m.WebScreenAwake())),
  );
  // In the order asked: a release right after a keep still comes after it.
  return {
    keep: () =>
      void device().then(
        (d) => d.keep(),
        () => {},
      ),
    release: () =>
      void device().then(
        (d) => d.release(),
        () => {},
      ),
  };
}

function notificationsOnFirstUse(native: boolean): Notifications {
  // Asked again after a failed load (offline before its first use): signing out must not wait on it.
  let loaded: Promise<Notifications> | null = null;
  const device = () => {
    loaded ??= import('./push')
      .then(
        (m): Notifications =>
          native
            ? new m.NativeNotifications(platformName() === 'ios' ? 'ios' : 'android')
            : new m.WebNotifications(),
      )
      .catch((error: unknown) => {
        loaded = null;
        throw error;
      });
    return loaded;
  };
  return {
    state: async () => (await device()).state(),
    enable: () =>
      device().then(
        (d) => d.enable(),
        () => 'off' as const,
      ),
    decline: rememberDeclined,
    refresh: () =>
      device().then(
        (d) => d.refresh(),
        () => undefined,
      ),
    // Nothing to forget on a phone that never loaded them; nor anything sent to the backend then.
    forget: () =>
      (loaded ?? Promise.reject(new Error('not loaded'))).then(
        (d) => d.forget(),
        () => undefined,
      ),
  };
}

function realPlatform(): Platform {
  const native = isNativePlatform();
  return {
    secureStore: native ? new NativeSecureStore() : new WebSecureStore(),
    appInfo: native ? new NativeAppInfo() : new WebAppInfo(),
    lifecycle: native ? new NativeLifecycle() : new WebLifecycle(),
    location: locationOnFirstUse(native),
    urlOpener: native ? new NativeUrlOpener() : new WebUrlOpener(),
    backButton: new CapacitorBackButton(),
    clipboard: clipboardOnFirstUse(native),
    imagePicker: imagePickerOnFirstUse(native),
    sharer: sharerOnFirstUse(native),
    maps: mapsOnFirstUse(native),
    backgroundLocation: backgroundLocationOnFirstUse(native),
    screenAwake: screenAwakeOnFirstUse(native),
    notifications: notificationsOnFirstUse(native),
  };
}

/** The device capabilities in use; read at call time, so tests can swap members. */
export const platform: Platform = realPlatform();

/**
 * Changes the shared object in place, so modules that already imported it see the new members.
 * Members missing from p stay as they are, and a swapped one stays swapped until it is set again,
 * so a test has to put back what it replaced.
 */
export function setPlatform(p: Partial<Platform>): void {
  Object.assign(platform, p);
}
