// Photos as objects of an S3-compatible store, for service processes on several machines. A photo is
// spooled to the local disk while it is received and checked, and uploaded once its name is known.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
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

export class S3Store implements PhotoStore {
  private readonly client: S3Client;

  constructor(
    private readonly settings: S3Settings,
    readonly spoolDir: string,
  ) {
    fs.mkdirSync(spoolDir, { recursive: true, mode: 0o700 });
    this.client = new S3Client({
      region: settings.region,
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
      await this.client.send(
        new PutObjectCommand({
          Bucket,
          Key: this.key(upload),
          Body: fs.createReadStream(spooled),
          ContentLength: size,
          ContentType: type,
          ChecksumSHA256: Buffer.from(name, 'hex').toString('base64'),
        }),
      );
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
