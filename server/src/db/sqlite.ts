/*
 * Keeps users, conversations, messages, files and calls in one SQLite database and runs its
 * queries as synchronous statements on a single shared connection. The constructor wraps the
 * methods first, then opens and migrates the database, and last starts the optional threads.
 * Batches of messages go to the writer thread while it works and to the shared connection
 * otherwise. While a transaction is open, a gate holds back calls from outside it, so callers must
 * be ready to await a result even where the signature is synchronous. Patches become UPDATE
 * statements through fixed column maps, and row helpers turn result rows into the repository's
 * types.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { batchWriter, connect } from './batch';
import { LOG_PAGES_BEFORE_SELF_CHECKPOINT, type WriteAnswer, type WriteRequest } from './writer';
import type {
  CodeBudgetRow, CodeRow, ConversationRow, FileRow, FollowRow, GroupRow, HistoryCursor, MarkChange, MarkRow, MemberRow, MessageMeta, MessageRow,
  NewMessage, PushTokenRow, QuotedRow, ReactionRow, Repository, SearchHit, SeenMark, UserRow,
  CallExpect, CallOutcome, CallPatch, CallRow, NewCall,
} from './types';
import { callChange, callOf } from './calls';
import { MIGRATIONS } from './migrations';
import { ftsQuery, markOf, metaOf } from './extras';
import { fileOf, groupOf, likePattern, memberOf, messageOf, userOf, type Row } from './rows';

export { ftsQuery };

/**
 * Packs a list into one bound parameter that json_each unpacks, so the SQL text is the same for a
 * list of any length and the cached statement can be reused.
 */
const ids = (list: number[]): string => JSON.stringify(list);

/**
 * Keys missing from this map are dropped silently by `assignments`: an email in a patch changes
 * nothing, and the password has its own method.
 */
const USER_COLS: Record<string, string> = {
  firstName: 'first_name', lastName: 'last_name', username: 'username', phone: 'phone',
  sline: 'sline', picture: 'picture', verified: 'verified', lastIp: 'last_ip',
};
/**
 * The type, pair key and last activity of a group cannot be changed through a patch, as they have
 * no entry here.
 */
const GROUP_COLS: Record<string, string> = { name: 'name', picture: 'picture', creatorId: 'creator_id', blockedBy: 'blocked_by' };
const MEMBER_COLS: Record<string, string> = {
  isAdmin: 'is_admin', mute: 'mute', hidden: 'hidden', clearedBefore: 'cleared_before', unread: 'unread',
};

/** Builds "col = ?" assignments from a patch; column names come only from the fixed maps above. */
function assignments(patch: Record<string, unknown>, cols: Record<string, string>): { sql: string; values: unknown[] } {
  // For example, { mute: true, unread: 0 } with the member map gives "mute = ?, unread = ?" and
  // the values [1, 0], in the same order as the placeholders.
  const parts: string[] = [];
  const values: unknown[] = [];
  for (const [k, v] of Object.entries(patch)) {
    const col = cols[k];
    // An undefined value leaves its column alone, while null passes through and stores NULL.
    if (!col || v === undefined) continue;
    parts.push(`${col} = ?`);
    // better-sqlite3 refuses to bind booleans, so they become 1 and 0.
    values.push(typeof v === 'boolean' ? (v ? 1 : 0) : v);
  }
  // A patch with nothing usable gives an empty string; callers test for it, because "UPDATE ...
  // SET WHERE" would be a syntax error.
  return { sql: parts.join(', '), values };
}

/** Messages of a group that a member may see: not deleted, after their clear mark, not hidden for them. */
const VISIBLE = `m.group_id = @g AND m.deleted = 0 AND m.id > @cleared
  AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = @u AND h.message_id = m.id)`;

/**
 * Stores batches of messages on a thread of its own (see writer.ts). When the thread fails, the
 * batches waiting for it fail and `failed` is set: the repository then writes on its own connection.
 */
class WriterThread {
  private worker: Worker;
  private checkpointer: Worker;
  /**
   * Batches posted to the thread and not yet answered, by request id. An entry leaves the map when
   * its answer arrives or when the thread fails, so each promise is settled once.
   */
  private pending = new Map<number, { resolve: (answer: { ids: number[]; repeats?: [number, MessageRow][] }) => void; reject: (err: Error) => void }>();
  /**
   * The last request id given out; the first batch gets 1.
   */
  private next = 0;
  /**
   * Goes from false to true on an error, an exit or `close`, and is not reset: a stopped thread is
   * not started again.
   */
  failed = false;

  constructor(file: string, busyMs?: number) {
    this.worker = new Worker(path.join(__dirname, 'writer.js'), { workerData: { file, role: 'writer', busyMs } });
    // Lets the process end even though the thread is still running; the same goes for the
    // checkpointer below.
    this.worker.unref();
    this.checkpointer = new Worker(path.join(__dirname, 'writer.js'), { workerData: { file, role: 'checkpointer' } });
    this.checkpointer.unref();
    // Without it, the connections copy the log themselves once it is long (see writer.ts).
    this.checkpointer.on('error', () => undefined);
    this.worker.on('message', (a: WriteAnswer) => {
      const p = this.pending.get(a.id);
      // An answer can arrive for a batch that `fail` has already rejected and removed.
      if (!p) return;
      this.pending.delete(a.id);
      // The code goes along, so that a locked database is told apart and tried again.
      if ('error' in a) p.reject(Object.assign(new Error(a.error), a.code ? { code: a.code } : {}));
      else p.resolve(a);
    });
    // An uncaught error in the thread raises 'error' and then 'exit', so this can run twice; the
    // second run finds the map empty, since `insertMessages` stops sending batches here once
    // `failed` is set.
    const fail = (err: Error) => {
      this.failed = true;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    this.worker.on('error', fail);
    // Any exit counts as a failure, even with code 0, because no answer can follow it and the
    // waiting promises would otherwise stay open forever.
    this.worker.on('exit', (code) => fail(new Error(`the message writer stopped (${code})`)));
  }

  /**
   * Sends a batch and resolves to one row per message, in the order of the batch. The thread
   * answers with ids, and the rest of each row is filled in from the message that was sent.
   */
  write(batch: NewMessage[], seen: SeenMark[]): Promise<MessageRow[]> {
    return new Promise<{ ids: number[]; repeats?: [number, MessageRow][] }>((resolve, reject) => {
      const id = ++this.next;
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, batch, seen } satisfies WriteRequest);
    }).then(({ ids, repeats }) => {
      // Maps a position in the batch to a complete row sent back by the thread, which is returned
      // in place of a new one. With three messages and repeats [[1, row]], the result is a row
      // with ids[0], the given row, and a row with ids[2].
      const stored = new Map(repeats ?? []);
      // `ids` is read by batch position, so it must line up with the batch even where a repeat
      // takes the place. An empty client id is returned as null.
      return batch.map((m, i): MessageRow =>
        stored.get(i) ?? {
          id: ids[i], groupId: m.groupId, senderId: m.senderId, kind: m.kind, body: m.body, linkData: m.linkData,
          createdAt: m.createdAt, clientId: m.clientId || null,
        },
      );
    });
  }

  /**
   * Setting `failed` first keeps new batches away from the stopping thread. Batches still waiting
   * are rejected when its 'exit' event arrives.
   */
  close(): void {
    this.failed = true;
    void this.worker.terminate();
    void this.checkpointer.terminate();
  }
}

