import { type AppInfo, NativeAppInfo, WebAppInfo } from './app-info';
import { type BackButton, CapacitorBackButton } from './back-button';
import type { Clipboard } from './clipboard';
import type { ImagePicker } from './image-picker';
import { type Lifecycle, NativeLifecycle, WebLifecycle } from './lifecycle';
import type { Location } from './location';
import { isNativePlatform } from './native';
import { NativeSecureStore, type SecureStore, WebSecureStore } from './secure-store';
import { NativeUrlOpener, type UrlOpener, WebUrlOpener } from './url-opener';

export interface Platform {
  secureStore: SecureStore;
  appInfo: AppInfo;
  lifecycle: Lifecycle;
  location: Location;
  urlOpener: UrlOpener;
  backButton: BackButton;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
}

/** The module's promise, asked for on the first call only. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => {
    loaded ??= load();
    return loaded;
  };
}

// Only screens loaded on demand use the location, the clipboard and the photos: their code comes
// on their first use, not with the first screen.
function locationOnFirstUse(native: boolean): Location {
  const device = once(() =>
    import('./location').then((m) => (native ? new m.NativeLocation() : new m.WebLocation())),
  );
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
  };
}

/** The device capabilities in use; read at call time, so tests can swap members. */
export const platform: Platform = realPlatform();

export function setPlatform(p: Partial<Platform>): void {
  Object.assign(platform, p);
}
