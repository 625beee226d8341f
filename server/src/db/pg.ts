/*
 * Answers the server's storage calls with parameterised PostgreSQL statements and turns the rows
 * into typed objects. `open` builds the connection pool, brings the schema up to date and hands
 * out a repository bound to the pool; `transaction` builds a second one bound to a single
 * connection, and since both run their SQL through `rows`, `one` and `exec`, the same methods work
 * inside and outside a transaction. Those helpers also turn unique-key errors into
 * `UniqueViolation`, which the message and call code relies on to detect races. New messages go
 * from `insertMessages` through `insertBatch` to either one stored function call or a transaction
 * of several statements.
 */
import pg from 'pg';
import {
  UniqueViolation,
  type CodeBudgetRow, type CodeRow, type ConversationRow, type FileRow, type FollowRow, type GroupRow, type MemberRow, type MessageRow, type NewMessage,
  type PushTokenRow, type Repository, type UserRow,
  type LastSeenRow, type MarkChange, type MarkRow, type MessageMeta, type QuotedRow, type ReactionRow, type SearchHit, type SeenMark,
  type CallExpect, type CallOutcome, type CallPatch, type CallRow, type NewCall,
} from './types';
import { callChange, callOf } from './calls';
import { MIGRATIONS } from './migrations';
import { markOf, metaOf, tsQuery } from './extras';
import { fileOf, groupOf, likePattern, memberOf, messageOf, userOf, type Row } from './rows';

/**
 * The one method that a pool and a single pooled connection have in common, so the query helpers
 * need not know which of the two they are using.
 */
interface Queryable {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

// Identifiers and times are BIGINT; every value this server stores stays below 2^53.
const INT8 = 20;
/**
 * The driver answers BIGINT columns as strings by default. Here '42' becomes 42, which the `as
 * number` casts, the Map keys and the numeric sorts below depend on. Other column types keep the
 * driver's own parser.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** One key for every process migrating this database. */
const MIGRATION_LOCK = 0x7061726c; // "parl"
/**
 * Both errors undo the whole transaction, so the work can be run again from its start without
 * being applied twice.
 */
const RETRY_CODES = new Set(['40P01', '40001']); // deadlock, serialization failure

/** A message with nothing beside its row to store: no file to attach, no reply, forward mark or mentions. */
const plain = (m: NewMessage): boolean => !m.fileName && !m.replyTo && !m.forwarded && !m.mentions?.length;

/** The searchable text of a member; the same expression as the trigram index's. */
const SEARCH = (t: string) => `lower(${t}first_name || ' ' || ${t}last_name || chr(1) || ${t}username) LIKE lower($P) ESCAPE '\\'`;
/**
 * The argument is a table alias with its dot ('u.') or an empty string. The id comes last so that
 * people with equal names have a fixed order; without it, LIMIT and OFFSET pages could repeat or
 * skip them.
 */
const BY_NAME = (t: string) => `lower(${t}first_name) COLLATE "C", lower(${t}last_name) COLLATE "C", ${t}id`;

/**
 * The keys are also the list of what `updateUser` may change: a patch key without an entry here is
 * silently ignored by `assignments`. A new patchable field therefore needs its column added here.
 */
const USER_COLS: Record<string, string> = {
  firstName: 'first_name', lastName: 'last_name', username: 'username', phone: 'phone',
  sline: 'sline', picture: 'picture', verified: 'verified', lastIp: 'last_ip',
};
/**
 * `last_activity` has no entry because it moves with stored messages, not through `updateGroup`.
 */
const GROUP_COLS: Record<string, string> = { name: 'name', picture: 'picture', creatorId: 'creator_id', blockedBy: 'blocked_by' };
const MEMBER_COLS: Record<string, string> = {
  isAdmin: 'is_admin', mute: 'mute', hidden: 'hidden', clearedBefore: 'cleared_before', unread: 'unread',
};

/** Builds "col = $n" assignments from a patch; column names come only from the fixed maps above. */
function assignments(patch: Record<string, unknown>, cols: Record<string, string>, first = 1): { sql: string; values: unknown[] } {
  // Example: the patch { name: 'A', picture: undefined, blockedBy: null } with the group columns
  // and first = 2 gives "name = $2, blocked_by = $3" and the values ['A', null]. `first` is the
  // number of the first free placeholder, after those the caller uses itself.
  const parts: string[] = [];
  const values: unknown[] = [];
  for (const [k, v] of Object.entries(patch)) {
    const col = cols[k];
    // Undefined means "leave the column alone", while null passes through and sets the column to
    // NULL.
    if (!col || v === undefined) continue;
    // Flags are kept as 0 and 1, and the queries below compare them as numbers (`verified = 1`,
    // `hidden = 0`).
    values.push(typeof v === 'boolean' ? (v ? 1 : 0) : v);
    // The value is already pushed, hence the minus one: with first = 3 the second value is written
    // as $4.
    parts.push(`${col} = $${first + values.length - 1}`);
  }
  // An empty `sql` means there is nothing to set. Callers must test for it, since an UPDATE with
  // an empty SET list is a syntax error.
  return { sql: parts.join(', '), values };
}

/** Messages of a group that a member may see: not deleted, after their clear mark, not hidden for them. */
const visible = (g: string, u: string, cleared: string) => `m.group_id = ${g} AND m.deleted = 0 AND m.id > ${cleared}
  AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = ${u} AND h.message_id = m.id)`;

export interface PgOptions {
  url: string;
  /** Schema holding the tables (default: the database's own search path, normally `public`). */
  schema?: string;
  /** Largest number of connections this process opens. */
  poolSize?: number;
}

/** The repository on PostgreSQL, through a pool of connections (or one connection inside a transaction). */
export class PgRepository implements Repository {
  /**
   * `client` is null for the repository that `open` answers and set for the ones `transaction`
   * creates. That difference decides which connection a query uses, whether `transaction` begins a
   * new one and whether `close` does anything.
   */
  private constructor(
    private readonly pool: pg.Pool,
    private readonly client: pg.PoolClient | null,
  ) {}

  /** Connects, migrates (once across processes) and answers the repository. */
  static async open(opts: PgOptions): Promise<PgRepository> {
    // The name is written into the SQL text and the connection options, where no parameter can
    // stand, so its form is restricted. One leading character plus up to 62 more gives 63, the
    // longest identifier PostgreSQL keeps by default. An empty string is refused too; leaving the
    // option out is what selects the default.
    if (opts.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(opts.schema)) throw new Error('DATABASE_SCHEMA must be a plain lower-case name');
    // The search path is set as a connection option so that each connection the pool opens
    // resolves the unqualified table names in the same way: first in the given schema, then in
    // `public`.
    const pool = new pg.Pool({
      connectionString: opts.url,
      max: opts.poolSize ?? 10,
      types,
      ...(opts.schema ? { options: `-c search_path=${opts.schema},public` } : {}),
    });
    // An idle connection that the server drops must not bring the process down.
    pool.on('error', () => undefined);
    // When migrating fails, the pool is closed before the error goes on, as nobody else holds a
    // reference to it. A failure while closing is swallowed so that the caller sees the
    // migration's own error.
    try {
      await migrate(pool, opts.schema);
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw err;
    }
    return new PgRepository(pool, null);
  }

  /**
   * Queries have to go through here rather than to the pool directly: inside a transaction, a
   * query on another pooled connection would not see the uncommitted rows and would not be rolled
   * back with them.
   */
  private get db(): Queryable {
    return this.client ?? this.pool;
  }

  /**
   * Code 23505 is PostgreSQL's unique violation; it becomes a `UniqueViolation` whose text is the
   * constraint's name, which `insertMessages` looks at. Other errors are rethrown unchanged,
   * because the retry loops read their `code`.
   */
  private async rows(sql: string, values: unknown[] = []): Promise<Row[]> {
    try {
      return (await this.db.query(sql, values)).rows as Row[];
    } catch (err) {
      const e = err as { code?: string; constraint?: string };
      if (e.code === '23505') throw new UniqueViolation(e.constraint ?? 'unique key');
      throw err;
    }
  }

  /**
   * Answers the first row, or null when there is none. Further rows are dropped without a
   * complaint, so the query itself has to be one that finds a single row or where it does not
   * matter which one comes first.
   */
  private async one(sql: string, values: unknown[] = []): Promise<Row | null> {
    return (await this.rows(sql, values))[0] ?? null;
  }

  /**
   * For statements whose rows are not needed: answers how many rows were affected, with the same
   * translation of unique violations as `rows`.
   */
  private async exec(sql: string, values: unknown[] = []): Promise<number> {
    try {
      return (await this.db.query(sql, values)).rowCount ?? 0;
    } catch (err) {
      const e = err as { code?: string; constraint?: string };
      if (e.code === '23505') throw new UniqueViolation(e.constraint ?? 'unique key');
      throw err;
    }
  }

  /**
   * A repository bound to a transaction leaves the pool open, since it belongs to the repository
   * that created it; `transaction` gives the connection back itself.
   */
  async close(): Promise<void> {
    if (!this.client) await this.pool.end();
  }

