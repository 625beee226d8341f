import { randomBytes } from 'node:crypto';
import { Adapter, SessionAwareAdapter, type BroadcastOptions, type Session } from 'socket.io-adapter';

/**
 * The single-process channel's adapter for connection recovery, with the broadcasts it keeps for
 * the recovery window stored compactly. Socket.IO's own adapter keeps every broadcast's payload
 * objects, its options and its room sets for up to the window plus a minute; on a busy server
 * that is millions of live objects for the garbage collector to trace. Here each broadcast keeps
 * the text it was already encoded to for the wire (decoded again only for a connection that
 * recovers), its rooms as strings, in chunks of one second that are dropped as a whole once the
 * window has passed. What a recovering connection is given is the same: the session's rooms, and
 * every broadcast after its last offset that its rooms would have received.
 */

type Packet = { type: number; id?: number; data: unknown[] };
type Encoded = unknown[];
type Rooms = string | string[] | null;

interface Chunk {
  /** Offset number of the chunk's first broadcast. */
  first: number;
  /** When its first broadcast went out. */
  start: number;
  /** When its last broadcast went out. */
  last: number;
  /** Each broadcast: its wire text (a string) or, when it has another form, its payload. */
  payloads: (string | unknown[])[];
  rooms: Rooms[];
  except: Rooms[];
}

interface StoredSession {
  sid: string;
  pid: string;
  rooms: string[];
  data: unknown;
  disconnectedAt: number;
}

const CHUNK_MS = 1000;

/** A set of rooms as stored: null for none, the name for one, else the names. */
function roomsOf(set: ReadonlySet<string> | undefined): Rooms {
  if (!set || set.size === 0) return null;
  if (set.size === 1) for (const r of set) return r;
  return [...set];
}
const has = (rooms: Rooms, room: string): boolean => (rooms === null ? false : typeof rooms === 'string' ? rooms === room : rooms.includes(room));

/** The payload of an event broadcast to the main namespace without an acknowledgement, from its wire text ("2" then JSON). */
function decode(payload: string | unknown[]): unknown[] | null {
  if (typeof payload !== 'string') return payload;
  try {
    const data = JSON.parse(payload.slice(1)) as unknown;
    return Array.isArray(data) ? data : null;
  } catch {
    return null;
  }
}

export class CompactRecoveryAdapter extends SessionAwareAdapter {
  private readonly windowMs: number;
  /** Offsets of this process's broadcasts: a prefix of its own, then a number that grows by one per broadcast kept. */
  private readonly prefix = randomBytes(6).toString('base64url') + '.';
  private seq = 0;
  private chunks: Chunk[] = [];
  private persisted = new Map<string, StoredSession>();
  /** How many persisted sessions are in each room. */
  private awaiting = new Map<string, number>();
  private lastEncoded: Encoded | null = null;

  constructor(nsp: ConstructorParameters<typeof SessionAwareAdapter>[0]) {
    super(nsp);
    const server = (nsp as { server: { opts: { connectionStateRecovery?: { maxDisconnectionDuration?: number } } } }).server;
    this.windowMs = server.opts.connectionStateRecovery?.maxDisconnectionDuration ?? 2 * 60 * 1000;
    // The wire text of each broadcast is taken as the base adapter encodes it, so that nothing is encoded twice.
    const self = this as unknown as { _encode: (packet: unknown, opts: unknown) => Encoded };
    const encode = self._encode.bind(this);
    self._encode = (packet, opts) => (this.lastEncoded = encode(packet, opts));
    const timer = setInterval(() => this.expire(Date.now()), CHUNK_MS * 10);
    timer.unref();
  }

  override persistSession(session: { sid: string; pid: string; rooms: string[]; data: unknown }): void {
    this.forget(session.pid);
    this.persisted.set(session.pid, { ...session, disconnectedAt: Date.now() });
    for (const r of session.rooms) this.awaiting.set(r, (this.awaiting.get(r) ?? 0) + 1);
  }

  /**
   * Whether a session that may still be recovered was in one of the rooms: only then could a
   * broadcast to them that no connection receives now be asked for later.
   */
  awaits(rooms: Iterable<string>): boolean {
    if (this.awaiting.size === 0) return false;
    for (const r of rooms) if (this.awaiting.has(r)) return true;
    return false;
  }

