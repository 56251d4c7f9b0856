import { type AppInfo, NativeAppInfo, WebAppInfo } from './app-info';
import { type BackButton, CapacitorBackButton } from './back-button';
import { type Clipboard, NativeClipboard, WebClipboard } from './clipboard';
import type { IdentityPlatform } from './identity';
import { type ImagePicker, NativeImagePicker, WebImagePicker } from './image-picker';
import { type Lifecycle, NativeLifecycle, WebLifecycle } from './lifecycle';
import { type Location, NativeLocation, WebLocation } from './location';
import { isNativePlatform } from './native';
import type { PasskeyPlatform } from './passkeys';
import { NativeSecureStore, type SecureStore, WebSecureStore } from './secure-store';
import { NativeUrlOpener, type UrlOpener, WebUrlOpener } from './url-opener';

export interface Platform {
  secureStore: SecureStore;
  appInfo: AppInfo;
  lifecycle: Lifecycle;
  location: Location;
  urlOpener: UrlOpener;
  /** Set by tests; otherwise the sign-in service picks the device's own, off the first screen's path. */
  passkeys?: PasskeyPlatform;
  /** Set by tests; otherwise the sign-in service picks the device's own, off the first screen's path. */
  identity?: IdentityPlatform;
  backButton: BackButton;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
}

function realPlatform(): Platform {
  const native = isNativePlatform();
  return {
    secureStore: native ? new NativeSecureStore() : new WebSecureStore(),
    appInfo: native ? new NativeAppInfo() : new WebAppInfo(),
    lifecycle: native ? new NativeLifecycle() : new WebLifecycle(),
    location: native ? new NativeLocation() : new WebLocation(),
    urlOpener: native ? new NativeUrlOpener() : new WebUrlOpener(),
    backButton: new CapacitorBackButton(),
    clipboard: native ? new NativeClipboard() : new WebClipboard(),
    imagePicker: native ? new NativeImagePicker() : new WebImagePicker(),
  };
}

/** The device capabilities in use; read at call time, so tests can swap members. */
export const platform: Platform = realPlatform();

export function setPlatform(p: Partial<Platform>): void {
  Object.assign(platform, p);
}
