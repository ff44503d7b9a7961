// Photos of a study arrive as data URLs joined by "-". A data URL holds no "-" after its media type
// (Base64 has none), so a "-" begins a new photo only where "data:" follows it; a media type with a
// hyphen ("image/x-portable-anymap") stays whole.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { photoDecoding, type Batch } from '../../fast/index.ts';
import type { StringSink } from '../../http/streamed-body.ts';

/** The text that stands for a study without photos. */
export const noPhotos = 'null';

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/heic' | 'image/heif';

const heicBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const heifBrands = new Set(['mif1', 'msf1']);

/**
 * What the bytes are, from their first bytes alone; null when they are none of the allowed images.
 * Bytes too few for a whole signature never match it: past the end a byte reads as undefined and a
 * text as shorter, equal to no expected value.
 */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  const at = (offset: number, ...expected: number[]) => expected.every((value, i) => bytes[offset + i] === value);
  const ascii = (offset: number, length: number) => String.fromCharCode(...bytes.subarray(offset, offset + length));
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') return 'image/webp';
  // ISO base media file: a size, "ftyp", then the major brand.
  if (ascii(4, 4) === 'ftyp') {
    const brand = ascii(8, 4);
    if (heicBrands.has(brand)) return 'image/heic';
    if (heifBrands.has(brand)) return 'image/heif';
  }
  return null;
}

const dataUrl = /^data:([^;,]*)((?:;[^;,]*)*);base64,/;

/** The declared media types that may carry each image type (a phone may call a HEIF picture either). */
const declared: Record<ImageType, readonly string[]> = {
  'image/jpeg': ['image/jpeg', 'image/jpg', 'image/pjpeg'],
  'image/png': ['image/png'],
  'image/webp': ['image/webp'],
  'image/heic': ['image/heic', 'image/heif', 'image/heic-sequence'],
  'image/heif': ['image/heif', 'image/heic', 'image/heif-sequence'],
};

/** A photo received and checked, spooled and synced to the disk, waiting to be stored under its name. */
export interface StagedPhoto {
  file: string;
  /** SHA-256 of the bytes in base64url, as the photo's row and ETag hold it. */
  hash: string;
  size: number;
  type: ImageType;
}

/** Batches of Base64 in a decoder thread's hands at once per photo. */
const batchesInFlight = 4;
const separator = Buffer.from('-data:');
const headLimit = 256;
const equals = 0x3d;

/** One photo text being received: its data URL head, then its Base64 decoded, hashed and spooled. */
class PhotoReceiver {
  private head: Buffer[] = [];
  private headBytes = 0;
  mediaType: string | null = null;
  private carry: Buffer = Buffer.alloc(0);
  private padded = false;
  size = 0;
  private first: Buffer = Buffer.alloc(0);
  type: ImageType | null = null;
  // The Base64 is copied into a batch, handed over to the thread whole, which decodes, hashes and
  // writes it to the file.
  private readonly decoding = photoDecoding();
  /** The batch being filled, taken when the first characters come. */
  private batch: Batch | null = null;
  private batchLength = 0;
  private batchExpected = 0;
  /** Bytes of the batches handed over so far: where the next one goes in the file. */
  private sent = 0;
  // The decoded batches are taken in order, each once the one before it has been.
  private accepted: Promise<void> = Promise.resolve();
  private flying: Promise<void>[] = [];
  /** Why the decoded bytes are refused, once a batch has said so. */
  private refusal: string | null = null;
  private opening: Promise<fs.promises.FileHandle> | null = null;
  private handle: fs.promises.FileHandle | null = null;
  private writing: Promise<unknown> = Promise.resolve();

  /** Refused for its size alone: the application then says the limit. */
  oversized = false;

  constructor(
    readonly file: string,
    private readonly maxBytes: number,
  ) {}

  /** The head's text so far (for telling "null" from a photo). */
  headText(): string {
    return Buffer.concat(this.head).toString('latin1');
  }

  /** Takes the photo text's next bytes; the reason for a refusal (after the photo's label), or null. */
  async take(bytes: Buffer): Promise<string | null> {
    if (this.refusal) return this.refusal;
    if (this.mediaType === null) {
      const comma = bytes.indexOf(0x2c);
      const headPart = comma === -1 ? bytes : bytes.subarray(0, comma + 1);
      this.head.push(headPart);
      this.headBytes += headPart.length;
      if (this.headBytes > headLimit) return 'is not a Base64 data URL.';
      if (comma === -1) return null;
      const found = dataUrl.exec(this.headText());
      if (!found || found[0].length !== this.headBytes) return 'is not a Base64 data URL.';
      this.mediaType = found[1]!.toLowerCase();
      bytes = bytes.subarray(comma + 1);
    }
    // A group of four cut by the piece's start is completed first, so the piece itself is not copied.
    if (this.carry.length > 0) {
      const need = 4 - this.carry.length;
      if (bytes.length < need) {
        this.carry = Buffer.concat([this.carry, bytes]);
        return null;
      }
      const group = Buffer.concat([this.carry, bytes.subarray(0, need)]);
      this.carry = Buffer.alloc(0);
      const refused = await this.decode(group);
      if (refused) return refused;
      bytes = bytes.subarray(need);
    }
    const whole = bytes.length - (bytes.length % 4);
    if (whole > 0) {
      const refused = await this.decode(bytes.subarray(0, whole));
      if (refused) return refused;
    }
    this.carry = Buffer.from(bytes.subarray(whole));
    return this.refusal;
  }

