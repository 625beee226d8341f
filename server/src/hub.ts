import { EventEmitter } from 'node:events';
import type { Server as IoServer } from 'socket.io';
import type { Config } from './config';
import { FactCache, invalidatingRepository } from './cache';
import type { ConversationRow, MessageRow, NewMessage, Repository, SeenMark, UserRow } from './db/types';
import type { Mailer } from './lib/mail';
import type { PushMessage, PushService } from './lib/push';
import { Records, type Conversation, type MessageRecord } from './records';

interface Pending {
  msg: NewMessage;
  resolve: (r: MessageRecord) => void;
  reject: (e: Error) => void;
}

export const room = (groupId: number): string => `g:${groupId}`;
export const userRoom = (userId: number): string => `u:${userId}`;

/**
 * Batches storage may be committing at once; more messages wait and go in the next batch, which
 * is handed over as soon as a commit ends (before that batch is broadcast). One: near saturation
 * a batch that grows while the previous one commits costs less per message, and that keeps
 * latency lower than handing storage more, smaller batches (measured).
 */
const MAX_BATCHES_IN_FLIGHT = 1;

/** Which sign-in tokens were revoked: one token, or every token of a member. */
export type Revocation = { tokenHash: string } | { userId: number };

/** A token's last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000;

/** Services shared by the HTTP routes and the channel. */
export class Hub {
  readonly records: Records;
  /** The storage, with every change to cached facts reported to `facts`. */
  readonly repo: Repository;
  /** This process's copies of membership, block, group and sender facts. */
  readonly facts: FactCache;
  /**
   * Emits `revoked` (a `Revocation`) when tokens stop being valid; the channel disconnects
   * this process's sockets signed in with them. A bus between processes re-emits it here.
   */
  readonly events = new EventEmitter();
  /** When this process last recorded each token's use. */
  private touched = new Map<string, number>();
  io: IoServer | null = null;
  private online = new Map<number, number>();
  private queue: Pending[] = [];
  private scheduled = false;
  /** Batches handed to storage and not yet committed. */
  private inFlight = 0;
  /** The broadcasts of the batches in flight, one after the other. */
  private broadcasts: Promise<void> = Promise.resolve();

  constructor(
    readonly config: Config,
    repo: Repository,
    readonly mailer: Mailer,
    readonly push: PushService,
    readonly log: (level: 'info' | 'warn' | 'error', msg: string) => void,
  ) {
    this.facts = new FactCache(repo);
    this.repo = invalidatingRepository(repo, this.facts);
    this.records = new Records(() => this.config.baseUrl, (id) => this.isOnline(id));
  }

  /** The member signed in with a token, or null when it is unknown, revoked or expired (unused for too long). */
  async tokenUser(hash: string): Promise<number | null> {
    const now = Date.now();
    const userId = await this.repo.userIdForToken(hash, now - this.config.tokenTtlMs);
    // Recording the use is best effort and never holds up the request (the database may be busy);
    // this process writes it at most once a minute per token.
    if (userId !== null && now - (this.touched.get(hash) ?? 0) >= TOUCH_EVERY_MS) {
      if (this.touched.size >= 10_000) this.touched.clear();
      this.touched.set(hash, now);
      Promise.resolve()
        .then(() => this.repo.touchToken(hash, now, now - TOUCH_EVERY_MS))
        .catch((err: Error) => this.log('warn', `token use not recorded: ${err.message}`));
    }
    return userId;
  }

  async revokeToken(hash: string): Promise<void> {
    await this.repo.revokeToken(hash);
    this.disconnectTokens({ tokenHash: hash });
  }

  async revokeAllTokens(userId: number): Promise<void> {
    await this.repo.revokeAllTokens(userId);
    this.disconnectTokens({ userId });
  }

  /** Closes this process's channel connections signed in with the revoked tokens. */
  disconnectTokens(r: Revocation): void {
    this.events.emit('revoked', r);
  }

  isOnline(userId: number): boolean {
    return (this.online.get(userId) ?? 0) > 0;
  }

