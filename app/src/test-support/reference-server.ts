import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

// Under the DOM environment import.meta.url is not a file URL: find the repository from the cwd.
function repoRoot(): string {
  let dir = process.cwd();
  while (!existsSync(join(dir, 'server/src/main.ts'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('reference server sources not found above the working directory');
    dir = parent;
  }
  return dir;
}
const listening = /Pelora Africa server listening at http:\/\/localhost:(\d+)\//;

export interface ReferenceServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the reference backend on a free port with a fresh database and the development identity. */
export async function startReferenceServer(env: Record<string, string> = {}): Promise<ReferenceServer> {
  const root = repoRoot();
  const dataDir = mkdtempSync(join(tmpdir(), 'pelora-screen-'));
  const child: ChildProcess = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      DEV_IDENTITY: '1',
      DATA_DIR: dataDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const port = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`reference server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = listening.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`reference server exited (${code}):\n${output}`));
    });
  }).catch(async (e: unknown) => {
    await stop();
    throw e;
  });

  return { origin: `http://127.0.0.1:${port}`, output: () => output, stop };
}
