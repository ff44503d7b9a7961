// Prints the audit trail of a patient or a physician for a period, or purges the rows older than
// the retention setting. See `usage` in audit-report.ts.
import { readSettings } from '../settings.ts';
import { openStore } from '../store/db.ts';
import { runAuditCommand, usage, UsageError } from './audit-report.ts';

const settings = readSettings();
const store = await openStore(settings.databaseUrl, settings.databaseSchema);
try {
  process.exitCode = await runAuditCommand(process.argv.slice(2), store.db, settings, Date.now(), (line) =>
    process.stdout.write(`${line}\n`),
  );
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(`${error.message}\n${usage}`);
  process.exitCode = 2;
} finally {
  await store.close();
}
