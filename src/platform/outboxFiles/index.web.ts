import type { FileField } from '../../api/form';
import { log } from '../../lib/log';
import { outboxBlobKeeper } from './keeper';
import type { OutboxFiles } from './types';

export type { OutboxFiles } from './types';
export { setOutboxBlobKeeper } from './keeper';

const DB = 'parlora-outbox';
const STORE = 'files';
const PREFIX = 'outbox:';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => {
      // Runs only when the browser has no database of this version yet. The store has no key path,
      // so each put must pass its key.
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
  });
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = work(tx.objectStore(STORE));
      // Waits for the whole transaction and not just the request, so keep returns an "outbox:"
      // address only after the Blob is committed.
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  } finally {
    // Runs on failure too, so no connection stays open to block a later upgrade or deletion of the
    // database.
    db.close();
  }
}

/**
 * Browser: a picked file's blob: address dies with the page, so its contents
 * are kept as a Blob in IndexedDB under the message's key — in the device
 * database with the rest of the outbox, or (without one, and for files kept
 * by earlier versions) in a database of their own; the remembered field
 * carries an "outbox:" address that names it.
 */
export const outboxFiles: OutboxFiles = {
  async keep(key, file) {
    const { blob, ...field } = file;
    try {
      const contents = blob ?? (await (await fetch(file.uri)).blob());
      const kept = (await outboxBlobKeeper()?.keepFile(key, contents)) ?? false;
      if (!kept) await run('readwrite', (store) => store.put(contents, key));
      return { ...field, uri: `${PREFIX}${key}` };
    } catch (error) {
      log('outbox file not kept:', error instanceof Error ? error.message : String(error));
      return field;
    }
  },
  async load(key, stored): Promise<FileField | null> {
    if (!stored.uri.startsWith(PREFIX)) return stored;
    try {
      const kept = await outboxBlobKeeper()?.loadFile(key);
      if (kept) return { ...stored, blob: kept };
      const blob = await run<unknown>('readonly', (store) => store.get(key));
      return blob instanceof Blob ? { ...stored, blob } : null;
    } catch (error) {
      log('outbox file not read:', error instanceof Error ? error.message : String(error));
      return null;
    }
  },
  async drop(key) {
    try {
      await outboxBlobKeeper()?.dropFile(key);
      await run('readwrite', (store) => store.delete(key));
    } catch (error) {
      log('outbox file not removed:', error instanceof Error ? error.message : String(error));
    }
  },
};

/** At sign-out: every kept file goes, with the database of files kept by earlier versions. */
export function forgetOutboxFiles(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve();
    const request = indexedDB.deleteDatabase(DB);
    request.onsuccess = () => resolve();
    request.onerror = () => {
      log('outbox files not deleted:', String(request.error));
      resolve();
    };
  });
}
