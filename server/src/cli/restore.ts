// Restores a backup of `npm run backup` into the empty database and photo store the settings name
// (VELTA_DATA_DIR, VELTA_DATABASE_URL, VELTA_PHOTO_STORE, ...), with the service stopped. Every
// member of the file is checked by its hash first; a target that holds data already is refused.
//   npm run restore -- <file>
import { readSettings } from '../settings.ts';
import { BackupError, restoreBackup } from './backups.ts';

const [file] = process.argv.slice(2);
if (!file) {
  console.error('usage: npm run restore -- <file>');
  process.exit(2);
}

try {
  const manifest = await restoreBackup(readSettings(), file);
  console.log(
    `Restored the backup of ${manifest.takenAt}: the ${manifest.dialect} database and ${manifest.photos.length} photos.`,
  );
} catch (error) {
  if (!(error instanceof BackupError)) throw error;
  console.error(`${error.message}.`);
  process.exitCode = 1;
}
