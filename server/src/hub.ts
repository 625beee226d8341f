import path from 'node:path';
import { EventEmitter } from 'node:events';
import type { Server as IoServer } from 'socket.io';
import type { Config } from './config';
import { FactCache, invalidatingRepository } from './cache';
import type { ConversationRow, MarkChange, MessageMeta, MessageRow, NewMessage, Repository, SeenMark, UserRow } from './db/types';
import type { Mailer } from './lib/mail';
import type { PushService } from './lib/push';
import { Records, summariseReactions, type Conversation, type MessageRecord, type Receipt } from './records';
import { LocalBus, type Bus } from './cluster/bus';
import { Presence } from './cluster/presence';
import { RoomDirectory } from './cluster/rooms';
import { DiskFileStore, type FileStore } from './files';
import { WriteHold } from './lib/writes';
import { blindTo, visibleAmong } from './messages/visibility';
import { Buckets } from './lib/limits';
import { noteMarksOf, receiptsOf } from './receipts';
import { Sessions } from './sessions';
import { Pipeline } from './messages/pipeline';
import { pushNewMessages } from './messagePushes';

/** The outcome of storing one message: the stored record, and whether it had been stored before. */
export interface Posted {
  record: MessageRecord;
  /** The sender had already stored a message with this client id; nothing new was stored or broadcast. */
  duplicate: boolean;
}

/** Told once of a queued message's outcome: an error, or what was stored. */
export type PostedCallback = (err: Error | null, posted?: Posted) => void;

export const room = (groupId: number): string => `g:${groupId}`;
export const userRoom = (userId: number): string => `u:${userId}`;

/** The conversations among a connection's rooms. */
const groupsOf = (rooms: Iterable<string>): number[] => [...rooms].filter((r) => r.startsWith('g:')).map((r) => Number(r.slice(2)));


