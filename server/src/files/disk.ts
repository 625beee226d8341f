import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FileStore } from './store';

/** A folder: one machine's data folder, or one folder that several machines mount. */
export class DiskFileStore implements FileStore {
  constructor(readonly dir: string) {}

  async put(name: string, data: Buffer): Promise<void> {
    await fs.promises.mkdir(this.dir, { recursive: true });
    await fs.promises.writeFile(this.file(name), data, { flag: 'wx', mode: 0o640 });
  }

  async size(name: string): Promise<number | null> {
    try {
      const stat = await fs.promises.stat(this.file(name));
      return stat.isFile() ? stat.size : null;
    } catch {
      return null;
    }
  }

  async read(name: string, start: number, end: number): Promise<Readable | null> {
    // Opened before answering, so that a file removed meanwhile is a 404 rather than a broken body.
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.file(name), 'r');
    } catch {
      return null;
    }
    return handle.createReadStream({ start, end, autoClose: true });
  }

  async remove(name: string): Promise<void> {
    await fs.promises.unlink(this.file(name)).catch(() => undefined);
  }

  async close(): Promise<void> {}

  private file(name: string): string {
    return path.join(this.dir, path.basename(name));
  }
}
