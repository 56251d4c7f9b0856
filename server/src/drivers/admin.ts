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

// C0 and C1 controls, DEL, and the marks that reorder or hide text on a terminal.
const UNPRINTABLE = /[\\\p{Cc}\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/gu;

/**
 * Text that applicants typed, made safe for the administrator's terminal: every control character
 * is written as an escape (\x1b, \u{202e}), so none can move the cursor, recolour or hide a line.
 */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => {
    if (c === '\\') return '\\\\';
    const code = c.codePointAt(0)!;
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
  });
}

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
    const lines = waiting.map((a) => {
      // Approved once, then changed: the file is back for review.
      const again = a.reviewed_at
        ? `  back for review, changed since its approval of ${beninIso(a.reviewed_at)}`
        : '';
      return printable(
        `${a.application_code}  ${a.name}  ${a.phone ?? '-'}  ${a.email ?? '-'}  plate ${a.plate_number ?? '-'}  ` +
          `filed ${a.submitted_at ? beninIso(a.submitted_at) : '-'}${again}`,
      );
    });
    return { exitCode: 0, output: lines.join('\n') };
  }
  if ((command === 'approve' || command === 'reject') && rawCode !== undefined && rest.length === 0) {
    const code = normalizeCode(rawCode);
    const application = store.application(code);
    if (!application) return { exitCode: 1, output: printable(`No filed application has the code ${code}.`) };
    const who = printable(`${code} (${application.name})`);
    const status = command === 'approve' ? 'approved' : 'rejected';
    if (application.status === status) {
      return { exitCode: 0, output: `${who} is already ${status}.` };
    }
    if (status === 'approved' && !store.vehicle(application.user_id)) {
      return { exitCode: 1, output: `${who} has no vehicle: an approved driver needs one.` };
    }
    store.decide(code, status, now);
    const outcome = status === 'approved' ? 'approved: the driver can now go online' : 'rejected';
    return { exitCode: 0, output: `${who} ${outcome}.` };
  }
  return { exitCode: 2, output: ADMIN_USAGE };
}
