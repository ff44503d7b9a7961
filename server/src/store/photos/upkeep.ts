// Opening the photo store the settings name, and the two pieces of upkeep that keep it and the
// database in step: the sweep of objects that no row names (a crash between a photo's object and
// its row's commit leaves one), and the move of photos still held in the database into the store.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Settings } from '../../settings.ts';
import { isNamed, markMoved, unmovedPhotos } from '../studies.ts';
import type { Database } from '../tables.ts';
import { FolderStore } from './folder.ts';
import { S3Store, spoolPrefix } from './s3.ts';
import { hashOfName, objectName, type PhotoStore } from './store.ts';

export function openPhotoStore(settings: Pick<Settings, 'photoStore' | 'dataDir'>): PhotoStore {
  const chosen = settings.photoStore;
  if (chosen.kind === 'folder') return new FolderStore(chosen.dir);
  return new S3Store(chosen, path.join(settings.dataDir, 'photo-spool'));
}

/**
 * An object younger than this may be one whose row another process is about to commit; the sweep
 * leaves it for the next one.
 */
export const sweepGraceMs = 60 * 60 * 1000;

export interface Swept {
  /** Objects removed because no row names them. */
  objects: number;
  /** Spooled files of uploads that never ended. */
  spooled: number;
}

/**
 * Removes the objects no row names and the spooled files left behind, older than `graceMs`; with
 * `countOnly`, counts them and removes nothing (what a backup reports).
 */
export async function sweepPhotos(
  db: Kysely<Database>,
  store: PhotoStore,
  graceMs = sweepGraceMs,
  now = Date.now(),
  { countOnly = false }: { countOnly?: boolean } = {},
): Promise<Swept> {
  const swept: Swept = { objects: 0, spooled: 0 };
  for await (const object of store.list()) {
    if (object.modifiedMs > now - graceMs) continue;
    const hash = hashOfName(object.name);
    // An upload of the object store that a crash left before it was copied to its name.
    if (hash === null && !object.name.startsWith(spoolPrefix)) continue;
    if (hash !== null && (await isNamed(db, hash))) continue;
    if (!countOnly) await store.remove(object.name);
    swept.objects++;
  }
  for (const name of await fs.promises.readdir(store.spoolDir)) {
    const file = path.join(store.spoolDir, name);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat || stat.mtimeMs > now - graceMs) continue;
    if (!countOnly) await fs.promises.rm(file, { force: true });
    swept.spooled++;
  }
  return swept;
}

async function hashOf(stream: Readable): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('base64url');
}

export interface Moved {
  moved: number;
  /** Rows whose bytes do not match their hash: left in the database, for an operator to look at. */
  mismatched: number[];
}

/**
 * Moves the photos still held in the database into the store, one row at a time: the object is
 * written, read back and checked against the row's hash, and only then is the row's copy emptied.
 * Stopped at any point, it starts again where it was; `onMoved` hears of each row moved.
 */
export async function movePhotos(
  db: Kysely<Database>,
  store: PhotoStore,
  onMoved: (id: number) => void = () => undefined,
): Promise<Moved> {
  const result: Moved = { moved: 0, mismatched: [] };
  let after = 0;
  for (;;) {
    const rows = await unmovedPhotos(db, after, 8);
    if (rows.length === 0) return result;
    for (const row of rows) {
      after = row.id;
      const bytes = Buffer.from(row.datos);
      if (crypto.createHash('sha256').update(bytes).digest('base64url') !== row.hash) {
        result.mismatched.push(row.id);
        continue;
      }
      const name = objectName(row.hash);
      const spooled = path.join(store.spoolDir, `${crypto.randomUUID()}.part`);
      const handle = await fs.promises.open(spooled, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await store.put(spooled, name, bytes.length, row.tipo);
      const stored = await store.read(name);
      if (!stored || (await hashOf(stored)) !== row.hash) {
        throw new Error(`the photo store did not give back the bytes of photo ${row.id}; nothing of it was emptied`);
      }
      await markMoved(db, row.id, bytes.length);
      result.moved++;
      onMoved(row.id);
    }
  }
}
