// The device database in the browser, over IndexedDB. expo-sqlite's web build
// does not run under this page: it compiles SQLite as WebAssembly, which the
// page's CSP (script-src 'self', no 'wasm-unsafe-eval') forbids, and it talks
// to its worker through SharedArrayBuffer, which a page has only when
// cross-origin isolated (COOP + COEP require-corp) — the server sends no COEP,
// since the app shows pictures from other origins (img-src https:) that send
// no CORP header. IndexedDB needs neither and every browser has it.

import type {
  ConversationRow,
  GroupRow,
  LocalDb,
  LocalDbDriver,
  MessageRange,
  MessageRow,
  Migration,
  OutboxRow,
  ReceiptRow,
} from './types';

/**
 * Settles with one request's outcome. For a write, that comes before the transaction has
 * committed, which is why writes wait on finished instead.
 */
const done = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });

/**
 * Resolves once the whole transaction has committed. Abort has its own handler because a
 * transaction can abort without a failed request, for instance when the commit runs out of quota.
 */
const finished = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });

/**
 * Fills in what an older row lacks: `{ groupKey: 'g', reachedOldest: true }` reads as openedAt 0
 * and gapBelow null.
 */
const groupRowOf = (value: unknown): GroupRow => {
  const row = value as Partial<GroupRow> & { groupKey: string };
  return {
    groupKey: row.groupKey,
    reachedOldest: row.reachedOldest === true,
    openedAt: typeof row.openedAt === 'number' ? row.openedAt : 0,
    gapBelow: typeof row.gapBelow === 'number' ? row.gapBelow : null,
  };
};

/**
 * Holds one open connection. Each method starts its own transaction, so two calls in a row are not
 * atomic together; whatever must succeed or fail as one belongs in a single write.
 */
class IndexedDbStore implements LocalDb {
  private deleted = false;

  constructor(private readonly db: IDBDatabase) {
    // Another page upgrading or deleting the database must not wait on this one.
    db.onversionchange = (event) => {
      db.close();
      // A null newVersion means the database is being deleted; an upgrade gives a number, closes
      // this connection too, but leaves the flag false.
      if (event.newVersion === null) this.deleted = true;
    };
  }

  deletedElsewhere(): boolean {
    return this.deleted;
  }

  /**
   * Runs work in one read-write transaction over the named stores and resolves at commit. The work
   * has to issue its requests synchronously or from their callbacks, since IndexedDB commits a
   * transaction by itself once it has nothing pending.
   */
  private async write(stores: string[], work: (tx: IDBTransaction) => void): Promise<void> {
    const tx = this.db.transaction(stores, 'readwrite');
    const end = finished(tx);
    work(tx);
    await end;
  }

  putMessages(rows: MessageRow[]): Promise<void> {
    // Nothing to store, so no transaction is opened.
    if (!rows.length) return Promise.resolve();
    return this.write(['messages'], (tx) => {
      const store = tx.objectStore('messages');
      for (const row of rows) store.put(row);
    });
  }

  deleteMessages(keys: string[]): Promise<void> {
    if (!keys.length) return Promise.resolve();
    return this.write(['messages'], (tx) => {
      const store = tx.objectStore('messages');
      for (const key of keys) store.delete(key);
    });
  }

