// One of several processes that cancel the same reservation at once, each through its own database
// connection, as several server processes would.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { ReservationPayments } from '../../src/trips/payments.js';

const [dbPath, id, goFile] = process.argv.slice(2);
const db = new Database(dbPath!);
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
const payments = new ReservationPayments(db);
process.stdout.write('ready\n');
while (!existsSync(goFile!)) {
  // Spin: every process starts its cancellation at the same moment.
}
try {
  const { refund } = payments.cancel(Number(id));
  process.stdout.write(`${JSON.stringify({ cancelled: true, refund: refund?.amount ?? null })}\n`);
} catch (error) {
  const status = error && typeof error === 'object' && 'statusCode' in error ? error.statusCode : null;
  process.stdout.write(`${JSON.stringify({ cancelled: false, status })}\n`);
}
db.close();
