// Upkeep of the photo store.
//   npm run photos -- move    moves the photos still held in the database into the store, each
//                             checked by its hash before its copy in the database is emptied;
//                             stopped at any point, it goes on where it was when run again.
//   npm run photos -- sweep   removes the objects no row names and the spooled files of uploads
//                             that never ended, older than an hour (younger ones may be uploads
//                             of another process still under way).
import { readSettings } from '../settings.ts';
import { openStore } from '../store/db.ts';
import { movePhotos, openPhotoStore, sweepPhotos } from '../store/photos/upkeep.ts';

const [action] = process.argv.slice(2);
if (action !== 'move' && action !== 'sweep') {
  console.error('usage: npm run photos -- move|sweep');
  process.exit(2);
}

const settings = readSettings();
const store = await openStore(settings.databaseUrl, settings.databaseSchema);
const photos = openPhotoStore(settings);
try {
  if (action === 'move') {
    const { moved, mismatched } = await movePhotos(store.db, photos, (id) => console.log(`moved photo ${id}`));
    console.log(`${moved} photos moved to the photo store.`);
    if (mismatched.length > 0) {
      console.error(`The bytes of photos ${mismatched.join(', ')} do not match their hash: they stay in the database.`);
      process.exitCode = 1;
    }
  } else {
    const { objects, spooled } = await sweepPhotos(store.db, photos);
    console.log(`${objects} photos that no study names and ${spooled} spooled files of unfinished uploads removed.`);
  }
} finally {
  await photos.close();
  await store.close();
}