/**
 * The second setting is read only when the first is on.
 */
export interface SqliteOptions {
  /** Store batches of messages on a thread of their own (the server does; tools and tests need not). */
  writerThread?: boolean;
  /** How long the writer thread waits for a lock before a batch fails as busy (the requests' retry budget). */
  writerBusyMs?: number;
}

/**
 * Methods other than `transaction` must stay synchronous. The gate lets a transaction's calls
 * through by a count that is raised only while a method runs, so an async method would find it
 * back at 0 after its first await and be held at the gate of its own transaction.
 */
export class SqliteRepository implements Repository {
  /**
   * Statements run directly on this connection bypass the gate and would join whatever transaction
   * is open.
   */
  readonly db: Database.Database;
  /**
   * Prepared statements by their exact SQL text. Nothing is evicted, so only texts from a small
   * fixed set should go through `q`; texts that vary with a patch or a list length are prepared on
   * the spot.
   */
  private stmts = new Map<string, Database.Statement>();
  /**
   * Stores a batch on this connection: without a writer thread, after it has failed, and inside a
   * transaction.
   */
  private writeBatch: (batch: NewMessage[], seen: SeenMark[]) => MessageRow[];
  /**
   * Null unless the thread was asked for. After a failure the object stays here with its `failed`
   * flag set.
   */
  private writer: WriterThread | null;

  /** Set while a transaction is open: calls from outside it wait until it ends. */
  private gate: Promise<void> | null = null;
  /** Depth of calls running for an open transaction (they pass the gate). */
  private inside = 0;
  /**
   * The repository handed to transaction functions. Its methods pass the gate; `guard` builds it
   * once and every transaction shares it.
   */
  private txView: Repository | null = null;

  /**
   * `busyTimeoutMs` is how long a statement waits for another connection's lock. It blocks
   * the whole process while it waits, so it is kept short: callers retry asynchronously.
   * (The writer thread's own connection waits longer: it blocks only that thread.)
   */
  constructor(file: string, busyTimeoutMs = 20, options: SqliteOptions = {}) {
    // This needs only the prototype, not the connection. From here on the methods called on this
    // object, `migrate` included, are the wrapped ones.
    this.guard();
    this.db = connect(Database, file, busyTimeoutMs);
    // Runs before the batch writer and the thread are set up, so the tables exist before anything
    // stores messages.
    this.migrate();
    this.writeBatch = batchWriter(this.db);
    this.writer = options.writerThread ? new WriterThread(file, options.writerBusyMs) : null;
    // The checkpointer thread copies the log; this connection does so only if the log grows long.
    if (this.writer) this.db.pragma(`wal_autocheckpoint = ${LOG_PAGES_BEFORE_SELF_CHECKPOINT}`);
  }