  /** Checks whole groups of four and adds them to the batch, handing each full batch over. */
  private async decode(chars: Buffer): Promise<string | null> {
    // Padding ends the Base64: at most two "=", last, and nothing after them.
    const pad = chars.indexOf(equals);
    if (
      this.padded ||
      (pad !== -1 && (pad < chars.length - 2 || (pad === chars.length - 2 && chars[chars.length - 1] !== equals)))
    )
      return 'is not valid Base64.';
    if (pad !== -1) this.padded = true;
    this.size += (chars.length / 4) * 3 - (pad === -1 ? 0 : chars.length - pad);
    if (this.size > this.maxBytes) {
      // Bytes before these may have been refused already: that reason comes first.
      await this.accepted;
      if (this.refusal) return this.refusal;
      this.oversized = true;
      return `is larger than ${this.maxBytes} bytes.`;
    }
    for (let at = 0; at < chars.length;) {
      this.batch ??= this.decoding.batch();
      const into = this.batch.chars;
      const taken = Math.min(chars.length - at, into.length - this.batchLength);
      // Copied with fill: into shared memory, set copies byte by byte.
      into.fill(chars.subarray(at, at + taken), this.batchLength, this.batchLength + taken);
      this.batchLength += taken;
      at += taken;
      // The padding is in the last group, so in the last part taken.
      this.batchExpected += (taken / 4) * 3 - (at === chars.length && pad !== -1 ? chars.length - pad : 0);
      if (this.batchLength === into.length) {
        await this.send();
        if (this.flying.length > batchesInFlight) await this.flying.shift();
      }
    }
    return this.refusal;
  }

  /** Hands the batch to the decoder thread; its result is taken once those of the batches before it are. */
  private async send(): Promise<void> {
    this.opening ??= fs.promises.open(this.file, 'wx', 0o600);
    this.handle = await this.opening;
    const decoded = this.decoding.decode(this.batch!, this.batchLength, this.batchExpected, this.handle.fd, this.sent);
    this.sent += this.batchExpected;
    // Awaited in turn below; until then a failure must not count as unhandled.
    decoded.catch(() => undefined);
    this.batch = null;
    this.batchLength = 0;
    this.batchExpected = 0;
    this.accepted = this.accepted.then(async () => {
      const head = await decoded;
      if (this.refusal) return;
      if (head === null) this.refusal = 'is not valid Base64.';
      else if (this.type === null) {
        this.first = Buffer.concat([this.first, head.subarray(0, 16 - this.first.length)]);
        if (this.first.length >= 12) this.refusal = this.judge();
      }
    });
    this.accepted.catch(() => undefined);
    this.flying.push(this.accepted);
  }

  /** What the first bytes say the photo is, against what its media type says. */
  private judge(): string | null {
    const type = sniffImage(this.first);
    if (!type) return 'is not a JPEG, PNG, WebP or HEIC/HEIF image.';
    if (!declared[type].includes(this.mediaType!)) return `says ${this.mediaType || 'nothing'} but is ${type}.`;
    this.type = type;
    return null;
  }

  /**
   * The photo text has ended: its last checks, then its bytes synced to the disk, which goes on
   * while the next photo is received (the photo is staged once `synced` has settled).
   */
  async finish(): Promise<{ photo: StagedPhoto; synced: Promise<void> } | string> {
    if (this.mediaType === null) return 'is not a Base64 data URL.';
    if (this.carry.length !== 0) return 'is not valid Base64.';
    if (this.batchLength > 0) await this.send();
    await this.accepted;
    if (this.refusal) return this.refusal;
    if (this.type === null) {
      const refused = this.judge();
      if (refused) return refused;
    }
    const hash = await this.decoding.digest();
    const synced = (async () => {
      await this.handle!.sync();
      await this.handle!.close();
      this.handle = null;
    })();
    // Awaited by the intake; until then a failure must not count as unhandled.
    synced.catch(() => undefined);
    this.writing = synced;
    return {
      photo: { file: this.file, hash, size: this.size, type: this.type! },
      synced,
    };
  }

