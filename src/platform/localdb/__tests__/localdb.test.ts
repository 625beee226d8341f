/*
 * Puts the IndexedDB and SQLite drivers through the same tests, so that both builds keep one
 * contract. The drivers table supplies a factory for each build; a test calls it, opens a database
 * under a fresh name and works through the LocalDb methods, with exists as the one check that
 * looks beneath the driver. The upgrade test opens with a shortened migration list, fills the
 * database, closes it and reopens it with the full list, so the close has to come before the
 * second open.
 */
import 'fake-indexeddb/auto';

import fs from 'fs';
import os from 'os';
import path from 'path';

import { migrations, SCHEMA_VERSION } from '../../../state/conversations/schema';
import { indexedDbDriver } from '../indexedDb';
import { sqliteDriver, type SqlBinding, type SqlConnection } from '../sqlite';
import type { LocalDbDriver } from '../types';

// No device runs here: the SQLite build is run over the server's SQLite binding,
// through the same few calls expo-sqlite offers.
type BetterDb = {
  exec(sql: string): void;
  prepare(sql: string): { run(...p: unknown[]): unknown; all(...p: unknown[]): unknown[]; reader: boolean };
  pragma(sql: string, o?: { simple: boolean }): unknown;
  close(): void;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Better = require(path.join(__dirname, '../../../../server/node_modules/better-sqlite3')) as new (
  file: string,
) => BetterDb;

/**
 * Databases are real files in a new temporary folder, so a database closed and opened again under
 * the same name still has its contents. The files map records each opened name's path for exists
 * to look at.
 */
function memoryBinding(): SqlBinding & { files: Map<string, string> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'localdb-'));
  const files = new Map<string, string>();
  return {
    files,
    async open(name) {
      const file = path.join(dir, name);
      files.set(name, file);
      const db = new Better(file);
      const conn: SqlConnection = {
        // The underlying calls are synchronous; the async arrows turn a thrown error into a
        // rejected promise, which is what users of SqlConnection await.
        execAsync: async (sql) => void db.exec(sql),
        runAsync: async (sql, params) => db.prepare(sql).run(...params),
        getAllAsync: async <T>(sql: string, params: (string | number | null)[]) =>
          db.prepare(sql).all(...params) as T[],
        withTransactionAsync: async (task) => {
          // SQLite refuses a BEGIN inside an open transaction, so a task must not start another
          // one.
          db.exec('BEGIN');
          try {
            await task();
            db.exec('COMMIT');
          } catch (error) {
            // The error is thrown again after the rollback, so a failed migration still makes open
            // reject.
            db.exec('ROLLBACK');
            throw error;
          }
        },
        closeAsync: async () => db.close(),
      };
      return conn;
    },
    async remove(name) {
      // With force, removing a file that does not exist is not an error.
      fs.rmSync(path.join(dir, name), { force: true });
    },
  };
}

/**
 * Asks the storage itself rather than the driver: the list of IndexedDB databases, or the file on
 * disk. A name the binding has not opened counts as absent.
 */
const exists = async (kind: string, binding: ReturnType<typeof memoryBinding>, name: string) => {
  if (kind === 'indexeddb') return (await indexedDB.databases()).some((d) => d.name === name);
  const file = binding.files.get(name);
  return !!file && fs.existsSync(file);
};

/**
 * The sqlite entry hands the test the very binding its driver uses, so exists sees the files the
 * driver opened. The indexeddb entry carries a binding just to fit the shape; its driver does not
 * touch it.
 */
const drivers: [string, () => { driver: LocalDbDriver; binding: ReturnType<typeof memoryBinding> }][] = [
  ['indexeddb', () => ({ driver: indexedDbDriver, binding: memoryBinding() })],
  [
    'sqlite',
    () => {
      const binding = memoryBinding();
      return { driver: sqliteDriver(binding), binding };
    },
  ],
];

let n = 0;
/**
 * The counter is shared by both builds and all tests, giving db-1, db-2 and so on. IndexedDB
 * outlives a single test here, so a reused name would bring back old rows.
 */
const freshName = () => `db-${(n += 1)}`;

