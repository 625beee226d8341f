import type { Bus } from './bus';

/** A member's standing in a room on one process: 1 has a connection there, 2 an open chat (reading). */
type Standing = 1 | 2;

interface RoomMessage {
  node: string;
  t: 'set' | 'snap' | 'hello';
  /** `set`: one entry; `snap`: all of the process's entries. Entries are [groupId, userId, standing or 0]. */
  e?: [number, number, 0 | Standing][];
  /**
   * Members with connections on the process: [userId, the conversation rooms every one of them is
   * in, or null once the member has none there]. `snap` lists them all.
   */
  l?: [number, number[] | null][];
}

const ids = (v: unknown): boolean => Array.isArray(v) && v.every((n) => Number.isSafeInteger(n));

function isRoomMessage(v: unknown): v is RoomMessage {
  if (!v || typeof v !== 'object') return false;
  const m = v as Record<string, unknown>;
  if (typeof m.node !== 'string' || (m.t !== 'set' && m.t !== 'snap' && m.t !== 'hello')) return false;
  if (m.l !== undefined && !(Array.isArray(m.l) && m.l.every((x) => Array.isArray(x) && x.length === 2 && Number.isSafeInteger(x[0]) && (x[1] === null || ids(x[1]))))) return false;
  return m.e === undefined || (Array.isArray(m.e) && m.e.every((x) => Array.isArray(x) && x.length === 3 && ids(x)));
}

/**
 * Who is in which conversation room on the other processes, kept in every process so that the
 * message path asks no one: each process tells the others when a member's standing in a room
 * changes on it (joined, left, opened or closed the chat), and its whole list at a steady beat.
 * A process that falls silent is forgotten after `ttlMs`. Alone, it holds nothing.
 */
export class RoomDirectory {
  /** This process's standings as last told to the others, by "group:user". */
  private told = new Map<string, Standing>();
  /** This process's members and the rooms all their connections are in, as last told. */
  private toldLists = new Map<number, number[]>();
  private remote = new Map<string, { rooms: Map<number, Map<number, Standing>>; lists: Map<number, number[]>; expiresAt: number }>();
  private timer: NodeJS.Timeout;
  private unsubscribe: () => void;

  constructor(
    private readonly bus: Bus,
    private readonly ttlMs: number,
    /** This process's own standing of a member in a room, read from its connections. */
    private readonly local: (groupId: number, userId: number) => 0 | Standing,
    /** The conversation rooms all of a member's connections on this process are in (null: none there). */
    private readonly localList: (userId: number) => number[] | null = () => null,
  ) {
    this.unsubscribe = bus.subscribe('rooms', (m) => this.receive(m));
    this.timer = setInterval(() => {
      this.snapshot();
      this.sweep();
    }, Math.max(50, Math.floor(ttlMs / 3)));
    this.timer.unref();
    bus.publish('rooms', { node: bus.nodeId, t: 'hello' } satisfies RoomMessage);
  }

  /** Call after anything that may change a member's standing in a room on this process. */
  changed(groupId: number, userId: number): void {
    const key = `${groupId}:${userId}`;
    const now = this.local(groupId, userId);
    if ((this.told.get(key) ?? 0) === now) return;
    if (now === 0) this.told.delete(key);
    else this.told.set(key, now);
    this.bus.publish('rooms', { node: this.bus.nodeId, t: 'set', e: [[groupId, userId, now]] } satisfies RoomMessage);
  }

  /** Call after anything that may change a member's connections or their rooms on this process. */
  listChanged(userId: number): void {
    const now = this.localList(userId);
    const before = this.toldLists.get(userId);
    if (now === null ? before === undefined : before !== undefined && before.length === now.length && before.every((g, i) => g === now[i])) return;
    if (now === null) this.toldLists.delete(userId);
    else this.toldLists.set(userId, now);
    this.bus.publish('rooms', { node: this.bus.nodeId, t: 'set', l: [[userId, now]] } satisfies RoomMessage);
  }

  /** Whether a member has a connection on another process outside the conversation's room. */
  outsideElsewhere(groupId: number, userId: number): boolean {
    const now = Date.now();
    for (const n of this.remote.values()) {
      if (n.expiresAt <= now) continue;
      const list = n.lists.get(userId);
      if (list && !list.includes(groupId)) return true;
    }
    return false;
  }

  /** How many other processes this one has heard from lately. */
  nodes(): number {
    const now = Date.now();
    let n = 0;
    for (const e of this.remote.values()) if (e.expiresAt > now) n++;
    return n;
  }

  /** Members in the room on other processes (with `readingOnly`, those with the chat open). */
  elsewhere(groupId: number, readingOnly = false): Set<number> {
    const out = new Set<number>();
    const now = Date.now();
    for (const n of this.remote.values()) {
      if (n.expiresAt <= now) continue;
      for (const [u, s] of n.rooms.get(groupId) ?? []) if (!readingOnly || s === 2) out.add(u);
    }
    return out;
  }

  close(): void {
    clearInterval(this.timer);
    this.unsubscribe();
    this.bus.publish('rooms', { node: this.bus.nodeId, t: 'snap', e: [], l: [] } satisfies RoomMessage);
  }

  private snapshot(): void {
    if (this.remote.size === 0 && this.told.size === 0 && this.toldLists.size === 0) return;
    const e: [number, number, Standing][] = [];
    for (const [key, s] of this.told) {
      const [g, u] = key.split(':').map(Number);
      e.push([g, u, s]);
    }
    this.bus.publish('rooms', { node: this.bus.nodeId, t: 'snap', e, l: [...this.toldLists] } satisfies RoomMessage);
  }

  private receive(raw: unknown): void {
    if (!isRoomMessage(raw) || raw.node === this.bus.nodeId) return;
    if (raw.t === 'hello') {
      this.snapshot();
      return;
    }
    let entry = this.remote.get(raw.node);
    if (!entry || raw.t === 'snap') {
      entry = { rooms: new Map(), lists: new Map(), expiresAt: 0 };
      this.remote.set(raw.node, entry);
    }
    entry.expiresAt = Date.now() + this.ttlMs;
    for (const [u, list] of raw.l ?? []) {
      if (list === null) entry.lists.delete(u);
      else entry.lists.set(u, list);
    }
    for (const [g, u, s] of raw.e ?? []) {
      let room = entry.rooms.get(g);
      if (s === 0) {
        room?.delete(u);
        if (room?.size === 0) entry.rooms.delete(g);
        continue;
      }
      if (!room) {
        room = new Map();
        entry.rooms.set(g, room);
      }
      room.set(u, s);
    }
  }

  private sweep(): void {
    const now = Date.now();
    for (const [node, entry] of this.remote) if (entry.expiresAt <= now) this.remote.delete(node);
  }
}
