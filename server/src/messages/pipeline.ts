/**
 * The message pipeline: messages queued within one turn of the event loop are stored in one
 * transaction (group commit) and broadcast in order once it committed, each connection with the
 * quote its member may see; conversation lists hear of them as `conversationMessage`.
 */
import { Adapter } from 'socket.io-adapter';
import { room, userRoom, type Hub, type Posted, type PostedCallback } from '../hub';
import type { MessageRow, NewMessage, SeenMark } from '../db/types';
import type { MessageRecord } from '../records';
import { CompactRecoveryAdapter } from '../lib/recovery';
import { blindTo, visibleAmong } from './visibility';
import { noteBroadcast } from '../receipts';

/** How many of its latest broadcasts a process remembers (minutes of a busy process's texts). */
const SENT_KEPT = 50_000;

interface Pending {
  msg: NewMessage;
  done: PostedCallback;
}

/** Records whose quote some members may not see, with what those members get instead. */
type QuoteSplits = Map<MessageRecord, { blind: number[]; record: MessageRecord; sockets: string[]; all?: boolean }>;

/**
 * Batches storage may be committing at once; more messages wait and go in the next batch, which
 * is handed over as soon as a commit ends (before that batch is broadcast). One: near saturation
 * a batch that grows while the previous one commits costs less per message, and that keeps
 * latency lower than handing storage more, smaller batches (measured).
 */
const MAX_BATCHES_IN_FLIGHT = 1;

export class Pipeline {
  private queue: Pending[] = [];
  /** Conversation-list announcements, chained so they go out in the order the messages were stored. */
  private listings: Promise<void> = Promise.resolve();
  private scheduled = false;
  /** Batches handed to storage and not yet committed. */
  private inFlight = 0;
  /** The broadcasts of the batches in flight, one after the other. */
  private broadcasts: Promise<void> = Promise.resolve();

