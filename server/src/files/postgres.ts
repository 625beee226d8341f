import { Readable } from 'node:stream';
import pg from 'pg';
import type { FileStore } from './store';

/** Bytes per stored row: large enough for few round trips, small enough to keep memory flat. */
export const CHUNK_BYTES = 256 * 1024;
/** Chunks fetched per query while a file is streamed out. */
const CHUNKS_PER_READ = 4;
/** Keeps processes that start together from creating the tables twice. */
const TABLES_LOCK = 0x7061726c6f7261n & 0x7fffffffn;

/** The bytes of `source` in pieces of exactly `bytes` (the last one shorter), copying as little as it can. */
export async function* rechunk(source: AsyncIterable<Buffer | Uint8Array | string> | Iterable<Buffer>, bytes: number): AsyncGenerator<Buffer> {
  let parts: Buffer[] = [];
  let held = 0;
  for await (const piece of source) {
    let b = typeof piece === 'string' ? Buffer.from(piece) : Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    while (held + b.length >= bytes) {
      const take = bytes - held;
      parts.push(b.subarray(0, take));
      yield parts.length === 1 ? parts[0] : Buffer.concat(parts, bytes);
      parts = [];
      held = 0;
      b = b.subarray(take);
    }
    if (b.length) {
      parts.push(b);
      held += b.length;
    }
  }
  if (held) yield parts.length === 1 ? parts[0] : Buffer.concat(parts, held);
}

/**
 * Files kept in the PostgreSQL database that holds the records, in chunks of
 * `CHUNK_BYTES`: a file is written in one transaction (readers see all of it or nothing)
 * and read back a few chunks at a time, so no file is ever whole in memory.
 */
export class PostgresFileStore implements FileStore {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string, schema: string | null): Promise<PostgresFileStore> {
    if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('DATABASE_SCHEMA must be a plain lower-case name');
    // Each upload holds a connection while its bytes arrive; the rest serve the downloads.
    const pool = new pg.Pool({ connectionString: url, max: 10, ...(schema ? { options: `-c search_path=${schema},public` } : {}) });
    // An idle connection that the server drops must not bring the process down.
    pool.on('error', () => undefined);
    const c = await pool.connect().catch(async (err: Error) => {
      await pool.end().catch(() => undefined);
      throw err;
    });
    try {
      await c.query('BEGIN');
      await c.query('SELECT pg_advisory_xact_lock($1)', [String(TABLES_LOCK)]);
      if (schema) await c.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await c.query('CREATE TABLE IF NOT EXISTS stored_files (name TEXT PRIMARY KEY, size BIGINT NOT NULL, chunk_bytes INTEGER NOT NULL, created_at BIGINT NOT NULL)');
      await c.query('CREATE TABLE IF NOT EXISTS stored_file_chunks (name TEXT NOT NULL, seq INTEGER NOT NULL, data BYTEA NOT NULL, PRIMARY KEY (name, seq))');
      await c.query('COMMIT');
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      c.release();
      await pool.end().catch(() => undefined);
      throw err;
    }
    c.release();
    return new PostgresFileStore(pool);
  }

  async put(name: string, data: Readable | Buffer): Promise<number> {
    const c = await this.pool.connect();
    let size = 0;
    try {
      await c.query('BEGIN');
      // The primary key refuses a second file of one name; the size is set once all is in.
      await c.query('INSERT INTO stored_files (name, size, chunk_bytes, created_at) VALUES ($1, 0, $2, $3)', [name, CHUNK_BYTES, Date.now()]);
      let seq = 0;
      for await (const chunk of rechunk(Buffer.isBuffer(data) ? [data] : data, CHUNK_BYTES)) {
        await c.query('INSERT INTO stored_file_chunks (name, seq, data) VALUES ($1, $2, $3)', [name, seq++, chunk]);
        size += chunk.length;
      }
      await c.query('UPDATE stored_files SET size = $2 WHERE name = $1', [name, size]);
      await c.query('COMMIT');
    } catch (err) {
      // A cut upload leaves nothing: the transaction that held its chunks is undone.
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
    return size;
  }

  async size(name: string): Promise<number | null> {
    const r = await this.pool.query<{ size: string }>('SELECT size FROM stored_files WHERE name = $1', [name]);
    return r.rows.length ? Number(r.rows[0].size) : null;
  }

  async read(name: string, start: number, end: number): Promise<Readable | null> {
    const r = await this.pool.query<{ size: string; chunk_bytes: number }>('SELECT size, chunk_bytes FROM stored_files WHERE name = $1', [name]);
    if (!r.rows.length) return null;
    const size = Number(r.rows[0].size);
    const chunk = r.rows[0].chunk_bytes;
    const last = Math.min(end, size - 1);
    const pool = this.pool;
    async function* chunks(): AsyncGenerator<Buffer> {
      let seq = Math.floor(start / chunk);
      const lastSeq = Math.floor(last / chunk);
      while (seq <= lastSeq) {
        const upTo = Math.min(lastSeq, seq + CHUNKS_PER_READ - 1);
        const rows = await pool.query<{ seq: number; data: Buffer }>(
          'SELECT seq, data FROM stored_file_chunks WHERE name = $1 AND seq BETWEEN $2 AND $3 ORDER BY seq',
          [name, seq, upTo],
        );
        for (const row of rows.rows) {
          // A missing chunk means the file was removed while it was being sent.
          if (row.seq !== seq) throw new Error(`stored file ${name} lost its chunk ${seq}`);
          const from = seq * chunk;
          const lo = Math.max(0, start - from);
          const hi = Math.min(row.data.length, last - from + 1);
          if (hi > lo) yield row.data.subarray(lo, hi);
          seq++;
        }
        if (seq <= upTo) throw new Error(`stored file ${name} lost its chunk ${seq}`);
      }
    }
    return Readable.from(chunks(), { objectMode: false });
  }

  async remove(name: string): Promise<void> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      await c.query('DELETE FROM stored_files WHERE name = $1', [name]);
      await c.query('DELETE FROM stored_file_chunks WHERE name = $1', [name]);
      await c.query('COMMIT');
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end().catch(() => undefined);
  }
}
