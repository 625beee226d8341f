import { EventEmitter } from 'node:events';
import type { Server as IoServer } from 'socket.io';
import type { Config } from './config';
import type { ConversationRow, MessageRow, NewMessage, Repository, UserRow } from './db/types';
import type { Mailer } from './lib/mail';
import type { PushService } from './lib/push';
import { Records, type Conversation, type MessageRecord } from './records';

interface Pending {
  msg: NewMessage;
  resolve: (r: MessageRecord) => void;
  reject: (e: Error) => void;
}

export const room = (groupId: number): string => `g:${groupId}`;
export const userRoom = (userId: number): string => `u:${userId}`;

/** Which sign-in tokens were revoked: one token, or every token of a member. */
export type Revocation = { tokenHash: string } | { userId: number };

/** A token's last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000;

/** Services shared by the HTTP routes and the channel. */
export class Hub {
  readonly records: Records;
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
  private flushing = false;
  private scheduled = false;

  constructor(
    readonly config: Config,
    readonly repo: Repository,
    readonly mailer: Mailer,
    readonly push: PushService,
    readonly log: (level: 'info' | 'warn' | 'error', msg: string) => void,
  ) {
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
    const users = await this.usersMap(rows.map((r) => r.senderId));
    return rows.map((r) => this.records.message(r, users.get(r.senderId)));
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
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.queue.length === 0) return;
    this.flushing = true;
    const batch = this.queue;
    this.queue = [];
    try {
      let rows: MessageRow[];
      try {
        rows = await this.repo.insertMessages(batch.map((p) => p.msg));
      } catch (err) {
        for (const p of batch) p.reject(err as Error);
        return;
      }
      let records: MessageRecord[];
      try {
        records = await this.messageRecords(rows);
      } catch (err) {
        // Stored but not readable back: the senders hear of a failure, and their texts are in the history.
        for (const p of batch) p.reject(err as Error);
        return;
      }
      for (let i = 0; i < rows.length; i++) {
        this.io?.to(room(rows[i].groupId)).emit('newMessage', records[i]);
        batch[i].resolve(records[i]);
      }
      void this.markSeen(rows);
      void this.pushNewMessages(rows, records);
    } finally {
      this.flushing = false;
      if (this.queue.length) this.schedule();
    }
  }

  /**
   * A message that reached a member's open chat has been seen: it does not count as unread.
   * (Connections that only joined the room, such as detail screens, do not count as reading.)
   */
  private async markSeen(rows: MessageRow[]): Promise<void> {
    if (!this.io) return;
    const senders = new Map<number, Set<number>>();
    for (const r of rows) senders.set(r.groupId, (senders.get(r.groupId) ?? new Set()).add(r.senderId));
    for (const [groupId, from] of senders) {
      try {
        const sockets = await this.io.in(room(groupId)).fetchSockets();
        const readers = new Set<number>();
        for (const s of sockets) {
          const data = s.data as { userId: number; reading?: boolean };
          if (data.reading && !from.has(data.userId)) readers.add(data.userId);
        }
        for (const userId of readers) await this.repo.updateMember(groupId, userId, { unread: 0 });
      } catch (err) {
        this.log('warn', `unread counts of conversation ${groupId} not updated: ${(err as Error).message}`);
      }
    }
  }

  /** Announces new messages by push to members who are not looking at the conversation. */
  private async pushNewMessages(rows: MessageRow[], records: MessageRecord[]): Promise<void> {
    const latest = new Map<number, number>();
    rows.forEach((r, i) => latest.set(r.groupId, i));
    for (const i of latest.values()) {
      const row = rows[i];
      try {
        if (row.kind === 'notice') continue;
        const members = await this.repo.listMembers(row.groupId);
        const inRoom = new Set<number>();
        const sockets = this.io ? await this.io.in(room(row.groupId)).fetchSockets() : [];
        for (const s of sockets) inRoom.add((s.data as { userId: number }).userId);
        const rec = records[i];
        for (const m of members) {
          if (m.userId === row.senderId || m.mute || inRoom.has(m.userId)) continue;
          const conv = await this.conversation(row.groupId, m.userId);
          if (!conv || conv.block) continue;
          const text = row.kind === 'text' ? row.body : row.kind === 'image' ? 'Photo' : row.kind === 'video' ? 'Video' : row.kind === 'audio' ? 'Voice note' : 'Document';
          await this.push.notify(m.userId, {
            title: conv.groupType === 0 ? `${rec.sender.firstName} ${rec.sender.lastName} @ ${conv.groupName}` : `${rec.sender.firstName} ${rec.sender.lastName}`,
            body: text.length > 200 ? text.slice(0, 197) + '...' : text,
            data: { type: 'message', gid: String(row.groupId), item: JSON.stringify(conv) },
          });
        }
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