  constructor(private readonly hub: Hub) {}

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
   * broadcast (so an acknowledgement sent from it leaves with the broadcast), or, with several
   * processes, once the broadcast has reached Redis.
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
    const row = await this.hub.repo.messageByClientId(senderId, clientId);
    if (!row) return null;
    if (row.groupId !== groupId) return { conflict: 'This clientId belongs to a message of another conversation' };
    // A sender who may no longer see it (left, removed, cleared, hid it, deleted it) gets the message
    // as it was stored, without what others did with it since.
    if (!(await visibleAmong(this.hub.repo, senderId, [row.id])).has(row.id)) {
      const users = await this.hub.facts.usersOf([row.senderId]);
      return { record: this.hub.records.message(row, users.get(row.senderId)) };
    }
    if (this.clustered() && !this.sentHere.has(row.id)) this.broadcastAgain(row);
    return { record: (await this.hub.messageRecords([row], { reader: senderId }))[0] };
  }

  /**
   * Broadcasts a stored message to its room once more, in order with the others: the repeat of a
   * text this process never broadcast, which may be one whose process stored it and stopped before
   * its broadcast left. The apps list a message once however often it comes; its lists and pushes
   * are not told again.
   */
  private broadcastAgain(row: MessageRow): void {
    this.noteSent(row.id);
    this.broadcasts = this.broadcasts.then(async () => {
      try {
        const records = await this.hub.messageRecords([row]);
        const splits = await this.quoteSplits(records);
        this.hub.writes.hold();
        for (const rec of records) this.emitNew(rec, splits);
      } catch (err) {
        this.hub.log('warn', `message ${row.id} not broadcast again: ${(err as Error).message}`);
      }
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
    const seen = this.seenBy(msgs);
    let stored: Promise<MessageRow[]>;
    try {
      stored = Promise.resolve(this.hub.repo.insertMessages(msgs, seen));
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
      const answers: Posted[] = [];
      let failure: Error | null = null;
      try {
        // A repeat of a stored message reads its extras back; fresh rows carry their own.
        const duplicates = rows.map((r) => r.duplicate === true);
        const records = duplicates.some(Boolean) ? await this.hub.messageRecords(rows) : await this.hub.messageRecords(rows, { fresh: msgs });
        const fresh: MessageRow[] = [];
        const freshRecords: MessageRecord[] = [];
        // With several processes, a repeat of a text that this process never broadcast may be
        // one whose process stored it and stopped before its broadcast left: its room hears of
        // it again (the apps list a message once however often it comes), though not its lists
        // nor its pushes.
        const clustered = this.clustered();
        const again = rows.map((r, i) => duplicates[i] && clustered && !this.sentHere.has(r.id));
        const splits = await this.quoteSplits(records.filter((_, i) => !duplicates[i] || again[i]));
        this.hub.writes.hold();
        for (let i = 0; i < rows.length; i++) {
          // A repeat of a message stored before is answered with it, and neither broadcast nor pushed again.
          const duplicate = rows[i].duplicate === true;
          if (!duplicate) {
            this.emitNew(records[i], splits);
            fresh.push(rows[i]);
            freshRecords.push(records[i]);
          } else if (again[i]) this.emitNew(records[i], splits);
          answers.push({ record: records[i], duplicate });
        }
        this.listings = this.listings.then(() => this.announceToLists(fresh, freshRecords, splits));
        void noteBroadcast(this.hub, fresh, seen);
        void this.hub.pushNewMessages(fresh, freshRecords, msgs.filter((_, i) => !duplicates[i]));
        // Work that follows a stored message without holding it up (link previews).
        if (fresh.length) this.hub.events.emit('stored', fresh);
      } catch (err) {
        failure = err as Error;
      }
      // A sender hears that its text is stored once its broadcast has left this process: with
      // several processes, once Redis has it, so that a process that dies right after never
      // leaves an acknowledged text that the members on the others never get.
      const out = this.broadcastsOut();
      if (out && answers.length) await out;
      answers.forEach((posted, i) => this.tellOne(batch[i], null, posted));
      // Stored but not readable back: the senders hear of a failure, and their texts are in the history.
      if (failure) for (let i = answers.length; i < batch.length; i++) this.tellOne(batch[i], failure);
    });
  }

  /** Messages this process broadcast lately (their repeats are not broadcast again). */
  private readonly sentHere = new Set<number>();

  private noteSent(id: number): void {
    if (this.sentHere.size >= SENT_KEPT) this.sentHere.delete(this.sentHere.values().next().value as number);
    this.sentHere.add(id);
  }

  /** The channel's adapter when it spans several processes (it can say when its broadcasts have left). */
  private clusterAdapter(): { published(): Promise<void> } | null {
    const adapter = this.hub.io?.of('/').adapter as { published?: () => Promise<void> } | undefined;
    return typeof adapter?.published === 'function' ? (adapter as { published(): Promise<void> }) : null;
  }

  private clustered(): boolean {
    return this.clusterAdapter() !== null;
  }

  /**
   * Settles once the broadcasts handed to the channel so far have left this process (asking hands
   * over those still waiting for the end of the turn); none to wait for with one process.
   */
  private broadcastsOut(): Promise<void> | null {
    return this.clusterAdapter()?.published() ?? null;
  }

  /** Runs a queued message's callback; its faults stay its own (the batch goes on). */
  private tellOne(p: Pending, err: Error | null, posted?: Posted): void {
    try {
      p.done(err, posted);
    } catch (e) {
      this.hub.log('error', `a stored message's answer failed: ${(e as Error).message}`);
    }
  }

  /**
   * Broadcasts messages that are already stored by a transaction (a notice stored with the change
   * it tells of), in order with the group commit's broadcasts.
   */
  announce(rows: MessageRow[]): Promise<MessageRecord[]> {
    const done = this.broadcasts.then(async () => {
      const records = await this.hub.messageRecords(rows);
      const splits = await this.quoteSplits(records);
      this.hub.writes.hold();
      for (const rec of records) this.emitNew(rec, splits);
      this.listings = this.listings.then(() => this.announceToLists(rows, records, splits));
      void this.hub.pushNewMessages(rows, records, []);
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
  private async announceToLists(rows: MessageRow[], records: MessageRecord[], splits: QuoteSplits = new Map()): Promise<void> {
    if (!this.hub.io || rows.length === 0) return;
    const rooms = new Map<number, string[]>();
    for (let i = 0; i < rows.length; i++) {
      const groupId = rows[i].groupId;
      try {
        let members = rooms.get(groupId);
        if (!members) {
          // Only members with a connection outside the room, here or on another process, hear of it.
          members = this.hub.listeners(groupId, [...(await this.hub.facts.membersOf(groupId)).keys()]).map(userRoom);
          rooms.set(groupId, members);
        }
        if (members.length === 0) continue;
        const split = splits.get(records[i]);
        if (split?.all) {
          this.hub.io.to(members).except(room(groupId)).emit('conversationMessage', split.record);
        } else if (split) {
          // Members who may not see the quoted original get the record with the quote unavailable.
          const blind = new Set(split.blind.map(userRoom));
          const seeing = members.filter((r) => !blind.has(r));
          if (seeing.length) this.hub.io.to(seeing).except(room(groupId)).emit('conversationMessage', records[i]);
          if (blind.size) this.hub.io.to([...blind]).except(room(groupId)).emit('conversationMessage', split.record);
        } else if (members.length && this.mayReach(members, room(groupId))) this.hub.io.to(members).except(room(groupId)).emit('conversationMessage', records[i]);
      } catch (err) {
        this.hub.log('warn', `conversation lists not told of message ${rows[i].id}: ${(err as Error).message}`);
      }
    }
  }

  /**
   * For each record that quotes a message some current members may not see: those members, the
   * record as they get it (the quote unavailable), and their connections in the room.
   */
  private async quoteSplits(records: MessageRecord[]): Promise<QuoteSplits> {
    const out: QuoteSplits = new Map();
    for (const rec of records) {
      const q = rec.message.replyTo;
      if (!q || q.deleted || q.unavailable) continue;
      const groupId = rec.message.group_id;
      try {
        const { blind } = await blindTo(this.hub.repo, groupId, q.m_id);
        if (blind.length === 0) continue;
        const sockets = this.hub.io ? await this.hub.io.in(blind.map(userRoom)).fetchSockets() : [];
        out.set(rec, {
          blind,
          record: { ...rec, message: { ...rec.message, replyTo: this.hub.records.unavailableQuote(q.m_id) } },
          sockets: sockets.filter((k) => k.rooms.has(room(groupId))).map((k) => k.id),
        });
      } catch (err) {
        // Not knowing who may see the original, nobody is shown it.
        this.hub.log('warn', `quote of message ${q.m_id} not checked: ${(err as Error).message}`);
        out.set(rec, { blind: [], record: { ...rec, message: { ...rec.message, replyTo: this.hub.records.unavailableQuote(q.m_id) } }, sockets: [], all: true });
      }
    }
    return out;
  }

  /** Broadcasts a new message to its room, each connection with the quote its member may see. */
  private emitNew(rec: MessageRecord, splits: QuoteSplits): void {
    if (!this.hub.io) return;
    this.noteSent(rec.message.m_id);
    const r = room(rec.message.group_id);
    const split = splits.get(rec);
    if (!split) {
      this.hub.io.to(r).emit('newMessage', rec);
      return;
    }
    if (split.all) {
      this.hub.io.to(r).emit('newMessage', split.record);
      return;
    }
    this.hub.io.to(r).except(split.blind.map(userRoom)).emit('newMessage', rec);
    if (split.sockets.length) this.hub.io.to(split.sockets).emit('newMessage', split.record);
  }

  /**
   * Whether a broadcast to `rooms` except the connections in `except` could reach anyone: a
   * connection of this process now, or one that drops and is recovered later. Answers true
   * unless this process alone holds every connection (its adapter is the in-memory one).
   */
  private mayReach(rooms: string[], except: string): boolean {
    const adapter = this.hub.io?.of('/').adapter as Adapter | undefined;
    if (!adapter || this.hub.rooms || !(adapter instanceof CompactRecoveryAdapter || adapter.constructor === Adapter)) return true;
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
      const readers = this.hub.roomMembers(groupId, true);
      const reached = [...this.hub.roomMembers(groupId)].filter((u) => !readers.has(u));
      if (readers.size > 0 || reached.length > 0) marks.push({ groupId, userIds: [...readers], reached });
    }
    return marks;
  }
}