  private forget(pid: string): void {
    const s = this.persisted.get(pid);
    if (!s) return;
    this.persisted.delete(pid);
    for (const r of s.rooms) {
      const n = (this.awaiting.get(r) ?? 0) - 1;
      if (n > 0) this.awaiting.set(r, n);
      else this.awaiting.delete(r);
    }
  }

  override restoreSession(pid: string, offset: string): Promise<Session> {
    const none = Promise.resolve(null) as unknown as Promise<Session>;
    const session = this.persisted.get(pid);
    if (!session) return none;
    const now = Date.now();
    if (session.disconnectedAt + this.windowMs < now) {
      this.forget(pid);
      return none;
    }
    this.expire(now);
    // The offset must be one of this process's that is still kept (as Socket.IO's own adapter requires).
    const from = typeof offset === 'string' && offset.startsWith(this.prefix) ? Number(offset.slice(this.prefix.length)) : NaN;
    if (!Number.isSafeInteger(from) || this.chunks.length === 0 || from < this.chunks[0].first || from > this.seq) return none;
    const missedPackets: unknown[][] = [];
    for (const chunk of this.chunks) {
      const end = chunk.first + chunk.payloads.length - 1;
      if (end <= from) continue;
      for (let i = Math.max(0, from + 1 - chunk.first); i < chunk.payloads.length; i++) {
        const rooms = chunk.rooms[i];
        const except = chunk.except[i];
        const included = rooms === null || session.rooms.some((r) => has(rooms, r));
        const excluded = except !== null && session.rooms.some((r) => has(except, r));
        if (!included || excluded) continue;
        const data = decode(chunk.payloads[i]);
        if (data) missedPackets.push(data);
      }
    }
    const { sid, rooms, data } = session;
    return Promise.resolve({ sid, pid, rooms, data, missedPackets });
  }

  override broadcast(packet: Packet, opts: BroadcastOptions): void {
    // As Socket.IO keeps them: events without an acknowledgement (it could not be answered later) that are not volatile.
    const keep = packet.type === 2 && packet.id === undefined && opts.flags?.volatile === undefined;
    if (!keep) {
      Adapter.prototype.broadcast.call(this, packet, opts);
      return;
    }
    const seq = ++this.seq;
    // The offset goes last in the payload: the client hands the last one it had back when it reconnects.
    packet.data.push(this.prefix + seq);
    this.lastEncoded = null;
    Adapter.prototype.broadcast.call(this, packet, opts);
    const encoded = this.lastEncoded as Encoded | null;
    const nsp = (packet as { nsp?: string }).nsp ?? '/';
    // The wire text is kept when it is the plain form ("2" and the JSON payload); otherwise the payload itself.
    const wire = encoded && encoded.length === 1 && typeof encoded[0] === 'string' && nsp === '/' && encoded[0][0] === '2' && encoded[0][1] === '[' ? encoded[0] : null;
    this.lastEncoded = null;
    this.keep(seq, wire ?? [...packet.data], roomsOf(opts.rooms), roomsOf(opts.except));
  }

  private keep(seq: number, payload: string | unknown[], rooms: Rooms, except: Rooms): void {
    const now = Date.now();
    let chunk = this.chunks[this.chunks.length - 1];
    if (!chunk || now - chunk.start >= CHUNK_MS || now < chunk.start || chunk.first + chunk.payloads.length !== seq) {
      if (chunk) this.expire(now);
      chunk = { first: seq, start: now, last: now, payloads: [], rooms: [], except: [] };
      this.chunks.push(chunk);
    }
    chunk.last = Math.max(chunk.last, now);
    chunk.payloads.push(payload);
    chunk.rooms.push(rooms);
    chunk.except.push(except);
  }

  /** Drops what is older than the window: whole chunks of broadcasts, and sessions. */
  private expire(now: number): void {
    const threshold = now - this.windowMs;
    let drop = 0;
    while (drop < this.chunks.length && this.chunks[drop].last < threshold) drop++;
    if (drop) this.chunks.splice(0, drop);
    for (const [pid, s] of this.persisted) if (s.disconnectedAt < threshold) this.forget(pid);
  }
}
