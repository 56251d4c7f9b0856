import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const env = process.env;

// Build settings are read from the environment once, at build time.
const settings = {
  apiBaseUrl: env.API_BASE_URL || '/api',
  tileServerUrl: env.TILE_SERVER_URL || 'https://tile.openstreetmap.org',
  appId: env.APP_ID || 'africa.pelora.app',
  devIdentity: env.DEV_IDENTITY === '1',
  firebaseApiKey: env.FIREBASE_API_KEY || '',
  firebaseAppId: env.FIREBASE_APP_ID || '',
  firebaseMessagingSenderId: env.FIREBASE_MESSAGING_SENDER_ID || '',
  firebaseProjectId: env.FIREBASE_PROJECT_ID || '',
  firebaseIosBundleId: env.FIREBASE_IOS_BUNDLE_ID || '',
  appVersion: pkg.version,
};

export default defineConfig({
  define: { __PELORA_SETTINGS__: JSON.stringify(settings) },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  resolve: { alias: { react: 'preact/compat', 'react-dom': 'preact/compat' } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: { '/api': { target: env.PELORA_SERVER_URL || 'http://localhost:8080', changeOrigin: false } },
  },
  test: { environment: 'happy-dom', include: ['src/**/*.test.{ts,tsx}'], testTimeout: 20000 },
});
