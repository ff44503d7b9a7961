// Taking a backup of the whole data while the service runs, and restoring one into an empty
// database and photo store (the file's layout is in backup-file.ts). The database is copied first;
// then every photo that the copy names, which is still in the store since photos are immutable
// objects named by their bytes and only a sweep removes one, when no row has named it for an hour.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import {
  BackupError,
  copySqliteDatabase,
  dumpPostgres,
  postgresNotEmpty,
  restorePostgres,
  type NamedPhoto,
} from '../store/backup.ts';
import { openStore } from '../store/db.ts';
import { hashOfName, objectName } from '../store/photos/store.ts';
import { syncFolder } from '../store/photos/folder.ts';
import { openPhotoStore, sweepPhotos } from '../store/photos/upkeep.ts';
import { membersOf, TarWriter } from './backup-file.ts';

export { BackupError } from '../store/backup.ts';

type Dialect = 'sqlite' | 'postgres';
type BackupSettings = Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'photoStore' | 'dataDir'>;

export interface Manifest {
  format: 'velta-backup';
  version: 1;
  takenAt: string;
  dialect: Dialect;
  /** The PostgreSQL schema the dump holds ("" for the whole database). */
  schema: string;
  database: { name: string; size: number; sha256: string };
  photos: { name: string; size: number; type: string }[];
}

const databaseMember: Record<Dialect, string> = { sqlite: 'database.sqlite', postgres: 'database.pgdump' };
const manifestMember = 'manifest.json';
const manifestHashMember = 'manifest.sha256';
const photoMember = (name: string) => `photos/${name}`;
/** A manifest larger than this is not one a backup writes. */
const manifestLimit = 256 * 1024 * 1024;

const dialectOf = (databaseUrl: string): Dialect => (databaseUrl.startsWith('sqlite:') ? 'sqlite' : 'postgres');
const sqliteFile = (databaseUrl: string) => databaseUrl.slice('sqlite:'.length);

