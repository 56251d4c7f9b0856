import { settings } from '../config/settings';

export interface AppInfo {
  version(): Promise<string>;
}

export class NativeAppInfo implements AppInfo {
  async version(): Promise<string> {
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).version;
  }
}

// In a browser the installed version is the one this bundle was built from.
export class WebAppInfo implements AppInfo {
  async version(): Promise<string> {
    return settings.appVersion;
  }
}

export class FakeAppInfo implements AppInfo {
  constructor(public current = '1.0.0') {}

  async version(): Promise<string> {
    return this.current;
  }
}