/** Which sign-in tokens were revoked: one token, or every token of a member. */
export type Revocation = { tokenHash: string } | { userId: number };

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
  /** Sign-in tokens: who they belong to, their use, their revocation. */
  readonly sessions = new Sessions(this);
  io: IoServer | null = null;
  /** Messages between the server's processes (within this one alone unless Redis is set). */
  bus: Bus = new LocalBus();
  presence: Presence;
  /** Who is in which room on the other processes (only when processes share a bus). */
  rooms: RoomDirectory | null = null;
  /** Uploaded files (a folder under the data folder unless another store is given). */
  files: FileStore;
  /** Per-member limits: texts (one unit each), uploads (one each) and their bytes. */
  readonly limits = {
    texts: new Buckets(() => ({ perSecond: this.config.rateLimits.textsPerSecond, burst: this.config.rateLimits.textBurst })),
    uploads: new Buckets(() => ({ perSecond: this.config.rateLimits.uploadsPerMinute / 60, burst: this.config.rateLimits.uploadsPerMinute })),
    uploadBytes: new Buckets(() => ({ perSecond: this.config.rateLimits.uploadBytesPerMinute / 60, burst: this.config.rateLimits.uploadBytesPerMinute })),
  };
  /** Holds the channel's writes while a stored batch goes out, so each connection writes it at once. */
  readonly writes = new WriteHold();
  /** The message pipeline: the group commit, its broadcasts and conversation-list announcements. */
  readonly pipeline = new Pipeline(this);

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
    this.files = new DiskFileStore(path.join(config.dataDir, 'uploads'));
  }

  /** Shares presence and the bus's messages with the other processes on `bus`. */
  useBus(bus: Bus, presenceTtlMs: number): void {
    this.presence.close();
    void this.bus.close();
    this.bus = bus;
    this.presence = this.newPresence(presenceTtlMs);
    this.rooms?.close();
    this.rooms = bus.shared ? new RoomDirectory(bus, presenceTtlMs, (g, u) => this.localStanding(g, u), (u) => this.localList(u)) : null;
    if (bus.shared) {
      this.sessions.hearRevocations();
      this.shareFactChanges();
    }
  }

  /** Keeps the other processes told of this one's room members (call once `io` is set). */
  watchRooms(): void {
    const nsp = this.io?.of('/');
    if (!nsp) return;
    const onRoom = (name: unknown, socketId: unknown) => {
      if (!this.rooms || typeof name !== 'string' || !(name.startsWith('g:') || name.startsWith('u:'))) return;
      const userId = (nsp.sockets.get(String(socketId))?.data as { userId?: number } | undefined)?.userId;
      if (userId === undefined) return;
      if (name.startsWith('g:')) this.rooms.changed(Number(name.slice(2)), userId);
      this.rooms.listChanged(userId);
    };
    nsp.adapter.on('join-room', onRoom);
    nsp.adapter.on('leave-room', onRoom);
    // A dropped connection may come back, on any process, with what was broadcast to its rooms
    // meanwhile: until it can no longer, it counts as a connection still in those rooms.
    const windowMs = this.config.recoverySeconds * 1000;
    if (windowMs <= 0) return;
    nsp.on('connection', (socket) => {
      socket.on('disconnecting', () => {
        const userId = (socket.data as { userId?: number } | undefined)?.userId;
        if (userId === undefined || !this.rooms) return;
        const ghost = { groups: groupsOf(socket.rooms) };
        const list = this.ghosts.get(userId) ?? [];
        list.push(ghost);
        this.ghosts.set(userId, list);
        setTimeout(() => {
          const left = (this.ghosts.get(userId) ?? []).filter((g) => g !== ghost);
          if (left.length) this.ghosts.set(userId, left);
          else this.ghosts.delete(userId);
          this.rooms?.listChanged(userId);
        }, windowMs).unref();
      });
    });
  }

  /** Connections that dropped and may still be recovered, by member: the conversation rooms each was in. */
  private ghosts = new Map<number, { groups: number[] }[]>();

  /**
   * The conversation rooms that every connection of a member on this process (recoverable dropped
   * ones included) is in, sorted; null when the member has none here.
   */
  private localList(userId: number): number[] | null {
    const adapter = this.io?.of('/').adapter;
    const sets: number[][] = (this.ghosts.get(userId) ?? []).map((g) => g.groups);
    for (const id of adapter?.rooms.get(userRoom(userId)) ?? []) sets.push(groupsOf(adapter?.sids.get(id) ?? []));
    if (sets.length === 0) return null;
    return sets.reduce((all, next) => all.filter((g) => next.includes(g))).sort((a, b) => a - b);
  }

  /**
   * Of a conversation's members, those who need its new messages as `conversationMessage`: with a
   * connection (or one that may be recovered) outside its room, on this process or another. All
   * of them while this process has not heard from every other one.
   */
  listeners(groupId: number, userIds: number[]): number[] {
    if (!this.rooms || !this.directoryComplete()) return userIds;
    return userIds.filter((u) => {
      const here = this.localList(u);
      return (here !== null && !here.includes(groupId)) || this.rooms?.outsideElsewhere(groupId, u) === true;
    });
  }

  private processCount = { n: 0, at: 0 };

  /** Whether the room directory has heard from as many other processes as share the channel (recounted every 2 s). */
  private directoryComplete(): boolean {
    const adapter = this.io?.of('/').adapter;
    if (!adapter || !this.rooms) return false;
    const now = Date.now();
    if (now - this.processCount.at > 2000) {
      this.processCount.at = now;
      Promise.resolve(adapter.serverCount()).then(
        (n) => (this.processCount.n = n),
        () => (this.processCount.n = 0),
      );
    }
    return this.processCount.n > 0 && this.rooms.nodes() + 1 >= this.processCount.n;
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
  tokenUser(hash: string): Promise<number | null> {
    return this.sessions.tokenUser(hash);
  }

  revokeToken(hash: string): Promise<void> {
    return this.sessions.revokeToken(hash);
  }

  revokeAllTokens(userId: number): Promise<void> {
    return this.sessions.revokeAllTokens(userId);
  }

  /** Closes the channel connections signed in with the revoked tokens, on every process. */
  disconnectTokens(r: Revocation): void {
    this.sessions.disconnectTokens(r);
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
  async messageRecords(rows: MessageRow[], opts: { viewer?: number; reader?: number; fresh?: NewMessage[] } = {}): Promise<MessageRecord[]> {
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
    // Records read by one member quote only what that member may see; broadcasts are split by `quoteSplit`.
    const reader = opts.reader ?? opts.viewer;
    const readable = reader !== undefined && quoted.size ? await visibleAmong(this.repo, reader, [...quoted.keys()]) : null;
    const reactions = opts.fresh ? [] : await this.repo.reactions(idList);
    const users = await this.facts.usersOf([...rows.map((r) => r.senderId), ...[...quoted.values()].map((q) => q.senderId)]);
    const receipts = opts.viewer !== undefined ? await receiptsOf(this, rows, opts.viewer) : new Map<number, Receipt>();
    return rows.map((r) => {
      const rec = this.records.message(r, users.get(r.senderId));
      const m = meta.get(r.id);
      if (m) {
        const q = m.replyTo !== null ? quoted.get(m.replyTo) : undefined;
        if (q) rec.message.replyTo = readable && !readable.has(q.id) && !q.deleted ? this.records.unavailableQuote(q.id) : this.records.quote(q, users.get(q.senderId));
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

  /**
   * Raises a member's delivered / read marks in a conversation and tells the other members' devices
   * (`messageReceipt`), except members who turned receipts off; a reader who turned them off reports
   * deliveries only.
   */
  noteMarks(groupId: number, userId: number, marks: { delivered?: number; read?: number }): Promise<void> {
    return noteMarksOf(this, groupId, [{ userId, ...marks }]);
  }

  /** `noteMarks` for several members of one conversation, with one look-up of its members. */
  noteMarksOf(groupId: number, list: MarkChange[]): Promise<void> {
    return noteMarksOf(this, groupId, list);
  }

  /**
   * Sends an event about a message to the connections of the members who may see it: in the
   * conversation's room, and with `lists` also their own connections elsewhere (once per connection).
   */
  async emitToSeers(groupId: number, messageId: number, event: string, payload: unknown, lists = false): Promise<void> {
    if (!this.io) return;
    const { seeing, blind } = await blindTo(this.repo, groupId, messageId);
    const to = lists ? [room(groupId), ...seeing.map(userRoom)] : [room(groupId)];
    this.io.to(to).except(blind.map(userRoom)).emit(event, payload);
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
    return this.pipeline.post(msg);
  }

  /** `post` answering whether the message had been stored before under its client id (see `Pipeline.send`). */
  send(msg: NewMessage): Promise<Posted> {
    return this.pipeline.send(msg);
  }

  /** `send` with a callback, run in the same turn as the message's broadcast. */
  enqueue(msg: NewMessage, done: PostedCallback): void {
    this.pipeline.enqueue(msg, done);
  }

  /** The message a sender already stored under a client id (see `Pipeline.storedRepeat`). */
  storedRepeat(senderId: number, clientId: string | null, groupId: number): Promise<{ record: MessageRecord } | { conflict: string } | null> {
    return this.pipeline.storedRepeat(senderId, clientId, groupId);
  }

  /** Broadcasts messages a transaction already stored, in order with the group commit's broadcasts. */
  announce(rows: MessageRow[]): Promise<MessageRecord[]> {
    return this.pipeline.announce(rows);
  }

  /** Who reads and who has a connection in each conversation of a batch about to be stored. */
  seenBy(msgs: NewMessage[]): SeenMark[] {
    return this.pipeline.seenBy(msgs);
  }

  /** Announces new messages by push to members who are not looking at the conversation (see `messagePushes.ts`). */
  pushNewMessages(rows: MessageRow[], records: MessageRecord[], batch: NewMessage[]): Promise<void> {
    return pushNewMessages(this, rows, records, batch);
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
