import { rememberEmergencyNumbers } from '../models/emergency-numbers';
import { asObject, type JsonObject, readText } from '../models/json';
import { platform } from '../platform/registry';
import { ApiClient } from './api-client';
import { compareVersions } from './version-order';

export interface AppUpdateInfo {
  readonly latestVersion: string;
  readonly currentVersion: string;
  readonly updateAvailable: boolean;
  /**
   * Can be true while updateAvailable is false, when the minimum is above the latest version.
   */
  readonly force: boolean;
  readonly downloadUrl: string;
  readonly pageUrl: string;
  readonly changelog: string | null;
}

export class AppUpdateService {
  // The version check never carries the session token.
  private readonly api = new ApiClient({ withToken: false });

  async check(): Promise<AppUpdateInfo | null> {
    try {
      const currentVersion = await platform.appInfo.version();
      // The first check takes the answer to the request the page sent before the app loaded.
      const { data } = await this.api.get('/config/app', { early: true });
      const body = asObject(data);
      // Served with the versions, since they change: the SOS dialog offers them.
      rememberEmergencyNumbers(body.emergency_numbers);
      const android: JsonObject =
        body.android === undefined || body.android === null ? {} : asObject(body.android);
      const latestVersion = readText(android, 'latest_version') ?? '1.0.0';
      const minVersion = readText(android, 'min_version') ?? '1.0.0';
      const updateAvailable = AppUpdateService.compare(currentVersion, latestVersion) < 0;
      const force =
        AppUpdateService.compare(currentVersion, minVersion) < 0 ||
        (AppUpdateService.asBool(android.force_update) && updateAvailable);
      return {
        latestVersion,
        currentVersion,
        updateAvailable,
        force,
        downloadUrl: readText(android, 'download_url') ?? readText(android, 'direct_url') ?? '',
        pageUrl: readText(android, 'page_url') ?? '',
        changelog: readText(android, 'changelog'),
      };
    } catch {
      // A failed check never blocks the app.
      return null;
    }
  }

  /** True when the address was handed over to an outside application. */
  async openDownload(info: AppUpdateInfo): Promise<boolean> {
    // The page stands in only for an empty download address, not for one that is malformed or
    // refused.
    const address = info.downloadUrl !== '' ? info.downloadUrl : info.pageUrl;
    if (address === '') return false;
    try {
      // Built only because it throws on an address that does not parse.
      new URL(address);
    } catch {
      return false;
    }
    try {
      return await platform.urlOpener.open(address);
    } catch {
      return false;
    }
  }

  static compare(a: string, b: string): number {
    return compareVersions(a, b);
  }

  static asBool(value: unknown): boolean {
    return value === true || value === 1 || value === '1' || value === 'true';
  }
}
