// The layout of the device's conversation database, with one numbered
// migration per change since the first version. Each migration says what to
// do in SQL (phones) and in IndexedDB (browsers), so both builds keep the same
// tables. A database of any earlier version is brought up to date on opening,
// one migration after the other; never edit a migration that has shipped.

import type { Migration } from '../../platform/localdb/types';

export type { Migration };

/** The database's name on the device. */
export const LOCAL_DB_NAME = 'parlora-conversations';

export const migrations: readonly Migration[] = [
  {
    version: 1,
    sql: [
      'CREATE TABLE messages (key TEXT PRIMARY KEY NOT NULL, groupKey TEXT NOT NULL, seq INTEGER NOT NULL, body TEXT NOT NULL)',
      'CREATE INDEX messages_group ON messages (groupKey, seq)',
      'CREATE TABLE groups (groupKey TEXT PRIMARY KEY NOT NULL, reachedOldest INTEGER NOT NULL DEFAULT 0)',
      'CREATE TABLE conversations (groupKey TEXT PRIMARY KEY NOT NULL, position INTEGER NOT NULL, body TEXT NOT NULL)',
      'CREATE TABLE meta (name TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
    ],
    indexedDb: (db) => {
      const messages = db.createObjectStore('messages', { keyPath: 'key' });
      messages.createIndex('messages_group', ['groupKey', 'seq']);
      db.createObjectStore('groups', { keyPath: 'groupKey' });
      db.createObjectStore('conversations', { keyPath: 'groupKey' });
      db.createObjectStore('meta', { keyPath: 'name' });
    },
  },
  {
    // When each conversation was last opened (for eviction) and where its kept messages break off.
    version: 2,
    sql: [
      'ALTER TABLE groups ADD COLUMN openedAt INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE groups ADD COLUMN gapBelow INTEGER',
    ],
    indexedDb: (_db, tx) => {
      const groups = tx.objectStore('groups');
      const cursor = groups.openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        at.update({ openedAt: 0, gapBelow: null, ...(at.value as object) });
        at.continue();
      };
    },
  },
  {
    // The outbox (messages not yet stored by the server) and the receipts shown, moved here
    // from the persisted state; in the browser, the files waiting to go as Blobs.
    version: 3,
    sql: [
      'CREATE TABLE outbox (clientId TEXT PRIMARY KEY NOT NULL, position INTEGER NOT NULL, body TEXT NOT NULL)',
      'CREATE TABLE receipts (groupKey TEXT PRIMARY KEY NOT NULL, body TEXT NOT NULL)',
    ],
    indexedDb: (db) => {
      db.createObjectStore('outbox', { keyPath: 'clientId' });
      db.createObjectStore('receipts', { keyPath: 'groupKey' });
      db.createObjectStore('outboxFiles');
    },
  },
];

export const SCHEMA_VERSION = migrations.reduce((top, m) => Math.max(top, m.version), 0);