  /**
   * Runs `fn` between BEGIN and COMMIT and rolls back if it throws. After a deadlock or
   * serialization failure `fn` is called again, up to five times in total, so it should have no
   * effects outside the database that must not be repeated.
   */
  async transaction<T>(fn: (tx: Repository) => Promise<T>): Promise<T> {
    // A nested call joins the transaction already open, without a savepoint. Commit, rollback and
    // retry are then left to the outermost call, and an error in the inner part has to travel up
    // to it.
    if (this.client) return fn(this);
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        // `fn` must work through the repository it is handed. Calls on the outer one would run on
        // other connections, outside this transaction.
        const value = await fn(new PgRepository(this.pool, client));
        await client.query('COMMIT');
        return value;
      } catch (err) {
        // A failing ROLLBACK, for instance on a broken connection, is swallowed so that the
        // original error decides between a retry and a throw.
        await client.query('ROLLBACK').catch(() => undefined);
        // `continue` still passes through `finally`, so the connection is back in the pool before
        // the next attempt asks for one. Attempts one to four may be repeated; the fifth throws.
        if (attempt < 5 && RETRY_CODES.has((err as { code?: string }).code ?? '')) continue;
        throw err;
      } finally {
        client.release();
      }
    }
  }

  /**
   * The row lock lasts until the surrounding transaction ends, so this is useful on the repository
   * passed to a `transaction` callback; outside one, the lock is gone as soon as the statement
   * finishes. An unknown id locks nothing and raises no error.
   */
  async lockGroup(groupId: number): Promise<void> {
    await this.exec('SELECT id FROM groups WHERE id = $1 FOR UPDATE', [groupId]);
  }

  /**
   * RETURNING * brings back the new id and the columns left to their defaults, so the answer needs
   * no second read. A taken unique key surfaces as `UniqueViolation`.
   */
  async createUser(u: Omit<UserRow, 'id' | 'lastIp'>): Promise<UserRow> {
    const r = await this.one(
      `INSERT INTO users (email, username, first_name, last_name, phone, sline, picture, password_hash, password_salt, verified, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING *`,
      [u.email, u.username, u.firstName, u.lastName, u.phone, u.sline, u.picture, u.passwordHash, u.passwordSalt, u.verified ? 1 : 0, u.createdAt],
    );
    return userOf(r as Row);
  }

  async getUser(id: number): Promise<UserRow | null> {
    const r = await this.one('SELECT * FROM users WHERE id = $1', [id]);
    return r ? userOf(r) : null;
  }

  /**
   * The ids travel as one array parameter, so the statement stays the same whatever their number.
   * The answer follows no particular order, leaves out unknown ids and holds a repeated id once,
   * so callers should match rows by id and not by position.
   */
  async getUsers(ids: number[]): Promise<UserRow[]> {
    if (ids.length === 0) return [];
    return (await this.rows('SELECT * FROM users WHERE id = ANY($1::bigint[])', [ids])).map(userOf);
  }

  /**
   * Both sides are lowered, so the letter case in which an address was stored or typed does not
   * matter; the lookup by username works the same way.
   */
  async getUserByEmail(email: string): Promise<UserRow | null> {
    const r = await this.one('SELECT * FROM users WHERE lower(email) = lower($1)', [email]);
    return r ? userOf(r) : null;
  }

  async getUserByUsername(username: string): Promise<UserRow | null> {
    const r = await this.one('SELECT * FROM users WHERE lower(username) = lower($1)', [username]);
    return r ? userOf(r) : null;
  }

  /**
   * Placeholder $1 is the id, so the patch starts at $2. A patch with nothing to set skips the
   * UPDATE and just reads the row; an unknown id answers null in either case.
   */
  async updateUser(id: number, patch: Parameters<Repository['updateUser']>[1]): Promise<UserRow | null> {
    const a = assignments(patch, USER_COLS, 2);
    if (a.sql) await this.exec(`UPDATE users SET ${a.sql} WHERE id = $1`, [id, ...a.values]);
    return this.getUser(id);
  }

  /**
   * Hash and salt are written by one statement because a hash can be checked only with the salt it
   * was made from. Neither is in `USER_COLS`, so `updateUser` cannot change them.
   */
  async setPassword(id: number, hash: string, salt: string): Promise<void> {
    await this.exec('UPDATE users SET password_hash = $1, password_salt = $2 WHERE id = $3', [hash, salt, id]);
  }

  /**
   * $3 is used twice: a new token counts as last used at the moment it is created.
   */
  async addToken(hash: string, userId: number, now: number): Promise<void> {
    await this.exec('INSERT INTO tokens (token_hash, user_id, created_at, last_used) VALUES ($1, $2, $3, $3)', [hash, userId, now]);
  }

  /**
   * A token last used before `usedSince` is deleted on the way and answers null, as an unknown one
   * does. With usedSince = 600, a token last used at 500 is removed while one last used at exactly
   * 600 is accepted.
   */
  async userIdForToken(hash: string, usedSince = 0): Promise<number | null> {
    const r = await this.one('SELECT user_id, last_used FROM tokens WHERE token_hash = $1', [hash]);
    if (!r) return null;
    if ((r.last_used as number) < usedSince) {
      await this.exec('DELETE FROM tokens WHERE token_hash = $1', [hash]);
      return null;
    }
    return r.user_id as number;
  }

  /**
   * The condition saves a write on frequent use: with now = 10000 and unless = 4000, a token last
   * used at 5000 is left as it is, and one last used at 3000 moves to 10000.
   */
  async touchToken(hash: string, now: number, unless: number): Promise<void> {
    await this.exec('UPDATE tokens SET last_used = $1 WHERE token_hash = $2 AND last_used < $3', [now, hash, unless]);
  }

  async revokeToken(hash: string): Promise<void> {
    await this.exec('DELETE FROM tokens WHERE token_hash = $1', [hash]);
  }

  async revokeAllTokens(userId: number): Promise<void> {
    await this.exec('DELETE FROM tokens WHERE user_id = $1', [userId]);
  }

  /**
   * There is one code per user and purpose. Storing a new one replaces the old row completely,
   * including its count of tries and its confirmation, so nothing of the earlier code carries
   * over.
   */
  async putCode(c: CodeRow): Promise<void> {
    await this.exec(
      `INSERT INTO codes (user_id, purpose, code_hash, expires_at, tries, confirmed_until, ticket_hash) VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (user_id, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         tries = excluded.tries, confirmed_until = excluded.confirmed_until, ticket_hash = excluded.ticket_hash`,
      [c.userId, c.purpose, c.codeHash, c.expiresAt, c.tries, c.confirmedUntil, c.ticketHash],
    );
  }

  /**
   * Answers the row as stored, without comparing `expiresAt` or `tries` with anything; judging
   * whether the code still counts is up to the caller.
   */
  async getCode(userId: number, purpose: CodeRow['purpose']): Promise<CodeRow | null> {
    const r = await this.one('SELECT * FROM codes WHERE user_id = $1 AND purpose = $2', [userId, purpose]);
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

  /**
   * Null means that nothing has been recorded for this user yet.
   */
  async getCodeBudget(userId: number): Promise<CodeBudgetRow | null> {
    const r = await this.one('SELECT * FROM code_budgets WHERE user_id = $1', [userId]);
    return r
      ? {
          userId, failures: r.failures as number, lockedUntil: r.locked_until as number,
          sentWindowStart: r.sent_window_start as number, sentCount: r.sent_count as number,
        }
      : null;
  }

  /**
   * The counters are written as given, not added to the stored ones, so the caller passes the
   * complete new state.
   */
  async putCodeBudget(b: CodeBudgetRow): Promise<void> {
    await this.exec(
      `INSERT INTO code_budgets (user_id, failures, locked_until, sent_window_start, sent_count) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (user_id) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
         sent_window_start = excluded.sent_window_start, sent_count = excluded.sent_count`,
      [b.userId, b.failures, b.lockedUntil, b.sentWindowStart, b.sentCount],
    );
  }

  /**
   * A null in the patch clears `confirmedUntil` or `ticketHash`, while a field that is absent
   * keeps its value. $1 and $2 are taken by the key, so the patch starts at $3.
   */
  async updateCode(userId: number, purpose: CodeRow['purpose'], patch: Partial<Pick<CodeRow, 'tries' | 'confirmedUntil' | 'ticketHash'>>): Promise<void> {
    const a = assignments(patch, { tries: 'tries', confirmedUntil: 'confirmed_until', ticketHash: 'ticket_hash' }, 3);
    if (a.sql) await this.exec(`UPDATE codes SET ${a.sql} WHERE user_id = $1 AND purpose = $2`, [userId, purpose, ...a.values]);
  }

  async deleteCode(userId: number, purpose: CodeRow['purpose']): Promise<void> {
    await this.exec('DELETE FROM codes WHERE user_id = $1 AND purpose = $2', [userId, purpose]);
  }

  async getFollow(followerId: number, followeeId: number): Promise<FollowRow | null> {
    const r = await this.one('SELECT * FROM follows WHERE follower_id = $1 AND followee_id = $2', [followerId, followeeId]);
    return r
      ? { followerId: r.follower_id as number, followeeId: r.followee_id as number, status: r.status as FollowRow['status'], createdAt: r.created_at as number }
      : null;
  }

  /**
   * For an existing pair only the status changes. `created_at` keeps the time of the first
   * request, by which `incomingRequests` sorts.
   */
  async putFollow(f: FollowRow): Promise<void> {
    await this.exec(
      `INSERT INTO follows (follower_id, followee_id, status, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (follower_id, followee_id) DO UPDATE SET status = excluded.status`,
      [f.followerId, f.followeeId, f.status, f.createdAt],
    );
  }

  /**
   * Answers whether there was a row to delete, so a second call for the same pair gives false.
   */
  async deleteFollow(followerId: number, followeeId: number): Promise<boolean> {
    return (await this.exec('DELETE FROM follows WHERE follower_id = $1 AND followee_id = $2', [followerId, followeeId])) > 0;
  }

  /**
   * Lists verified users other than `me`. An empty search string is treated like null and lists
   * them without a filter.
   */
  async listPeople(me: number, search: string | null, offset: number, limit: number): Promise<UserRow[]> {
    if (search) {
      // In `replace` with a plain string pattern there are no capture groups, so '$2' is inserted
      // literally. The chr(1) in the searched text keeps a match from running from the end of the
      // last name into the username.
      return (await this.rows(
        `SELECT * FROM users WHERE id <> $1 AND verified = 1 AND ${SEARCH('').replace('$P', '$2')}
         ORDER BY ${BY_NAME('')} LIMIT $3 OFFSET $4`,
        [me, likePattern(search), limit, offset],
      )).map(userOf);
    }
    return (await this.rows(
      `SELECT * FROM users WHERE id <> $1 AND verified = 1 ORDER BY ${BY_NAME('')} LIMIT $2 OFFSET $3`,
      [me, limit, offset],
    )).map(userOf);
  }

  /**
   * There is no condition on the status, so requests still pending are included; `friends` is the
   * stricter list.
   */
  async followingIds(me: number): Promise<number[]> {
    return (await this.rows('SELECT followee_id FROM follows WHERE follower_id = $1 ORDER BY followee_id', [me])).map((r) => r.followee_id as number);
  }

  /**
   * Newest requests come first, and the user id settles equal times so that paging stays stable.
   */
  async incomingRequests(me: number, offset: number, limit: number): Promise<UserRow[]> {
    return (await this.rows(
      `SELECT u.* FROM follows f JOIN users u ON u.id = f.follower_id
       WHERE f.followee_id = $1 AND f.status = 'pending' ORDER BY f.created_at DESC, u.id DESC LIMIT $2 OFFSET $3`,
      [me, limit, offset],
    )).map(userOf);
  }

  /**
   * A friend is someone joined to `me` by an accepted follow in either direction, and UNION lists
   * a person once when both directions exist. The optional filters number their placeholders by
   * the current length of `values`: with both given, the search is $4 and the group $5; with the
   * group alone, it is $4.
   */
  async friends(me: number, search: string | null, offset: number, limit: number, notInGroup?: number): Promise<UserRow[]> {
    const values: unknown[] = [me, limit, offset];
    let filter = '';
    if (search) {
      values.push(likePattern(search));
      filter += ` AND ${SEARCH('u.').replace('$P', `$${values.length}`)}`;
    }
    if (notInGroup !== undefined) {
      values.push(notInGroup);
      filter += ` AND u.id NOT IN (SELECT user_id FROM members WHERE group_id = $${values.length})`;
    }
    return (await this.rows(
      `SELECT u.* FROM users u WHERE u.id IN (
         SELECT followee_id FROM follows WHERE follower_id = $1 AND status = 'accepted'
         UNION SELECT follower_id FROM follows WHERE followee_id = $1 AND status = 'accepted')${filter}
       ORDER BY ${BY_NAME('u.')} LIMIT $2 OFFSET $3`,
      values,
    )).map(userOf);
  }

  /**
   * One accepted follow in either direction is enough, the same rule as in `friends`.
   */
  async areFriends(a: number, b: number): Promise<boolean> {
    return !!(await this.one(
      `SELECT 1 FROM follows WHERE status = 'accepted' AND
         ((follower_id = $1 AND followee_id = $2) OR (follower_id = $2 AND followee_id = $1))`,
      [a, b],
    ));
  }

  /**
   * Narrows `ids` down to the friends of `me`. The result has no fixed order, and UNION removes
   * the repeat when both follow each other.
   */
  async friendIdsAmong(me: number, ids: number[]): Promise<number[]> {
    if (ids.length === 0) return [];
    return (await this.rows(
      `SELECT followee_id AS id FROM follows WHERE follower_id = $1 AND status = 'accepted' AND followee_id = ANY($2::bigint[])
       UNION SELECT follower_id FROM follows WHERE followee_id = $1 AND status = 'accepted' AND follower_id = ANY($2::bigint[])`,
      [me, ids],
    )).map((r) => r.id as number);
  }

  /**
   * The group and its members are written in one transaction, so a group without members does not
   * remain if the second insert fails.
   */
  async createGroup(g: Parameters<Repository['createGroup']>[0]): Promise<GroupRow> {
    return this.transaction(async (tx) => {
      // `Repository` does not expose the private helpers. The cast holds because `transaction`
      // passes either this object or a new `PgRepository`. The same cast recurs below.
      const self = tx as unknown as PgRepository;
      const r = (await self.one(
        `INSERT INTO groups (type, name, creator_id, created_at, last_activity, pair_key) VALUES ($1, $2, $3, $4, $4, $5) RETURNING *`,
        [g.type, g.name, g.creatorId, g.now, g.pairKey],
      )) as Row;
      const group = groupOf(r);
      const ids = [g.creatorId, ...g.memberIds];
      // The creator, at index 0, becomes an admin in a group of type 0 alone. With ids [7, 8, 9]
      // this gives [1, 0, 0] for type 0 and [0, 0, 0] for other types.
      const admins = ids.map((_, i) => (i === 0 && g.type === 0 ? 1 : 0));
      // `unnest` pairs the two arrays by position, so they must have equal length. A creator who
      // is also listed in `memberIds` does not make the insert fail: the repeated row is skipped.
      await self.exec(
        `INSERT INTO members (group_id, user_id, is_admin, joined_at)
         SELECT $1, u, a, $4 FROM unnest($2::bigint[], $3::int[]) AS t(u, a) ON CONFLICT DO NOTHING`,
        [group.id, ids, admins, g.now],
      );
      return group;
    });
  }

  async findPairGroup(pairKey: string): Promise<GroupRow | null> {
    const r = await this.one('SELECT * FROM groups WHERE pair_key = $1', [pairKey]);
    return r ? groupOf(r) : null;
  }

  async getGroup(id: number): Promise<GroupRow | null> {
    const r = await this.one('SELECT * FROM groups WHERE id = $1', [id]);
    return r ? groupOf(r) : null;
  }

  /**
   * An unknown id changes nothing and raises no error.
   */
  async updateGroup(id: number, patch: Parameters<Repository['updateGroup']>[1]): Promise<void> {
    const a = assignments(patch, GROUP_COLS, 2);
    if (a.sql) await this.exec(`UPDATE groups SET ${a.sql} WHERE id = $1`, [id, ...a.values]);
  }

  async getMember(groupId: number, userId: number): Promise<MemberRow | null> {
    const r = await this.one('SELECT * FROM members WHERE group_id = $1 AND user_id = $2', [groupId, userId]);
    return r ? memberOf(r) : null;
  }

  async listMembers(groupId: number): Promise<MemberRow[]> {
    return (await this.rows('SELECT * FROM members WHERE group_id = $1 ORDER BY joined_at, user_id', [groupId])).map(memberOf);
  }

  async membersOfGroups(groupIds: number[]): Promise<MemberRow[]> {
    if (groupIds.length === 0) return [];
    return (await this.rows('SELECT * FROM members WHERE group_id = ANY($1::bigint[]) ORDER BY group_id, joined_at, user_id', [groupIds])).map(memberOf);
  }

  /**
   * The sort order equals that of `listMembers`, so a page is a slice of that list; the user id
   * separates members who joined at the same moment.
   */
  async memberPage(groupId: number, start: number, limit: number): Promise<MemberRow[]> {
    return (await this.rows('SELECT * FROM members WHERE group_id = $1 ORDER BY joined_at, user_id LIMIT $2 OFFSET $3', [groupId, limit, start]))
      .map(memberOf);
  }

  /**
   * Conversations the member has hidden are included, unlike in `listConversations`.
   */
  async groupIdsOf(userId: number): Promise<number[]> {
    return (await this.rows('SELECT group_id FROM members WHERE user_id = $1', [userId])).map((r) => r.group_id as number);
  }

  /**
   * If the newest message is 120, a new member gets `cleared_before` = 120, and `visible` shows
   * only ids above it; a group without messages gives 0. Someone who is already a member is
   * skipped and keeps the old clear mark and unread count.
   */
  async addMembers(groupId: number, userIds: number[], now: number): Promise<void> {
    if (userIds.length === 0) return;
    // New members see the conversation from the moment they join.
    await this.exec(
      `INSERT INTO members (group_id, user_id, joined_at, cleared_before)
       SELECT $1, u, $3, (SELECT coalesce(max(id), 0) FROM messages WHERE group_id = $1) FROM unnest($2::bigint[]) AS u
       ON CONFLICT DO NOTHING`,
      [groupId, userIds, now],
    );
  }

  /**
   * The marks refer to the group and not to the member row, so no cascade removes them. Left
   * behind, they would give someone who joins again the old receipts and mentions.
   */
  async removeMember(groupId: number, userId: number): Promise<void> {
    await this.exec('DELETE FROM members WHERE group_id = $1 AND user_id = $2', [groupId, userId]);
    await this.exec('DELETE FROM member_marks WHERE group_id = $1 AND user_id = $2', [groupId, userId]);
  }

  async updateMember(groupId: number, userId: number, patch: Parameters<Repository['updateMember']>[2]): Promise<void> {
    const a = assignments(patch, MEMBER_COLS, 3);
    if (a.sql) await this.exec(`UPDATE members SET ${a.sql} WHERE group_id = $1 AND user_id = $2`, [groupId, userId, ...a.values]);
  }

  /**
   * One statement fetches a page of conversations with the newest message this member may see.
   * LATERAL lets the subquery use the clear mark of the current member row, and LEFT JOIN ... ON
   * true keeps conversations in which nothing is visible. `to_jsonb` packs the member and the
   * message into one column each, since their column names would collide with those of `g.*`.
   */
  async listConversations(userId: number, start: number, limit: number): Promise<ConversationRow[]> {
    const rows = await this.rows(
      `SELECT g.*, to_jsonb(mb) AS mb, to_jsonb(lm) AS lm,
              (SELECT count(*) FROM members c WHERE c.group_id = g.id)::int AS member_count
       FROM members mb JOIN groups g ON g.id = mb.group_id
       LEFT JOIN LATERAL (
         SELECT m.* FROM messages m WHERE ${visible('mb.group_id', 'mb.user_id', 'mb.cleared_before')} ORDER BY m.id DESC LIMIT 1
       ) lm ON true
       WHERE mb.user_id = $1 AND mb.hidden = 0
       ORDER BY g.last_activity DESC, g.id DESC LIMIT $2 OFFSET $3`,
      [userId, limit, start],
    );
    // `lm` is null when the subquery found no message, and `last` is then null as well.
    return rows.map((r) => ({
      group: groupOf(r), member: memberOf(r.mb as Row), last: r.lm ? messageOf(r.lm as Row) : null, memberCount: Number(r.member_count),
    }));
  }

  /**
   * The same row as in `listConversations`, for one group but without the `hidden = 0` condition:
   * a conversation hidden by the member is still answered. Null means the user is not a member.
   */
  async conversation(groupId: number, userId: number): Promise<ConversationRow | null> {
    const r = await this.one(
      `SELECT g.*, to_jsonb(mb) AS mb, to_jsonb(lm) AS lm,
              (SELECT count(*) FROM members c WHERE c.group_id = g.id)::int AS member_count
       FROM members mb JOIN groups g ON g.id = mb.group_id
       LEFT JOIN LATERAL (
         SELECT m.* FROM messages m WHERE ${visible('mb.group_id', 'mb.user_id', 'mb.cleared_before')} ORDER BY m.id DESC LIMIT 1
       ) lm ON true
       WHERE mb.group_id = $1 AND mb.user_id = $2`,
      [groupId, userId],
    );
    return r
      ? { group: groupOf(r), member: memberOf(r.mb as Row), last: r.lm ? messageOf(r.lm as Row) : null, memberCount: Number(r.member_count) }
      : null;
  }

  /**
   * Stores a batch in a handful of statements whatever its size: the messages in one insert,
   * then activity, unread counts and visibility once per conversation.
   */
  async insertMessages(all: NewMessage[], seen: SeenMark[] = []): Promise<MessageRow[]> {
    if (all.length === 0) return [];
    // Two batches in flight at once may both carry a sender's retry of one client id: the loser's
    // transaction fails on the unique index and is run again, finding the stored message.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.insertBatch(all, seen);
      } catch (err) {
        // The statement's own error, or the form `rows` turns it into.
        const e = err as { code?: string; constraint?: string };
        // The unique index on sender and client id is the one clash worth repeating: on the next
        // attempt `placeRepeats` finds the row that won and answers it as a duplicate. A clash on
        // another key would just fail again, so it is rethrown.
        const raced = (e.code === '23505' && e.constraint === 'messages_sender_client') || (err instanceof UniqueViolation && err.message.endsWith('messages_sender_client'));
        if (attempt >= 3 || !raced) throw err;
      }
    }
  }

  /**
   * One message with a file, reply, forward mark or mentions sends the whole batch through the
   * transaction, as does a call made inside a transaction already open. Both ways give the same
   * kind of answer, one row for each message of `all`.
   */
  private insertBatch(all: NewMessage[], seen: SeenMark[]): Promise<MessageRow[]> {
    // A batch of plain messages is written in one statement: no row stays locked while this
    // process is busy elsewhere, so batches of several processes in one conversation do not queue
    // behind each other's round trips.
    if (!this.client && all.every(plain)) return this.insertPlain(all, seen);
    return this.transaction(async (tx) => {
      const self = tx as unknown as PgRepository;
      const { batch, answer } = await self.placeRepeats(all);
      // With nothing new to store, the answer consists of the stored rows, and activity, unread
      // counts and receipt marks stay untouched.
      return answer(batch.length ? await self.storeFresh(batch, seen) : []);
    });
  }

  /**
   * A sender's repeat of a message already stored (earlier, or earlier in this batch) is not
   * stored again: the messages to store, and how to answer every message of `all` from their rows.
   */
  private async placeRepeats(all: NewMessage[]): Promise<{ batch: NewMessage[]; answer: (stored: MessageRow[]) => MessageRow[] }> {
    // The sender is part of the key because two senders may use the same client id. A message
    // without a client id has no key and so does not count as a repeat.
    const keyOf = (m: NewMessage) => (m.clientId ? `${m.senderId}:${m.clientId}` : null);
    const known = new Map<string, MessageRow>();
    const withIds = all.filter((m) => m.clientId);
    if (withIds.length) {
      const found = await this.rows(
        `SELECT m.* FROM messages m JOIN unnest($1::bigint[], $2::text[]) AS t(s, c) ON m.sender_id = t.s AND m.client_id = t.c`,
        [withIds.map((m) => m.senderId), withIds.map((m) => m.clientId)],
      );
      for (const r of found) known.set(`${r.sender_id as number}:${r.client_id as string}`, messageOf(r));
    }
    const batch: NewMessage[] = [];
    const firstOf = new Map<string, number>();
    // Example: three messages of sender 5 with client ids x, x and y, where y is already stored,
    // become { fresh: 0 }, { repeatOf: 0 } and { stored }. Just the first enters `batch`, and
    // `answer` gives its new row, the same row marked as a duplicate, and the stored row marked as
    // a duplicate.
    const place = all.map((m): { fresh: number } | { stored: MessageRow } | { repeatOf: number } => {
      const key = keyOf(m);
      const stored = key === null ? undefined : known.get(key);
      if (stored) return { stored };
      const earlier = key === null ? undefined : firstOf.get(key);
      if (earlier !== undefined) return { repeatOf: earlier };
      // Taken before the push, the length is the index this message is about to get in `batch`.
      if (key !== null) firstOf.set(key, batch.length);
      batch.push(m);
      return { fresh: batch.length - 1 };
    });
    // `out` has to hold one row per entry of `batch`, in the same order; the places recorded above
    // are indexes into it.
    const answer = (out: MessageRow[]) =>
      place.map((p) => ('fresh' in p ? out[p.fresh] : 'stored' in p ? { ...p.stored, duplicate: true } : { ...out[p.repeatOf], duplicate: true }));
    return { batch, answer };
  }

  /**
   * `insertBatch` for messages without files or extras: the repeats of stored client ids are read
   * first, then the messages, the conversations' activity, the members' unread counts and the
   * receipt marks are written by one call of a stored function (one transaction, one round trip).
   */
  private async insertPlain(all: NewMessage[], seen: SeenMark[]): Promise<MessageRow[]> {
    // The lookup and the store are separate statements. If another process stores the same client
    // id in between, the unique index rejects the whole call and `insertMessages` starts over.
    const { batch, answer } = await this.placeRepeats(all);
    return answer(batch.length ? await this.storePlain(batch, seen) : []);
  }

  /**
   * Works out the totals in memory and passes them as parallel arrays, in which entries with the
   * same index belong together.
   */
  private async storePlain(batch: NewMessage[], seen: SeenMark[]): Promise<MessageRow[]> {
    const perGroup = new Map<number, { latest: number; total: number; senders: Map<number, number> }>();
    for (const m of batch) {
      // Example: messages in one group by senders 7, 7 and 8 at times 100, 130 and 120 give latest
      // = 130, total = 3 and the senders { 7: 2, 8: 1 }.
      const e = perGroup.get(m.groupId) ?? { latest: 0, total: 0, senders: new Map<number, number>() };
      e.latest = Math.max(e.latest, m.createdAt);
      e.total++;
      e.senders.set(m.senderId, (e.senders.get(m.senderId) ?? 0) + 1);
      perGroup.set(m.groupId, e);
    }
    // The comparison function is needed because a plain `sort` compares numbers as text and would
    // put 10 before 9. `storeFresh` uses the same ascending order.
    const groups = [...perGroup.keys()].sort((a, b) => a - b);
    const own: [number[], number[], number[]] = [[], [], []];
    for (const g of groups) {
      for (const [u, c] of perGroup.get(g)?.senders ?? []) {
        own[0].push(g);
        own[1].push(u);
        own[2].push(c);
      }
    }
    // Readers have nothing unread; receipt marks as `batchMarks` raises them (senders' own left out).
    const readers: [number[], number[]] = [[], []];
    const marks: [number[], number[], number[]] = [[], [], []];
    for (const mark of seen) {
      const e = perGroup.get(mark.groupId);
      // A mark can name a conversation that received nothing new, for example when its message was
      // a repeat; there is then nothing to mark.
      if (!e) continue;
      // Someone listed both as a reader and as reached should get one entry, the stronger one; the
      // set lets the second loop skip them.
      const reading = new Set(mark.userIds);
      for (const u of mark.userIds) {
        readers[0].push(mark.groupId);
        readers[1].push(u);
        // A sender who has the chat open still has the unread count cleared, but gets no receipt
        // mark for a batch containing their own message.
        if (e.senders.has(u)) continue;
        marks[0].push(mark.groupId);
        marks[1].push(u);
        // The third list tells the two kinds apart: 1 for a member who has read the messages, 0
        // for one whom they have merely reached.
        marks[2].push(1);
      }
      for (const u of mark.reached ?? []) {
        if (e.senders.has(u) || reading.has(u)) continue;
        marks[0].push(mark.groupId);
        marks[1].push(u);
        marks[2].push(0);
      }
    }
    // An empty or absent client id is passed as NULL, and a unique index by default lets many
    // NULLs stand side by side, so messages without an id do not clash. The statement is a
    // transaction of its own, which is why it can go through `runRetrying`.
    const inserted = await this.runRetrying(
      `SELECT id FROM store_plain_messages($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::text[],
         $8::bigint[], $9::bigint[], $10::int[], $11::bigint[], $12::bigint[], $13::int[], $14::bigint[], $15::bigint[],
         $16::bigint[], $17::bigint[], $18::int[]) AS id`,
      [
        batch.map((m) => m.groupId), batch.map((m) => m.senderId), batch.map((m) => m.kind), batch.map((m) => m.body),
        batch.map((m) => m.linkData), batch.map((m) => m.createdAt), batch.map((m) => m.clientId || null),
        groups, groups.map((g) => perGroup.get(g)?.latest ?? 0), groups.map((g) => perGroup.get(g)?.total ?? 0),
        own[0], own[1], own[2], readers[0], readers[1], marks[0], marks[1], marks[2],
      ],
    );
    // Identifiers are drawn in the order of the rows inserted, so the sorted list follows the batch.
    const ids = inserted.map((r) => r.id as number).sort((a, b) => a - b);
    // The rows are assembled from the input and the new ids instead of being read back; entry i of
    // `batch` belongs to `ids[i]`.
    return batch.map((m, i) => ({
      id: ids[i], groupId: m.groupId, senderId: m.senderId, kind: m.kind, body: m.body, linkData: m.linkData, createdAt: m.createdAt,
      clientId: m.clientId || null,
    }));
  }

  /** A statement outside a transaction, run again after a deadlock or serialization failure (it did nothing then). */
  private async runRetrying(sql: string, values: unknown[]): Promise<Row[]> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.rows(sql, values);
      } catch (err) {
        if (attempt < 5 && RETRY_CODES.has((err as { code?: string }).code ?? '')) continue;
        throw err;
      }
    }
  }

  /** Inserts new messages inside the caller's transaction. */
  private async storeFresh(batch: NewMessage[], seen: SeenMark[]): Promise<MessageRow[]> {
    // WITH ORDINALITY numbers the array entries, and ORDER BY n makes the ids follow the batch.
    // The order in which RETURNING lists them is not relied on: they are sorted afterwards.
    const inserted = await this.rows(
      `INSERT INTO messages (group_id, sender_id, kind, body, link_data, created_at, client_id)
       SELECT g, s, k, b, l, c, ci FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::text[])
         WITH ORDINALITY AS t(g, s, k, b, l, c, ci, n) ORDER BY n
       RETURNING id`,
      [
        batch.map((m) => m.groupId), batch.map((m) => m.senderId), batch.map((m) => m.kind), batch.map((m) => m.body),
        batch.map((m) => m.linkData), batch.map((m) => m.createdAt), batch.map((m) => m.clientId || null),
      ],
    );
    // Identifiers are drawn in the order of the rows inserted, so the sorted list follows the batch.
    const ids = inserted.map((r) => r.id as number).sort((a, b) => a - b);
    const perGroup = new Map<number, { latest: number; total: number; bySender: Map<number, number> }>();
    for (const m of batch) {
      const e = perGroup.get(m.groupId) ?? { latest: 0, total: 0, bySender: new Map<number, number>() };
      e.latest = Math.max(e.latest, m.createdAt);
      e.total++;
      e.bySender.set(m.senderId, (e.bySender.get(m.senderId) ?? 0) + 1);
      perGroup.set(m.groupId, e);
    }
    // Rows are locked in one order (by conversation) so that concurrent batches do not deadlock.
    const groups = [...perGroup.keys()].sort((a, b) => a - b);
    // `greatest` keeps the activity from moving backwards when a batch with older times is
    // committed after a newer one.
    await this.exec(
      `UPDATE groups g SET last_activity = greatest(g.last_activity, t.latest)
       FROM unnest($1::bigint[], $2::bigint[]) AS t(id, latest) WHERE g.id = t.id`,
      [groups, groups.map((g) => perGroup.get(g)?.latest ?? 0)],
    );
    const sg: number[] = [];
    const su: number[] = [];
    const sc: number[] = [];
    // These lists let the next statement take a sender's own messages off the total. With three
    // new messages, two by member 7 and one by member 8, the unread counts rise by 1 for 7, by 2
    // for 8 and by 3 for a member who wrote none.
    for (const g of groups) {
      for (const [u, c] of perGroup.get(g)?.bySender ?? []) {
        sg.push(g);
        su.push(u);
        sc.push(c);
      }
    }
    // Every member sees the conversation again; each counts the batch's messages by others as unread.
    await this.exec(
      `UPDATE members mb SET hidden = 0,
         unread = mb.unread + t.total - coalesce((SELECT s.c FROM unnest($3::bigint[], $4::bigint[], $5::int[]) AS s(g, u, c)
                                                  WHERE s.g = mb.group_id AND s.u = mb.user_id), 0)
       FROM unnest($1::bigint[], $2::int[]) AS t(g, total) WHERE mb.group_id = t.g`,
      [groups, groups.map((g) => perGroup.get(g)?.total ?? 0), sg, su, sc],
    );
    // Members who saw the messages arrive in an open chat have nothing unread there.
    const sgIds: number[] = [];
    const suIds: number[] = [];
    for (const mark of seen) {
      for (const u of mark.userIds) {
        sgIds.push(mark.groupId);
        suIds.push(u);
      }
    }
    // This has to come after the increment above; in the other order, the readers would end up
    // with the batch counted as unread.
    if (sgIds.length) {
      await this.exec(
        `UPDATE members mb SET unread = 0 FROM unnest($1::bigint[], $2::bigint[]) AS t(g, u) WHERE mb.group_id = t.g AND mb.user_id = t.u`,
        [sgIds, suIds],
      );
    }
    const out: MessageRow[] = batch.map((m, i) => ({
      id: ids[i], groupId: m.groupId, senderId: m.senderId, kind: m.kind, body: m.body, linkData: m.linkData, createdAt: m.createdAt,
      clientId: m.clientId || null,
    }));
    // The file's row must already exist under this name, as the UPDATE links it and does not
    // create it. From then on `groupFiles` can find it through the message.
    for (let i = 0; i < batch.length; i++) {
      const name = batch[i].fileName;
      if (name) await this.exec('UPDATE files SET group_id = $1, message_id = $2 WHERE name = $3', [batch[i].groupId, ids[i], name]);
    }
    await this.insertMetaOf(batch, ids);
    await this.batchMarks(out, seen);
    return out;
  }

  /**
   * Deleted messages are found as well, so a late retry of one meets its old row.
   */
  async messageByClientId(senderId: number, clientId: string): Promise<MessageRow | null> {
    const r = await this.one('SELECT * FROM messages WHERE sender_id = $1 AND client_id = $2', [senderId, clientId]);
    return r ? messageOf(r) : null;
  }

  /**
   * Receipt marks of a stored batch: others' readers have read it, others' connections in the room
   * have it. One statement for every conversation of the batch: a round trip per conversation
   * would make a batch's commit grow with the conversations in it, and with the distance to the database.
   */
  private async batchMarks(rows: MessageRow[], seen: SeenMark[]): Promise<void> {
    // Example: sender 7 stores messages 41 and 42, with readers [7, 8] and reached [8, 9]. Member
    // 8 gets delivered and read up to 42, member 9 gets delivered up to 42 and read 0, and member
    // 7 gets nothing.
    const due = new Map<string, { g: number; u: number; d: number; r: number }>();
    for (const mark of seen) {
      const mine = rows.filter((r) => r.groupId === mark.groupId);
      // Without new messages in this conversation, `Math.max` over an empty list would give
      // -Infinity as the mark.
      if (mine.length === 0) continue;
      const senders = new Set(mine.map((r) => r.senderId));
      const top = Math.max(...mine.map((r) => r.id));
      const raise = (u: number, d: number, r: number) => {
        // One row per member and conversation: a statement may not change a row twice.
        const key = `${mark.groupId}:${u}`;
        const e = due.get(key);
        if (e) {
          e.d = Math.max(e.d, d);
          e.r = Math.max(e.r, r);
        } else due.set(key, { g: mark.groupId, u, d, r });
      };
      for (const u of mark.userIds) if (!senders.has(u)) raise(u, top, top);
      for (const u of mark.reached ?? []) if (!senders.has(u) && !mark.userIds.includes(u)) raise(u, top, 0);
    }
    if (due.size === 0) return;
    // In one order (conversation, member), so that concurrent batches do not deadlock on these rows.
    const list = [...due.values()].sort((a, b) => a.g - b.g || a.u - b.u);
    // Marks only move up: `greatest` keeps a higher stored value, so the 0 given for members who
    // have not read leaves their read mark unchanged.
    await this.exec(
      `INSERT INTO member_marks (group_id, user_id, delivered_up_to, read_up_to)
       SELECT g, u, d, r FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[]) AS t(g, u, d, r)
       ON CONFLICT (group_id, user_id) DO UPDATE SET delivered_up_to = greatest(member_marks.delivered_up_to, excluded.delivered_up_to),
         read_up_to = greatest(member_marks.read_up_to, excluded.read_up_to)`,
      [list.map((m) => m.g), list.map((m) => m.u), list.map((m) => m.d), list.map((m) => m.r)],
    );
  }

  /**
   * Paging by offset, counted from the newest message: start = 0 gives the latest page. Rows are
   * fetched newest first so that LIMIT cuts at the right end, then reversed to read oldest first.
   * Someone who is not a member gets an empty list.
   */
  async history(groupId: number, userId: number, start: number, limit: number): Promise<MessageRow[]> {
    const member = await this.getMember(groupId, userId);
    if (!member) return [];
    const rows = await this.rows(
      `SELECT m.* FROM messages m WHERE ${visible('$1', '$2', '$3')} ORDER BY m.id DESC LIMIT $4 OFFSET $5`,
      [groupId, userId, member.clearedBefore, limit, start],
    );
    return rows.map(messageOf).reverse();
  }

  /** One page by message identifier, oldest first (newest `limit` before `before`, or oldest `limit` after `after`). */
  async historyPage(groupId: number, userId: number, cursor: { before?: number; after?: number }, limit: number): Promise<MessageRow[]> {
    const member = await this.getMember(groupId, userId);
    if (!member) return [];
    // Stands for "no upper limit": stored ids stay below it, and it fits a BIGINT parameter.
    const before = cursor.before ?? Number.MAX_SAFE_INTEGER;
    // Both limits are exclusive. With ids 1 to 10 and limit 2, after = 3 gives 4 and 5, while
    // before = 8 fetches 7 and 6 and answers 6, 7. If both are given, the page starts at the
    // `after` end, and this branch needs no reversing.
    if (cursor.after !== undefined) {
      const rows = await this.rows(
        `SELECT m.* FROM messages m WHERE ${visible('$1', '$2', '$3')} AND m.id > $4 AND m.id < $5 ORDER BY m.id ASC LIMIT $6`,
        [groupId, userId, member.clearedBefore, cursor.after, before, limit],
      );
      return rows.map(messageOf);
    }
    const rows = await this.rows(
      `SELECT m.* FROM messages m WHERE ${visible('$1', '$2', '$3')} AND m.id < $4 ORDER BY m.id DESC LIMIT $5`,
      [groupId, userId, member.clearedBefore, before, limit],
    );
    return rows.map(messageOf).reverse();
  }

  /**
   * Finds the text anywhere in a body, regardless of case, within one conversation, and includes
   * notices. `searchAll` differs: it matches the beginnings of words through the search index. The
   * newest matches are kept and answered oldest first.
   */
  async searchMessages(groupId: number, userId: number, text: string, limit: number): Promise<MessageRow[]> {
    const member = await this.getMember(groupId, userId);
    if (!member) return [];
    const rows = await this.rows(
      `SELECT m.* FROM messages m WHERE ${visible('$1', '$2', '$3')} AND m.kind IN ('text', 'notice') AND m.body ILIKE $4 ESCAPE '\\'
       ORDER BY m.id DESC LIMIT $5`,
      [groupId, userId, member.clearedBefore, likePattern(text), limit],
    );
    return rows.map(messageOf).reverse();
  }

  /**
   * Looks neither at membership nor at the member's clear mark or hidden messages;
   * `visibleMessage` is the lookup that does.
   */
  async getMessage(id: number): Promise<MessageRow | null> {
    const r = await this.one('SELECT * FROM messages WHERE id = $1 AND deleted = 0', [id]);
    return r ? messageOf(r) : null;
  }

  /**
   * The row stays with its id, so replies can still refer to it and `messagesByIds` can report it
   * as deleted. Setting the flag also empties the generated `search` column, which takes the
   * message out of the index.
   */
  async deleteMessage(id: number): Promise<void> {
    await this.exec("UPDATE messages SET deleted = 1, body = '', link_data = NULL WHERE id = $1", [id]);
  }

  async hiddenAmong(list: number[]): Promise<{ userId: number; messageId: number }[]> {
    if (list.length === 0) return [];
    return (await this.rows('SELECT user_id, message_id FROM hidden_messages WHERE message_id = ANY($1::bigint[])', [list]))
      .map((r) => ({ userId: Number(r.user_id), messageId: Number(r.message_id) }));
  }

  /**
   * Hiding the same message twice is harmless: the second insert is skipped.
   */
  async hideMessage(userId: number, messageId: number): Promise<void> {
    await this.exec('INSERT INTO hidden_messages (user_id, message_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [userId, messageId]);
  }

  /**
   * Deleted messages count too. For an empty group `max` answers one row holding NULL, which
   * becomes 0.
   */
  async lastMessageId(groupId: number): Promise<number> {
    const r = await this.one('SELECT max(id) AS id FROM messages WHERE group_id = $1', [groupId]);
    return (r?.id as number | null) ?? 0;
  }

  // ---- replies, reactions, edits, receipts, mentions, search ----

  /** Extras of newly inserted messages (inside insertMessages' transaction, through `self`). */
  private async insertMetaOf(batch: NewMessage[], ids: number[]): Promise<void> {
    for (let i = 0; i < batch.length; i++) {
      const m = batch[i];
      const mentions = m.mentions?.length ? m.mentions : null;
      // Ordinary messages get no row in `message_meta`, so a missing row there means that there
      // are no extras.
      if (!m.replyTo && !m.forwarded && !mentions) continue;
      await this.exec('INSERT INTO message_meta (message_id, reply_to, forwarded, mentions) VALUES ($1, $2, $3, $4)',
        [ids[i], m.replyTo ?? null, m.forwarded ? 1 : 0, mentions ? JSON.stringify(mentions) : null]);
      // Senders who mention themselves stay in the stored list, but their own mention mark is not
      // raised.
      const others = (mentions ?? []).filter((u) => u !== m.senderId);
      if (others.length) {
        await this.exec(
          `INSERT INTO member_marks (group_id, user_id, mentioned_at) SELECT $1, u, $3 FROM unnest($2::bigint[]) AS t(u)
           ON CONFLICT (group_id, user_id) DO UPDATE SET mentioned_at = greatest(member_marks.mentioned_at, excluded.mentioned_at)`,
          [m.groupId, others, ids[i]],
        );
      }
    }
  }

  /**
   * Null covers every reason alike: not a member, no such message in this group, deleted, cleared
   * or hidden.
   */
  async visibleMessage(groupId: number, userId: number, messageId: number): Promise<MessageRow | null> {
    const member = await this.getMember(groupId, userId);
    if (!member) return null;
    const r = await this.one(`SELECT m.* FROM messages m WHERE ${visible('$1', '$2', '$3')} AND m.id = $4`, [groupId, userId, member.clearedBefore, messageId]);
    return r ? messageOf(r) : null;
  }

  /**
   * Unlike `getMessage`, this includes deleted messages and flags them, so that a quote of one can
   * be shown as such. Unknown ids are left out, and the order is not fixed.
   */
  async messagesByIds(list: number[]): Promise<QuotedRow[]> {
    if (list.length === 0) return [];
    return (await this.rows('SELECT * FROM messages WHERE id = ANY($1::bigint[])', [list])).map((r) => ({ ...messageOf(r), deleted: r.deleted === 1 }));
  }

  async messageMeta(list: number[]): Promise<MessageMeta[]> {
    if (list.length === 0) return [];
    return (await this.rows('SELECT * FROM message_meta WHERE message_id = ANY($1::bigint[])', [list])).map(metaOf);
  }

  /**
   * The text and the edit time change together or not at all. A message without extras gets its
   * row here; for one that has a row, `edited_at` alone is replaced, so reply, forward mark and
   * mentions survive.
   */
  async editMessage(id: number, body: string, editedAt: number): Promise<void> {
    await this.transaction(async (tx) => {
      const self = tx as unknown as PgRepository;
      await self.exec('UPDATE messages SET body = $1 WHERE id = $2 AND deleted = 0', [body, id]);
      await self.exec(
        `INSERT INTO message_meta (message_id, edited_at) VALUES ($1, $2)
         ON CONFLICT (message_id) DO UPDATE SET edited_at = excluded.edited_at`,
        [id, editedAt],
      );
    });
  }

  /**
   * The key allows one reaction per user and message. Another emoji replaces the former and takes
   * a new time, which moves it to the end of the order used by `reactions`; null removes it.
   */
  async setReaction(messageId: number, userId: number, emoji: string | null, now: number): Promise<void> {
    if (emoji === null) {
      await this.exec('DELETE FROM reactions WHERE message_id = $1 AND user_id = $2', [messageId, userId]);
      return;
    }
    await this.exec(
      `INSERT INTO reactions (message_id, user_id, emoji, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (message_id, user_id) DO UPDATE SET emoji = excluded.emoji, created_at = excluded.created_at`,
      [messageId, userId, emoji, now],
    );
  }

  async reactions(list: number[]): Promise<ReactionRow[]> {
    if (list.length === 0) return [];
    return (await this.rows('SELECT * FROM reactions WHERE message_id = ANY($1::bigint[]) ORDER BY created_at, user_id', [list]))
      .map((r) => ({ messageId: r.message_id as number, userId: r.user_id as number, emoji: r.emoji as string }));
  }

  /**
   * Tells whether another undeleted message, neither text nor notice, has the same body;
   * `exceptId` leaves out the message the caller is dealing with.
   */
  async fileInUse(body: string, exceptId: number): Promise<boolean> {
    return !!(await this.one("SELECT 1 FROM messages WHERE body = $1 AND id <> $2 AND deleted = 0 AND kind NOT IN ('text', 'notice') LIMIT 1", [body, exceptId]));
  }

  async raiseMarks(groupId: number, marks: MarkChange[]): Promise<void> {
    // What has been read has also been delivered, so the delivered mark is at least the read mark:
    // { read: 50, delivered: 40 } gives d = 50 and r = 50, and { delivered: 60 } gives d = 60 and
    // r = 0. Changes that carry neither are dropped.
    const due = marks.map((m) => ({ u: m.userId, r: m.read ?? 0, d: Math.max(m.delivered ?? 0, m.read ?? 0) })).filter((m) => m.d > 0);
    if (due.length === 0) return;
    // A mark that arrives late with a lower value changes nothing, so reports may come in any
    // order.
    await this.exec(
      `INSERT INTO member_marks (group_id, user_id, delivered_up_to, read_up_to)
       SELECT $1, u, d, r FROM unnest($2::bigint[], $3::bigint[], $4::bigint[]) AS t(u, d, r)
       ON CONFLICT (group_id, user_id) DO UPDATE SET delivered_up_to = greatest(member_marks.delivered_up_to, excluded.delivered_up_to),
         read_up_to = greatest(member_marks.read_up_to, excluded.read_up_to)`,
      [groupId, due.map((m) => m.u), due.map((m) => m.d), due.map((m) => m.r)],
    );
  }

  async marks(groupIds: number[]): Promise<MarkRow[]> {
    if (groupIds.length === 0) return [];
    return (await this.rows('SELECT * FROM member_marks WHERE group_id = ANY($1::bigint[])', [groupIds])).map(markOf);
  }

  /**
   * Lists the groups with a mention the user has not read yet. A mention at message 90 counts
   * while the read mark is 80, but not once it is 95 or the chat was cleared at 90 or later. The
   * join also drops groups the user has left.
   */
  async mentionedGroups(userId: number, groupIds: number[]): Promise<number[]> {
    if (groupIds.length === 0) return [];
    return (await this.rows(
      `SELECT k.group_id FROM member_marks k JOIN members mb ON mb.group_id = k.group_id AND mb.user_id = k.user_id
       WHERE k.user_id = $1 AND k.mentioned_at > k.read_up_to AND k.mentioned_at > mb.cleared_before AND k.group_id = ANY($2::bigint[])`,
      [userId, groupIds],
    )).map((r) => r.group_id as number);
  }

  /**
   * Without a settings row receipts are on, which matches the column's default. `receiptsOff`
   * follows the same rule by listing just those who have a stored 0.
   */
  async receiptsOn(userId: number): Promise<boolean> {
    const r = await this.one('SELECT receipts FROM user_settings WHERE user_id = $1', [userId]);
    return !r || r.receipts === 1;
  }

  async receiptsOff(userIds: number[]): Promise<number[]> {
    if (userIds.length === 0) return [];
    return (await this.rows('SELECT user_id FROM user_settings WHERE receipts = 0 AND user_id = ANY($1::bigint[])', [userIds])).map((r) => r.user_id as number);
  }

  /**
   * One `user_settings` row holds several independent settings. Each setter creates the row if
   * needed and otherwise changes its own column, so the setters do not undo one another.
   */
  async setReceipts(userId: number, on: boolean): Promise<void> {
    await this.exec(
      'INSERT INTO user_settings (user_id, receipts) VALUES ($1, $2) ON CONFLICT (user_id) DO UPDATE SET receipts = excluded.receipts',
      [userId, on ? 1 : 0],
    );
  }

  /**
   * Answers one entry per requested id, in the order asked; a user without a settings row gets
   * `at` null and `hidden` false.
   */
  async lastSeen(userIds: number[]): Promise<LastSeenRow[]> {
    if (userIds.length === 0) return [];
    const rows = await this.rows('SELECT user_id, last_seen, last_seen_hidden FROM user_settings WHERE user_id = ANY($1::bigint[])', [userIds]);
    const byId = new Map(rows.map((r) => [Number(r.user_id), r]));
    return userIds.map((userId) => {
      const r = byId.get(userId);
      // The null test comes before the conversion because `Number(null)` is 0, which would pass
      // for a real time.
      return { userId, at: r && r.last_seen !== null ? Number(r.last_seen) : null, hidden: r?.last_seen_hidden === 1 };
    });
  }

  async setLastSeen(userId: number, at: number): Promise<void> {
    await this.exec(
      'INSERT INTO user_settings (user_id, last_seen) VALUES ($1, $2) ON CONFLICT (user_id) DO UPDATE SET last_seen = excluded.last_seen',
      [userId, at],
    );
  }

  /**
   * Without a settings row the comparison is with undefined and gives false, so previews count as
   * on.
   */
  async previewsOff(userId: number): Promise<boolean> {
    const r = await this.one('SELECT previews_off FROM user_settings WHERE user_id = $1', [userId]);
    return r?.previews_off === 1;
  }

  async setPreviewsOff(userId: number, off: boolean): Promise<void> {
    await this.exec(
      'INSERT INTO user_settings (user_id, previews_off) VALUES ($1, $2) ON CONFLICT (user_id) DO UPDATE SET previews_off = excluded.previews_off',
      [userId, off ? 1 : 0],
    );
  }

  /**
   * The conditions matter when the link data is ready only after the message was deleted: nothing
   * is written then, and the `link_data` cleared by `deleteMessage` stays cleared.
   */
  async setTextLinkData(messageId: number, linkData: string): Promise<void> {
    await this.exec("UPDATE messages SET link_data = $1 WHERE id = $2 AND kind = 'text' AND deleted = 0", [linkData, messageId]);
  }

  async pins(userId: number): Promise<number[]> {
    return (await this.rows('SELECT group_id FROM pins WHERE user_id = $1 ORDER BY pinned_at, group_id', [userId])).map((r) => Number(r.group_id));
  }

  async setPin(userId: number, groupId: number, pinned: boolean, at: number): Promise<void> {
    // Pinning a conversation that is already pinned keeps its first `pinned_at`, and so its place
    // in the order that `pins` answers.
    if (pinned) await this.exec('INSERT INTO pins (user_id, group_id, pinned_at) VALUES ($1, $2, $3) ON CONFLICT (user_id, group_id) DO NOTHING', [userId, groupId, at]);
    else await this.exec('DELETE FROM pins WHERE user_id = $1 AND group_id = $2', [userId, groupId]);
  }

  async setLastSeenHidden(userId: number, hidden: boolean): Promise<void> {
    await this.exec(
      'INSERT INTO user_settings (user_id, last_seen_hidden) VALUES ($1, $2) ON CONFLICT (user_id) DO UPDATE SET last_seen_hidden = excluded.last_seen_hidden',
      [userId, hidden ? 1 : 0],
    );
  }

  async searchAll(userId: number, query: string, before: number, limit: number): Promise<SearchHit[]> {
    // Every word as a quoted prefix: the member's text never becomes query syntax.
    const tsq = tsQuery(query);
    // A text without letters or digits, such as "!!!", has no words and finds nothing. "Hello wor"
    // becomes 'Hello':* & 'wor':*, so both must occur, each as a word or the start of one.
    if (!tsq) return [];
    // The configuration 'simple' must be the one the `search` column was generated with, or the
    // words would not compare alike. The conditions of `visible` are spelled out because the clear
    // mark differs per conversation and comes from the join. Blocked groups are left out, and
    // `before` is the exclusive id from which the next older page continues.
    const rows = await this.rows(
      `SELECT m.*, g.id AS g_id, g.type AS g_type, g.name AS g_name, g.picture AS g_picture, g.creator_id AS g_creator_id,
              g.created_at AS g_created_at, g.last_activity AS g_last_activity, g.blocked_by AS g_blocked_by
       FROM messages m
       JOIN members mb ON mb.group_id = m.group_id AND mb.user_id = $1
       JOIN groups g ON g.id = m.group_id
       WHERE m.search @@ to_tsquery('simple', $2) AND m.id < $3 AND m.deleted = 0 AND m.kind = 'text'
         AND m.id > mb.cleared_before AND g.blocked_by IS NULL
         AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = $1 AND h.message_id = m.id)
       ORDER BY m.id DESC LIMIT $4`,
      [userId, tsq, before, limit],
    );
    // `groupOf` reads plain column names, so the prefixed columns, which kept the group apart from
    // `m.*`, are given their usual names again.
    return rows.map((r) => ({
      row: messageOf(r),
      group: groupOf({
        id: r.g_id, type: r.g_type, name: r.g_name, picture: r.g_picture, creator_id: r.g_creator_id,
        created_at: r.g_created_at, last_activity: r.g_last_activity, blocked_by: r.g_blocked_by,
      }),
    }));
  }

  async addFile(f: Omit<FileRow, 'id'>): Promise<FileRow> {
    const r = await this.one(
      `INSERT INTO files (name, owner_id, group_id, message_id, original_name, mime, size, kind, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
      [f.name, f.ownerId, f.groupId, f.messageId, f.originalName, f.mime, f.size, f.kind, f.createdAt],
    );
    // The answer is the input with the new id added; the row is not read back.
    return { ...f, id: r?.id as number };
  }

  async getFileByName(name: string): Promise<FileRow | null> {
    const r = await this.one('SELECT * FROM files WHERE name = $1', [name]);
    return r ? fileOf(r) : null;
  }

  async attachFile(name: string, groupId: number, messageId: number): Promise<void> {
    await this.exec('UPDATE files SET group_id = $1, message_id = $2 WHERE name = $3', [groupId, messageId, name]);
  }

  /**
   * The inner join leaves out files not yet attached to a message, and `visible` judges the
   * message and not the file. Files of deleted, cleared or hidden messages therefore disappear
   * from the list together with them.
   */
  async groupFiles(groupId: number, userId: number): Promise<(FileRow & { createdAt: number; messageId: number })[]> {
    const member = await this.getMember(groupId, userId);
    if (!member) return [];
    const rows = await this.rows(
      `SELECT f.* FROM files f JOIN messages m ON m.id = f.message_id WHERE ${visible('$1', '$2', '$3')} ORDER BY m.id DESC`,
      [groupId, userId, member.clearedBefore],
    );
    return rows.map((r) => fileOf(r) as FileRow & { createdAt: number; messageId: number });
  }

  /**
   * Removes the database row; the stored content itself is not touched here.
   */
  async deleteFile(name: string): Promise<void> {
    await this.exec('DELETE FROM files WHERE name = $1', [name]);
  }

  /**
   * The token is the key, so one that is registered again under another account moves to that user
   * and is no longer listed for the former one.
   */
  async putPushToken(t: PushTokenRow, now: number): Promise<void> {
    await this.exec(
      `INSERT INTO push_tokens (token, user_id, kind, app, updated_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, kind = excluded.kind, app = excluded.app, updated_at = excluded.updated_at`,
      [t.token, t.userId, t.kind, t.app, now],
    );
  }

  async pushTokens(userId: number): Promise<PushTokenRow[]> {
    return (await this.rows('SELECT token, user_id, kind, app FROM push_tokens WHERE user_id = $1', [userId])).map((r) => ({
      token: r.token as string, userId: r.user_id as number, kind: r.kind as PushTokenRow['kind'], app: r.app as string,
    }));
  }

  async pushTokensOf(userIds: number[]): Promise<PushTokenRow[]> {
    if (userIds.length === 0) return [];
    return (await this.rows('SELECT token, user_id, kind, app FROM push_tokens WHERE user_id = ANY($1::bigint[])', [userIds])).map((r) => ({
      token: r.token as string, userId: r.user_id as number, kind: r.kind as PushTokenRow['kind'], app: r.app as string,
    }));
  }

  async deletePushToken(token: string): Promise<void> {
    await this.exec('DELETE FROM push_tokens WHERE token = $1', [token]);
  }

  /**
   * Users with nothing unread are absent from the answer instead of appearing with 0. SUM can come
   * back from the driver as text, depending on the column's type, hence the conversion.
   */
  async unreadTotals(userIds: number[]): Promise<{ userId: number; unread: number }[]> {
    if (userIds.length === 0) return [];
    return (
      await this.rows('SELECT user_id, SUM(unread) AS total FROM members WHERE user_id = ANY($1::bigint[]) AND unread > 0 GROUP BY user_id', [userIds])
    ).map((r) => ({ userId: Number(r.user_id), unread: Number(r.total) }));
  }

  async addHelpQuery(userId: number, message: string, now: number): Promise<number> {
    const r = await this.one('INSERT INTO help_queries (user_id, message, created_at) VALUES ($1, $2, $3) RETURNING id', [userId, message, now]);
    return r?.id as number;
  }

  /**
   * Rows in `call_lines` mark the caller and the callee as occupied by a call. Null means that one
   * of the two already is; otherwise the call and both lines are stored together.
   */
  async createCall(c: NewCall, staleBefore: number): Promise<CallRow | null> {
    try {
      return await this.transaction(async (tx) => {
        const t = tx as PgRepository;
        // Invitations that rang without an answer since before `staleBefore` give up their lines
        // first; otherwise they would keep both members busy. The rows in `calls` stay as they
        // are.
        await t.exec(`DELETE FROM call_lines WHERE call_id IN (SELECT id FROM calls WHERE state = 'ringing' AND created_at < $1)`, [staleBefore]);
        // This catches the usual case of a busy member. Two invitations arriving at the same time
        // can both pass it, and the insert of the lines below decides between them.
        if (await t.one('SELECT 1 FROM call_lines WHERE user_id IN ($1, $2)', [c.callerId, c.calleeId])) return null;
        const r = await t.one(
          `INSERT INTO calls (group_id, caller_id, callee_id, video, state, caller_socket, created_at) VALUES ($1, $2, $3, $4, 'ringing', $5, $6) RETURNING *`,
          [c.groupId, c.callerId, c.calleeId, c.video ? 1 : 0, c.callerSocket, c.createdAt],
        );
        // Two invitations racing for one member: the second insert of the line fails and rolls back.
        await t.exec('INSERT INTO call_lines (user_id, call_id) VALUES ($1, $3), ($2, $3)', [c.callerId, c.calleeId, r?.id]);
        return callOf(r as Row);
      });
    } catch (err) {
      // Caught outside the transaction on purpose: the error has first rolled back the row in
      // `calls`, and PostgreSQL would accept no further statements after it anyway. The loser of a
      // race thus gets the same null as for a busy line.
      if (err instanceof UniqueViolation) return null;
      throw err;
    }
  }

  async getCall(id: number): Promise<CallRow | null> {
    const r = await this.one('SELECT * FROM calls WHERE id = $1', [id]);
    return r ? callOf(r) : null;
  }

  /**
   * A call is joined once for each of its lines, so DISTINCT is needed when both of its members
   * are among `userIds`.
   */
  async callsOnLine(userIds: number[]): Promise<CallRow[]> {
    if (userIds.length === 0) return [];
    return (await this.rows('SELECT DISTINCT c.* FROM calls c JOIN call_lines l ON l.call_id = c.id WHERE l.user_id = ANY($1::bigint[])', [userIds])).map(callOf);
  }

  /**
   * `since` is inclusive while `createCall` drops calls older than `staleBefore`, so with the same
   * time for both, a ringing call is either still listed here or stale, not both.
   */
  async ringingCallsFor(userId: number, since: number): Promise<CallRow[]> {
    return (await this.rows(`SELECT * FROM calls WHERE callee_id = $1 AND state = 'ringing' AND created_at >= $2 ORDER BY id`, [userId, since])).map(callOf);
  }

  /**
   * Changes the call only if it still is as the caller expects. With expect { state: 'ringing' }
   * and patch { calleeSocket: 's1' } for call 9, it sets callee_socket = $1 where id = $2, the
   * state is not 'ended' and state = $3. Test and write are one statement, so no change can slip
   * in between. Null means no match or an empty patch.
   */
  async updateCall(id: number, expect: CallExpect, patch: CallPatch): Promise<CallRow | null> {
    const c = callChange(id, expect, patch, (i) => `$${i}`);
    if (!c.set) return null;
    const r = await this.one(`UPDATE calls SET ${c.set} WHERE ${c.where} RETURNING *`, c.values);
    return r ? callOf(r) : null;
  }

  async finishCall(id: number, expect: CallExpect, outcome: CallOutcome, endedAt: number): Promise<CallRow | null> {
    return this.transaction(async (tx) => {
      const t = tx as PgRepository;
      const c = callChange(id, expect, { state: 'ended' }, (i) => `$${i}`);
      const n = c.values.length;
      // The placeholders continue after those of `callChange`: with an empty `expect` there are
      // two values, 'ended' and the id, so the outcome is $3 and the end time $4.
      const r = await t.one(`UPDATE calls SET ${c.set}, outcome = $${n + 1}, ended_at = $${n + 2} WHERE ${c.where} RETURNING *`, [...c.values, outcome, endedAt]);
      // A call that has already ended does not match, because `callChange` excludes that state. Of
      // two sides hanging up at once, one gets the row and the other null, and the first outcome
      // is kept.
      if (!r) return null;
      // Frees both members for new calls, in the same transaction as the change of state, so an
      // ended call does not go on occupying them.
      await t.exec('DELETE FROM call_lines WHERE call_id = $1', [id]);
      return callOf(r);
    });
  }
}

/** Applies the steps not applied yet, holding an advisory lock so that concurrent starts migrate once. */
async function migrate(pool: pg.Pool, schema: string | undefined): Promise<void> {
  // The whole run uses one connection: the advisory lock belongs to a session, and BEGIN and
  // COMMIT must reach the same one.
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      // Must precede the next statement: while the schema does not exist, the search path falls
      // through to `public` and the tables would be created there. The name has passed the check
      // in `open`.
      if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
      const done = (await client.query('SELECT coalesce(max(version), 0) AS v FROM schema_migrations')).rows[0] as { v: number };
      // Version numbers are the position in `MIGRATIONS` plus one. If the highest applied is 3,
      // the loop starts at index 3 and records that step as 4. Steps must therefore keep their
      // places, and new ones go at the end.
      for (let i = Number(done.v); i < MIGRATIONS.length; i++) {
        // Each step is committed together with its entry in `schema_migrations`. A failing step
        // leaves the earlier ones in place, and the next start resumes at exactly that step.
        await client.query('BEGIN');
        try {
          // Passed without values, so that the driver sends it as plain text and one step may hold
          // several statements separated by semicolons.
          await client.query(MIGRATIONS[i].postgres);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [i + 1, MIGRATIONS[i].name, Date.now()]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw new Error(`database migration ${i + 1} (${MIGRATIONS[i].name}) failed: ${(err as Error).message}`);
        }
      }
    } finally {
      // The lock outlives transactions and would stay with the pooled connection after `release`,
      // leaving other processes waiting, so it is given back explicitly, even after a failed step.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
