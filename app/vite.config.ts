import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { firstScreenPath } from '../scripts/check-budget.mjs';
import { startPage } from './src/start/start-page.ts';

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
  // Without the browser's link information (navigator.connection), whether the next screens and the
  // map library may be fetched ahead while the hub is idle.
  prefetchWithoutLinkInfo: env.PREFETCH_WITHOUT_LINK_INFO === '1',
};

function compressBeside(dir: string, file: string): void {
  const bytes = readFileSync(join(dir, file));
  if (bytes.length < 1024) return;
  writeFileSync(join(dir, `${file}.gz`), gzipSync(bytes, { level: 9 }));
  writeFileSync(
    join(dir, `${file}.br`),
    brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  );
}

// Writes .gz and .br beside each text file so the server can send them as they are: on 2G every
// byte counts, and compressing once at build time costs nothing per request. The service worker is
// written last, by its own build.
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'pelora-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      outDir = options.dir ?? outDir;
      for (const file of Object.keys(bundle)) {
        if (/\.(js|css|html|svg|json|webmanifest)$/.test(file) && !file.includes('.vite/'))
          compressBeside(outDir, file);
      }
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (existsSync(join(outDir, 'sw.js'))) compressBeside(outDir, 'sw.js');
      },
    },
  };
}

// The build folder as resolved (it may be given on the command line), for the worker's file list.
let buildDir = 'dist';
function rememberBuildDir(): Plugin {
  return {
    name: 'pelora-build-dir',
    apply: 'build',
    configResolved(config) {
      buildDir = resolve(config.root, config.build.outDir);
    },
  };
}

/** The first screen's script and style: the only built files stored before they are used. */
function firstScreenFiles(): Set<string> {
  const manifest = JSON.parse(readFileSync(join(buildDir, '.vite', 'manifest.json'), 'utf8'));
  // The first screen's stylesheet is in the page; only a stylesheet the page links is a file of its own.
  const page = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const chunk of firstScreenPath(manifest)) {
    files.add(chunk.file);
    for (const css of chunk.css ?? []) if (page.includes(`/${css}"`)) files.add(css);
  }
  return files;
}

// The entry's functions nearly all run at start: this comment has the browser compile them on a
// background thread while the file downloads, instead of one by one on the main thread as they are
// first called (about 25 ms less of main-thread work on a slow phone).
function compileEntryEagerly(): Plugin {
  return {
    name: 'pelora-compile-entry-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry)
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

// The service worker (src/service-worker/sw.ts) with the shell's list of files; it is registered by
// the app itself, after the first screen.
const serviceWorker = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/service-worker',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: false,
  injectManifest: {
    // The install icons are fetched by the browser when the app is installed; the page shows only these.
    globPatterns: ['index.html', 'manifest.webmanifest', 'icons/apple-touch-icon.png', 'assets/*.{js,css}'],
    manifestTransforms: [
      (entries) => {
        const shell = firstScreenFiles();
        return {
          manifest: entries.filter((e) => !e.url.startsWith('assets/') || shell.has(e.url)),
          warnings: [],
        };
      },
    ],
  },
});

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

// On HTTP/1.1 a browser fetches at most six files from a host at once, and on 2G each further round
// of files costs a round trip: the screens loaded on demand come in a few grouped chunks rather than
// one file per shared module. Everything the first screen loads stays in the entry's one file, so
// that grouping never adds a file to the first screen's path.
const screenGroups: [name: string, path: RegExp][] = [
  // "Maintenant" brings the booking and its place search alone; the other ride screens come after.
  [
    'booking',
    /[\\/]src[\\/](screens[\\/]booking-(screen|place-field)|ui[\\/]combo-field|services[\\/]place-service|models[\\/]place|providers[\\/]saved-places)\./,
  ],
  [
    'ride',
    /[\\/]src[\\/](screens[\\/]ride-[a-z]+-screen|services[\\/]((sos|dispute|payment|wallet|chat)-service|failure)|models[\\/](wallet|chat|emergency-contact))\./,
  ],
  // The records that several groups share come with the UI kit, which every screen loaded on demand
  // brings anyway: the ride core (records, service, provider, location) serves the booking, the other
  // ride screens and the driver's workspace, without a file of its own to wait for. The date pickers
  // stay with the one screen that uses them.
  [
    'kit',
    /[\\/]src[\\/](ui[\\/](?!picker-|combo-)|models[\\/](ride-vocabulary|payment|local-time|ride)\.|services[\\/]ride-service\.|providers[\\/](use-)?ride-provider\.|platform[\\/]location\.)/,
  ],
];

// What the page's own start builds with: the app's settings and JSX.
const shared = {
  define: { __PELORA_SETTINGS__: JSON.stringify(settings) },
  oxc: { jsx: { runtime: 'automatic' as const, importSource: 'preact' } },
  resolve: { alias: { react: 'preact/compat', 'react-dom': 'preact/compat' } },
};

export default defineConfig({
  plugins: [
    rememberBuildDir(),
    earlyRequests(),
    startPage({ shared }),
    compileEntryEagerly(),
    precompress(),
    serviceWorker,
  ],
  ...shared,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'index', tags: ['$initial'], priority: 1 },
            {
              debugName: 'screens',
              // Their shared dependencies stay in the entry instead of being copied into each group.
              includeDependenciesRecursively: false,
              name: (id) => screenGroups.find(([, path]) => path.test(id))?.[0] ?? null,
            },
          ],
        },
      },
    },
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
