import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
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

// Writes .gz and .br beside each text file so the server can send them as they are: on 2G every
// byte counts, and compressing once at build time costs nothing per request.
function precompress(): Plugin {
  return {
    name: 'pelora-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const file of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(file) || file.includes('.vite/')) continue;
        const bytes = readFileSync(join(dir, file));
        if (bytes.length < 1024) continue;
        writeFileSync(join(dir, `${file}.gz`), gzipSync(bytes, { level: 9 }));
        writeFileSync(
          join(dir, `${file}.br`),
          brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

// The page's inline script starts the version and session checks before the app's script arrives
// (src/services/early-requests.ts takes their answers); it needs the API's address.
function earlyRequests(): Plugin {
  return {
    name: 'pelora-early-requests',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(
          '__PELORA_EARLY_API_BASE_URL__',
          JSON.stringify(settings.apiBaseUrl).replace(/</g, '\\u003c'),
        ),
    },
  };
}

export default defineConfig({
  plugins: [earlyRequests(), precompress()],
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
    // The receipt pages live outside the API, on the same server.
    proxy: Object.fromEntries(
      ['/api', '/receipts'].map((path) => [
        path,
        { target: env.PELORA_SERVER_URL || 'http://localhost:8080', changeOrigin: false },
      ]),
    ),
  },
  test: { environment: 'happy-dom', include: ['src/**/*.test.{ts,tsx}'], testTimeout: 20000 },
});
