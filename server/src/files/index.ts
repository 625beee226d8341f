/*
 * Turns the chosen storage settings into one opened store, so that callers work with the
 * `FileStore` interface alone. The disk store is simply constructed, while the database and bucket
 * stores connect first, so a failed connection rejects here.
 */
import path from 'node:path';
import { DiskFileStore } from './disk';
import { PostgresFileStore } from './postgres';
import { S3FileStore } from './s3';
import type { FileStore, FileStoreSettings } from './store';

export type { FileStore, FileStoreSettings } from './store';
export { fileStoreSetting } from './store';
export { DiskFileStore } from './disk';

/** Opens the store the settings chose; only `disk` writes into the data folder. */
export async function openFileStore(
  settings: FileStoreSettings,
  opts: { dataDir: string; databaseUrl: string | null; databaseSchema: string | null },
): Promise<FileStore> {
  switch (settings.kind) {
    case 'disk':
      return new DiskFileStore(path.join(opts.dataDir, 'uploads'));
    case 'postgres':
      // Only this choice needs the database address, so it is checked here.
      if (!opts.databaseUrl) throw new Error('FILE_STORE=postgres keeps the files in the DATABASE_URL database: set DATABASE_URL');
      return PostgresFileStore.open(opts.databaseUrl, opts.databaseSchema);
    case 's3':
      return S3FileStore.open(settings);
  }
}
