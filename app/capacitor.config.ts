// Capacitor settings for the Android and iOS shells. The CLI runs from this folder (it finds the
// plugins in this package.json) under Node 22 or newer (scripts/project-node.mjs), and writes the
// projects at the top of the repository. The shape is declared here instead of imported from
// @capacitor/cli, which does not load on Node 20, still one of the runtimes the tests run on.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  appendUserAgent?: string;
  android?: { path?: string; webContentsDebuggingEnabled?: boolean; allowMixedContent?: boolean };
  ios?: { path?: string; webContentsDebuggingEnabled?: boolean };
}

const appId = process.env.APP_ID || 'africa.pelora.app';

const config: CapacitorConfig = {
  appId,
  appName: 'Pelora Africa',
  webDir: 'dist',
  // The map tile servers ask every client to identify itself; the WebView cannot set a User-Agent
  // per request, so the app id is appended to the WebView's own.
  appendUserAgent: appId,
  android: { path: '../android', webContentsDebuggingEnabled: false, allowMixedContent: false },
  ios: { path: '../ios', webContentsDebuggingEnabled: false },
};

export default config;
