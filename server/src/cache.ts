import type { Awaitable, GroupRow, MemberRow, Repository, UserRow } from './db/types';

/**
 * Per-process copies of the facts every message needs (who belongs to a conversation, whether it
 * is blocked, its name and picture, the sender's name), filled on first use and dropped whenever
 * a change touches them. Counters that move with every message (unread counts, activity times,
 * clear marks) are never kept here: they are read from storage where they are needed.
 */

/** A conversation's own facts: everything of its row except the activity time. */
export type GroupFacts = Omit<GroupRow, 'lastActivity'>;

/** A member's standing in a conversation. */
export type MemberFacts = Pick<MemberRow, 'groupId' | 'userId' | 'isAdmin' | 'mute' | 'joinedAt'>;

/** What a message record shows of its sender. */
export type UserFacts = Pick<UserRow, 'id' | 'firstName' | 'lastName' | 'picture'>;

/** A change to stored facts, as the caches of every process need to hear of it. */
export type FactChange =
  | { kind: 'group'; groupId: number }
  | { kind: 'members'; groupId: number }
  | { kind: 'user'; userId: number }
  | { kind: 'all' };

/** Carries changes to the other processes that share the database (a no-op for a single process). */
export type FactRelay = (change: FactChange) => void;

const DEFAULT_LIMIT = 50_000;

export class FactCache {
  private groups = new Map<number, GroupFacts | null>();
  private members = new Map<number, Map<number, MemberFacts>>();
  private users = new Map<number, UserFacts>();
  /** Moves on every change; a read that started before a change does not store what it read. */
  private epoch = 0;
  private relays: FactRelay[] = [];

  constructor(private repo: Repository, private limit = DEFAULT_LIMIT) {}

  /**
   * The one way to tell the caches that stored facts changed: drops the local copies and passes
   * the change on to every relay (other processes). Call it after the change is committed.
   */
  invalidate(change: FactChange): void {
    this.drop(change);
    for (const relay of this.relays) relay(change);
  }

  /** Applies a change heard from another process: drops the local copies without passing it on. */
  drop(change: FactChange): void {
    this.epoch++;
    switch (change.kind) {
      case 'group':
        this.groups.delete(change.groupId);
        break;
      case 'members':
        this.members.delete(change.groupId);
        break;
      case 'user':
        this.users.delete(change.userId);
        break;
      case 'all':
        this.groups.clear();
        this.members.clear();
        this.users.clear();
        break;
    }
  }

  /** Adds a relay for changes made in this process; answers the function that removes it. */
  relay(to: FactRelay): () => void {
    this.relays.push(to);
    return () => {
      this.relays = this.relays.filter((r) => r !== to);
    };
  }

  // Reads answer at once (no promise) when the facts are here: they run for every message.

  group(groupId: number): Awaitable<GroupFacts | null> {
    const hit = this.groups.get(groupId);
    return hit !== undefined ? hit : this.loadGroup(groupId);
  }

  private async loadGroup(groupId: number): Promise<GroupFacts | null> {
    const epoch = this.epoch;
    const row = await this.repo.getGroup(groupId);
    const facts: GroupFacts | null = row
      ? { id: row.id, type: row.type, name: row.name, picture: row.picture, creatorId: row.creatorId, createdAt: row.createdAt, blockedBy: row.blockedBy }
      : null;
    if (epoch === this.epoch) put(this.groups, groupId, facts, this.limit);
    return facts;
  }

  /** The conversation's members by identifier (empty for an unknown conversation). */
  membersOf(groupId: number): Awaitable<ReadonlyMap<number, MemberFacts>> {
    return this.members.get(groupId) ?? this.loadMembers(groupId);
  }

  private async loadMembers(groupId: number): Promise<ReadonlyMap<number, MemberFacts>> {
    const epoch = this.epoch;
    const rows = await this.repo.listMembers(groupId);
    const list = new Map<number, MemberFacts>();
    for (const m of rows) list.set(m.userId, { groupId: m.groupId, userId: m.userId, isAdmin: m.isAdmin, mute: m.mute, joinedAt: m.joinedAt });
    if (epoch === this.epoch) put(this.members, groupId, list, this.limit);
    return list;
  }

  member(groupId: number, userId: number): Awaitable<MemberFacts | null> {
    const list = this.members.get(groupId);
    if (list) return list.get(userId) ?? null;
    return this.loadMembers(groupId).then((l) => l.get(userId) ?? null);
  }

