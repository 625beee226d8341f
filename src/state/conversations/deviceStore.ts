// The member's conversations kept on the device: the list rows, and per
// conversation the messages loaded, with the "reached the first message" mark
// and a gap mark where the kept messages break off, and the receipts shown;
// beside them the outbox (and, in the browser, its files' bytes). Everything goes through
// one queue, so a sign-out's deletion never races a write. A store that fails
// (full, damaged, unavailable) never stops the app: reads answer "nothing
// kept", the member is told once, and the database is deleted and rebuilt.

import { isRecord } from '../../model/answer';
import type { ChatMessage } from '../../model/messageModel';
import type { Conversation } from '../../model/records';
import { log } from '../../lib/log';
import type { LocalDb, LocalDbDriver, MessageRow, OutboxRow } from '../../platform/localdb/types';
import type { PageKind } from '../conversation';
import type { LocalStore, StoredPageFacts } from '../localStore';
import { LOCAL_DB_NAME, migrations } from './schema';

/** What a conversation's kept messages say on opening it. */
export interface StoredPage {
  /** Oldest first. */
  messages: ChatMessage[];
  /** Nothing older exists than the oldest of these. */
  reachedOldest: boolean;
}

export interface DeviceStoreOptions {
  driver: LocalDbDriver;
  /** The most messages kept on the device; the longest-unopened conversations' oldest go first. */
  cap: number;
  now?: () => number;
  /** Told once per failure of the store, in words for the member. */
  onFailure?: (text: string) => void;
  name?: string;
}

/** Told to the member when the kept copy fails and the app works from the network. */
export const STORE_FAILED =
  'Your conversations could not be kept on this device; they are loaded from the network meanwhile.';

const OWNER = 'owner';

const seqOf = (id: number | string): number | null => {
  const n = typeof id === 'number' ? id : /^\d+$/.test(id) ? Number(id) : NaN;
  return Number.isSafeInteger(n) ? n : null;
};

/** The browser closed the connection for another page (IndexedDB's InvalidStateError). */
const closedUnderUs = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'InvalidStateError';

const isId = (v: unknown): v is number | string => typeof v === 'number' || typeof v === 'string';

/** A kept message body read back; anything that no longer has a message's shape is skipped. */
function readMessage(body: string): ChatMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isId(value._id) || !isRecord(value.user) || !isId(value.user._id)) return null;
  if (typeof value.createdAt !== 'string' && typeof value.createdAt !== 'number') return null;
  if (value.text !== null && typeof value.text !== 'string') return null;
  if (typeof value.user.name !== 'string') return null;
  return {
    ...(value as unknown as ChatMessage),
    image: typeof value.image === 'string' ? value.image : null,
    audio: typeof value.audio === 'string' ? value.audio : null,
    video: null,
  };
}

function readConversation(body: string): Conversation | null {
  try {
    const value: unknown = JSON.parse(body);
    return isRecord(value) && isId(value.groupId) ? (value as unknown as Conversation) : null;
  } catch {
    return null;
  }
}

const rowsOf = (groupKey: string, messages: ChatMessage[]): MessageRow[] =>
  messages.flatMap((message) => {
    const seq = seqOf(message._id);
    // Messages the server does not know yet wait in the outbox, not here.
    return seq === null ? [] : [{ key: String(message._id), groupKey, seq, body: JSON.stringify(message) }];
  });

const oldestFirst = (rows: MessageRow[]): ChatMessage[] =>
  rows
    .slice()
    .sort((a, b) => a.seq - b.seq)
    .map((row) => readMessage(row.body))
    .filter((m): m is ChatMessage => m !== null);

export class DeviceStore implements LocalStore {
  private readonly driver: LocalDbDriver;
  private readonly name: string;
  private readonly now: () => number;
  private queue: Promise<unknown> = Promise.resolve();
  private db: LocalDb | null = null;
  private owner: string | null = null;
  private told = false;
  cap: number;

  constructor(private readonly options: DeviceStoreOptions) {
    this.driver = options.driver;
    this.name = options.name ?? LOCAL_DB_NAME;
    this.now = options.now ?? Date.now;
    this.cap = options.cap;
  }

