/*
 * Starts the server process and shuts it down on a signal. The environment becomes a config, the
 * config builds the app, and the console messages follow only once the app is listening. The
 * signal handlers are registered last and share one flag with the shutdown they start.
 */
import type { AddressInfo } from 'node:net';
import { buildServer } from './app.js';
import { DEMO_GOOGLE_ACCOUNT } from './auth/identity.js';
import { loadConfig } from './config.js';
import { SEED_DRIVER, SEED_DRIVER_EARNINGS, SEED_PASSENGER } from './seed.js';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const app = buildServer(config);
  await app.listen({ port: config.port, host: config.host });
  // Read back from the bound socket, so a configured port of 0 still prints the real one; the cast
  // relies on listening on TCP, not a pipe.
  const { port } = app.server.address() as AddressInfo;

  console.log(`Pelora Africa server listening at http://localhost:${port}/`);
  if (config.development) {
    console.log('Demo accounts:');
    console.log(
      `  Approved driver ${SEED_DRIVER.name}: phone ${SEED_DRIVER.phone}, e-mail ${SEED_DRIVER.email}, ` +
        `password from SEED_DRIVER_PASSWORD (default "pelora-demo"), driving a standard car.`,
    );
    console.log(
      `  Passenger ${SEED_PASSENGER.name}: phone ${SEED_PASSENGER.phone}, e-mail ${SEED_PASSENGER.email}, ` +
        `wallet credited ${SEED_PASSENGER.welcomeBonus} XOF once.`,
    );
    console.log(`  The driver's wallet holds ${SEED_DRIVER_EARNINGS} XOF of demo earnings to withdraw.`);
    console.log('  Any other +229 number signs in as a new passenger.');
    console.log(
      '  Development identity is on: SMS codes are printed here as "[dev-identity] SMS code for …", ' +
        `and "Google" signs in ${DEMO_GOOGLE_ACCOUNT.name} (${DEMO_GOOGLE_ACCOUNT.email}).`,
    );
  } else {
    console.log(
      'No demo accounts and no development identity ' +
        '(DEV_IDENTITY=1 asks for the development setup, as npm start does).',
    );
  }

  // Set by the first signal, so SIGTERM arriving after SIGINT does not start a second close.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal} received, closing.`);
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Startup failures, such as a port already in use, end here with exit status 1.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
