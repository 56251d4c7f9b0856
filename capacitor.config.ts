// Capacitor settings for the Android and iOS shells. The Capacitor CLI is run with npx on a machine
// that has the mobile SDKs, so the shape is declared here instead of imported from @capacitor/cli.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  appendUserAgent?: string;
  android?: { webContentsDebuggingEnabled?: boolean; allowMixedContent?: boolean };
  ios?: { webContentsDebuggingEnabled?: boolean };
}

const appId = process.env.APP_ID || 'africa.pelora.app';

const config: CapacitorConfig = {
  appId,
  appName: 'Pelora Africa',
  webDir: 'app/dist',
  // The map tile servers ask every client to identify itself; the WebView cannot set a User-Agent
  // per request, so the app id is appended to the WebView's own.
  appendUserAgent: appId,
  android: { webContentsDebuggingEnabled: false, allowMixedContent: false },
  ios: { webContentsDebuggingEnabled: false },
};

export default config;
