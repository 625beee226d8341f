import path from 'node:path';
import { EventEmitter } from 'node:events';
import type { Server as IoServer } from 'socket.io';
import type { Config } from './config';
import { FactCache, invalidatingRepository } from './cache';
import type { ConversationRow, MarkChange, MessageMeta, MessageRow, NewMessage, Repository, SeenMark, UserRow } from './db/types';
import type { Mailer } from './lib/mail';
import { pushItem, type PushMessage, type PushService } from './lib/push';
import { Records, previewOf, summariseReactions, type Conversation, type MessageRecord, type Receipt } from './records';
import { LocalBus, type Bus } from './cluster/bus';
import { Presence } from './cluster/presence';
import { RoomDirectory } from './cluster/rooms';
import { LocalFileStore, type FileStore } from './lib/files';
import { WriteHold } from './lib/writes';
import { CompactRecoveryAdapter } from './lib/recovery';
import { Adapter } from 'socket.io-adapter';

/** The outcome of storing one message: the stored record, and whether it had been stored before. */
export interface Posted {
  record: MessageRecord;
  /** The sender had already stored a message with this client id; nothing new was stored or broadcast. */
  duplicate: boolean;
}

/** Told once of a queued message's outcome: an error, or what was stored. */
export type PostedCallback = (err: Error | null, posted?: Posted) => void;