  /** Counts a live connection; answers true when the member just came online. */
  connected(userId: number): boolean {
    const n = (this.online.get(userId) ?? 0) + 1;
    this.online.set(userId, n);
    return n === 1;
  }

  /** Answers true when the member's last connection went away. */
  disconnected(userId: number): boolean {
    const n = (this.online.get(userId) ?? 1) - 1;
    if (n <= 0) {
      this.online.delete(userId);
      return true;
    }
    this.online.set(userId, n);
    return false;
  }

  async usersMap(ids: Iterable<number>): Promise<Map<number, UserRow>> {
    const list = await this.repo.getUsers([...new Set(ids)]);
    return new Map(list.map((u) => [u.id, u]));
  }

  /**
   * Conversation entries for the rows. Only one-to-one conversations list their members
   * (two of them), so an entry's size does not grow with its group's.
   */
  async conversations(rows: ConversationRow[], viewer: number): Promise<Conversation[]> {
    const members = await this.repo.membersOfGroups(rows.filter((r) => r.group.type === 1).map((r) => r.group.id));
    const byGroup = new Map<number, typeof members>();
    for (const m of members) {
      const list = byGroup.get(m.groupId) ?? [];
      list.push(m);
      byGroup.set(m.groupId, list);
    }
    const users = await this.usersMap(members.map((m) => m.userId));
    return rows.map((r) => this.records.conversation(r, viewer, byGroup.get(r.group.id) ?? [], users));
  }

  async conversation(groupId: number, viewer: number): Promise<Conversation | null> {
    const row = await this.repo.conversation(groupId, viewer);
    if (!row) return null;
    return (await this.conversations([row], viewer))[0];
  }

  async messageRecords(rows: MessageRow[]): Promise<MessageRecord[]> {
    const users = await this.facts.usersOf(rows.map((r) => r.senderId));
    return rows.map((r) => this.records.message(r, users.get(r.senderId)));
  }

  /** The conversation as each of `viewers` sees it, reading the members and their profiles once. */
  async conversationsFor(groupId: number, viewers: number[]): Promise<Map<number, Conversation>> {
    const out = new Map<number, Conversation>();
    const rows = await Promise.all(viewers.map((v) => this.repo.conversation(groupId, v)));
    if (!rows.some((r) => r)) return out;
    const members = await this.repo.membersOfGroups([groupId]);
    const users = await this.usersMap(members.map((m) => m.userId));
    rows.forEach((r, i) => {
      if (r) out.set(viewers[i], this.records.conversation(r, viewers[i], members, users));
    });
    return out;
  }

  /**
   * Members with a connection of this process in the conversation's room (with `readingOnly`,
   * only connections of an open chat). Read from the adapter's own room table: no round trip.
   */
  roomMembers(groupId: number, readingOnly = false): Set<number> {
    const out = new Set<number>();
    const nsp = this.io?.sockets;
    const ids = nsp?.adapter.rooms.get(room(groupId));
    if (!nsp || !ids) return out;
    for (const id of ids) {
      const data = nsp.sockets.get(id)?.data as { userId?: number; reading?: boolean } | undefined;
      if (data?.userId !== undefined && (!readingOnly || data.reading)) out.add(data.userId);
    }
    return out;
  }

