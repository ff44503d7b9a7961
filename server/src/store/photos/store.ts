// Photos of studies are immutable objects named by the SHA-256 of their bytes (in hex: a name that
// no case-insensitive file system can confuse with another), so identical photos are one object.
// Every store takes a photo from a spooled file already synced to the disk, and makes it durable
// under its name before the row that names it commits.
import type { Readable } from 'node:stream';

/** A byte range of an object, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface StoredObject {
  name: string;
  /** When it was last put: a young object may be one whose row is about to commit. */
  modifiedMs: number;
}

export interface PhotoStore {
  /** Where a photo being received is written before it has a name (on the store's own disk for a folder). */
  readonly spoolDir: string;
  /** Makes the spooled file the object `name`; the spooled file is gone afterwards. */
  put(spooled: string, name: string, size: number, type: string): Promise<void>;
  /** The object's bytes, or those of a range of it; null when there is no such object. */
  read(name: string, range?: ByteRange): Promise<Readable | null>;
  /** Every object, in no particular order. */
  list(): AsyncIterable<StoredObject>;
  remove(name: string): Promise<void>;
  close(): Promise<void>;
}

/** The object name of a photo whose hash the database holds (SHA-256 in base64url). */
export const objectName = (hash: string): string => Buffer.from(hash, 'base64url').toString('hex');

/** The database's form of a hash, from an object name; null when the name is not one of ours. */
export function hashOfName(name: string): string | null {
  return /^[0-9a-f]{64}$/.test(name) ? Buffer.from(name, 'hex').toString('base64url') : null;
}