describe.each(drivers)('the %s build', (kind, make) => {
  // Makes one test for each older version; with versions 1, 2 and 3 and a SCHEMA_VERSION of 3,
  // that is one for 1 and one for 2.
  it.each(migrations.filter((m) => m.version < SCHEMA_VERSION).map((m) => m.version))(
    'opens a database of version %i, keeping what it holds',
    async (version) => {
      const { driver } = make();
      const name = freshName();
      // Leaving out the later migrations produces a database that is really at the old version.
      const old = await driver.open(
        name,
        migrations.filter((m) => m.version <= version),
      );
      await old.putMessages([{ key: '7', groupKey: 'g', seq: 7, body: '{"a":1}' }]);
      await old.setMeta('owner', 'm1');
      await old.replaceConversations([{ groupKey: 'g', position: 0, body: '{"groupId":1}' }]);
      // putGroup names openedAt and gapBelow in its SQL, so it is used from version 2 on and
      // version 1 gets its row by hand below.
      if (version >= 2)
        await old.putGroup({ groupKey: 'g', reachedOldest: true, openedAt: 0, gapBelow: null });
      if (version === 1) {
        // A version-1 conversation row knows only its first-message mark.
        if (kind === 'sqlite') {
          // Reaches the store's private connection through a cast; the 1 is how SQLite holds true.
          await (old as unknown as { db: SqlConnection }).db.runAsync(
            'INSERT INTO groups (groupKey, reachedOldest) VALUES (?, ?)',
            ['g', 1],
          );
        } else {
          await new Promise<void>((resolve) => {
            // Opening without a version number takes the database as it stands, so no upgrade
            // runs.
            const raw = indexedDB.open(name);
            raw.onsuccess = () => {
              const tx = raw.result.transaction('groups', 'readwrite');
              tx.objectStore('groups').put({ groupKey: 'g', reachedOldest: true });
              tx.oncomplete = () => {
                // This raw connection has no versionchange handler, so left open it would block
                // the upgrade that follows.
                raw.result.close();
                resolve();
              };
            };
          });
        }
      }
      await old.close();

      const db = await driver.open(name, migrations);
      expect(await db.readMessages('g', { limit: 10 })).toEqual([
        { key: '7', groupKey: 'g', seq: 7, body: '{"a":1}' },
      ]);
      expect(await db.getMeta('owner')).toBe('m1');
      expect(await db.readConversations()).toHaveLength(1);
      // One expectation fits every starting version: a version-1 row, which stored neither
      // openedAt nor gapBelow, has to read back as 0 and null.
      expect(await db.getGroup('g')).toEqual({
        groupKey: 'g',
        reachedOldest: true,
        openedAt: 0,
        gapBelow: null,
      });
      // The outbox and receipts are there from version 3 on, whatever the version opened.
      expect(await db.readOutbox()).toEqual([]);
      // Stored with position 1 ahead of position 0, so reading c1 before c2 proves the order comes
      // from position and not from insertion.
      await db.putOutbox([
        { clientId: 'c2', position: 1, body: '{"b":2}' },
        { clientId: 'c1', position: 0, body: '{"a":1}' },
      ]);
      expect((await db.readOutbox()).map((r) => r.clientId)).toEqual(['c1', 'c2']);
      await db.putReceipts({ groupKey: 'g', body: '{"9":{"delivered":7,"read":7}}' });
      expect(await db.readReceipts()).toEqual([{ groupKey: 'g', body: '{"9":{"delivered":7,"read":7}}' }]);
      await db.putGroup({ groupKey: 'g', reachedOldest: false, openedAt: 5, gapBelow: 3 });
      expect(await db.getGroup('g')).toEqual({
        groupKey: 'g',
        reachedOldest: false,
        openedAt: 5,
        gapBelow: 3,
      });
      await db.close();
    },
  );

  it('reads a conversation newest first within a range, and counts and deletes', async () => {
    const { driver } = make();
    const db = await driver.open(freshName(), migrations);
    const row = (seq: number, groupKey = 'a') => ({
      key: String(seq),
      groupKey,
      seq,
      body: `{"_id":${seq}}`,
    });
    // 9 sorts before 10 by number, not as text; the other conversation never mixes in.
    await db.putMessages([row(9), row(10), row(11), row(100), row(12, 'b')]);
    const seqs = async (range: Parameters<typeof db.readMessages>[1], group = 'a') =>
      (await db.readMessages(group, range)).map((r) => r.seq);
    expect(await seqs({ limit: 10 })).toEqual([100, 11, 10, 9]);
    // The limit keeps the newest rows, not the oldest.
    expect(await seqs({ limit: 2 })).toEqual([100, 11]);
    expect(await seqs({ before: 11, limit: 10 })).toEqual([10, 9]);
    expect(await seqs({ after: 10, limit: 10 })).toEqual([100, 11]);
    // Both bounds are exclusive: of 9, 10, 11 and 100, the ends 9 and 100 drop out.
    expect(await seqs({ after: 9, before: 100, limit: 10 })).toEqual([11, 10]);
    expect(await db.countMessages()).toBe(5);
    expect(await db.countMessages('a')).toBe(4);
    await db.putGroup({ groupKey: 'a', reachedOldest: false, openedAt: 1, gapBelow: null });
    await db.putReceipts({ groupKey: 'a', body: '{}' });
    await db.putReceipts({ groupKey: 'b', body: '{}' });
    await db.deleteGroup('a');
    // The four messages of a are gone and the one with key 12 in b remains.
    expect(await db.countMessages()).toBe(1);
    expect(await db.getGroup('a')).toBeNull();
    // Its receipts go with it; another conversation's stay.
    expect((await db.readReceipts()).map((r) => r.groupKey)).toEqual(['b']);
    await db.putOutbox([
      { clientId: 'x', position: 0, body: '{}' },
      { clientId: 'y', position: 1, body: '{}' },
    ]);
    await db.deleteOutbox(['x']);
    expect((await db.readOutbox()).map((r) => r.clientId)).toEqual(['y']);
    await db.deleteMessages(['12']);
    expect(await db.countMessages()).toBe(0);
    await db.close();
  });

  it('destroys the database as a whole', async () => {
    const { driver, binding } = make();
    const name = freshName();
    const db = await driver.open(name, migrations);
    await db.putMessages([{ key: '1', groupKey: 'a', seq: 1, body: 'secret' }]);
    await db.close();
    // Without this check, the absence after destroy would also pass for a database that had not
    // been created.
    expect(await exists(kind, binding, name)).toBe(true);
    await driver.destroy(name);
    expect(await exists(kind, binding, name)).toBe(false);
    const again = await driver.open(name, migrations);
    // Reopening under the same name has to build a new, empty database, not revive the old rows.
    expect(await again.countMessages()).toBe(0);
    await again.close();
  });
});
