import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { batchWriter, connect } from './batch';
import type { MessageRow, NewMessage, SeenMark } from './types';

/**
 * The message writer's thread: stores batches of messages on a connection of its own, so the
 * statements, the commit and the log's checkpoints do not hold up the channel's event loop.
 */
export interface WriteRequest {
  id: number;
  batch: NewMessage[];
  seen: SeenMark[];
}
/** The stored messages' numbers, in the batch's order (the rest of each row is the batch's own). */
export type WriteAnswer = { id: number; ids: number[] } | { id: number; error: string };

if (parentPort) {
  const port = parentPort;
  const db = connect(Database, (workerData as { file: string }).file);
  const write = batchWriter(db);
  port.on('message', (req: WriteRequest) => {
    let answer: WriteAnswer;
    try {
      answer = { id: req.id, ids: write(req.batch, req.seen).map((r: MessageRow) => r.id) };
    } catch (err) {
      answer = { id: req.id, error: (err as Error).message };
    }
    port.postMessage(answer);
  });
  port.on('close', () => db.close());
}
