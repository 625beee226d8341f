import type { Readable } from 'node:stream';

/**
 * Where uploaded files live, by stored name (names are checked by the callers and never
 * come from input). Every process of one deployment uses the same store, so any of them
 * serves any file; none keeps a copy of its own.
 */
export interface FileStore {
  /**
   * Stores a new file from its bytes as they arrive (never whole in memory) and resolves with
   * its size; refuses to replace an existing one. When the bytes fail or stop short (a cut or
   * refused upload), nothing of the file is kept.
   */
  put(name: string, data: Readable | Buffer): Promise<number>;
  /** The file's size in bytes, or null when it is not there. */
  size(name: string): Promise<number | null>;
  /** Bytes `start` to `end` (both included) of the file, streamed; null when it is not there. */
  read(name: string, start: number, end: number): Promise<Readable | null>;
  /** Removes the file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  close(): Promise<void>;
}

/** Which store `FILE_STORE` chose, with its settings. */
export type FileStoreSettings =
  | { kind: 'disk' }
  | { kind: 'postgres' }
  | {
      kind: 's3';
      endpoint: string | null;
      bucket: string;
      region: string;
      accessKeyId: string | null;
      secretAccessKey: string | null;
      forcePathStyle: boolean;
    };

const BUCKET_RE = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** Reads `FILE_STORE` and, for `s3`, its `S3_*` settings. */
export function fileStoreSetting(env: NodeJS.ProcessEnv): FileStoreSettings {
  const kind = env.FILE_STORE || 'disk';
  if (kind === 'disk' || kind === 'postgres') return { kind };
  if (kind !== 's3') throw new Error('FILE_STORE must be disk, postgres or s3');
  const bucket = env.S3_BUCKET ?? '';
  if (!BUCKET_RE.test(bucket)) throw new Error('S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, dots and dashes)');
  let endpoint: string | null = null;
  if (env.S3_ENDPOINT) {
    let u: URL;
    try {
      u = new URL(env.S3_ENDPOINT);
    } catch {
      throw new Error('S3_ENDPOINT must be an http(s)://host:port address');
    }
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || (u.pathname !== '/' && u.pathname !== '') || u.search || u.username) {
      throw new Error('S3_ENDPOINT must be an http(s)://host:port address');
    }
    endpoint = u.origin;
  }
  const accessKeyId = env.S3_ACCESS_KEY_ID || null;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  const style = (env.S3_FORCE_PATH_STYLE ?? '').toLowerCase();
  if (style && !['1', '0', 'true', 'false', 'yes', 'no'].includes(style)) throw new Error('S3_FORCE_PATH_STYLE must be true or false');
  return {
    kind: 's3',
    endpoint,
    bucket,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // A custom endpoint (MinIO, Ceph, a local test server) usually has no per-bucket host names.
    forcePathStyle: style ? ['1', 'true', 'yes'].includes(style) : endpoint !== null,
  };
}
