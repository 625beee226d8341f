import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { batchWriter, connect } from './batch';
import type { MessageRow, NewMessage, SeenMark } from './types';

/**
 * The storage threads, each on a connection of its own, so that their work does not hold up the
 * channel's event loop: the message writer stores batches of messages; the checkpointer copies
 * the write-ahead log into the database file every so often (the file syncs happen there), so
 * neither the writer nor the main thread has to.
 */
export interface WriteRequest {
  id: number;
  batch: NewMessage[];
  seen: SeenMark[];
}
/**
 * The stored messages' numbers, in the batch's order (the rest of each row is the batch's own);
 * a repeat of a message stored before comes back whole, by its place in the batch.
 */
export type WriteAnswer =
  | { id: number; ids: number[]; repeats?: [number, MessageRow][] }
  | { id: number; error: string; code?: string };

/** Pages the log may hold before a connection other than the checkpointer copies it itself. */
export const LOG_PAGES_BEFORE_SELF_CHECKPOINT = 10_000;
export const CHECKPOINT_EVERY_MS = 100;
/** These threads may wait for another connection's lock: no event loop waits with them. */
const OFF_LOOP_BUSY_TIMEOUT_MS = 5000;

const data = workerData as { file: string; role: 'writer' | 'checkpointer'; busyMs?: number } | null;

if (parentPort && data?.role === 'checkpointer') {
  const db = connect(Database, data.file, OFF_LOOP_BUSY_TIMEOUT_MS);
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      /* busy or closing: the next round tries again */
    }
  }, CHECKPOINT_EVERY_MS);
  parentPort.on('close', () => {
    clearInterval(timer);
    db.close();
  });
} else if (parentPort && data) {
  const port = parentPort;
  // A batch waits for a lock no longer than a request may: then it fails as busy and is refused.
  const db = connect(Database, data.file, data.busyMs ?? OFF_LOOP_BUSY_TIMEOUT_MS);
  db.pragma(`wal_autocheckpoint = ${LOG_PAGES_BEFORE_SELF_CHECKPOINT}`);
  const write = batchWriter(db);
  port.on('message', (req: WriteRequest) => {
    let answer: WriteAnswer;
    try {
      const rows = write(req.batch, req.seen);
      const repeats: [number, MessageRow][] = [];
      rows.forEach((r, i) => {
        if (r.duplicate) repeats.push([i, r]);
      });
      answer = { id: req.id, ids: rows.map((r: MessageRow) => r.id), ...(repeats.length ? { repeats } : {}) };
    } catch (err) {
      answer = { id: req.id, error: (err as Error).message, code: (err as { code?: string }).code };
    }
    port.postMessage(answer);
  });
  port.on('close', () => db.close());
}