  async readMessages(groupKey: string, range: MessageRange): Promise<MessageRow[]> {
    // Infinities are valid IndexedDB keys and sort outside every finite number, so a missing bound
    // leaves that side open.
    const low = range.after === undefined ? -Infinity : range.after;
    const high = range.before === undefined ? Infinity : range.before;
    // The two true flags exclude both ends: after 9 and before 100 gives 10 up to 99. When both
    // are given, after must be lower than before, because bound throws on an empty range.
    const keys = IDBKeyRange.bound([groupKey, low], [groupKey, high], true, true);
    const index = this.db.transaction('messages').objectStore('messages').index('messages_group');
    const rows: MessageRow[] = [];
    // Needed ahead of the cursor, whose callback adds a row before it compares with the limit and
    // would return one row for a limit of 0.
    if (range.limit <= 0) return rows;
    await new Promise<void>((resolve, reject) => {
      // Walking backwards over the index of group and seq gives the newest message first without
      // sorting.
      const cursor = index.openCursor(keys, 'prev');
      cursor.onerror = () => reject(cursor.error ?? new Error('IndexedDB cursor failed'));
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return resolve();
        rows.push(at.value as MessageRow);
        // Not calling continue ends the walk, and the transaction then finishes by itself.
        if (rows.length >= range.limit) return resolve();
        at.continue();
      };
    });
    return rows;
  }

  countMessages(groupKey?: string): Promise<number> {
    const store = this.db.transaction('messages').objectStore('messages');
    if (groupKey === undefined) return done(store.count());
    // Takes in every seq of this one group, since the group is the first part of the index key.
    const keys = IDBKeyRange.bound([groupKey, -Infinity], [groupKey, Infinity]);
    return done(store.index('messages_group').count(keys));
  }

  async getGroup(groupKey: string): Promise<GroupRow | null> {
    const value: unknown = await done(this.db.transaction('groups').objectStore('groups').get(groupKey));
    return value ? groupRowOf(value) : null;
  }

  putGroup(row: GroupRow): Promise<void> {
    return this.write(['groups'], (tx) => void tx.objectStore('groups').put(row));
  }

  async listGroups(): Promise<GroupRow[]> {
    const rows: unknown[] = await done(this.db.transaction('groups').objectStore('groups').getAll());
    return rows.map(groupRowOf);
  }

  deleteGroup(groupKey: string): Promise<void> {
    // A database opened at an older version may have no receipts store, and naming a missing store
    // makes transaction() throw.
    const stores = this.db.objectStoreNames.contains('receipts')
      ? ['groups', 'messages', 'receipts']
      : ['groups', 'messages'];
    return this.write(stores, (tx) => {
      tx.objectStore('groups').delete(groupKey);
      if (stores.length > 2) tx.objectStore('receipts').delete(groupKey);
      const keys = IDBKeyRange.bound([groupKey, -Infinity], [groupKey, Infinity]);
      // A key cursor reads index entries without loading the message bodies; primaryKey is the key
      // of the message to delete.
      const cursor = tx.objectStore('messages').index('messages_group').openKeyCursor(keys);
      const messages = tx.objectStore('messages');
      // Each step queues a delete and the next continue, which keeps the transaction alive until
      // the range is used up. The write resolves after that, with group, receipts and messages
      // removed together.
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        messages.delete(at.primaryKey);
        at.continue();
      };
    });
  }

  replaceConversations(rows: ConversationRow[]): Promise<void> {
    return this.write(['conversations'], (tx) => {
      const store = tx.objectStore('conversations');
      // Clearing and refilling share one transaction, so a failed put brings the previous list
      // back.
      store.clear();
      for (const row of rows) store.put(row);
    });
  }

  async readConversations(): Promise<ConversationRow[]> {
    const rows: ConversationRow[] = await done(
      this.db.transaction('conversations').objectStore('conversations').getAll(),
    );
    // getAll returns rows in the order of their store key, so the order by position is made here.
    return rows.sort((a, b) => a.position - b.position);
  }

  putOutbox(rows: OutboxRow[]): Promise<void> {
    if (!rows.length) return Promise.resolve();
    return this.write(['outbox'], (tx) => {
      const store = tx.objectStore('outbox');
      for (const row of rows) store.put(row);
    });
  }

  deleteOutbox(clientIds: string[]): Promise<void> {
    if (!clientIds.length) return Promise.resolve();
    return this.write(['outbox'], (tx) => {
      const store = tx.objectStore('outbox');
      for (const id of clientIds) store.delete(id);
    });
  }

  async readOutbox(): Promise<OutboxRow[]> {
    const rows: OutboxRow[] = await done(this.db.transaction('outbox').objectStore('outbox').getAll());
    // Sorted here for the same reason as the conversations.
    return rows.sort((a, b) => a.position - b.position);
  }

  putReceipts(row: ReceiptRow): Promise<void> {
    return this.write(['receipts'], (tx) => void tx.objectStore('receipts').put(row));
  }

  readReceipts(): Promise<ReceiptRow[]> {
    return done(this.db.transaction('receipts').objectStore('receipts').getAll());
  }

  /**
   * Blobs are stored under a key passed beside them, as a Blob has no property to serve as one.
   * Reading gives null for a missing key or for a value that is not a Blob.
   */
  readonly files = {
    put: (key: string, contents: Blob): Promise<void> =>
      this.write(['outboxFiles'], (tx) => void tx.objectStore('outboxFiles').put(contents, key)),
    get: async (key: string): Promise<Blob | null> => {
      const value: unknown = await done(
        this.db.transaction('outboxFiles').objectStore('outboxFiles').get(key),
      );
      return value instanceof Blob ? value : null;
    },
    delete: (key: string): Promise<void> =>
      this.write(['outboxFiles'], (tx) => void tx.objectStore('outboxFiles').delete(key)),
  };

  async getMeta(name: string): Promise<string | null> {
    const row = (await done(this.db.transaction('meta').objectStore('meta').get(name))) as
      { value?: unknown } | undefined;
    return typeof row?.value === 'string' ? row.value : null;
  }

  setMeta(name: string, value: string): Promise<void> {
    return this.write(['meta'], (tx) => void tx.objectStore('meta').put({ name, value }));
  }

  close(): Promise<void> {
    // IndexedDB lets transactions already started finish, but a method called after this fails
    // when it tries to start one.
    this.db.close();
    return Promise.resolve();
  }
}

/**
 * Looked up on use, not on import, so loading the module where IndexedDB is absent does not throw;
 * open and destroy reject instead.
 */
function factory(): IDBFactory {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
  return indexedDB;
}

export const indexedDbDriver: LocalDbDriver = {
  kind: 'indexeddb',
  open(name: string, migrations: readonly Migration[]): Promise<LocalDb> {
    // The database is opened at the highest migration version. The list must not be empty, because
    // IndexedDB refuses to open at version 0.
    const version = migrations.reduce((top, m) => Math.max(top, m.version), 0);
    return new Promise((resolve, reject) => {
      const request = factory().open(name, version);
      request.onupgradeneeded = (event) => {
        const tx = request.transaction;
        if (!tx) return;
        // Migrations run in list order, unsorted, so the list has to be ascending. With versions 1
        // to 3, a new database has oldVersion 0 and runs all three, while one at 1 runs 2 and 3.
        // They share a single upgrade transaction, so an error in one leaves the database at its
        // old version.
        for (const migration of migrations) {
          if (migration.version > event.oldVersion) migration.indexedDb(request.result, tx);
        }
      };
      request.onsuccess = () => {
        resolve(new IndexedDbStore(request.result));
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is held open by another page'));
    });
  },
  // Deletion asks connections still open to close through their versionchange event, which is
  // where a store learns that it was deleted.
  destroy(name: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const request = factory().deleteDatabase(name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be deleted'));
      // Other pages are asked to close; the deletion goes ahead once they have.
      request.onblocked = () => undefined;
    });
  },
};
