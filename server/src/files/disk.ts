import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FileStore } from './store';

/** Errors of a file system that has no hard links (some network mounts): the file is renamed instead. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS']);

/** A folder: one machine's data folder, or one folder that several machines mount. */
export class DiskFileStore implements FileStore {
  constructor(readonly dir: string) {}

  async put(name: string, data: Readable | Buffer): Promise<number> {
    await fs.promises.mkdir(this.dir, { recursive: true });
    const final = this.file(name);
    // Written under a name of its own first, so that a cut upload never shows as a file.
    const part = `${final}.${crypto.randomBytes(6).toString('hex')}.part`;
    let bytes = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        bytes += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(Buffer.isBuffer(data) ? Readable.from([data]) : data, count, fs.createWriteStream(part, { flags: 'wx', mode: 0o640 }));
      try {
        // A link refuses an existing name, as the store must.
        await fs.promises.link(part, final);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? '';
        if (!NO_LINKS.has(code)) throw err;
        if (await this.size(name) !== null) throw Object.assign(new Error(`${name} is already stored`), { code: 'EEXIST' });
        await fs.promises.rename(part, final);
      }
    } finally {
      await fs.promises.unlink(part).catch(() => undefined);
    }
    return bytes;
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
