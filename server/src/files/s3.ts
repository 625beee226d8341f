import { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { rechunk } from './postgres';
import type { FileStore, FileStoreSettings } from './store';

type S3Settings = Extract<FileStoreSettings, { kind: 's3' }>;

/**
 * Bytes per part of a multipart upload: the protocol's least (5 MiB) and then some. A file
 * that fits in one part is sent with one PutObject; a larger one part by part, so that no more
 * than one part of it is ever held in memory.
 */
export const PART_BYTES = 8 * 1024 * 1024;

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

  async put(name: string, data: Readable | Buffer): Promise<number> {
    const Bucket = this.bucket;
    const Key = name;
    const parts = rechunk(Buffer.isBuffer(data) ? [data] : data, PART_BYTES)[Symbol.asyncIterator]();
    const first = await parts.next();
    const head = first.done ? Buffer.alloc(0) : first.value;
    const second = head.length === PART_BYTES ? await parts.next() : { done: true as const, value: undefined };
    if (second.done) {
      // Names are random and never reused, so there is nothing to replace.
      await this.client.send(new PutObjectCommand({ Bucket, Key, Body: head, ContentLength: head.length }));
      return head.length;
    }
    const started = await this.client.send(new CreateMultipartUploadCommand({ Bucket, Key }));
    const UploadId = started.UploadId;
    if (!UploadId) throw new Error('the file store did not start the upload');
    const done: { ETag: string; PartNumber: number }[] = [];
    let size = 0;
    try {
      const send = async (body: Buffer) => {
        const PartNumber = done.length + 1;
        const r = await this.client.send(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber, Body: body, ContentLength: body.length }));
        if (!r.ETag) throw new Error('the file store did not confirm a part');
        done.push({ ETag: r.ETag, PartNumber });
        size += body.length;
      };
      await send(head);
      await send(second.value);
      for (let p = await parts.next(); !p.done; p = await parts.next()) await send(p.value);
      await this.client.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: done } }));
    } catch (err) {
      // A cut upload leaves no parts behind in the bucket.
      await this.client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId })).catch(() => undefined);
      throw err;
    }
    return size;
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
