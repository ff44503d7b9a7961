// The backup file: a POSIX tar archive (ustar; sizes past 8 GiB in GNU's base-256 form), so that
// standard tools can list and unpack it. It holds, in this order:
//   database.sqlite | database.pgdump   the database's copy (a SQLite file, or pg_dump's custom format)
//   photos/<hex SHA-256>                 every photo of the photo store that the copy names
//   manifest.json                        what the backup is, and the SHA-256 and size of each member
//   manifest.sha256                      the SHA-256 of manifest.json
// A restore checks every member against the manifest, and every photo against its name, before it
// writes anything.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { BackupError } from '../store/backup.ts';

const block = 512;
/** The largest size ustar's eleven octal digits can say. */
const octalLimit = 8 ** 11;
/** How much of a member is read at a time. */
const piece = 1024 * 1024;

function octal(header: Buffer, at: number, length: number, value: number): void {
  header.write(`${value.toString(8).padStart(length - 1, '0')}\0`, at, length, 'latin1');
}

function writeSize(header: Buffer, size: number): void {
  if (size < octalLimit) return octal(header, 124, 12, size);
  header[124] = 0x80;
  let rest = size;
  for (let at = 135; at > 124; at--) {
    header[at] = rest % 256;
    rest = Math.floor(rest / 256);
  }
}

function readSize(header: Buffer): number {
  if ((header[124]! & 0x80) === 0)
    return parseInt(header.toString('latin1', 124, 136).replace(/\0.*$/s, '').trim() || '0', 8);
  let size = 0;
  for (let at = 125; at < 136; at++) size = size * 256 + header[at]!;
  return size;
}

const checksumOf = (header: Buffer): number => {
  let sum = 0;
  for (let at = 0; at < block; at++) sum += at >= 148 && at < 156 ? 0x20 : header[at]!;
  return sum;
};

function headerOf(name: string, size: number, mtimeMs: number): Buffer {
  const header = Buffer.alloc(block);
  header.write(name, 0, 100, 'utf8');
  octal(header, 100, 8, 0o600);
  octal(header, 108, 8, 0);
  octal(header, 116, 8, 0);
  writeSize(header, size);
  octal(header, 136, 12, Math.floor(mtimeMs / 1000));
  header.write('0', 156, 'latin1');
  header.write('ustar\0' + '00', 257, 'latin1');
  header.write(`${checksumOf(header).toString(8).padStart(6, '0')}\0 `, 148, 8, 'latin1');
  return header;
}

/** Writes a tar archive into an open file, member by member; each member's SHA-256 (hex) is answered. */
export class TarWriter {
  private at = 0;

  constructor(private readonly handle: fs.promises.FileHandle) {}

  private async put(bytes: Buffer): Promise<void> {
    await this.handle.write(bytes, 0, bytes.length, this.at);
    this.at += bytes.length;
  }

  async add(name: string, size: number, content: Buffer | AsyncIterable<Buffer>): Promise<string> {
    await this.put(headerOf(name, size, Date.now()));
    const hash = crypto.createHash('sha256');
    let written = 0;
    for await (const chunk of Buffer.isBuffer(content) ? [content] : content) {
      hash.update(chunk);
      written += chunk.length;
      if (written > size) break;
      await this.put(chunk);
    }
    if (written !== size) throw new Error(`${name} changed while it was copied (${written} bytes, not ${size})`);
    if (size % block) await this.put(Buffer.alloc(block - (size % block)));
    return hash.digest('hex');
  }

  async end(): Promise<void> {
    await this.put(Buffer.alloc(2 * block));
  }
}

export interface Member {
  name: string;
  size: number;
  /** The member's bytes, read a piece at a time from the file. */
  bytes(): AsyncIterable<Buffer>;
}

const cutShort = () => new BackupError('the backup file ends in the middle of a member: it was cut short');

async function* chunksOf(handle: fs.promises.FileHandle, start: number, size: number): AsyncIterable<Buffer> {
  for (let done = 0; done < size;) {
    const length = Math.min(piece, size - done);
    const chunk = Buffer.alloc(length);
    const { bytesRead } = await handle.read(chunk, 0, length, start + done);
    if (bytesRead < length) throw cutShort();
    yield chunk;
    done += length;
  }
}

/** The members of a tar archive of regular files, in order. */
export async function* membersOf(file: string): AsyncIterable<Member> {
  const handle = await fs.promises.open(file, 'r');
  try {
    for (let at = 0; ;) {
      const header = Buffer.alloc(block);
      const { bytesRead } = await handle.read(header, 0, block, at);
      if (bytesRead < block) throw cutShort();
      if (header.every((byte) => byte === 0)) return;
      const stated = parseInt(header.toString('latin1', 148, 156).replace(/\0.*$/s, '').trim(), 8);
      if (header.toString('latin1', 257, 262) !== 'ustar' || stated !== checksumOf(header)) {
        throw new BackupError('the backup file is not a backup of this service, or it is damaged');
      }
      const type = header.toString('latin1', 156, 157);
      if (type !== '0' && type !== '\0') throw new BackupError('the backup file holds something other than files');
      const name = header.toString('utf8', 0, 100).replace(/\0.*$/s, '');
      const size = readSize(header);
      const start = at + block;
      yield { name, size, bytes: () => chunksOf(handle, start, size) };
      at = start + Math.ceil(size / block) * block;
    }
  } finally {
    await handle.close();
  }
}
