import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { testHost } from './helpers';

/** A local S3-protocol server (s3rver) on the tests' loopback address, with its own folder. */
export interface LocalS3 {
  /** FILE_STORE=s3 settings that reach it (the bucket is created by the server on first start). */
  env(bucket: string): Record<string, string>;
  close(): Promise<void>;
}

export async function startLocalS3(): Promise<LocalS3> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const S3rver = require('s3rver') as new (opts: Record<string, unknown>) => { run(): Promise<AddressInfo>; close(): Promise<void> };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-s3-'));
  const server = new S3rver({ address: testHost, port: 0, silent: true, directory: dir, vhostBuckets: false });
  const { port } = await server.run();
  return {
    env: (bucket) => ({
      FILE_STORE: 's3',
      S3_ENDPOINT: `http://${testHost}:${port}`,
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      // s3rver's fixed test credentials.
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: 'true',
    }),
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
