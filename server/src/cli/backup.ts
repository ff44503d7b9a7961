// Writes a backup of the whole data (the database and every photo it names) into one file, while
// the service runs. The file holds health data: keep it encrypted and where few may read it.
//   npm run backup -- <file>
import { readSettings } from '../settings.ts';
import { BackupError, takeBackup } from './backups.ts';

const [file] = process.argv.slice(2);
if (!file) {
  console.error('usage: npm run backup -- <file>');
  process.exit(2);
}

try {
  const { manifest, missing, orphans } = await takeBackup(readSettings(), file);
  console.log(`Backup written to ${file}: the ${manifest.dialect} database and ${manifest.photos.length} photos.`);
  if (orphans > 0)
    console.log(
      `${orphans} photos of the store that no study names were left out (npm run photos -- sweep removes them).`,
    );
  if (missing.length > 0) {
    console.error(
      `The photo store lacks, or holds damaged, photos that studies name: ${missing.join(', ')}. The backup does not hold them.`,
    );
    process.exitCode = 1;
  }
} catch (error) {
  if (!(error instanceof BackupError)) throw error;
  console.error(`No backup was written: ${error.message}.`);
  process.exitCode = 1;
}
