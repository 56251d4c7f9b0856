// npm run admin -- list | approve PLR-XXXXXXXX | reject PLR-XXXXXXXX
// Reads DATA_DIR like the server, so it works on the running server's database.
import { loadConfig } from '../config.js';
import { openDatabase } from '../db.js';
import { runAdmin } from './admin.js';

const config = loadConfig(process.env);
const db = openDatabase(config.dataDir);
try {
  const { exitCode, output } = runAdmin(process.argv.slice(2), db, Date.now());
  (exitCode === 0 ? console.log : console.error)(output);
  process.exitCode = exitCode;
} finally {
  db.close();
}
