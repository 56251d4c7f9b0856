export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface PositionOptions {
  /** No limit when absent. */
  timeoutMs?: number;
}

/** The device location service: permission, and one current position with best accuracy. */
export interface Location {
  checkPermission(): Promise<LocationPermission>;
  /** May show the system prompt. */
  requestPermission(): Promise<LocationPermission>;
  currentPosition(options?: PositionOptions): Promise<Position>;
}

export function isGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

export class LocationError extends Error {
  constructor(
    message: string,
    readonly permissionDenied = false,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

// Capacitor Geolocation: "denied" is what the system will not ask again; "prompt" may still ask.
export class NativeLocation implements Location {
  private plugin() {
    return import('@capacitor/geolocation').then((m) => m.Geolocation);
  }

  private static map(state: string): LocationPermission {
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    if (state === 'prompt' || state === 'prompt-with-rationale') return 'denied';
    return 'unableToDetermine';
  }

  async checkPermission(): Promise<LocationPermission> {
    return NativeLocation.map((await (await this.plugin()).checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    const plugin = await this.plugin();
    return NativeLocation.map((await plugin.requestPermissions({ permissions: ['location'] })).location);
  }

  async currentPosition(options: PositionOptions = {}): Promise<Position> {
    const plugin = await this.plugin();
    try {
      const { coords } = await plugin.getCurrentPosition({
        enableHighAccuracy: true,
        maximumAge: 0,
        ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
      });
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
    } catch (e) {
      throw new LocationError(e instanceof Error ? e.message : String(e));
    }
  }
}

// A browser denial counts as "denied", never "for ever": the Permissions API has no such state, and
// the user can still allow the site from the prompt or its settings, so the booking screen, the SOS
// and the driver switch all treat it as a refusal they may meet again (the switch stays off).
export class WebLocation implements Location {
  private geolocation(): Geolocation | null {
    return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.geolocation()) return 'unableToDetermine';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'granted' ? 'whileInUse' : 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const current = await this.checkPermission();
    if (current !== 'denied' && current !== 'unableToDetermine') return current;
    if (!this.geolocation()) return 'unableToDetermine';
    // The browser's prompt shows on the first position request; its answer is the permission.
    try {
      await this.currentPosition();
      return 'whileInUse';
    } catch (e) {
      if (e instanceof LocationError && e.permissionDenied) return 'denied';
      // No fix, but not a refusal: the permission may have been given.
      return await this.checkPermission();
    }
  }

  currentPosition(options: PositionOptions = {}): Promise<Position> {
    const geolocation = this.geolocation();
    if (!geolocation) return Promise.reject(new LocationError('Geolocation unavailable'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        ({ coords }) =>
          resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        (error) => reject(new LocationError(error.message, error.code === error.PERMISSION_DENIED)),
        {
          enableHighAccuracy: true,
          maximumAge: 0,
          ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
        },
      );
    });
  }
}

/** Scripted answers for tests; records every call. */
export class FakeLocation implements Location {
  readonly calls: string[] = [];
  permission: LocationPermission = 'whileInUse';
  /** What a request answers; the current permission when unset. */
  requestAnswer: LocationPermission | null = null;
  position: Position | Error = { latitude: 6.3654, longitude: 2.4183, accuracy: 5 };
  /** Set to hold every position request until the test resolves it. */
  pending: Promise<void> | null = null;
  lastOptions: PositionOptions | undefined;

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('check');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('request');
    if (this.requestAnswer !== null) this.permission = this.requestAnswer;
    return this.permission;
  }

  async currentPosition(options?: PositionOptions): Promise<Position> {
    this.calls.push('position');
    this.lastOptions = options;
    if (this.pending) await this.pending;
    if (!isGranted(this.permission)) throw new LocationError('Permission denied', true);
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}