interface Pending {
  msg: NewMessage;
  done: PostedCallback;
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
  /** Messages between the server's processes (within this one alone unless Redis is set). */
  bus: Bus = new LocalBus();
  presence: Presence;
  /** Who is in which room on the other processes (only when processes share a bus). */
  rooms: RoomDirectory | null = null;
  /** Uploaded files (a folder under the data folder unless another store is given). */
  files: FileStore;
  /** Holds the channel's writes while a stored batch goes out, so each connection writes it at once. */
  readonly writes = new WriteHold();
  private queue: Pending[] = [];
  /** Conversation-list announcements, chained so they go out in the order the messages were stored. */
  private listings: Promise<void> = Promise.resolve();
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
    this.presence = this.newPresence(15_000);
    this.files = new LocalFileStore(path.join(config.dataDir, 'uploads'));
  }

  /** Shares presence and the bus's messages with the other processes on `bus`. */
  useBus(bus: Bus, presenceTtlMs: number): void {
    this.presence.close();
    void this.bus.close();
    this.bus = bus;
    this.presence = this.newPresence(presenceTtlMs);
    this.rooms?.close();
    this.rooms = bus.shared ? new RoomDirectory(bus, presenceTtlMs, (g, u) => this.localStanding(g, u)) : null;
    if (bus.shared) {
      this.hearRevocations();
      this.shareFactChanges();
    }
  }

  /** Keeps the other processes told of this one's room members (call once `io` is set). */
  watchRooms(): void {
    const nsp = this.io?.of('/');
    if (!nsp) return;
    const onRoom = (name: unknown, socketId: unknown) => {
      if (!this.rooms || typeof name !== 'string' || !name.startsWith('g:')) return;
      const userId = (nsp.sockets.get(String(socketId))?.data as { userId?: number } | undefined)?.userId;
      if (userId !== undefined) this.rooms.changed(Number(name.slice(2)), userId);
    };
    nsp.adapter.on('join-room', onRoom);
    nsp.adapter.on('leave-room', onRoom);
  }

  /** A connection opened or closed its chat (`reading`) in the rooms it has joined. */
  readingChanged(userId: number, rooms: Iterable<string>): void {
    if (!this.rooms) return;
    for (const r of rooms) if (r.startsWith('g:')) this.rooms.changed(Number(r.slice(2)), userId);
  }

  /** A member's standing in a room on this process: 2 with an open chat, 1 with a connection, 0 without. */
  private localStanding(groupId: number, userId: number): 0 | 1 | 2 {
    const nsp = this.io?.of('/');
    const ids = nsp?.adapter.rooms.get(room(groupId));
    let standing: 0 | 1 | 2 = 0;
    for (const id of ids ?? []) {
      const data = nsp?.sockets.get(id)?.data as { userId?: number; reading?: boolean } | undefined;
      if (data?.userId !== userId) continue;
      if (data.reading) return 2;
      standing = 1;
    }
    return standing;
  }

  private newPresence(ttlMs: number): Presence {
    return new Presence(this.bus, { ttlMs, onLost: (ids) => void this.announceLost(ids) });
  }

  /**
   * Members whose process went silent are offline: each process tells its own connections,
   * so that every member hears it once.
   */
  private async announceLost(userIds: number[]): Promise<void> {
    for (const uid of userIds) {
      try {
        for (const g of await this.repo.groupIdsOf(uid)) {
          this.io?.local.to(room(g)).emit('updateStatus', { userId: uid, status: 0, active: 0 });
        }
      } catch (err) {
        this.log('warn', `presence of member ${uid} not announced: ${(err as Error).message}`);
      }
    }
  }

  async close(): Promise<void> {
    this.presence.close();
    this.rooms?.close();
    await this.bus.close();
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

  /** Closes the channel connections signed in with the revoked tokens, on every process. */
  disconnectTokens(r: Revocation): void {
    this.events.emit('revoked', r);
    if (this.bus.shared) this.bus.publish('revoked', { node: this.bus.nodeId, r });
  }

  /** Changes to cached facts made here reach the other processes' caches, and theirs reach this one's. */
  private shareFactChanges(): void {
    this.facts.relay((change) => this.bus.publish('facts', { node: this.bus.nodeId, change }));
    this.bus.subscribe('facts', (m) => {
      const msg = m as { node?: unknown; change?: { kind?: unknown; groupId?: unknown; userId?: unknown } } | null;
      const c = msg?.change;
      if (!msg || msg.node === this.bus.nodeId || !c) return;
      const id = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);
      if ((c.kind === 'group' || c.kind === 'members') && id(c.groupId)) this.facts.drop({ kind: c.kind, groupId: c.groupId as number });
      else if (c.kind === 'user' && id(c.userId)) this.facts.drop({ kind: 'user', userId: c.userId as number });
      else if (c.kind === 'all') this.facts.drop({ kind: 'all' });
    });
  }

  /** Revocations made on other processes close this one's connections too. */
  private hearRevocations(): void {
    this.bus.subscribe('revoked', (m) => {
      const msg = m as { node?: unknown; r?: { tokenHash?: unknown; userId?: unknown } } | null;
      if (!msg || msg.node === this.bus.nodeId || !msg.r) return;
      if (typeof msg.r.tokenHash === 'string') this.events.emit('revoked', { tokenHash: msg.r.tokenHash });
      else if (typeof msg.r.userId === 'number' && Number.isSafeInteger(msg.r.userId)) this.events.emit('revoked', { userId: msg.r.userId });
    });
  }

  isOnline(userId: number): boolean {
    return this.presence.isOnline(userId);
  }

  /** Counts a live connection; answers true when the member just came online. */
  connected(userId: number): boolean {
    return this.presence.connected(userId);
  }

  /** Answers true when the member's last connection went away. */
  disconnected(userId: number): boolean {
    return this.presence.disconnected(userId);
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
    const mentioned = new Set(await this.repo.mentionedGroups(viewer, rows.map((r) => r.group.id)));
    return rows.map((r) => {
      const c = this.records.conversation(r, viewer, byGroup.get(r.group.id) ?? [], users);
      if (mentioned.has(r.group.id)) c.mentioned = 1;
      return c;
    });
  }

  async conversation(groupId: number, viewer: number): Promise<Conversation | null> {
    const row = await this.repo.conversation(groupId, viewer);
    if (!row) return null;
    return (await this.conversations([row], viewer))[0];
  }

  /**
   * Message records with what they carry besides the row: the quoted original, reactions, edit and
   * forward marks, mentions, and (for `viewer`'s own messages, when given) delivery and read receipts.
   * `fresh` rows were just stored: their extras are the new messages' own and they have no reactions.
   */
  async messageRecords(rows: MessageRow[], opts: { viewer?: number; fresh?: NewMessage[] } = {}): Promise<MessageRecord[]> {
    if (rows.length === 0) return [];
    const idList = rows.map((r) => r.id);
    const meta = new Map<number, MessageMeta>();
    if (opts.fresh) {
      opts.fresh.forEach((m, i) => {
        if (rows[i] && (m.replyTo || m.forwarded || m.mentions?.length)) {
          meta.set(rows[i].id, { messageId: rows[i].id, replyTo: m.replyTo ?? null, forwarded: !!m.forwarded, editedAt: null, mentions: m.mentions ?? [] });
        }
      });
    } else {
      for (const m of await this.repo.messageMeta(idList)) meta.set(m.messageId, m);
    }
    const replyIds = [...meta.values()].map((m) => m.replyTo).filter((v): v is number => v !== null);
    const quoted = new Map((replyIds.length ? await this.repo.messagesByIds(replyIds) : []).map((q) => [q.id, q]));
    const reactions = opts.fresh ? [] : await this.repo.reactions(idList);
    const users = await this.facts.usersOf([...rows.map((r) => r.senderId), ...[...quoted.values()].map((q) => q.senderId)]);
    const receipts = opts.viewer !== undefined ? await this.receipts(rows, opts.viewer) : new Map<number, Receipt>();
    return rows.map((r) => {
      const rec = this.records.message(r, users.get(r.senderId));
      const m = meta.get(r.id);
      if (m) {
        const q = m.replyTo !== null ? quoted.get(m.replyTo) : undefined;
        if (q) rec.message.replyTo = this.records.quote(q, users.get(q.senderId));
        if (m.editedAt !== null) {
          rec.message.edited = 1;
          rec.message.editedAt = new Date(m.editedAt).toISOString();
        }
        if (m.forwarded) rec.message.forwarded = 1;
        if (m.mentions.length) rec.message.mentions = m.mentions;
      }
      const mine = reactions.filter((x) => x.messageId === r.id);
      if (mine.length) rec.message.reactions = summariseReactions(mine);
      const receipt = receipts.get(r.id);
      if (receipt) rec.message.receipt = receipt;
      return rec;
    });
  }

  /** Receipts of the viewer's own messages among `rows`; none when the viewer turned receipts off. */
  private async receipts(rows: MessageRow[], viewer: number): Promise<Map<number, Receipt>> {
    const out = new Map<number, Receipt>();
    const own = rows.filter((r) => r.senderId === viewer && r.kind !== 'notice');
    if (own.length === 0 || !(await this.repo.receiptsOn(viewer))) return out;
    const groupIds = [...new Set(own.map((r) => r.groupId))];
    const members = await this.repo.membersOfGroups(groupIds);
    const marks = await this.repo.marks(groupIds);
    const silent = new Set(await this.repo.receiptsOff(members.map((m) => m.userId)));
    for (const r of own) {
      const others = members.filter((m) => m.groupId === r.groupId && m.userId !== viewer);
      let deliveredCount = 0;
      let readCount = 0;
      for (const o of others) {
        const k = marks.find((x) => x.groupId === r.groupId && x.userId === o.userId);
        if (k && k.deliveredUpTo >= r.id) deliveredCount++;
        if (k && k.readUpTo >= r.id && !silent.has(o.userId)) readCount++;
      }
      const of = others.length;
      out.set(r.id, { delivered: of > 0 && deliveredCount === of ? 1 : 0, read: of > 0 && readCount === of ? 1 : 0, deliveredCount, readCount, of });
    }
    return out;
  }

  /**
   * Raises a member's delivered / read marks in a conversation and tells the other members' devices
   * (`messageReceipt`), except members who turned receipts off; a reader who turned them off reports
   * deliveries only.
   */
  noteMarks(groupId: number, userId: number, marks: { delivered?: number; read?: number }): Promise<void> {
    return this.noteMarksOf(groupId, [{ userId, ...marks }]);
  }

  /** `noteMarks` for several members of one conversation, with one look-up of its members. */
  async noteMarksOf(groupId: number, list: MarkChange[]): Promise<void> {
    if (list.length === 0) return;
    // Only marks that move are written and told.
    const now = new Map((await this.repo.marks([groupId])).map((k) => [k.userId, k]));
    const due = list.filter((e) => {
      const k = now.get(e.userId);
      return Math.max(e.delivered ?? 0, e.read ?? 0) > (k?.deliveredUpTo ?? 0) || (e.read ?? 0) > (k?.readUpTo ?? 0);
    });
    if (due.length === 0) return;
    await this.repo.raiseMarks(groupId, due);
    if (!this.io) return;
    const members = [...(await this.facts.membersOf(groupId)).keys()];
    const owners = new Set(due.map((e) => e.userId));
    await this.tellMarks(groupId, due, members.filter((u) => !owners.has(u)));
  }

  /**
   * Sends `messageReceipt { groupId, marks: [{ userId, delivered, read? }] }` to the listed members'
   * own connections, leaving out those who turned receipts off, and the reading of members who did.
   */
  private async tellMarks(groupId: number, marks: MarkChange[], to: number[], knownSilent?: ReadonlySet<number>): Promise<void> {
    if (!this.io || marks.length === 0 || to.length === 0) return;
    // `knownSilent`: who of these turned receipts off, when the caller read it already.
    const silent = knownSilent ?? new Set(await this.repo.receiptsOff([...new Set([...to, ...marks.map((m) => m.userId)])]));
    const rooms = to.filter((u) => !silent.has(u)).map(userRoom);
    if (rooms.length === 0) return;
    const payload = marks.map((m) => {
      const delivered = Math.max(m.delivered ?? 0, m.read ?? 0);
      return m.read && !silent.has(m.userId) ? { userId: m.userId, delivered, read: m.read } : { userId: m.userId, delivered };
    });
    this.io.to(rooms).emit('messageReceipt', { groupId, marks: payload });
  }

  /**
   * After a batch is broadcast, its senders hear who has it: the marks were raised with the batch
   * (members with a connection in the room have it, those with the chat open have read it).
   */
  private async noteBroadcast(rows: MessageRow[], seen: SeenMark[]): Promise<void> {
    if (!this.io || rows.length === 0) return;
    const byGroup = new Map<number, MessageRow[]>();
    for (const r of rows) {
      const list = byGroup.get(r.groupId);
      if (list) list.push(r);
      else byGroup.set(r.groupId, [r]);
    }
    const told: { groupId: number; marks: MarkChange[]; to: number[] }[] = [];
    for (const mark of seen) {
      const mine = byGroup.get(mark.groupId);
      if (!mine) continue;
      const senders = new Set(mine.map((r) => r.senderId));
      let top = 0;
      for (const r of mine) top = Math.max(top, r.id);
      const readers = mark.userIds.filter((u) => !senders.has(u));
      const others = (mark.reached ?? []).filter((u) => !senders.has(u) && !mark.userIds.includes(u));
      const marks: MarkChange[] = [...readers.map((userId) => ({ userId, read: top })), ...others.map((userId) => ({ userId, delivered: top }))];
      if (marks.length) told.push({ groupId: mark.groupId, marks, to: [...senders] });
    }
    if (told.length === 0) return;
    // Who turned receipts off, read once for the whole batch.
    let silent: ReadonlySet<number> | undefined;
    try {
      const everyone = new Set<number>();
      for (const t of told) for (const u of [...t.to, ...t.marks.map((m) => m.userId)]) everyone.add(u);
      silent = new Set(await this.repo.receiptsOff([...everyone]));
    } catch (err) {
      this.log('warn', `receipts of a batch not told: ${(err as Error).message}`);
      return;
    }
    for (const t of told) {
      try {
        await this.tellMarks(t.groupId, t.marks, t.to, silent);
      } catch (err) {
        this.log('warn', `receipts of conversation ${t.groupId} not told: ${(err as Error).message}`);
      }
    }
  }

  /** Sends an event to a conversation's room and to every member's own connections (once per connection). */
  emitToMembers(groupId: number, memberIds: number[], event: string, payload: unknown): void {
    this.io?.to([room(groupId), ...memberIds.map(userRoom)]).emit(event, payload);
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
    // Members on the other processes too, as the room directory last heard (none for a process alone).
    const out = this.rooms ? this.rooms.elsewhere(groupId, readingOnly) : new Set<number>();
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
    return this.send(msg).then((p) => p.record);
  }

  /**
   * Like `post`, for messages that carry the sender's client id: a repeat of a message already
   * stored (by an earlier send, or by one in the same batch) answers the stored record and is
   * neither stored nor broadcast again.
   */
  send(msg: NewMessage): Promise<Posted> {
    return new Promise((resolve, reject) => this.enqueue(msg, (err, posted) => (err ? reject(err) : resolve(posted as Posted))));
  }

  /**
   * `send` with a callback instead of a promise: `done` runs in the same turn as the message's
   * broadcast (so an acknowledgement sent from it leaves with the broadcast).
   */
  enqueue(msg: NewMessage, done: PostedCallback): void {
    this.queue.push({ msg, done });
    this.schedule();
  }

  /**
   * The message a sender already stored under a client id, answered to a repeat before any other
   * check (the message was stored; a later block or leave does not undo that). A client id reused
   * for another conversation is a conflict.
   */
  async storedRepeat(senderId: number, clientId: string | null, groupId: number): Promise<{ record: MessageRecord } | { conflict: string } | null> {
    if (clientId === null) return null;
    const row = await this.repo.messageByClientId(senderId, clientId);
    if (!row) return null;
    if (row.groupId !== groupId) return { conflict: 'This clientId belongs to a message of another conversation' };
    return { record: (await this.messageRecords([row]))[0] };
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
    const seen = this.seenBy(msgs);
    let stored: Promise<MessageRow[]>;
    try {
      stored = Promise.resolve(this.repo.insertMessages(msgs, seen));
    } catch (err) {
      stored = Promise.reject(err as Error);
    }
    this.broadcasts = this.broadcasts.then(async () => {
      let rows: MessageRow[];
      try {
        rows = await stored;
      } catch (err) {
        for (const p of batch) this.tellOne(p, err as Error);
        return;
      } finally {
        // The next batch goes to storage now and commits while this one is broadcast.
        this.inFlight--;
        if (this.queue.length) this.flush();
      }
      let done = 0;
      try {
        // A repeat of a stored message reads its extras back; fresh rows carry their own.
        const duplicates = rows.map((r) => r.duplicate === true);
        const records = duplicates.some(Boolean) ? await this.messageRecords(rows) : await this.messageRecords(rows, { fresh: msgs });
        const fresh: MessageRow[] = [];
        const freshRecords: MessageRecord[] = [];
        this.writes.hold();
        for (; done < rows.length; done++) {
          // A repeat of a message stored before is answered with it, and neither broadcast nor pushed again.
          const duplicate = rows[done].duplicate === true;
          if (!duplicate) {
            this.io?.to(room(rows[done].groupId)).emit('newMessage', records[done]);
            fresh.push(rows[done]);
            freshRecords.push(records[done]);
          }
          this.tellOne(batch[done], null, { record: records[done], duplicate });
        }
        this.listings = this.listings.then(() => this.announceToLists(fresh, freshRecords));
        void this.noteBroadcast(fresh, seen);
        void this.pushNewMessages(fresh, freshRecords, msgs.filter((_, i) => !duplicates[i]));
      } catch (err) {
        // Stored but not readable back: the senders hear of a failure, and their texts are in the history.
        for (; done < batch.length; done++) this.tellOne(batch[done], err as Error);
      }
    });
  }

  /** Runs a queued message's callback; its faults stay its own (the batch goes on). */
  private tellOne(p: Pending, err: Error | null, posted?: Posted): void {
    try {
      p.done(err, posted);
    } catch (e) {
      this.log('error', `a stored message's answer failed: ${(e as Error).message}`);
    }
  }

  /**
   * Broadcasts messages that are already stored by a transaction (a notice stored with the change
   * it tells of), in order with the group commit's broadcasts.
   */
  announce(rows: MessageRow[]): Promise<MessageRecord[]> {
    const done = this.broadcasts.then(async () => {
      const records = await this.messageRecords(rows);
      this.writes.hold();
      for (let i = 0; i < rows.length; i++) this.io?.to(room(rows[i].groupId)).emit('newMessage', records[i]);
      this.listings = this.listings.then(() => this.announceToLists(rows, records));
      void this.pushNewMessages(rows, records, []);
      return records;
    });
    this.broadcasts = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  /**
   * Tells the members' other connections (a conversation list, a chat of another conversation)
   * of each new message as `conversationMessage`, with the same record. Connections joined to
   * the conversation's room already had it as `newMessage` and are left out, so no connection
   * hears of one message twice.
   */
  private async announceToLists(rows: MessageRow[], records: MessageRecord[]): Promise<void> {
    if (!this.io || rows.length === 0) return;
    const rooms = new Map<number, string[]>();
    for (let i = 0; i < rows.length; i++) {
      const groupId = rows[i].groupId;
      try {
        let members = rooms.get(groupId);
        if (!members) {
          members = [...(await this.facts.membersOf(groupId)).keys()].map(userRoom);
          rooms.set(groupId, members);
        }
        if (members.length && this.mayReach(members, room(groupId))) this.io.to(members).except(room(groupId)).emit('conversationMessage', records[i]);
      } catch (err) {
        this.log('warn', `conversation lists not told of message ${rows[i].id}: ${(err as Error).message}`);
      }
    }
  }

  /**
   * Whether a broadcast to `rooms` except the connections in `except` could reach anyone: a
   * connection of this process now, or one that drops and is recovered later. Answers true
   * unless this process alone holds every connection (its adapter is the in-memory one).
   */
  private mayReach(rooms: string[], except: string): boolean {
    const adapter = this.io?.of('/').adapter as Adapter | undefined;
    if (!adapter || this.rooms || !(adapter instanceof CompactRecoveryAdapter || adapter.constructor === Adapter)) return true;
    const left = adapter.rooms.get(except);
    for (const r of rooms) {
      for (const id of adapter.rooms.get(r) ?? []) if (!left?.has(id)) return true;
    }
    return adapter instanceof CompactRecoveryAdapter && adapter.awaits(rooms);
  }

  /**
   * A message that reaches a member's open chat has been seen: it does not count as unread. The
   * readers are taken just before the batch is stored and cleared in the same transaction.
   * (Connections that only joined the room, such as detail screens, do not count as reading:
   * the batch reached their members' devices, which the same transaction records for receipts.)
   */
  seenBy(msgs: NewMessage[]): SeenMark[] {
    const marks: SeenMark[] = [];
    for (const groupId of new Set(msgs.map((m) => m.groupId))) {
      const readers = this.roomMembers(groupId, true);
      const reached = [...this.roomMembers(groupId)].filter((u) => !readers.has(u));
      if (readers.size > 0 || reached.length > 0) marks.push({ groupId, userIds: [...readers], reached });
    }
    return marks;
  }


  /**
   * Announces new messages by push to members who are not looking at the conversation. Does
   * nothing without a push provider, and reads nothing more when every member who could be told
   * is in the room, muted or the sender.
   */
  private async pushNewMessages(rows: MessageRow[], records: MessageRecord[], batch: NewMessage[]): Promise<void> {
    if (!this.push.enabled) return;
    // A mention reaches its member even in a muted conversation.
    const mentioned = new Map<number, Set<number>>();
    batch.forEach((m, i) => {
      if (!rows[i] || !m.mentions?.length) return;
      const set = mentioned.get(m.groupId) ?? new Set<number>();
      for (const u of m.mentions) set.add(u);
      mentioned.set(m.groupId, set);
    });
    const latest = new Map<number, number>();
    rows.forEach((r, i) => {
      if (r.kind !== 'notice') latest.set(r.groupId, i);
    });
    // Each conversation's pushes go on their own, so a slow one holds back no other.
    await Promise.all([...latest.values()].map(async (i) => {
      const row = rows[i];
      try {
        const group = await this.facts.group(row.groupId);
        if (!group || group.blockedBy !== null) return;
        const present = this.roomMembers(row.groupId);
        const calledOn = mentioned.get(row.groupId) ?? new Set<number>();
        const away: number[] = [];
        for (const m of (await this.facts.membersOf(row.groupId)).values()) {
          if (m.userId !== row.senderId && (!m.mute || calledOn.has(m.userId)) && !present.has(m.userId)) away.push(m.userId);
        }
        if (away.length === 0) return;
        const rec = records[i];
        const text = row.kind === 'text' ? row.body : previewOf(row);
        await this.push.notifyEach(away, async (ids) => {
          const messages = new Map<number, PushMessage>();
          const unread = await this.push.unreadTotals(ids);
          for (const [userId, conv] of await this.conversationsFor(row.groupId, ids)) {
            const mention = calledOn.has(userId);
            if (conv.block || (conv.mute && !mention)) continue;
            messages.set(userId, {
              title: conv.groupType === 0 ? `${rec.sender.firstName} ${rec.sender.lastName} @ ${conv.groupName}` : `${rec.sender.firstName} ${rec.sender.lastName}`,
              body: text.length > 200 ? text.slice(0, 197) + '...' : text,
              data: { type: 'message', gid: String(row.groupId), item: pushItem(conv), ...(mention ? { mention: '1' } : {}) },
              badge: unread.get(userId) ?? 0,
              thread: String(row.groupId),
            });
          }
          return messages;
        });
      } catch (err) {
        this.log('warn', `push for message ${row.id} failed: ${(err as Error).message}`);
      }
    }));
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
