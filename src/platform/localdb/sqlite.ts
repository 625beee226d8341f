// The device database on phones, over SQLite. Written against the few calls
// it needs of a connection, so the same code runs over expo-sqlite on a
// device and over another SQLite binding where no device exists.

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

type Param = string | number | null;

export interface SqlConnection {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: Param[]): Promise<unknown>;
  getAllAsync<T>(source: string, params: Param[]): Promise<T[]>;
  /**
   * Must commit when the task resolves, and roll back and reject when it rejects; the store's
   * multi-row writes and the migrations rely on it.
   */
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

/**
 * Turning a name into a file is left to the binding, so open and remove must do it the same way.
 */
export interface SqlBinding {
  open(name: string): Promise<SqlConnection>;
  remove(name: string): Promise<void>;
}

/**
 * A row as SQLite returns it, with reachedOldest as a number because SQLite has no boolean type.
 */
type GroupRecord = { groupKey: string; reachedOldest: number; openedAt: number; gapBelow: number | null };

/**
 * Undoes the 1 or 0 written by putGroup. An absent or NULL openedAt becomes 0 and an absent
 * gapBelow becomes null, matching what the IndexedDB build returns.
 */
const groupOf = (row: GroupRecord): GroupRow => ({
  groupKey: row.groupKey,
  reachedOldest: row.reachedOldest === 1,
  openedAt: row.openedAt ?? 0,
  gapBelow: row.gapBelow ?? null,
});

/**
 * Works over one connection, which it holds until close. Writes of several statements run inside a
 * transaction; those of one statement need none, as SQLite makes each statement atomic.
 */
class SqliteStore implements LocalDb {
  constructor(private readonly db: SqlConnection) {}

  async putMessages(rows: MessageRow[]): Promise<void> {
    if (!rows.length) return;
    // One transaction for the batch means either all rows are stored or none, and spares a
    // separate commit for each row.
    await this.db.withTransactionAsync(async () => {
      for (const row of rows) {
        await this.db.runAsync(
          'INSERT OR REPLACE INTO messages (key, groupKey, seq, body) VALUES (?, ?, ?, ?)',
          [row.key, row.groupKey, row.seq, row.body],
        );
      }
    });
  }

  async deleteMessages(keys: string[]): Promise<void> {
    if (!keys.length) return;
    await this.db.withTransactionAsync(async () => {
      // One statement for each key keeps a long list clear of SQLite's limit on bound parameters.
      for (const key of keys) await this.db.runAsync('DELETE FROM messages WHERE key = ?', [key]);
    });
  }

  /**
   * Placeholders are matched by position, so each condition and its parameter are added together
   * and the limit comes last. For group g with before 100, after 9 and limit 10, the parameters
   * are g, 100, 9, 10, and seq 9 and 100 are themselves left out.
   */
  readMessages(groupKey: string, range: MessageRange): Promise<MessageRow[]> {
    const where = ['groupKey = ?'];
    const params: Param[] = [groupKey];
    if (range.before !== undefined) {
      where.push('seq < ?');
      params.push(range.before);
    }
    if (range.after !== undefined) {
      where.push('seq > ?');
      params.push(range.after);
    }
    // SQLite reads a negative LIMIT as no limit at all; raising it to 0 returns no rows instead.
    params.push(Math.max(0, range.limit));
    return this.db.getAllAsync<MessageRow>(
      `SELECT key, groupKey, seq, body FROM messages WHERE ${where.join(' AND ')} ORDER BY seq DESC LIMIT ?`,
      params,
    );
  }