async function readAll(stream: AsyncIterable<unknown>, limit: number, what: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BackupError(`${what} is larger than ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export interface Taken {
  manifest: Manifest;
  /** Photos the copied rows name that the store lacks or holds damaged: the backup is not whole. */
  missing: string[];
  /** Objects of the store that no row names (`npm run photos -- sweep` removes them). */
  orphans: number;
}

/** Writes a backup of the data the settings name into `file`, which must not exist yet. */
export async function takeBackup(settings: BackupSettings, file: string): Promise<Taken> {
  if (fs.existsSync(file)) throw new BackupError(`${file} exists already: name a new file for the backup`);
  const dialect = dialectOf(settings.databaseUrl);
  if (dialect === 'sqlite' && !fs.existsSync(sqliteFile(settings.databaseUrl))) {
    throw new BackupError(
      `there is no database file ${sqliteFile(settings.databaseUrl)}: check VELTA_DATA_DIR or VELTA_DATABASE_URL`,
    );
  }
  const partial = `${file}.part`;
  const copy = `${file}.database.part`;
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(partial, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    throw new BackupError(
      `${partial} exists: another backup into ${file} is under way, or one was cut short (remove it)`,
    );
  }
  const photos = openPhotoStore(settings);
  try {
    const named: NamedPhoto[] =
      dialect === 'sqlite'
        ? await copySqliteDatabase(sqliteFile(settings.databaseUrl), copy)
        : await dumpPostgres(settings.databaseUrl, settings.databaseSchema, copy);
    const tar = new TarWriter(handle);
    const { size } = await fs.promises.stat(copy);
    const database = {
      name: databaseMember[dialect],
      size,
      sha256: await tar.add(databaseMember[dialect], size, fs.createReadStream(copy)),
    };
    await fs.promises.rm(copy, { force: true });
    const manifest: Manifest = {
      format: 'velta-backup',
      version: 1,
      takenAt: new Date().toISOString(),
      dialect,
      schema: dialect === 'postgres' ? settings.databaseSchema : '',
      database,
      photos: [],
    };
    const missing: string[] = [];
    for (const photo of named) {
      const name = objectName(photo.hash);
      const stream = await photos.read(name);
      // A photo is small (VELTA_PHOTO_MAX_BYTES): checked whole against its name before it goes in.
      const bytes = stream ? await readAll(stream, photo.tamano, `photo ${name}`).catch(() => null) : null;
      if (!bytes || crypto.createHash('sha256').update(bytes).digest('base64url') !== photo.hash) {
        missing.push(name);
        continue;
      }
      await tar.add(photoMember(name), bytes.length, bytes);
      manifest.photos.push({ name, size: bytes.length, type: photo.tipo });
    }
    const text = Buffer.from(JSON.stringify(manifest, null, 1));
    await tar.add(manifestMember, text.length, text);
    const hash = Buffer.from(`${crypto.createHash('sha256').update(text).digest('hex')}\n`);
    await tar.add(manifestHashMember, hash.length, hash);
    await tar.end();
    await handle.sync();
    await handle.close();
    await fs.promises.rename(partial, file);
    await syncFolder(path.dirname(path.resolve(file)));

    const store = await openStore(settings.databaseUrl, settings.databaseSchema);
    try {
      const { objects } = await sweepPhotos(store.db, photos, undefined, undefined, { countOnly: true });
      return { manifest, missing, orphans: objects };
    } finally {
      await store.close();
    }
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.promises.rm(partial, { force: true });
    await fs.promises.rm(copy, { force: true });
    throw error;
  } finally {
    await photos.close();
  }
}

async function hashOf(bytes: AsyncIterable<Buffer>): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of bytes) hash.update(chunk);
  return hash.digest('hex');
}

/** Reads the backup's manifest and checks every member against it; nothing is written. */
export async function checkBackup(file: string): Promise<Manifest> {
  if (!fs.existsSync(file)) throw new BackupError(`there is no backup file ${file}`);
  const found = new Map<string, { size: number; sha256: string }>();
  let text: Buffer | undefined;
  let stated = '';
  for await (const member of membersOf(file)) {
    if (found.has(member.name)) throw new BackupError(`the backup holds ${member.name} twice`);
    if (member.name === manifestMember) text = await readAll(member.bytes(), manifestLimit, 'the manifest');
    else if (member.name === manifestHashMember)
      stated = (await readAll(member.bytes(), 100, 'its hash')).toString().trim();
    found.set(member.name, { size: member.size, sha256: await hashOf(member.bytes()) });
  }
  if (!text) throw new BackupError('the backup file has no manifest: it was cut short, or it is not a backup');
  if (crypto.createHash('sha256').update(text).digest('hex') !== stated) {
    throw new BackupError("the backup's manifest does not match its hash: the file is damaged");
  }
  const manifest = JSON.parse(text.toString()) as Manifest;
  if (manifest.format !== 'velta-backup' || manifest.version !== 1) {
    throw new BackupError('the backup file is of a format this version does not know');
  }
  // Names that become paths and object names are only ever those a backup writes.
  if (
    manifest.database.name !== databaseMember[manifest.dialect] ||
    !manifest.photos.every((photo) => hashOfName(photo.name) !== null)
  ) {
    throw new BackupError("the backup's manifest names members that no backup holds: the file is damaged");
  }
  const expected = [
    { ...manifest.database },
    ...manifest.photos.map((photo) => ({ name: photoMember(photo.name), size: photo.size, sha256: photo.name })),
  ];
  for (const member of expected) {
    const got = found.get(member.name);
    if (!got) throw new BackupError(`the backup lacks ${member.name}`);
    if (got.size !== member.size || got.sha256 !== member.sha256) {
      throw new BackupError(`${member.name} in the backup does not match its hash: the file is damaged`);
    }
    found.delete(member.name);
  }
  found.delete(manifestMember);
  found.delete(manifestHashMember);
  if (found.size > 0)
    throw new BackupError(`the backup holds ${[...found.keys()][0]}, which its manifest does not list`);
  return manifest;
}

/** Why the database and photo store the settings name cannot take `manifest`'s restore, or null. */
async function refusal(settings: BackupSettings, manifest: Manifest, photos: ReturnType<typeof openPhotoStore>) {
  const dialect = dialectOf(settings.databaseUrl);
  if (dialect !== manifest.dialect) {
    return `the backup is of a ${manifest.dialect} database and VELTA_DATABASE_URL names a ${dialect} one`;
  }
  if (dialect === 'sqlite') {
    const file = sqliteFile(settings.databaseUrl);
    for (const name of [file, `${file}-wal`]) {
      const stat = await fs.promises.stat(name).catch(() => null);
      if (stat && stat.size > 0) return `the database file ${name} exists and is not empty`;
    }
  } else {
    if (manifest.schema !== settings.databaseSchema) {
      return manifest.schema
        ? `the backup holds the schema ${manifest.schema}: set VELTA_DATABASE_SCHEMA=${manifest.schema}`
        : 'the backup holds a whole database, not a schema: leave VELTA_DATABASE_SCHEMA empty';
    }
    const reason = await postgresNotEmpty(settings.databaseUrl, settings.databaseSchema);
    if (reason) return reason;
  }
  // A restore cut short leaves some of the backup's own photos: those may be there (same name,
  // same bytes), so that it can be run again.
  const ours = new Set(manifest.photos.map((photo) => photo.name));
  for await (const object of photos.list()) {
    if (!ours.has(object.name)) return `the photo store holds photos already (${object.name})`;
  }
  return null;
}

/** Restores a backup into the empty database and photo store that the settings name. */
export async function restoreBackup(settings: BackupSettings, file: string): Promise<Manifest> {
  const manifest = await checkBackup(file);
  const photos = openPhotoStore(settings);
  try {
    const reason = await refusal(settings, manifest, photos);
    if (reason) throw new BackupError(`nothing was restored: ${reason}; restore into an empty data folder or database`);
    const types = new Map(manifest.photos.map((photo) => [photoMember(photo.name), photo]));
    // The photos first and the database last: until the database is there, nothing names them.
    for await (const member of membersOf(file)) {
      const photo = types.get(member.name);
      if (photo) {
        const spooled = path.join(photos.spoolDir, `${crypto.randomUUID()}.part`);
        const handle = await fs.promises.open(spooled, 'wx', 0o600);
        try {
          for await (const chunk of member.bytes()) await handle.write(chunk);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await photos.put(spooled, photo.name, photo.size, photo.type);
      }
    }
    for await (const member of membersOf(file)) {
      if (member.name !== manifest.database.name) continue;
      if (manifest.dialect === 'postgres') {
        await restorePostgres(settings.databaseUrl, member.bytes());
        continue;
      }
      const target = sqliteFile(settings.databaseUrl);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      const partial = `${target}.restoring`;
      const handle = await fs.promises.open(partial, 'w', 0o600);
      try {
        for await (const chunk of member.bytes()) await handle.write(chunk);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rm(`${target}-wal`, { force: true });
      await fs.promises.rm(`${target}-shm`, { force: true });
      await fs.promises.rename(partial, target);
      await syncFolder(path.dirname(target));
    }
  } finally {
    await photos.close();
  }
  // Opened once as the service opens it: a backup of an older version is migrated here.
  await (await openStore(settings.databaseUrl, settings.databaseSchema)).close();
  return manifest;
}
