// Photos as objects of an S3-compatible store, for service processes on several machines. A photo is
// spooled to the local disk while it is received and checked, and uploaded once its name is known.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { setTimeout } from 'node:timers/promises';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type PutObjectCommandInput,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { ByteRange, PhotoStore, StoredObject } from './store.ts';

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Addresses the bucket in the path (most self-hosted stores) rather than in the host name. */
  forcePathStyle: boolean;
  /** Put in front of every object's name, so that one bucket may hold other things too. */
  prefix: string;
}

/** Where uploads wait, under the store's prefix, before they are copied to their names. */
export const spoolPrefix = 'spool/';

const missing = (error: unknown) =>
  error instanceof S3ServiceException && (error.$metadata.httpStatusCode === 404 || error.name === 'NoSuchKey');

/**
 * The SDK tries no request again whose body is a stream, so an upload is tried again here, each
 * time from its spooled file: S3 asks for that after an internal error or a slow down, and a
 * connection may be cut half-way. Whatever the store kept of a cut attempt lies under the upload's
 * own name, which the next attempt writes over.
 */
const putAttempts = 3;
const networkFaults = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT']);
const transient = (error: unknown) => {
  if (error instanceof S3ServiceException) {
    const status = error.$metadata.httpStatusCode ?? 0;
    return status >= 500 || status === 429 || error.name === 'SlowDown';
  }
  return networkFaults.has((error as NodeJS.ErrnoException | null)?.code ?? '');
};

const ignore = () => undefined;
const quiet = { debug: ignore, info: ignore, warn: ignore, error: ignore };

export class S3Store implements PhotoStore {
  private readonly client: S3Client;

  constructor(
    private readonly settings: S3Settings,
    readonly spoolDir: string,
  ) {
    fs.mkdirSync(spoolDir, { recursive: true, mode: 0o700 });
    this.client = new S3Client({
      region: settings.region,
      // Without a logger of its own, the SDK writes to the console when it leaves a streamed upload
      // to its caller; put() tries it again and the request's own error says what failed.
      logger: quiet,
      forcePathStyle: settings.forcePathStyle,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      ...(settings.accessKeyId
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
    });
  }

  private key(name: string): string {
    return this.settings.prefix + name;
  }

  async put(spooled: string, name: string, size: number, type: string): Promise<void> {
    const Bucket = this.settings.bucket;
    // Uploaded under a name of its own, then copied to its hash's within the store: a store that
    // keeps what it was sent of an upload cut short (not all S3-compatible ones refuse it) then
    // never shows a half photo under a photo's name, nor over an object that a row names.
    const upload = `${spoolPrefix}${crypto.randomUUID()}`;
    try {
      await this.putFile(spooled, {
        Bucket,
        Key: this.key(upload),
        ContentLength: size,
        ContentType: type,
        ChecksumSHA256: Buffer.from(name, 'hex').toString('base64'),
      });
      // Written again over an object of the same bytes, so that its time is new and a sweep under
      // way leaves it.
      await this.client.send(
        new CopyObjectCommand({
          Bucket,
          Key: this.key(name),
          CopySource: `${Bucket}/${this.key(upload).split('/').map(encodeURIComponent).join('/')}`,
          ContentType: type,
          MetadataDirective: 'REPLACE',
        }),
      );
    } finally {
      await fs.promises.rm(spooled, { force: true });
      await this.client.send(new DeleteObjectCommand({ Bucket, Key: this.key(upload) })).catch(() => undefined);
    }
  }

  /** Uploads the spooled file, trying again after a transient fault (see `putAttempts`). */
  private async putFile(spooled: string, object: Omit<PutObjectCommandInput, 'Body'>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const body = fs.createReadStream(spooled);
      try {
        await this.client.send(new PutObjectCommand({ ...object, Body: body }));
        return;
      } catch (error) {
        if (attempt === putAttempts || !transient(error)) throw error;
        await setTimeout(100 * 2 ** attempt * (0.5 + Math.random()));
      } finally {
        // A failed attempt may leave its file open half-read.
        body.destroy();
      }
    }
  }

  async read(name: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(name),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      return (answer.Body as Readable | undefined) ?? null;
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async *list(): AsyncIterable<StoredObject> {
    let ContinuationToken: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: this.settings.prefix, ContinuationToken }),
      );
      for (const object of page.Contents ?? []) {
        if (!object.Key) continue;
        yield { name: object.Key.slice(this.settings.prefix.length), modifiedMs: object.LastModified?.getTime() ?? 0 };
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }));
  }

  close(): Promise<void> {
    this.client.destroy();
    return Promise.resolve();
  }
}