  async countMessages(groupKey?: string): Promise<number> {
    const rows =
      groupKey === undefined
        ? await this.db.getAllAsync<{ n: number }>('SELECT COUNT(*) AS n FROM messages', [])
        : await this.db.getAllAsync<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE groupKey = ?', [
            groupKey,
          ]);
    return rows[0]?.n ?? 0;
  }

  async getGroup(groupKey: string): Promise<GroupRow | null> {
    const rows = await this.db.getAllAsync<GroupRecord>('SELECT * FROM groups WHERE groupKey = ?', [
      groupKey,
    ]);
    return rows[0] ? groupOf(rows[0]) : null;
  }

  async putGroup(row: GroupRow): Promise<void> {
    // Replaces the whole row, so the caller passes all four values, including those it did not
    // change.
    await this.db.runAsync(
      'INSERT OR REPLACE INTO groups (groupKey, reachedOldest, openedAt, gapBelow) VALUES (?, ?, ?, ?)',
      [row.groupKey, row.reachedOldest ? 1 : 0, row.openedAt, row.gapBelow],
    );
  }

  async listGroups(): Promise<GroupRow[]> {
    return (await this.db.getAllAsync<GroupRecord>('SELECT * FROM groups', [])).map(groupOf);
  }

  async deleteGroup(groupKey: string): Promise<void> {
    // Messages, group row and receipts go in one transaction, so a failure cannot leave messages
    // behind without their group.
    await this.db.withTransactionAsync(async () => {
      await this.db.runAsync('DELETE FROM messages WHERE groupKey = ?', [groupKey]);
      await this.db.runAsync('DELETE FROM groups WHERE groupKey = ?', [groupKey]);
      await this.db.runAsync('DELETE FROM receipts WHERE groupKey = ?', [groupKey]);
    });
  }

  async replaceConversations(rows: ConversationRow[]): Promise<void> {
    // The delete and the inserts commit together, so a failed insert leaves the earlier list in
    // place, and an empty list simply clears the table.
    await this.db.withTransactionAsync(async () => {
      await this.db.runAsync('DELETE FROM conversations', []);
      for (const row of rows) {
        await this.db.runAsync(
          'INSERT OR REPLACE INTO conversations (groupKey, position, body) VALUES (?, ?, ?)',
          [row.groupKey, row.position, row.body],
        );
      }
    });
  }

  readConversations(): Promise<ConversationRow[]> {
    return this.db.getAllAsync<ConversationRow>(
      'SELECT groupKey, position, body FROM conversations ORDER BY position',
      [],
    );
  }

  async putOutbox(rows: OutboxRow[]): Promise<void> {
    if (!rows.length) return;
    await this.db.withTransactionAsync(async () => {
      for (const row of rows) {
        await this.db.runAsync('INSERT OR REPLACE INTO outbox (clientId, position, body) VALUES (?, ?, ?)', [
          row.clientId,
          row.position,
          row.body,
        ]);
      }
    });
  }

  async deleteOutbox(clientIds: string[]): Promise<void> {
    if (!clientIds.length) return;
    await this.db.withTransactionAsync(async () => {
      for (const id of clientIds) await this.db.runAsync('DELETE FROM outbox WHERE clientId = ?', [id]);
    });
  }

  /**
   * Ordered by position, which the caller assigns, and not by the time of storing.
   */
  readOutbox(): Promise<OutboxRow[]> {
    return this.db.getAllAsync<OutboxRow>(
      'SELECT clientId, position, body FROM outbox ORDER BY position',
      [],
    );
  }

  async putReceipts(row: ReceiptRow): Promise<void> {
    await this.db.runAsync('INSERT OR REPLACE INTO receipts (groupKey, body) VALUES (?, ?)', [
      row.groupKey,
      row.body,
    ]);
  }

  readReceipts(): Promise<ReceiptRow[]> {
    return this.db.getAllAsync<ReceiptRow>('SELECT groupKey, body FROM receipts', []);
  }

  async getMeta(name: string): Promise<string | null> {
    const rows = await this.db.getAllAsync<{ value: string }>('SELECT value FROM meta WHERE name = ?', [
      name,
    ]);
    // A name that was not set reads as null, while a stored empty string is returned as it is.
    return rows[0]?.value ?? null;
  }

  async setMeta(name: string, value: string): Promise<void> {
    await this.db.runAsync('INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)', [name, value]);
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

/** Brings the database from its stored `user_version` up to the newest migration, each in its own transaction. */
async function migrate(db: SqlConnection, migrations: readonly Migration[]): Promise<void> {
  // SQLite keeps user_version in the database file and starts it at 0, so a new database runs
  // every migration numbered 1 or higher.
  const rows = await db.getAllAsync<{ user_version: number }>('PRAGMA user_version', []);
  const from = rows[0]?.user_version ?? 0;
  // Sorts a copy, since the list is readonly, so that each migration finds the tables left by the
  // one before it. With versions 1 to 3 and a stored 1, version 1 is skipped and 2 and 3 run.
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (migration.version <= from) continue;
    // The statements and the new version number commit together. If version 3 fails after 2
    // succeeded, the database stays at 2 and the next open resumes with 3.
    await db.withTransactionAsync(async () => {
      for (const statement of migration.sql) await db.execAsync(statement);
      // The version is a number from the code, never outside input.
      await db.execAsync(`PRAGMA user_version = ${Math.trunc(migration.version)}`);
    });
  }
}

/**
 * Builds a driver over any binding. A store is handed out only after its migrations have run, so
 * its methods can count on the newest tables in the list given.
 */
export function sqliteDriver(binding: SqlBinding): LocalDbDriver {
  return {
    kind: 'sqlite',
    async open(name, migrations) {
      const db = await binding.open(name);
      try {
        await migrate(db, migrations);
      } catch (error) {
        // The caller gets no store to close after a failed migration, so the connection is closed
        // here. An error from closing is swallowed to let the migration's own error through.
        await db.closeAsync().catch(() => undefined);
        throw error;
      }
      return new SqliteStore(db);
    },
    // Goes straight to the binding and does not close a store still open under that name; that is
    // up to the caller.
    destroy: (name) => binding.remove(name),
  };
}