  /** Runs after everything asked before it; a failure gives `fallback` and rebuilds the store. */
  private run<T>(work: (db: LocalDb) => Promise<T>, fallback: T): Promise<T> {
    const next = this.queue.then(async () => {
      if (this.owner === null || this.deletedElsewhere()) return fallback;
      try {
        return await work(await this.opened());
      } catch (error) {
        if (this.deletedElsewhere()) return fallback;
        if (!closedUnderUs(error)) {
          await this.failed(error);
          return fallback;
        }
      }
      // Another page closed the connection (an upgrade or a deletion there): open again once.
      this.db = null;
      try {
        return await work(await this.opened());
      } catch (error) {
        await this.failed(error);
        return fallback;
      }
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Another page deleted the database (its member signed out): nothing more
   * is kept here until the next sign-in, so no write brings it back.
   */
  private deletedElsewhere(): boolean {
    if (!this.db?.deletedElsewhere?.()) return false;
    this.db = null;
    this.owner = null;
    return true;
  }

  private async opened(): Promise<LocalDb> {
    if (this.db) return this.db;
    let db = await this.driver.open(this.name, migrations);
    const owner = await db.getMeta(OWNER);
    if (owner !== null && owner !== this.owner) {
      // Another member's copy, left by a sign-out that could not delete it: it goes whole.
      await db.close();
      await this.driver.destroy(this.name);
      db = await this.driver.open(this.name, migrations);
    }
    if (owner !== this.owner && this.owner !== null) await db.setMeta(OWNER, this.owner);
    this.db = db;
    return db;
  }

  private async failed(error: unknown): Promise<void> {
    log('the device store failed; rebuilding it', String(error));
    if (!this.told) {
      this.told = true;
      this.options.onFailure?.(STORE_FAILED);
    }
    const db = this.db;
    this.db = null;
    await db?.close().catch(() => undefined);
    await this.driver
      .destroy(this.name)
      .catch((e: unknown) => log('the device store was not deleted', String(e)));
  }

  /** Keeps data for this member from now on (their copy, or a new one). */
  signIn(owner: string): Promise<void> {
    this.queue = this.queue.then(() => {
      this.owner = owner;
    });
    return this.queue.then(() => undefined);
  }

  /** Deletes the whole database; nothing more is kept until the next sign-in. */
  wipe(): Promise<void> {
    const next = this.queue.then(async () => {
      this.owner = null;
      const db = this.db;
      this.db = null;
      await db?.close().catch(() => undefined);
      await this.driver.destroy(this.name);
    });
    this.queue = next.catch((error: unknown) => log('the device store was not deleted', String(error)));
    return next;
  }

  // --- the conversation list ---

  writeConversations(list: Conversation[]): Promise<void> {
    const rows = list.map((c, position) => ({
      groupKey: String(c.groupId),
      position,
      body: JSON.stringify(c),
    }));
    return this.run((db) => db.replaceConversations(rows), undefined);
  }

  readConversations(): Promise<Conversation[]> {
    return this.run(async (db) => {
      const rows = await db.readConversations();
      return rows.map((r) => readConversation(r.body)).filter((c): c is Conversation => c !== null);
    }, []);
  }

  /** Takes a conversation's answered record (a block, a mute) into its kept list row. */
  patchConversation(record: Conversation): Promise<void> {
    const groupKey = String(record.groupId);
    return this.run(async (db) => {
      const rows = await db.readConversations();
      const at = rows.findIndex((r) => r.groupKey === groupKey);
      const kept = at >= 0 ? readConversation(rows[at]!.body) : null;
      if (!kept) return;
      rows[at] = { ...rows[at]!, body: JSON.stringify({ ...kept, ...record }) };
      await db.replaceConversations(rows);
    }, undefined);
  }

  // --- messages ---

  /** The newest kept messages of a conversation, and marks it opened now. */
  readLatest(groupId: number | string, limit: number): Promise<StoredPage | null> {
    const groupKey = String(groupId);
    return this.run(async (db) => {
      const group = await db.getGroup(groupKey);
      if (!group) return null;
      await db.putGroup({ ...group, openedAt: this.now() });
      const rows = await db.readMessages(groupKey, { limit: limit + 1 });
      return this.pageOf(rows, limit, group.reachedOldest, group.gapBelow);
    }, null);
  }

  /** Kept messages older than `before` that join up with it; null when the server must be asked. */
  readOlder(groupId: number | string, before: number | string, limit: number): Promise<StoredPage | null> {
    const groupKey = String(groupId);
    const from = seqOf(before);
    if (from === null) return Promise.resolve(null);
    return this.run(async (db) => {
      const group = await db.getGroup(groupKey);
      if (!group) return null;
      // Above the gap, what is kept below it does not join up with the list.
      if (group.gapBelow !== null && from > group.gapBelow) return null;
      const rows = await db.readMessages(groupKey, { before: from, limit: limit + 1 });
      return this.pageOf(rows, limit, group.reachedOldest, null);
    }, null);
  }

  private pageOf(
    rows: MessageRow[],
    limit: number,
    reachedOldest: boolean,
    gapBelow: number | null,
  ): StoredPage | null {
    // Rows are newest first: those at or below a gap are not shown with those above it.
    const joined =
      gapBelow === null || rows.length === 0 || rows[0]!.seq <= gapBelow
        ? rows
        : rows.filter((r) => r.seq > gapBelow);
    const cut = joined.length < rows.length;
    const page = joined.slice(0, limit);
    if (!page.length) return null;
    return { messages: oldestFirst(page), reachedOldest: reachedOldest && !cut && joined.length <= limit };
  }

  /** Keeps a page from the server and what it says of the conversation's ends. */
  writePage(groupId: number | string, kind: PageKind, messages: ChatMessage[], limit: number): Promise<void> {
    const groupKey = String(groupId);
    const rows = rowsOf(groupKey, messages);
    return this.run(async (db) => {
      const group = (await db.getGroup(groupKey)) ?? {
        groupKey,
        reachedOldest: false,
        openedAt: this.now(),
        gapBelow: null,
      };
      const next = { ...group };
      const low = rows.reduce((min, r) => Math.min(min, r.seq), Infinity);
      if (kind === 'older') {
        if (messages.length < limit) next.reachedOldest = true;
        if (next.gapBelow !== null && (low <= next.gapBelow || messages.length < limit)) next.gapBelow = null;
      } else if (kind === 'latest' && rows.length) {
        const keptAbove = await db.readMessages(groupKey, { after: low - 1, limit: Number.MAX_SAFE_INTEGER });
        const pageKeys = new Set(rows.map((r) => r.key));
        // From the page's first message on, the page is the truth: what it lacks was deleted.
        await db.deleteMessages(keptAbove.filter((r) => !pageKeys.has(r.key)).map((r) => r.key));
        const overlaps = keptAbove.some((r) => pageKeys.has(r.key));
        if (messages.length < limit) {
          next.reachedOldest = true;
          next.gapBelow = null;
        } else if (!overlaps) {
          const below = await db.readMessages(groupKey, { before: low, limit: 1 });
          if (below[0]) {
            // A second break: what lay below the first one is two breaks away and goes.
            if (next.gapBelow !== null) await this.dropAtOrBelow(db, groupKey, next.gapBelow);
            next.gapBelow = below[0].seq;
          }
        }
      }
      await db.putMessages(rows);
      await db.putGroup(next);
      await this.evict(db);
    }, undefined);
  }

  private async dropAtOrBelow(db: LocalDb, groupKey: string, seq: number): Promise<void> {
    const rows = await db.readMessages(groupKey, { before: seq + 1, limit: Number.MAX_SAFE_INTEGER });
    await db.deleteMessages(rows.map((r) => r.key));
  }

  /** Keeps messages as they arrive or change (a live message, an edit, a reaction, a receipt). */
  write(groupId: number | string, messages: ChatMessage[], page?: StoredPageFacts): Promise<void> {
    if (page) return this.writePage(groupId, page.kind, messages, page.limit);
    const groupKey = String(groupId);
    const rows = rowsOf(groupKey, messages);
    if (!rows.length) return Promise.resolve();
    return this.run(async (db) => {
      await db.putMessages(rows);
      if (!(await db.getGroup(groupKey))) {
        await db.putGroup({ groupKey, reachedOldest: false, openedAt: this.now(), gapBelow: null });
      }
      await this.evict(db);
    }, undefined);
  }

  /** Drops a deleted message: no copy of it stays on the device. */
  remove(groupId: number | string, id: number | string): Promise<void> {
    return this.run((db) => db.deleteMessages([String(id)]), undefined);
  }

  /** Drops a conversation and every kept message of it (hidden, cleared, left, removed from). */
  forget(groupId: number | string): Promise<void> {
    return this.run((db) => db.deleteGroup(String(groupId)), undefined);
  }

  /**
   * Kept messages of a conversation whose text holds `text` (any case), the
   * newest `limit` of them, oldest first; null when nothing of it is kept.
   */
  search(groupId: number | string, text: string, limit = 100): Promise<ChatMessage[] | null> {
    const groupKey = String(groupId);
    const wanted = text.toLowerCase();
    return this.run(async (db) => {
      if (!(await db.getGroup(groupKey))) return null;
      const rows = await db.readMessages(groupKey, { limit: this.cap });
      const found: ChatMessage[] = [];
      for (const row of rows) {
        const message = readMessage(row.body);
        if (message?.text?.toLowerCase().includes(wanted)) found.push(message);
        if (found.length >= limit) break;
      }
      return found.reverse();
    }, null);
  }

  /** With the member's whole list known, conversations no longer in it (hidden, left, removed from) go. */
  keepOnly(groupIds: (number | string)[]): Promise<void> {
    const keep = new Set(groupIds.map(String));
    return this.run(async (db) => {
      for (const group of await db.listGroups()) {
        if (!keep.has(group.groupKey)) await db.deleteGroup(group.groupKey);
      }
    }, undefined);
  }

  /** The engine's reading seam: the newest kept page. */
  async readPage(groupId: number | string, kind: PageKind): Promise<ChatMessage[] | null> {
    if (kind !== 'latest') return null;
    return (await this.readLatest(groupId, 50))?.messages ?? null;
  }

  // --- the outbox and the receipts shown ---

  /** Keeps the outbox's changed rows and drops those no longer in it. */
  writeOutbox(rows: OutboxRow[], gone: string[]): Promise<void> {
    if (!rows.length && !gone.length) return Promise.resolve();
    return this.run(async (db) => {
      await db.deleteOutbox(gone);
      await db.putOutbox(rows);
    }, undefined);
  }

  /** The kept outbox, in the order the member sent: records still to be checked by the reader. */
  readOutbox(): Promise<{ clientId: string; item: unknown }[]> {
    return this.run(async (db) => {
      const rows = await db.readOutbox();
      return rows.flatMap((row) => {
        try {
          return [{ clientId: row.clientId, item: JSON.parse(row.body) as unknown }];
        } catch {
          log('an unreadable message in the kept outbox was dropped');
          return [];
        }
      });
    }, []);
  }

  /** Keeps the receipt marks shown in a conversation. */
  writeReceipts(groupId: number | string, marks: unknown): Promise<void> {
    const row = { groupKey: String(groupId), body: JSON.stringify(marks) };
    return this.run((db) => db.putReceipts(row), undefined);
  }

  /** Every conversation's kept receipt marks: records still to be checked by the reader. */
  readReceipts(): Promise<{ groupId: string; marks: unknown }[]> {
    return this.run(async (db) => {
      const rows = await db.readReceipts();
      return rows.flatMap((row) => {
        try {
          return [{ groupId: row.groupKey, marks: JSON.parse(row.body) as unknown }];
        } catch {
          return [];
        }
      });
    }, []);
  }

  /** Keeps a waiting file's contents where the build can (the browser); false when it could not. */
  keepFile(key: string, contents: Blob): Promise<boolean> {
    return this.run(async (db) => {
      if (!db.files) return false;
      await db.files.put(key, contents);
      return true;
    }, false);
  }

  loadFile(key: string): Promise<Blob | null> {
    return this.run(async (db) => (db.files ? db.files.get(key) : null), null);
  }

  dropFile(key: string): Promise<void> {
    return this.run(async (db) => db.files?.delete(key), undefined);
  }

  countMessages(): Promise<number> {
    return this.run((db) => db.countMessages(), 0);
  }

  /** Over the cap, the longest-unopened conversations lose their oldest messages first. */
  private async evict(db: LocalDb): Promise<void> {
    let excess = (await db.countMessages()) - this.cap;
    if (excess <= 0) return;
    const groups = (await db.listGroups()).sort((a, b) => a.openedAt - b.openedAt);
    for (const group of groups) {
      if (excess <= 0) break;
      const count = await db.countMessages(group.groupKey);
      if (!count) continue;
      const rows = await db.readMessages(group.groupKey, { limit: count });
      const drop = rows.slice(Math.max(0, count - excess));
      await db.deleteMessages(drop.map((r) => r.key));
      excess -= drop.length;
      const kept = rows.length - drop.length;
      const gapBelow =
        group.gapBelow !== null && kept > 0 && rows[kept - 1]!.seq <= group.gapBelow ? group.gapBelow : null;
      await db.putGroup({ ...group, reachedOldest: false, gapBelow });
    }
  }
}