  /**
   * The database's user_version holds the number of migrations already applied, which is also the
   * index of the next one. With version 3 and five migrations, indexes 3 and 4 run and the version
   * ends at 5. Existing entries must therefore keep their positions, and new ones go at the end.
   */
  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    for (let i = version; i < MIGRATIONS.length; i++) {
      // The change and its version number commit together. If a migration throws, both are undone,
      // earlier ones stay, and the next start tries it again.
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[i].sqlite);
        this.db.pragma(`user_version = ${i + 1}`);
      })();
    }
  }

  /**
   * Prepares each SQL text once and reuses the statement. This method is wrapped by `guard` as
   * well, so a call from a transaction that did not raise `inside` would get a promise here
   * instead of a statement.
   */
  private q(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  /**
   * Not held back by the gate: it takes effect at once, even while a transaction is open.
   */
  close(): void {
    this.writer?.close();
    this.db.close();
  }

  /**
   * The connection is shared by every caller, and an open transaction would take in whatever
   * runs while its function waits. So while one is open, calls from outside it are held back
   * until it ends; calls through its `tx` (and the calls those make) go straight through.
   * With no transaction open, every call runs at once and synchronously, as before.
   */
  private guard(): void {
    const self = this as unknown as Record<string, unknown>;
    const view: Record<string, unknown> = {};
    // Class methods are not enumerable, so they are listed by name from the prototype. Private
    // helpers are included, and a method added to the class is covered without further work.
    for (const name of Object.getOwnPropertyNames(SqliteRepository.prototype)) {
      // `transaction` does its own waiting at the gate, and `close` must not wait.
      if (name === 'constructor' || name === 'close' || name === 'transaction' || name === 'guard') continue;
      // Still the method from the prototype, as the wrapper is assigned further down; both
      // versions call this original.
      const impl = self[name];
      if (typeof impl !== 'function') continue;
      // The version for the transaction's view. The count is raised so that the wrapped methods
      // the original calls on `this`, such as `q`, pass the gate too.
      const direct = (...args: unknown[]): unknown => {
        this.inside++;
        try {
          return (impl as (...a: unknown[]) => unknown).apply(this, args);
        } finally {
          // Lowered as soon as the synchronous part returns or throws. It is thus back at 0
          // whenever the transaction's function is waiting, which is when outside calls can
          // arrive.
          this.inside--;
        }
      };
      const guarded = (...args: unknown[]): unknown => {
        // A held-back call returns a promise, so its errors arrive as a rejection, not a throw. It
        // goes through `guarded` again because another transaction may have taken the gate by the
        // time it wakes.
        if (this.gate && this.inside === 0) return this.gate.then(() => guarded(...args));
        return (impl as (...a: unknown[]) => unknown).apply(this, args);
      };
      // An own property hides the prototype's method, so calls through `this` within the class are
      // guarded too.
      self[name] = guarded;
      view[name] = direct;
    }
    // Inside a transaction a batch is written on this connection, within it: the writer thread's own
    // connection would wait for the lock the transaction holds.
    view.insertMessages = (batch: NewMessage[], seen: SeenMark[] = []) => {
      // This function replaces the view's entry made by the loop above, so it has to be assigned
      // after the loop.
      this.inside++;
      try {
        return this.writeBatch(batch, seen);
      } finally {
        this.inside--;
      }
    };
    // The connection must outlive the transaction, so closing through the view does nothing.
    view.close = () => undefined;
    // A nested transaction joins the open one, as waiting at the gate for its own outer
    // transaction would never end. There is no savepoint: if the inner function throws and the
    // outer one catches it, the inner writes are still committed.
    view.transaction = <T>(fn: (tx: Repository) => Promise<T>): Promise<T> => fn(this.txView as Repository);
    this.txView = view as unknown as Repository;
  }

  /**
   * Runs `fn` between BEGIN and COMMIT, one transaction at a time. `fn` must work through the `tx`
   * it receives: awaiting a call on the repository itself would wait for a gate that opens only
   * when `fn` is done. Under `withStorageRetry` a busy error runs `fn` again from the start, so
   * its effects outside the database would be repeated.
   */
  async transaction<T>(fn: (tx: Repository) => Promise<T>): Promise<T> {
    // Several waiters wake together and the first takes the gate, so the others have to look
    // again.
    while (this.gate) await this.gate;
    let open!: () => void;
    // No await lies between the check and this line, so two callers cannot both find the gate
    // free.
    this.gate = new Promise<void>((resolve) => (open = resolve));
    try {
      // Takes the write lock at the start, so a busy database shows here, before `fn` has done
      // anything. It stands outside the inner try because there is nothing to roll back if it
      // fails.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const value = await fn(this.txView as Repository);
        this.db.exec('COMMIT');
        return value;
      } catch (err) {
        // After some errors, such as a full disk, SQLite may have rolled back by itself. A second
        // ROLLBACK would then throw and hide the first error.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      // Reached after a commit, a rollback and a failed BEGIN alike; otherwise the held-back calls
      // would wait forever.
      this.gate = null;
      open();
    }
  }

  /**
   * Called outside `transaction`, it holds nothing.
   */
  lockGroup(_groupId: number): void {
    // BEGIN IMMEDIATE already holds the database's write lock for the whole transaction.
  }

  createUser(u: Omit<UserRow, 'id' | 'lastIp'>): UserRow {
    const info = this.q(
      `INSERT INTO users (email, username, first_name, last_name, phone, sline, picture, password_hash, password_salt, verified, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(u.email, u.username, u.firstName, u.lastName, u.phone, u.sline, u.picture, u.passwordHash, u.passwordSalt, u.verified ? 1 : 0, u.createdAt);
    // Reads the row back, so columns that the insert leaves out are returned as the database
    // filled them.
    return this.getUser(Number(info.lastInsertRowid)) as UserRow;
  }

  getUser(id: number): UserRow | null {
    const r = this.q('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined;
    return r ? userOf(r) : null;
  }

  /**
   * Unknown ids are simply missing from the result, a repeated id gives one row, and the order is
   * not that of the list.
   */
  getUsers(ids: number[]): UserRow[] {
    if (ids.length === 0) return [];
    const rows = this.q('SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as Row[];
    return rows.map(userOf);
  }

  getUserByEmail(email: string): UserRow | null {
    const r = this.q('SELECT * FROM users WHERE email = ?').get(email) as Row | undefined;
    return r ? userOf(r) : null;
  }

  getUserByUsername(username: string): UserRow | null {
    const r = this.q('SELECT * FROM users WHERE username = ?').get(username) as Row | undefined;
    return r ? userOf(r) : null;
  }

  /**
   * Returns the row as it is after the change, or null for an unknown id. An empty patch only
   * reads.
   */
  updateUser(id: number, patch: Parameters<Repository['updateUser']>[1]): UserRow | null {
    const a = assignments(patch, USER_COLS);
    if (a.sql) this.db.prepare(`UPDATE users SET ${a.sql} WHERE id = ?`).run(...a.values, id);
    return this.getUser(id);
  }

  /**
   * Hash and salt change in one statement, so a reader cannot see one without the other. The
   * user's tokens are left alone.
   */
  setPassword(id: number, hash: string, salt: string): void {
    this.q('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?').run(hash, salt, id);
  }

  /**
   * The last use starts at the creation time, so a new token is not taken for a stale one.
   */
  addToken(hash: string, userId: number, now: number): void {
    this.q('INSERT INTO tokens (token_hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)').run(hash, userId, now, now);
  }

  /**
   * Looks up a token and removes it if it has gone unused too long, so this read can also write
   * and meet a lock. With `usedSince` 1000, a token last used at 900 is deleted and gives null,
   * while one used at exactly 1000 still counts. An unknown and a stale token give the same null.
   */
  userIdForToken(hash: string, usedSince = 0): number | null {
    const r = this.q('SELECT user_id, last_used FROM tokens WHERE token_hash = ?').get(hash) as Row | undefined;
    if (!r) return null;
    if ((r.last_used as number) < usedSince) {
      this.q('DELETE FROM tokens WHERE token_hash = ?').run(hash);
      return null;
    }
    return r.user_id as number;
  }

  /**
   * Rewrites the row only if the last use is older than `unless`, so frequent requests need not
   * each change it. With now 5000 and unless 4000, a last use of 3900 becomes 5000 and one of 4200
   * stays.
   */
  touchToken(hash: string, now: number, unless: number): void {
    this.q('UPDATE tokens SET last_used = ? WHERE token_hash = ? AND last_used < ?').run(now, hash, unless);
  }

  revokeToken(hash: string): void {
    this.q('DELETE FROM tokens WHERE token_hash = ?').run(hash);
  }

  revokeAllTokens(userId: number): void {
    this.q('DELETE FROM tokens WHERE user_id = ?').run(userId);
  }

  /**
   * A user has one code per purpose: a new one replaces the old with its tries, confirmation and
   * ticket, so nothing earned with the old code carries over.
   */
  putCode(c: CodeRow): void {
    this.q(
      `INSERT INTO codes (user_id, purpose, code_hash, expires_at, tries, confirmed_until, ticket_hash) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         tries = excluded.tries, confirmed_until = excluded.confirmed_until, ticket_hash = excluded.ticket_hash`,
    ).run(c.userId, c.purpose, c.codeHash, c.expiresAt, c.tries, c.confirmedUntil, c.ticketHash);
  }

  /**
   * Expired and used-up codes are returned as well; checking `expiresAt` and `tries` is left to
   * the caller.
   */
  getCode(userId: number, purpose: CodeRow['purpose']): CodeRow | null {
    const r = this.q('SELECT * FROM codes WHERE user_id = ? AND purpose = ?').get(userId, purpose) as Row | undefined;
    if (!r) return null;
    return {
      userId: r.user_id as number,
      purpose: r.purpose as CodeRow['purpose'],
      codeHash: r.code_hash as string,
      expiresAt: r.expires_at as number,
      tries: r.tries as number,
      confirmedUntil: (r.confirmed_until as number | null) ?? null,
      ticketHash: (r.ticket_hash as string | null) ?? null,
    };
  }

  getCodeBudget(userId: number): CodeBudgetRow | null {
    const r = this.q('SELECT * FROM code_budgets WHERE user_id = ?').get(userId) as Row | undefined;
    return r
      ? {
          userId, failures: r.failures as number, lockedUntil: r.locked_until as number,
          sentWindowStart: r.sent_window_start as number, sentCount: r.sent_count as number,
        }
      : null;
  }

  /**
   * Writes all counters as given and adds nothing itself. A caller that raises a value read with
   * `getCodeBudget` should do both in one transaction, or two requests can overwrite each other's
   * count.
   */
  putCodeBudget(b: CodeBudgetRow): void {
    this.q(
      `INSERT INTO code_budgets (user_id, failures, locked_until, sent_window_start, sent_count) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
         sent_window_start = excluded.sent_window_start, sent_count = excluded.sent_count`,
    ).run(b.userId, b.failures, b.lockedUntil, b.sentWindowStart, b.sentCount);
  }

  /**
   * Null clears the confirmation or the ticket, while a field left out keeps its value.
   */
  updateCode(userId: number, purpose: CodeRow['purpose'], patch: Partial<Pick<CodeRow, 'tries' | 'confirmedUntil' | 'ticketHash'>>): void {
    const a = assignments(patch, { tries: 'tries', confirmedUntil: 'confirmed_until', ticketHash: 'ticket_hash' });
    if (a.sql) this.db.prepare(`UPDATE codes SET ${a.sql} WHERE user_id = ? AND purpose = ?`).run(...a.values, userId, purpose);
  }

  deleteCode(userId: number, purpose: CodeRow['purpose']): void {
    this.q('DELETE FROM codes WHERE user_id = ? AND purpose = ?').run(userId, purpose);
  }

  /**
   * The direction matters: the row for 3 following 8 is not the one for 8 following 3.
   */
  getFollow(followerId: number, followeeId: number): FollowRow | null {
    const r = this.q('SELECT * FROM follows WHERE follower_id = ? AND followee_id = ?').get(followerId, followeeId) as Row | undefined;
    return r
      ? { followerId: r.follower_id as number, followeeId: r.followee_id as number, status: r.status as FollowRow['status'], createdAt: r.created_at as number }
      : null;
  }

  /**
   * On an existing row only the status changes. Accepting a request therefore keeps its original
   * time, by which `incomingRequests` sorts.
   */
  putFollow(f: FollowRow): void {
    this.q(
      `INSERT INTO follows (follower_id, followee_id, status, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (follower_id, followee_id) DO UPDATE SET status = excluded.status`,
    ).run(f.followerId, f.followeeId, f.status, f.createdAt);
  }

  /**
   * Tells whether there was a row to remove.
   */
  deleteFollow(followerId: number, followeeId: number): boolean {
    return this.q('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(followerId, followeeId).changes > 0;
  }

  listPeople(me: number, search: string | null, offset: number, limit: number): UserRow[] {
    // An empty search string is treated like null and lists everybody.
    if (search) {
      const p = likePattern(search);
      // The single ? takes `me` and the named parameters come from the object. Matching the joined
      // names lets "ann lee" find a first name Ann with the last name Lee. The id at the end of
      // the order keeps pages stable among people of the same name.
      return (this.q(
        `SELECT * FROM users WHERE id <> ? AND verified = 1 AND
           (first_name LIKE @p ESCAPE '\\' OR last_name LIKE @p ESCAPE '\\' OR username LIKE @p ESCAPE '\\'
            OR (first_name || ' ' || last_name) LIKE @p ESCAPE '\\')
         ORDER BY first_name COLLATE NOCASE, last_name COLLATE NOCASE, id LIMIT @limit OFFSET @offset`,
      ).all(me, { p, limit, offset }) as Row[]).map(userOf);
    }
    return (this.q(
      `SELECT * FROM users WHERE id <> ? AND verified = 1
       ORDER BY first_name COLLATE NOCASE, last_name COLLATE NOCASE, id LIMIT ? OFFSET ?`,
    ).all(me, limit, offset) as Row[]).map(userOf);
  }

  /**
   * Requests that are still pending are included, as the status is not checked.
   */
  followingIds(me: number): number[] {
    return (this.q('SELECT followee_id FROM follows WHERE follower_id = ? ORDER BY followee_id').all(me) as Row[]).map((r) => r.followee_id as number);
  }

  incomingRequests(me: number, offset: number, limit: number): UserRow[] {
    return (this.q(
      `SELECT u.* FROM follows f JOIN users u ON u.id = f.follower_id
       WHERE f.followee_id = ? AND f.status = 'pending' ORDER BY f.created_at DESC, u.id DESC LIMIT ? OFFSET ?`,
    ).all(me, limit, offset) as Row[]).map(userOf);
  }

  /**
   * An accepted follow in either direction makes two users friends. UNION drops the duplicate when
   * both follow each other.
   */
  friends(me: number, search: string | null, offset: number, limit: number, notInGroup?: number): UserRow[] {
    const base = `SELECT u.* FROM users u WHERE u.id IN (
        SELECT followee_id FROM follows WHERE follower_id = @me AND status = 'accepted'
        UNION SELECT follower_id FROM follows WHERE followee_id = @me AND status = 'accepted')`;
    const filter = search
      ? ` AND (u.first_name LIKE @p ESCAPE '\\' OR u.last_name LIKE @p ESCAPE '\\' OR u.username LIKE @p ESCAPE '\\'
           OR (u.first_name || ' ' || u.last_name) LIKE @p ESCAPE '\\')`
      : '';
    const outside = notInGroup !== undefined ? ' AND u.id NOT IN (SELECT user_id FROM members WHERE group_id = @g)' : '';
    // The two optional parts give four possible texts, few enough for the statement cache.
    const sql = `${base}${filter}${outside} ORDER BY u.first_name COLLATE NOCASE, u.last_name COLLATE NOCASE, u.id LIMIT @limit OFFSET @offset`;
    const params: Record<string, unknown> = { me, limit, offset };
    if (search) params.p = likePattern(search);
    if (notInGroup !== undefined) params.g = notInGroup;
    return (this.q(sql).all(params) as Row[]).map(userOf);
  }

  /**
   * Follows the same rule as `friends`: one accepted follow, whichever way it points, is enough.
   */
  areFriends(a: number, b: number): boolean {
    return !!this.q(
      `SELECT 1 FROM follows WHERE status = 'accepted' AND
         ((follower_id = ? AND followee_id = ?) OR (follower_id = ? AND followee_id = ?))`,
    ).get(a, b, b, a);
  }

  /**
   * Gives the part of `ids` that are friends of `me`, each once, without loading the whole list of
   * friends.
   */
  friendIdsAmong(me: number, ids: number[]): number[] {
    if (ids.length === 0) return [];
    return (this.q(
      `SELECT followee_id AS id FROM follows WHERE follower_id = @me AND status = 'accepted' AND followee_id IN (SELECT value FROM json_each(@ids))
       UNION SELECT follower_id FROM follows WHERE followee_id = @me AND status = 'accepted' AND follower_id IN (SELECT value FROM json_each(@ids))`,
    ).all({ me, ids: JSON.stringify(ids) }) as Row[]).map((r) => r.id as number);
  }

  createGroup(g: Parameters<Repository['createGroup']>[0]): GroupRow {
    // The group and its members appear together or not at all. Within an open transaction,
    // better-sqlite3 turns this into a savepoint of the outer one.
    return this.db.transaction(() => {
      const info = this.q(
        `INSERT INTO groups (type, name, creator_id, created_at, last_activity, pair_key) VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(g.type, g.name, g.creatorId, g.now, g.now, g.pairKey);
      const id = Number(info.lastInsertRowid);
      // The creator is added first, so if `memberIds` names them again the second insert is
      // ignored and their admin flag stays. Repeated member ids are ignored in the same way.
      const add = this.q('INSERT OR IGNORE INTO members (group_id, user_id, is_admin, joined_at) VALUES (?, ?, ?, ?)');
      // Only groups of type 0 get an admin.
      add.run(id, g.creatorId, g.type === 0 ? 1 : 0, g.now);
      for (const m of g.memberIds) add.run(id, m, 0, g.now);
      return this.getGroup(id) as GroupRow;
    })();
  }

  findPairGroup(pairKey: string): GroupRow | null {
    const r = this.q('SELECT * FROM groups WHERE pair_key = ?').get(pairKey) as Row | undefined;
    return r ? groupOf(r) : null;
  }

  getGroup(id: number): GroupRow | null {
    const r = this.q('SELECT * FROM groups WHERE id = ?').get(id) as Row | undefined;
    return r ? groupOf(r) : null;
  }

  updateGroup(id: number, patch: Parameters<Repository['updateGroup']>[1]): void {
    const a = assignments(patch, GROUP_COLS);
    if (a.sql) this.db.prepare(`UPDATE groups SET ${a.sql} WHERE id = ?`).run(...a.values, id);
  }

  getMember(groupId: number, userId: number): MemberRow | null {
    const r = this.q('SELECT * FROM members WHERE group_id = ? AND user_id = ?').get(groupId, userId) as Row | undefined;
    return r ? memberOf(r) : null;
  }

  listMembers(groupId: number): MemberRow[] {
    return (this.q('SELECT * FROM members WHERE group_id = ? ORDER BY joined_at, user_id').all(groupId) as Row[]).map(memberOf);
  }

  /**
   * One query for many groups; the rows of a group stand together, in the same order as
   * `listMembers` gives.
   */
  membersOfGroups(groupIds: number[]): MemberRow[] {
    if (groupIds.length === 0) return [];
    return (this.q('SELECT * FROM members WHERE group_id IN (SELECT value FROM json_each(?)) ORDER BY group_id, joined_at, user_id')
      .all(JSON.stringify(groupIds)) as Row[]).map(memberOf);
  }

  groupIdsOf(userId: number): number[] {
    return (this.q('SELECT group_id FROM members WHERE user_id = ?').all(userId) as Row[]).map((r) => r.group_id as number);
  }

  addMembers(groupId: number, userIds: number[], now: number): void {
    // Someone who is already a member is skipped and keeps their joining time and clear mark.
    const add = this.q('INSERT OR IGNORE INTO members (group_id, user_id, joined_at, cleared_before) VALUES (?, ?, ?, ?)');
    // Immediate: the message writer's connection must not commit between the read and the writes.
    this.db.transaction(() => {
      // The last id becomes the clear mark, and visible messages must have a higher one. If the
      // last message is 120, the new member sees those from 121 on; in an empty group the mark is
      // 0.
      const last = this.lastMessageId(groupId);
      // New members see the conversation from the moment they join.
      for (const u of userIds) add.run(groupId, u, now, last);
    }).immediate();
  }

  /**
   * The marks go with the membership, so someone added again does not inherit old delivery and
   * read positions.
   */
  removeMember(groupId: number, userId: number): void {
    this.db.transaction(() => {
      this.q('DELETE FROM members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
      this.q('DELETE FROM member_marks WHERE group_id = ? AND user_id = ?').run(groupId, userId);
    })();
  }

  updateMember(groupId: number, userId: number, patch: Parameters<Repository['updateMember']>[2]): void {
    const a = assignments(patch, MEMBER_COLS);
    if (a.sql) this.db.prepare(`UPDATE members SET ${a.sql} WHERE group_id = ? AND user_id = ?`).run(...a.values, groupId, userId);
  }

  /**
   * The caller passes the clear mark from the member row it already holds, which saves reading
   * that row again.
   */
  private lastVisible(groupId: number, userId: number, cleared: number): MessageRow | null {
    const r = this.q(`SELECT m.* FROM messages m WHERE ${VISIBLE} ORDER BY m.id DESC LIMIT 1`).get({ g: groupId, u: userId, cleared }) as Row | undefined;
    return r ? messageOf(r) : null;
  }

  /**
   * One page of the member's conversations, newest activity first. The last message each
   * member may see and the number of members come with the row, from the same query.
   */
  listConversations(userId: number, start: number, limit: number): ConversationRow[] {
    // The mb_ and lm_ names are needed because a result row is an object keyed by column name, and
    // plain ones such as id or created_at would overwrite those of g.*. The subquery repeats the
    // conditions of VISIBLE with the member's own columns in place of bound values. The LEFT JOIN
    // keeps conversations in which nothing is visible.
    const rows = this.q(
      `SELECT g.*, mb.group_id AS mb_group_id, mb.user_id AS mb_user_id, mb.is_admin AS mb_is_admin, mb.mute AS mb_mute,
              mb.unread AS mb_unread, mb.cleared_before AS mb_cleared_before, mb.hidden AS mb_hidden, mb.joined_at AS mb_joined_at,
              lm.id AS lm_id, lm.sender_id AS lm_sender_id, lm.kind AS lm_kind, lm.body AS lm_body,
              lm.link_data AS lm_link_data, lm.created_at AS lm_created_at,
              (SELECT count(*) FROM members c WHERE c.group_id = g.id) AS member_count
       FROM members mb JOIN groups g ON g.id = mb.group_id
       LEFT JOIN messages lm ON lm.id = (
         SELECT max(m.id) FROM messages m
         WHERE m.group_id = mb.group_id AND m.deleted = 0 AND m.id > mb.cleared_before
           AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = mb.user_id AND h.message_id = m.id))
       WHERE mb.user_id = ? AND mb.hidden = 0
       ORDER BY g.last_activity DESC, g.id DESC LIMIT ? OFFSET ?`,
    ).all(userId, limit, start) as Row[];
    return rows.map((r) => {
      // Gives the columns their table names back, which is what the row helpers read.
      const member = memberOf({
        group_id: r.mb_group_id, user_id: r.mb_user_id, is_admin: r.mb_is_admin, mute: r.mb_mute, unread: r.mb_unread,
        cleared_before: r.mb_cleared_before, hidden: r.mb_hidden, joined_at: r.mb_joined_at,
      });
      // A null id means that the join found no visible message.
      const last = r.lm_id == null ? null : messageOf({
        id: r.lm_id, group_id: member.groupId, sender_id: r.lm_sender_id, kind: r.lm_kind, body: r.lm_body,
        link_data: r.lm_link_data, created_at: r.lm_created_at,
      });
      return { group: groupOf(r), member, last, memberCount: Number(r.member_count) };
    });
  }

  /**
   * The same data as one entry of `listConversations`, except that a conversation the member has
   * hidden is returned too. Null means that the group does not exist or the user is not in it.
   */
  conversation(groupId: number, userId: number): ConversationRow | null {
    const group = this.getGroup(groupId);
    const member = this.getMember(groupId, userId);
    if (!group || !member) return null;
    const count = this.q('SELECT count(*) AS n FROM members WHERE group_id = ?').get(groupId) as Row;
    return { group, member, last: this.lastVisible(groupId, userId, member.clearedBefore), memberCount: Number(count.n) };
  }

  /**
   * Uses the same order as `listMembers`, with the user id settling equal joining times, so pages
   * do not overlap.
   */
  memberPage(groupId: number, start: number, limit: number): MemberRow[] {
    return (this.q('SELECT * FROM members WHERE group_id = ? ORDER BY joined_at, user_id LIMIT ? OFFSET ?')
      .all(groupId, limit, start) as Row[]).map(memberOf);
  }

  /**
   * Gives a promise from the thread and a plain array from this connection, so callers have to
   * await it. The choice is made per call, so batches move here as soon as the thread has failed.
   */
  insertMessages(batch: NewMessage[], seen: SeenMark[] = []): MessageRow[] | Promise<MessageRow[]> {
    if (this.writer && !this.writer.failed) return this.writer.write(batch, seen);
    return this.writeBatch(batch, seen);
  }

  /**
   * Deleted messages are found as well, unlike in `getMessage`.
   */
  messageByClientId(senderId: number, clientId: string): MessageRow | null {
    const r = this.q('SELECT * FROM messages WHERE sender_id = ? AND client_id = ?').get(senderId, clientId) as Row | undefined;
    return r ? messageOf(r) : null;
  }

  /**
   * Takes a page counted from the newest message and returns it oldest first. With ids 1 to 10 and
   * limit 3, start 0 gives 8, 9, 10 and start 3 gives 5, 6, 7. A message arriving between two
   * calls shifts the pages by one; `historyPage` avoids that. Someone who is not a member gets an
   * empty list.
   */
  history(groupId: number, userId: number, start: number, limit: number): MessageRow[] {
    const member = this.getMember(groupId, userId);
    if (!member) return [];
    const rows = this.q(`SELECT m.* FROM messages m WHERE ${VISIBLE} ORDER BY m.id DESC LIMIT @limit OFFSET @start`)
      .all({ g: groupId, u: userId, cleared: member.clearedBefore, limit, start }) as Row[];
    return rows.map(messageOf).reverse();
  }

  historyPage(groupId: number, userId: number, cursor: HistoryCursor, limit: number): MessageRow[] {
    const member = this.getMember(groupId, userId);
    if (!member) return [];
    // A missing `before` becomes the largest exact integer, which means no upper bound, so an
    // empty cursor gives the newest page.
    const params = {
      g: groupId, u: userId, cleared: member.clearedBefore, limit,
      before: cursor.before ?? Number.MAX_SAFE_INTEGER, after: cursor.after ?? 0,
    };
    // Ranges on (group_id, id) walk the index from the cursor: no rows are skipped over.
    if (cursor.after !== undefined) {
      // Ascending order picks the messages next to the cursor. After 100 with limit 2, ids 101 to
      // 105 give 101 and 102; taking the newest first would give 104 and 105 and leave a gap.
      const rows = this.q(
        `SELECT m.* FROM messages m WHERE ${VISIBLE} AND m.id > @after AND m.id < @before ORDER BY m.id ASC LIMIT @limit`,
      ).all(params) as Row[];
      return rows.map(messageOf);
    }
    // Descending order picks those just below the cursor: before 105 with limit 2 finds 104 and
    // 103, and the reversal returns them as 103, 104.
    const rows = this.q(
      `SELECT m.* FROM messages m WHERE ${VISIBLE} AND m.id < @before ORDER BY m.id DESC LIMIT @limit`,
    ).all(params) as Row[];
    return rows.map(messageOf).reverse();
  }

  /**
   * Finds the newest matches in one group and returns them oldest first. Notices are searched too,
   * while `searchAll` looks at texts alone.
   */
  searchMessages(groupId: number, userId: number, text: string, limit: number): MessageRow[] {
    const member = this.getMember(groupId, userId);
    if (!member) return [];
    const rows = this.q(
      `SELECT m.* FROM messages m WHERE ${VISIBLE} AND m.kind IN ('text', 'notice') AND m.body LIKE @p ESCAPE '\\'
       ORDER BY m.id DESC LIMIT @limit`,
    ).all({ g: groupId, u: userId, cleared: member.clearedBefore, p: likePattern(text), limit }) as Row[];
    return rows.map(messageOf).reverse();
  }

  /**
   * A deleted message counts as missing. Membership is not checked here; `visibleMessage` does
   * that.
   */
  getMessage(id: number): MessageRow | null {
    const r = this.q('SELECT * FROM messages WHERE id = ? AND deleted = 0').get(id) as Row | undefined;
    return r ? messageOf(r) : null;
  }

  /**
   * The row stays with its id, so quotes of it can still be resolved through `messagesByIds`, but
   * its content is erased for good.
   */
  deleteMessage(id: number): void {
    this.q("UPDATE messages SET deleted = 1, body = '', link_data = NULL WHERE id = ?").run(id);
  }

  hiddenAmong(list: number[]): { userId: number; messageId: number }[] {
    if (list.length === 0) return [];
    return (this.q('SELECT user_id, message_id FROM hidden_messages WHERE message_id IN (SELECT value FROM json_each(?))').all(ids(list)) as Row[])
      .map((r) => ({ userId: r.user_id as number, messageId: r.message_id as number }));
  }

  hideMessage(userId: number, messageId: number): void {
    this.q('INSERT OR IGNORE INTO hidden_messages (user_id, message_id) VALUES (?, ?)').run(userId, messageId);
  }

  /**
   * max() over no rows gives a single row with NULL, hence the 0 for an empty group. Deleted
   * messages count, so the result does not fall when the last one is deleted.
   */
  lastMessageId(groupId: number): number {
    const r = this.q('SELECT max(id) AS id FROM messages WHERE group_id = ?').get(groupId) as Row;
    return (r.id as number | null) ?? 0;
  }

  /**
   * Applies the rules of the history to a single id: a message of another group, one before the
   * clear mark or one hidden by the user gives null.
   */
  visibleMessage(groupId: number, userId: number, messageId: number): MessageRow | null {
    const member = this.getMember(groupId, userId);
    if (!member) return null;
    const r = this.q(`SELECT m.* FROM messages m WHERE ${VISIBLE} AND m.id = @id`)
      .get({ g: groupId, u: userId, cleared: member.clearedBefore, id: messageId }) as Row | undefined;
    return r ? messageOf(r) : null;
  }

  /**
   * Unlike the other lookups by id, this returns deleted messages too, marked as such, so that a
   * quote can show its source is gone. Unknown ids are missing, and membership is not checked.
   */
  messagesByIds(list: number[]): QuotedRow[] {
    if (list.length === 0) return [];
    return (this.q('SELECT * FROM messages WHERE id IN (SELECT value FROM json_each(?))').all(ids(list)) as Row[])
      .map((r) => ({ ...messageOf(r), deleted: r.deleted === 1 }));
  }

  /**
   * Messages without a stored entry are missing from the result, so it can be shorter than the
   * list.
   */
  messageMeta(list: number[]): MessageMeta[] {
    if (list.length === 0) return [];
    return (this.q('SELECT * FROM message_meta WHERE message_id IN (SELECT value FROM json_each(?))').all(ids(list)) as Row[]).map(metaOf);
  }

  editMessage(id: number, body: string, editedAt: number): void {
    // The new text and its edit time are committed together. On an existing entry only the edit
    // time changes.
    this.db.transaction(() => {
      this.q('UPDATE messages SET body = ? WHERE id = ? AND deleted = 0').run(body, id);
      this.q(
        `INSERT INTO message_meta (message_id, edited_at) VALUES (?, ?)
         ON CONFLICT (message_id) DO UPDATE SET edited_at = excluded.edited_at`,
      ).run(id, editedAt);
    })();
  }

  /**
   * A user has one reaction per message: another emoji replaces it, and null takes it away. The
   * replacement gets a new time and so moves to the end of the order in `reactions`.
   */
  setReaction(messageId: number, userId: number, emoji: string | null, now: number): void {
    if (emoji === null) {
      this.q('DELETE FROM reactions WHERE message_id = ? AND user_id = ?').run(messageId, userId);
      return;
    }
    this.q(
      `INSERT INTO reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (message_id, user_id) DO UPDATE SET emoji = excluded.emoji, created_at = excluded.created_at`,
    ).run(messageId, userId, emoji, now);
  }

  reactions(list: number[]): ReactionRow[] {
    if (list.length === 0) return [];
    return (this.q('SELECT * FROM reactions WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, user_id')
      .all(ids(list)) as Row[]).map((r) => ({ messageId: r.message_id as number, userId: r.user_id as number, emoji: r.emoji as string }));
  }

  /**
   * For kinds other than text and notice the body is compared as a file name; a text that happens
   * to read the same does not count. `exceptId` leaves out one message, so a caller can ask
   * whether others still use the file.
   */
  fileInUse(body: string, exceptId: number): boolean {
    return !!this.q('SELECT 1 FROM messages WHERE body = ? AND id <> ? AND deleted = 0 AND kind NOT IN (\'text\', \'notice\') LIMIT 1').get(body, exceptId);
  }

  raiseMarks(groupId: number, marks: MarkChange[]): void {
    // The unqualified columns are the stored values and `excluded` the new ones, so a mark can
    // rise but not fall and late or repeated reports do no harm.
    const up = this.q(
      `INSERT INTO member_marks (group_id, user_id, delivered_up_to, read_up_to) VALUES (?, ?, ?, ?)
       ON CONFLICT (group_id, user_id) DO UPDATE SET delivered_up_to = max(delivered_up_to, excluded.delivered_up_to),
         read_up_to = max(read_up_to, excluded.read_up_to)`,
    );
    this.db.transaction(() => {
      for (const m of marks) {
        const read = m.read ?? 0;
        // What was read was also delivered. A change with only read 50 counts as delivered 50; on
        // stored marks of 60 delivered and 40 read it leaves 60 and 50.
        const delivered = Math.max(m.delivered ?? 0, read);
        // A change without any position would add an empty row, so it is skipped.
        if (delivered > 0) up.run(groupId, m.userId, delivered, read);
      }
    })();
  }

  marks(groupIds: number[]): MarkRow[] {
    if (groupIds.length === 0) return [];
    return (this.q('SELECT * FROM member_marks WHERE group_id IN (SELECT value FROM json_each(?))').all(ids(groupIds)) as Row[]).map(markOf);
  }

  /**
   * Groups with a mention the user has not read or cleared. `mentioned_at` is compared with
   * message ids, so it holds one and not a time: with a mention at 80, read up to 75 and cleared
   * before 70, the group is listed until the read mark reaches 80.
   */
  mentionedGroups(userId: number, groupIds: number[]): number[] {
    if (groupIds.length === 0) return [];
    return (this.q(
      `SELECT k.group_id FROM member_marks k JOIN members mb ON mb.group_id = k.group_id AND mb.user_id = k.user_id
       WHERE k.user_id = ? AND k.mentioned_at > k.read_up_to AND k.mentioned_at > mb.cleared_before
         AND k.group_id IN (SELECT value FROM json_each(?))`,
    ).all(userId, ids(groupIds)) as Row[]).map((r) => r.group_id as number);
  }

  /**
   * Receipts are on until a user turns them off, so a missing row means on.
   */
  receiptsOn(userId: number): boolean {
    const r = this.q('SELECT receipts FROM user_settings WHERE user_id = ?').get(userId) as Row | undefined;
    return !r || r.receipts === 1;
  }

  /**
   * Users without a stored setting are not listed, which agrees with the default in `receiptsOn`.
   */
  receiptsOff(userIds: number[]): number[] {
    if (userIds.length === 0) return [];
    return (this.q('SELECT user_id FROM user_settings WHERE receipts = 0 AND user_id IN (SELECT value FROM json_each(?))')
      .all(ids(userIds)) as Row[]).map((r) => r.user_id as number);
  }

  setReceipts(userId: number, on: boolean): void {
    this.q('INSERT INTO user_settings (user_id, receipts) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET receipts = excluded.receipts')
      .run(userId, on ? 1 : 0);
  }

  searchAll(userId: number, query: string, before: number, limit: number): SearchHit[] {
    const match = ftsQuery(query);
    // A query that leaves nothing to search for gives no hits and does not reach the database.
    if (!match) return [];
    // The join on members limits the search to groups the user is in. `before` is exclusive, so
    // passing the lowest id received gives the next page. Hits stay newest first, unlike in
    // `searchMessages`.
    const rows = this.q(
      `SELECT m.*, g.id AS g_id, g.type AS g_type, g.name AS g_name, g.picture AS g_picture, g.creator_id AS g_creator_id,
              g.created_at AS g_created_at, g.last_activity AS g_last_activity, g.blocked_by AS g_blocked_by
       FROM messages_fts f
       JOIN messages m ON m.id = f.rowid
       JOIN members mb ON mb.group_id = m.group_id AND mb.user_id = @u
       JOIN groups g ON g.id = m.group_id
       WHERE messages_fts MATCH @match AND m.id < @before AND m.deleted = 0 AND m.kind = 'text'
         AND m.id > mb.cleared_before AND g.blocked_by IS NULL
         AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = @u AND h.message_id = m.id)
       ORDER BY m.id DESC LIMIT @limit`,
    ).all({ u: userId, match, before, limit }) as Row[];
    // The group's columns carry a g_ prefix because m.* already uses names such as id and
    // created_at.
    return rows.map((r) => ({
      row: messageOf(r),
      group: groupOf({
        id: r.g_id, type: r.g_type, name: r.g_name, picture: r.g_picture, creator_id: r.g_creator_id,
        created_at: r.g_created_at, last_activity: r.g_last_activity, blocked_by: r.g_blocked_by,
      }),
    }));
  }

  /**
   * The result is the argument with the new id added; the row is not read back.
   */
  addFile(f: Omit<FileRow, 'id'>): FileRow {
    const info = this.q(
      `INSERT INTO files (name, owner_id, group_id, message_id, original_name, mime, size, kind, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(f.name, f.ownerId, f.groupId, f.messageId, f.originalName, f.mime, f.size, f.kind, f.createdAt);
    return { ...f, id: Number(info.lastInsertRowid) };
  }

  getFileByName(name: string): FileRow | null {
    const r = this.q('SELECT * FROM files WHERE name = ?').get(name) as Row | undefined;
    return r ? fileOf(r) : null;
  }

  attachFile(name: string, groupId: number, messageId: number): void {
    this.q('UPDATE files SET group_id = ?, message_id = ? WHERE name = ?').run(groupId, messageId, name);
  }

  /**
   * The VISIBLE condition refers to the message as m, so the join must use that name. The inner
   * join drops files not yet attached to a message, which is why the cast may treat the message id
   * as present.
   */
  groupFiles(groupId: number, userId: number): (FileRow & { createdAt: number; messageId: number })[] {
    const member = this.getMember(groupId, userId);
    if (!member) return [];
    const rows = this.q(
      `SELECT f.* FROM files f JOIN messages m ON m.id = f.message_id
       WHERE ${VISIBLE} ORDER BY m.id DESC`,
    ).all({ g: groupId, u: userId, cleared: member.clearedBefore }) as Row[];
    return rows.map((r) => fileOf(r) as FileRow & { createdAt: number; messageId: number });
  }

  /**
   * Removes the database row; the stored file itself is not touched here.
   */
  deleteFile(name: string): void {
    this.q('DELETE FROM files WHERE name = ?').run(name);
  }

  /**
   * The token is the key, so when another user registers the same one it moves to them and the
   * previous user no longer has it.
   */
  putPushToken(t: PushTokenRow, now: number): void {
    this.q(
      `INSERT INTO push_tokens (token, user_id, kind, app, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, kind = excluded.kind, app = excluded.app, updated_at = excluded.updated_at`,
    ).run(t.token, t.userId, t.kind, t.app, now);
  }

  pushTokens(userId: number): PushTokenRow[] {
    return (this.q('SELECT token, user_id, kind, app FROM push_tokens WHERE user_id = ?').all(userId) as Row[]).map((r) => ({
      token: r.token as string, userId: r.user_id as number, kind: r.kind as PushTokenRow['kind'], app: r.app as string,
    }));
  }

  pushTokensOf(userIds: number[]): PushTokenRow[] {
    if (userIds.length === 0) return [];
    return (this.q('SELECT token, user_id, kind, app FROM push_tokens WHERE user_id IN (SELECT value FROM json_each(?))').all(JSON.stringify(userIds)) as Row[]).map(
      (r) => ({ token: r.token as string, userId: r.user_id as number, kind: r.kind as PushTokenRow['kind'], app: r.app as string }),
    );
  }

  deletePushToken(token: string): void {
    this.q('DELETE FROM push_tokens WHERE token = ?').run(token);
  }

  /**
   * Users with nothing unread are missing from the result, so callers should read absence as 0.
   * Muted and hidden conversations are counted too.
   */
  unreadTotals(userIds: number[]): { userId: number; unread: number }[] {
    if (userIds.length === 0) return [];
    return (
      this.q('SELECT user_id, SUM(unread) AS total FROM members WHERE user_id IN (SELECT value FROM json_each(?)) AND unread > 0 GROUP BY user_id').all(
        JSON.stringify(userIds),
      ) as Row[]
    ).map((r) => ({ userId: r.user_id as number, unread: Number(r.total) }));
  }

  addHelpQuery(userId: number, message: string, now: number): number {
    return Number(this.q('INSERT INTO help_queries (user_id, message, created_at) VALUES (?, ?, ?)').run(userId, message, now).lastInsertRowid);
  }

  /**
   * Null means that one of the two is already in a call, whether the check or the insert found it.
   * In the second case the transaction has been rolled back before the error gets here, so no call
   * row is left behind.
   */
  createCall(c: NewCall, staleBefore: number): CallRow | null {
    try {
      return this.takeLines(c, staleBefore);
    } catch (err) {
      // Another process took a line between the check and the insert.
      if (/UNIQUE constraint failed: call_lines/.test((err as Error).message)) return null;
      throw err;
    }
  }

  private takeLines(c: NewCall, staleBefore: number): CallRow | null {
    return this.db.transaction((): CallRow | null => {
      // A ringing call that was never ended would keep both users busy. Calls created before
      // `staleBefore` lose their lines here, while their own rows keep the ringing state.
      this.q(`DELETE FROM call_lines WHERE call_id IN (SELECT id FROM calls WHERE state = 'ringing' AND created_at < ?)`).run(staleBefore);
      // One busy user of the two is enough to refuse the call.
      const taken = this.q('SELECT 1 FROM call_lines WHERE user_id IN (?, ?)').get(c.callerId, c.calleeId);
      if (taken) return null;
      const r = this.q(
        `INSERT INTO calls (group_id, caller_id, callee_id, video, state, caller_socket, created_at) VALUES (?, ?, ?, ?, 'ringing', ?, ?) RETURNING *`,
      ).get(c.groupId, c.callerId, c.calleeId, c.video ? 1 : 0, c.callerSocket, c.createdAt) as Row;
      // Both lines are taken in one statement, in the same transaction as the call, so a call
      // cannot hold a line for one side alone.
      this.q('INSERT INTO call_lines (user_id, call_id) VALUES (?, ?), (?, ?)').run(c.callerId, r.id, c.calleeId, r.id);
      return callOf(r);
    })();
  }

  getCall(id: number): CallRow | null {
    const r = this.q('SELECT * FROM calls WHERE id = ?').get(id) as Row | undefined;
    return r ? callOf(r) : null;
  }

  callsOnLine(userIds: number[]): CallRow[] {
    if (userIds.length === 0) return [];
    // The text grows with the number of users, so it is prepared each time and kept out of the
    // statement cache.
    const marks = userIds.map(() => '?').join(', ');
    // A call has a line for each side, so without DISTINCT it would appear twice when both users
    // are in the list.
    return (this.db.prepare(`SELECT DISTINCT c.* FROM calls c JOIN call_lines l ON l.call_id = c.id WHERE l.user_id IN (${marks})`).all(...userIds) as Row[]).map(callOf);
  }

  /**
   * The limit is inclusive: a call created exactly at `since` is still returned.
   */
  ringingCallsFor(userId: number, since: number): CallRow[] {
    return (this.q(`SELECT * FROM calls WHERE callee_id = ? AND state = 'ringing' AND created_at >= ? ORDER BY id`).all(userId, since) as Row[]).map(callOf);
  }

  /**
   * Checks the expected state and changes the row in a single UPDATE, so no other writer can come
   * in between. Null means that no row matched or that the patch was empty.
   */
  updateCall(id: number, expect: CallExpect, patch: CallPatch): CallRow | null {
    const c = callChange(id, expect, patch, () => '?');
    if (!c.set) return null;
    const r = this.db.prepare(`UPDATE calls SET ${c.set} WHERE ${c.where} RETURNING *`).get(...c.values) as Row | undefined;
    return r ? callOf(r) : null;
  }

  /**
   * Ends the call and frees both lines in one transaction, so an ended call does not keep its
   * users busy.
   */
  finishCall(id: number, expect: CallExpect, outcome: CallOutcome, endedAt: number): CallRow | null {
    return this.db.transaction((): CallRow | null => {
      const c = callChange(id, expect, { state: 'ended' }, () => '?');
      // The values must follow the order of the placeholders: the new state comes first, then
      // outcome and end time, then those of the WHERE part. This relies on the patch having
      // exactly one field; a second one would shift the values.
      const r = this.db.prepare(`UPDATE calls SET ${c.set}, outcome = ?, ended_at = ? WHERE ${c.where} RETURNING *`).get(
        c.values[0], outcome, endedAt, ...c.values.slice(1),
      ) as Row | undefined;
      // The call was not in the expected state, so its lines stay as they are.
      if (!r) return null;
      this.q('DELETE FROM call_lines WHERE call_id = ?').run(id);
      return callOf(r);
    })();
  }
}
