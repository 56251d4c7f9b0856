// The administrator's decisions on driver applications. The command (admin-cli.ts) opens the same
// database as the server; nothing else changes an application's status.
import type { Db } from '../db.js';
import { beninIso } from '../time.js';
import { normalizeCode } from './rules.js';
import { DriverStore } from './store.js';

export const ADMIN_USAGE = [
  'Usage: npm run admin -- <command>',
  '  list                  filed applications waiting for a decision',
  '  approve PLR-XXXXXXXX  approve the application: the driver can go online',
  '  reject PLR-XXXXXXXX   reject the application',
].join('\n');

export interface AdminResult {
  exitCode: number;
  output: string;
}

export function runAdmin(args: readonly string[], db: Db, now: number): AdminResult {
  const store = new DriverStore(db);
  const [command, rawCode, ...rest] = args;
  if (command === 'list' && rawCode === undefined) {
    const waiting = store.waitingApplications();
    if (waiting.length === 0) return { exitCode: 0, output: 'No application is waiting for a decision.' };
    const lines = waiting.map(
      (a) =>
        `${a.application_code}  ${a.name}  ${a.phone ?? '-'}  ${a.email ?? '-'}  plate ${a.plate_number ?? '-'}  ` +
        `filed ${a.submitted_at ? beninIso(a.submitted_at) : '-'}`,
    );
    return { exitCode: 0, output: lines.join('\n') };
  }
  if ((command === 'approve' || command === 'reject') && rawCode !== undefined && rest.length === 0) {
    const code = normalizeCode(rawCode);
    const application = store.application(code);
    if (!application) return { exitCode: 1, output: `No filed application has the code ${code}.` };
    const status = command === 'approve' ? 'approved' : 'rejected';
    if (application.status === status) {
      return { exitCode: 0, output: `${code} (${application.name}) is already ${status}.` };
    }
    store.decide(code, status, now);
    const outcome = status === 'approved' ? 'approved: the driver can now go online' : 'rejected';
    return { exitCode: 0, output: `${code} (${application.name}) ${outcome}.` };
  }
  return { exitCode: 2, output: ADMIN_USAGE };
}
