import type { Position } from './location';

/** What the driver reads in Android's notification while his position goes out in the background. */
export const BACKGROUND_NOTICE = {
  title: 'Pelora Africa',
  message: 'Pelora partage votre position pendant la course',
};

/**
 * The driver's positions with the screen off or another app in front: a watch that goes on in the
 * background (Android's foreground service, iOS's background location mode). A browser has none.
 */
export interface BackgroundLocation {
  /** True where positions go on in the background (the native shells). */
  readonly keepsRunning: boolean;
  /** Starts the watch (once: a second start while it runs changes nothing); each fix goes to `onFix`. */
  start(onFix: (position: Position) => void): Promise<void>;
  stop(): Promise<void>;
}

export class NativeBackgroundLocation implements BackgroundLocation {
  readonly keepsRunning = true;
  private running = false;

  private plugin() {
    return import('@capgo/background-geolocation').then((m) => m.BackgroundGeolocation);
  }

  async start(onFix: (position: Position) => void): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await (await this.plugin()).start(
        {
          backgroundTitle: BACKGROUND_NOTICE.title,
          backgroundMessage: BACKGROUND_NOTICE.message,
          requestPermissions: true,
          // A fix older than a few seconds would show the car where it no longer is.
          stale: false,
          distanceFilter: 10,
        },
        (position) => {
          if (position)
            onFix({
              latitude: position.latitude,
              longitude: position.longitude,
              accuracy: position.accuracy,
            });
        },
      );
    } catch (e) {
      this.running = false;
      throw e;
    }
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await (await this.plugin()).stop();
  }
}

/** In a browser the page sleeps with the screen or under another app: nothing to start. */
export class WebBackgroundLocation implements BackgroundLocation {
  readonly keepsRunning = false;
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}

/** For tests: records starts and stops, and hands out fixes. */
export class FakeBackgroundLocation implements BackgroundLocation {
  keepsRunning = true;
  readonly calls: string[] = [];
  private onFix: ((position: Position) => void) | null = null;

  get running(): boolean {
    return this.onFix !== null;
  }

  async start(onFix: (position: Position) => void): Promise<void> {
    if (this.onFix) return;
    this.calls.push('start');
    this.onFix = onFix;
  }

  async stop(): Promise<void> {
    if (!this.onFix) return;
    this.calls.push('stop');
    this.onFix = null;
  }

  fix(position: Position): void {
    this.onFix?.(position);
  }
}
