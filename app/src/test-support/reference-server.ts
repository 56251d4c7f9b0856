import { startReferenceServer as startServer } from '../../../scripts/reference-server.mjs';

export interface ReferenceServer {
  /** http://127.0.0.1:<port>: the address happy-dom's page is put at, so its requests stay same-origin. */
  origin: string;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the reference backend on a free port with a fresh database and the development identity. */
export async function startReferenceServer(env: Record<string, string> = {}): Promise<ReferenceServer> {
  const server = await startServer({ env: { NODE_ENV: 'test', ...env } });
  return { origin: `http://127.0.0.1:${server.port}`, output: server.output, stop: server.stop };
}
