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
export type WriteAnswer = { id: number; rows: MessageRow[] } | { id: number; error: string };

if (parentPort) {
  const port = parentPort;
  const db = connect(Database, (workerData as { file: string }).file);
  const write = batchWriter(db);
  port.on('message', (req: WriteRequest) => {
    let answer: WriteAnswer;
    try {
      answer = { id: req.id, rows: write(req.batch, req.seen) };
    } catch (err) {
      answer = { id: req.id, error: (err as Error).message };
    }
    port.postMessage(answer);
  });
  port.on('close', () => db.close());
}