  /** Senders' facts for the identifiers that name a member (unknown ones are left out). */
  usersOf(ids: Iterable<number>): Awaitable<Map<number, UserFacts>> {
    const out = new Map<number, UserFacts>();
    const missing = new Set<number>();
    for (const id of ids) {
      const hit = this.users.get(id);
      if (hit) out.set(id, hit);
      else missing.add(id);
    }
    return missing.size === 0 ? out : this.loadUsers([...missing], out);
  }

  private async loadUsers(missing: number[], out: Map<number, UserFacts>): Promise<Map<number, UserFacts>> {
    const epoch = this.epoch;
    const rows = await this.repo.getUsers(missing);
    const keep = epoch === this.epoch;
    for (const u of rows) {
      const facts: UserFacts = { id: u.id, firstName: u.firstName, lastName: u.lastName, picture: u.picture };
      out.set(u.id, facts);
      if (keep) put(this.users, u.id, facts, this.limit);
    }
    return out;
  }
}

function put<V>(map: Map<number, V>, key: number, value: V, limit: number): void {
  if (map.size >= limit) {
    // The oldest entry goes first: a bound on memory, not a policy worth more bookkeeping.
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
  map.set(key, value);
}

const MEMBER_FACTS: readonly (keyof MemberFacts)[] = ['isAdmin', 'mute'];
const USER_FACTS: readonly (keyof UserFacts)[] = ['firstName', 'lastName', 'picture'];

type Changes = (args: unknown[], result: unknown) => FactChange[];

/**
 * The repository's writes that touch cached facts, and the changes each one makes. A write that
 * is not listed here changes nothing the caches hold.
 */
const WRITES: Partial<Record<keyof Repository, Changes>> = {
  createGroup: (_args, result) => {
    // A new conversation's number may have been asked for before it existed.
    const id = (result as GroupRow | undefined)?.id;
    return id === undefined ? [] : [{ kind: 'group', groupId: id }, { kind: 'members', groupId: id }];
  },
  updateGroup: ([groupId]) => [{ kind: 'group', groupId: groupId as number }],
  addMembers: ([groupId]) => [{ kind: 'members', groupId: groupId as number }],
  removeMember: ([groupId]) => [{ kind: 'members', groupId: groupId as number }],
  updateMember: ([groupId, , patch]) =>
    MEMBER_FACTS.some((k) => (patch as Partial<MemberRow>)[k as keyof MemberRow] !== undefined) ? [{ kind: 'members', groupId: groupId as number }] : [],
  updateUser: ([userId, patch]) =>
    USER_FACTS.some((k) => (patch as Partial<UserRow>)[k as keyof UserRow] !== undefined) ? [{ kind: 'user', userId: userId as number }] : [],
};

/**
 * The repository with every write that touches cached facts reported to `cache.invalidate`
 * once it has been committed (and, for writes that answer a promise, also when they start, so
 * no read begun meanwhile keeps the old facts). Every other method is the repository's own.
 */
export function invalidatingRepository(repo: Repository, cache: Pick<FactCache, 'invalidate'>): Repository {
  return new Proxy(repo, {
    get(target, prop, receiver) {
      if (prop === 'transaction') {
        // Writes inside a transaction report their changes as they go, and again once it has ended,
        // so that no read made before the commit stays cached.
        return <T>(fn: (tx: Repository) => Promise<T>): Promise<T> => {
          const changes: FactChange[] = [];
          const recorder = { invalidate: (c: FactChange) => (changes.push(c), cache.invalidate(c)) };
          const settle = () => {
            for (const c of changes) cache.invalidate(c);
          };
          return target.transaction((tx) => fn(invalidatingRepository(tx, recorder))).then(
            (v) => (settle(), v),
            (err: unknown) => {
              settle();
              throw err;
            },
          );
        };
      }
      const value: unknown = Reflect.get(target, prop, receiver);
      const changes = typeof prop === 'string' ? WRITES[prop as keyof Repository] : undefined;
      if (!changes || typeof value !== 'function') return typeof value === 'function' ? value.bind(target) : value;
      return (...args: unknown[]) => {
        const report = (result: unknown) => {
          for (const c of changes(args, result)) cache.invalidate(c);
        };
        let result: Awaitable<unknown>;
        try {
          result = (value as (...a: unknown[]) => Awaitable<unknown>).apply(target, args);
        } catch (err) {
          // A failed write may still have changed something (a partial statement): forget rather than guess.
          report(undefined);
          throw err;
        }
        if (result instanceof Promise) {
          report(undefined);
          return result.then(
            (r) => {
              report(r);
              return r;
            },
            (err: unknown) => {
              report(undefined);
              throw err;
            },
          );
        }
        report(result);
        return result;
      };
    },
  });
}