  /**
   * Stores a message and then broadcasts it as `newMessage` to its room. Messages queued
   * within one turn of the event loop are stored in a single transaction (group commit);
   * none is broadcast before its transaction has committed.
   */
  post(msg: NewMessage): Promise<MessageRecord> {
    return new Promise((resolve, reject) => {
      this.queue.push({ msg, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= MAX_BATCHES_IN_FLIGHT) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /**
   * Hands the queued messages to storage as one batch; batches are broadcast strictly in the
   * order they were handed over, each after its commit.
   */
  private flush(): void {
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    this.inFlight++;
    const msgs = batch.map((p) => p.msg);
    let stored: Promise<MessageRow[]>;
    try {
      stored = Promise.resolve(this.repo.insertMessages(msgs, this.seenBy(msgs)));
    } catch (err) {
      stored = Promise.reject(err as Error);
    }
    this.broadcasts = this.broadcasts.then(async () => {
      let rows: MessageRow[];
      try {
        rows = await stored;
      } catch (err) {
        for (const p of batch) p.reject(err as Error);
        return;
      } finally {
        // The next batch goes to storage now and commits while this one is broadcast.
        this.inFlight--;
        if (this.queue.length) this.flush();
      }
      let done = 0;
      try {
        const records = await this.messageRecords(rows);
        for (; done < rows.length; done++) {
          this.io?.to(room(rows[done].groupId)).emit('newMessage', records[done]);
          batch[done].resolve(records[done]);
        }
        void this.pushNewMessages(rows, records);
      } catch (err) {
        // Stored but not readable back: the senders hear of a failure, and their texts are in the history.
        for (; done < batch.length; done++) batch[done].reject(err as Error);
      }
    });
  }

  /**
   * A message that reaches a member's open chat has been seen: it does not count as unread. The
   * readers are taken just before the batch is stored and cleared in the same transaction.
   * (Connections that only joined the room, such as detail screens, do not count as reading.)
   */
  private seenBy(msgs: NewMessage[]): SeenMark[] {
    const marks: SeenMark[] = [];
    for (const groupId of new Set(msgs.map((m) => m.groupId))) {
      const readers = this.roomMembers(groupId, true);
      if (readers.size > 0) marks.push({ groupId, userIds: [...readers] });
    }
    return marks;
  }

  /**
   * Announces new messages by push to members who are not looking at the conversation. Does
   * nothing without a push provider, and reads nothing more when every member who could be told
   * is in the room, muted or the sender.
   */
  private async pushNewMessages(rows: MessageRow[], records: MessageRecord[]): Promise<void> {
    if (!this.push.enabled) return;
    const latest = new Map<number, number>();
    rows.forEach((r, i) => {
      if (r.kind !== 'notice') latest.set(r.groupId, i);
    });
    for (const i of latest.values()) {
      const row = rows[i];
      try {
        const group = await this.facts.group(row.groupId);
        if (!group || group.blockedBy !== null) continue;
        const present = this.roomMembers(row.groupId);
        const away: number[] = [];
        for (const m of (await this.facts.membersOf(row.groupId)).values()) {
          if (m.userId !== row.senderId && !m.mute && !present.has(m.userId)) away.push(m.userId);
        }
        if (away.length === 0) continue;
        const rec = records[i];
        const text = row.kind === 'text' ? row.body : row.kind === 'image' ? 'Photo' : row.kind === 'video' ? 'Video' : row.kind === 'audio' ? 'Voice note' : 'Document';
        await this.push.notifyEach(away, async (ids) => {
          const messages = new Map<number, PushMessage>();
          for (const [userId, conv] of await this.conversationsFor(row.groupId, ids)) {
            if (conv.block || conv.mute) continue;
            messages.set(userId, {
              title: conv.groupType === 0 ? `${rec.sender.firstName} ${rec.sender.lastName} @ ${conv.groupName}` : `${rec.sender.firstName} ${rec.sender.lastName}`,
              body: text.length > 200 ? text.slice(0, 197) + '...' : text,
              data: { type: 'message', gid: String(row.groupId), item: JSON.stringify(conv) },
            });
          }
          return messages;
        });
      } catch (err) {
        this.log('warn', `push for message ${row.id} failed: ${(err as Error).message}`);
      }
    }
  }

  /** Removes a member's connections from a conversation's room (after leaving or removal). */
  leaveRoom(groupId: number, userId: number): void {
    this.io?.in(userRoom(userId)).socketsLeave(room(groupId));
  }

  emitToRoom(groupId: number, event: string, payload: unknown): void {
    this.io?.to(room(groupId)).emit(event, payload);
  }

  emitToUserInRoom(groupId: number, userId: number, event: string, payload: unknown): void {
    this.io?.to(userRoom(userId)).emit(event, payload);
    void groupId;
  }
}
