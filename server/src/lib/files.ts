import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

/**
 * Where uploaded files live, by stored name (names are checked by the callers and never
 * come from input). The folder under `DATA_DIR` serves one machine, or several that mount
 * one shared folder. A store for an S3-compatible service implements the same three
 * operations (PutObject, GetObject with its ContentLength, DeleteObject) over one bucket,
 * so that processes on many machines serve the same files without sharing a disk.
 */
export interface FileStore {
  /** Stores a new file; refuses to replace an existing one. */
  put(name: string, data: Buffer): Promise<void>;
  /** The file's content and size, or null when it is not there. */
  open(name: string): Promise<{ stream: Readable; size: number } | null>;
  /** Removes the file; a missing file is not an error. */
  remove(name: string): Promise<void>;
}

export class LocalFileStore implements FileStore {
  constructor(readonly dir: string) {}

  async put(name: string, data: Buffer): Promise<void> {
    await fs.promises.mkdir(this.dir, { recursive: true });
    await fs.promises.writeFile(this.file(name), data, { flag: 'wx', mode: 0o640 });
  }

  async open(name: string): Promise<{ stream: Readable; size: number } | null> {
    const file = this.file(name);
    try {
      const stat = await fs.promises.stat(file);
      return { stream: fs.createReadStream(file), size: stat.size };
    } catch {
      return null;
    }
  }

  async remove(name: string): Promise<void> {
    await fs.promises.unlink(this.file(name)).catch(() => undefined);
  }

  private file(name: string): string {
    return path.join(this.dir, path.basename(name));
  }
}
