// The demo fleet's own server (`--serve`), started as `npm start` starts it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const LISTENING = /Pelora Africa server listening at (http:\/\/\S+)/;

/**
 * `--serve`: the server exactly as `npm start` runs it, its output passed through; resolves with its
 * address once it listens.
 * @returns {Promise<{ url: string, child: import('node:child_process').ChildProcess }>}
 */
export function serve() {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // Its own process group, so that stopping it stops tsx's child too.
  const child = spawn('npm', ['run', 'start', '-w', 'server'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    let listening = false;
    /** @param {NodeJS.WriteStream} out @returns {(chunk: Buffer) => void} */
    const relay = (out) => (chunk) => {
      out.write(chunk);
      if (listening) return;
      seen += chunk.toString('utf8');
      const match = LISTENING.exec(seen);
      if (match) {
        listening = true;
        resolve({ url: match[1], child });
      }
    };
    child.stdout?.on('data', relay(process.stdout));
    child.stderr?.on('data', relay(process.stderr));
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      reject(new Error(`the server exited (${code ?? signal}) before listening`)),
    );
  });
}

/** @param {import('node:child_process').ChildProcess | null} child */
export const isRunning = (child) =>
  child?.pid !== undefined && child.exitCode === null && child.signalCode === null;

/** Stops the server's whole process group, tsx's child with it. @param {import('node:child_process').ChildProcess} child */
export function terminate(child) {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}
