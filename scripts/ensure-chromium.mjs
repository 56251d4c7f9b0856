// Makes sure a Chromium is there for the browser tests: Playwright's own browser download does not
// work on our machines, so the tests drive Debian's chromium (or the one named by CHROMIUM_PATH).
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const DEFAULT_PATH = '/usr/bin/chromium';

/** @param {string} file */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// Chromium quietly calls home at start; on a closed network those connections fail by the dozen.
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The chromium the tests will use, or null when there is none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  if (isExecutable(DEFAULT_PATH)) return DEFAULT_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(
      `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} n’est pas un exécutable. / CHROMIUM_PATH is not an executable.`,
    );
  }
  if (process.getuid?.() !== 0) {
    throw new Error(
      [
        'Chromium est introuvable : installez-le (sudo apt-get install -y chromium) ou indiquez son chemin dans CHROMIUM_PATH.',
        'Chromium not found: install it (sudo apt-get install -y chromium) or set CHROMIUM_PATH to its path.',
      ].join('\n'),
    );
  }
  console.log('Chromium missing: installing Debian’s chromium (apt-get)…');
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const result = spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed (exit ${result.status}).`);
  }
  const installed = findChromium();
  if (!installed) throw new Error('apt-get installed chromium, but no chromium executable was found.');
  console.log(execFileSync(installed, ['--version'], { encoding: 'utf8' }).trim());
  return installed;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    console.log(`Chromium: ${ensureChromium()}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