  async discard(): Promise<void> {
    if (this.batch) this.decoding.giveBack(this.batch);
    this.batch = null;
    await this.accepted.catch(() => undefined);
    await this.decoding.drop().catch(() => undefined);
    await this.writing.catch(() => undefined);
    await this.opening?.catch(() => undefined);
    await this.handle?.close().catch(() => undefined);
    this.handle = null;
    await fs.promises.rm(this.file, { force: true });
  }
}

/**
 * Receives `fotos` as it arrives: splits it at each "-" that starts a new "data:" text, and checks,
 * decodes, hashes and spools each photo on the way. A refusal is kept, not thrown, so that the body
 * is still read to its end (to name the photo as "Photo 2 of 5") and the operation's other checks
 * come first; the handler throws it.
 */
export class PhotoIntake implements StringSink {
  readonly photos: StagedPhoto[] = [];
  /** Why the photos are refused, in words for the caller; null while they are not. */
  refusal: string | null = null;
  private refused: { photo: number; reason: string; oversized: boolean } | null = null;
  private count = 0;
  private bytes = 0;
  private tooMany = false;
  private current: PhotoReceiver | null = null;
  private carry: Buffer = Buffer.alloc(0);
  private readonly files = new Set<string>();
  private readonly syncing: Promise<void>[] = [];

  constructor(
    private readonly spoolDir: string,
    private readonly maxBytes: number,
    private readonly maxCount: number,
  ) {
    this.start();
  }

  private start(): void {
    this.count++;
    if (this.count > this.maxCount) {
      this.tooMany = true;
      this.current = null;
      return;
    }
    if (this.refused) return;
    const file = path.join(this.spoolDir, `${crypto.randomUUID()}.part`);
    this.files.add(file);
    this.current = new PhotoReceiver(file, this.maxBytes);
  }

  /** Whether the refusal is of a photo larger than the limit (answered 413, as a body too large is). */
  get tooLarge(): boolean {
    return this.refusal !== null && !this.tooMany && this.refused?.oversized === true;
  }

  private async refuse(reason: string): Promise<void> {
    this.refused ??= { photo: this.count, reason, oversized: this.current?.oversized ?? false };
    await this.current?.discard();
    this.current = null;
  }

  private async feed(bytes: Buffer): Promise<void> {
    if (!this.current || bytes.length === 0) return;
    const refused = await this.current.take(bytes);
    if (refused) await this.refuse(refused);
  }

  private async close(): Promise<void> {
    if (!this.current) return;
    const done = await this.current.finish();
    if (typeof done === 'string') await this.refuse(done);
    else {
      this.photos.push(done.photo);
      this.syncing.push(done.synced);
    }
    this.current = null;
  }

  async write(piece: Buffer): Promise<void> {
    this.bytes += piece.length;
    if (this.tooMany) return;
    const bytes = this.carry.length ? Buffer.concat([this.carry, piece]) : piece;
    this.carry = Buffer.alloc(0);
    let from = 0;
    for (let at = bytes.indexOf(0x2d, from); at !== -1; at = bytes.indexOf(0x2d, at + 1)) {
      if (bytes.length - at < separator.length) {
        // Perhaps the start of a separator: kept until the next piece says.
        await this.feed(bytes.subarray(from, at));
        this.carry = Buffer.from(bytes.subarray(at));
        return;
      }
      if (bytes.compare(separator, 0, separator.length, at, at + separator.length) !== 0) continue;
      await this.feed(bytes.subarray(from, at));
      await this.close();
      this.start();
      if (this.tooMany) return;
      from = at + 1;
    }
    await this.feed(bytes.subarray(from));
  }

  async end(): Promise<string> {
    if (!this.tooMany) await this.feed(this.carry);
    this.carry = Buffer.alloc(0);
    if (this.count === 1 && this.current?.mediaType === null && this.current.headText() === noPhotos) {
      await this.current.discard();
      this.current = null;
      this.count = 0;
      return noPhotos;
    }
    if (!this.tooMany) await this.close();
    await Promise.all(this.syncing);
    if (this.tooMany) {
      this.refusal = `A study carries at most ${this.maxCount} photos; this one has more. Nothing was stored.`;
    } else if (this.refused) {
      this.refusal = `Photo ${this.refused.photo} of ${this.count} ${this.refused.reason} Nothing was stored.`;
    }
    if (this.refusal) await this.discard();
    // The router checks the member as sent: empty stays empty (and is refused), else any photo text.
    return this.bytes === 0 ? '' : 'data:';
  }

  /** Each photo's type and hash, in order: two studies with other photos never share a fingerprint. */
  fingerprint(): string {
    if (this.refusal !== null) return `refused:${this.refusal}`;
    return this.photos.map((photo) => `${photo.type}:${photo.hash}`).join(',');
  }

  async discard(): Promise<void> {
    await this.current?.discard();
    this.current = null;
    await Promise.allSettled(this.syncing);
    await Promise.all([...this.files].map((file) => fs.promises.rm(file, { force: true })));
  }
}
