// `npm run dev`: the reference server on 8080 and the Vite dev server, which proxies /api to it.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (/** @type {string} */ name) => join(root, 'node_modules', '.bin', name);
const serverPort = process.env.PORT || '8080';
const vitePort = process.env.VITE_PORT || '5173';

/** @type {import('node:child_process').ChildProcess[]} */
const children = [];

/**
 * @param {string} name @param {string} command @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} options
 */
function start(name, command, args, options) {
  // Own process group each, so that stopping one stops what it started.
  const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], detached: true, ...options });
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${code ?? signal}).`);
    stopAll(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
/** @param {number} exitCode */
function stopAll(exitCode) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
  setTimeout(() => process.exit(exitCode), 300).unref();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(0));
process.on('exit', () => stopAll(0));

start('Reference server', bin('tsx'), ['server/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: serverPort,
    DEV_IDENTITY: '1',
    // Passkeys are created from the Vite page as well as from the server's own.
    RP_ORIGIN: process.env.RP_ORIGIN || `http://localhost:${vitePort},http://localhost:${serverPort}`,
  },
});
start('Vite', bin('vite'), ['--port', vitePort, '--strictPort'], {
  cwd: join(root, 'app'),
  env: {
    ...process.env,
    DEV_IDENTITY: '1',
    PELORA_SERVER_URL: process.env.PELORA_SERVER_URL || `http://localhost:${serverPort}`,
  },
});
