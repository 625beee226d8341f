import { Readable } from 'node:stream';
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { FileStore, FileStoreSettings } from './store';

type S3Settings = Extract<FileStoreSettings, { kind: 's3' }>;

function status(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
}

function missing(err: unknown): boolean {
  const name = (err as { name?: string })?.name;
  return status(err) === 404 || name === 'NotFound' || name === 'NoSuchKey' || name === 'NoSuchBucket';
}

/** Files as objects of one bucket of an S3-compatible service (AWS S3, MinIO, Ceph, Garage, …). */
export class S3FileStore implements FileStore {
  private constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
  ) {}

  /** Connects and makes sure the bucket exists (creating it when missing). */
  static async open(settings: S3Settings): Promise<S3FileStore> {
    const client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
      maxAttempts: 3,
      // Checksums only where the protocol asks for them: many S3-compatible services refuse or
      // mangle the newer default ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    try {
      await client.send(new HeadBucketCommand({ Bucket: settings.bucket }));
    } catch (err) {
      if (!missing(err)) {
        client.destroy();
        throw new Error(`the file store's bucket ${settings.bucket} cannot be reached: ${(err as Error).message}`);
      }
      try {
        await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
      } catch (e) {
        // Another process starting at the same moment may have just made it.
        const name = (e as { name?: string }).name;
        if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') {
          client.destroy();
          throw new Error(`the file store's bucket ${settings.bucket} could not be created: ${(e as Error).message}`);
        }
      }
    }
    return new S3FileStore(client, settings.bucket);
  }

  async put(name: string, data: Buffer): Promise<void> {
    // Names are random and never reused, so there is nothing to replace.
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: name, Body: data, ContentLength: data.length }));
  }

  async size(name: string): Promise<number | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }));
      return head.ContentLength ?? null;
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async read(name: string, start: number, end: number): Promise<Readable | null> {
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: name, Range: `bytes=${start}-${end}` }));
      if (!(got.Body instanceof Readable)) throw new Error('the file store answered without a body');
      return got.Body;
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
    } catch (err) {
      if (!missing(err)) throw err;
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
