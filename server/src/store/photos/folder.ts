// Photos as files in a folder (the data folder's, or one that several service processes share):
// <root>/<first two hex digits>/<hash>, written by rename from a spooled file on the same disk.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { ByteRange, PhotoStore, StoredObject } from './store.ts';

/** Syncs a folder, so that a name just written in it survives a crash. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class FolderStore implements PhotoStore {
  readonly spoolDir: string;

  constructor(private readonly root: string) {
    this.spoolDir = path.join(root, 'spool');
    fs.mkdirSync(this.spoolDir, { recursive: true, mode: 0o700 });
  }

  private fileOf(name: string): string {
    return path.join(this.root, name.slice(0, 2), name);
  }

  async put(spooled: string, name: string): Promise<void> {
    const file = this.fileOf(name);
    const folder = path.dirname(file);
    try {
      // The same bytes are there already: the spooled copy is not needed. Touched, so that a sweep
      // under way counts the object as young again.
      const now = new Date();
      await fs.promises.utimes(file, now, now);
      await fs.promises.rm(spooled, { force: true });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const created = await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
    if (created !== undefined) await syncFolder(this.root);
    await fs.promises.rename(spooled, file);
    await syncFolder(folder);
  }

  async read(name: string, range?: ByteRange): Promise<Readable | null> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.fileOf(name), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async *list(): AsyncIterable<StoredObject> {
    for (const folder of await fs.promises.readdir(this.root)) {
      if (!/^[0-9a-f]{2}$/.test(folder)) continue;
      for (const name of await fs.promises.readdir(path.join(this.root, folder))) {
        const stat = await fs.promises.stat(path.join(this.root, folder, name)).catch(() => null);
        if (stat) yield { name, modifiedMs: stat.mtimeMs };
      }
    }
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(this.fileOf(name), { force: true });
  }

  async close(): Promise<void> {}
}
