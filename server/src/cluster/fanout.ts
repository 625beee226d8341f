import type { Redis } from 'ioredis';
import { ClusterAdapter, MessageType, type BroadcastFlags, type ClusterMessage, type ClusterResponse, type Offset, type PrivateSessionId, type Session } from 'socket.io-adapter';
import type { Namespace } from 'socket.io';

/**
 * A channel adapter whose broadcasts reach only the processes with a connection in one of
 * their rooms: each room has a sharded Pub/Sub channel (Redis 7) that a process subscribes
 * to while it holds a member of the room, so a process's share of the work shrinks as
 * processes are added, in small rooms and large alike.
 *
 * Every broadcast is also appended to one capped stream, which nobody reads as it goes: it
 * is what a connection that dropped recovers its missed broadcasts from, on any process. One
 * script appends it and publishes it to each of its rooms, so its offset (the stream entry's
 * id) travels with it, and copies of one broadcast sent to several of a process's rooms
 * arrive back to back and are taken once. The broadcasts of one turn that go to one channel
 * each (a stored batch of texts, each to its room) are published by one call, and each
 * channel hears them as one message: one command, and one read on every listening process,
 * for a batch rather than for each text.
 */
export interface FanoutOptions {
  /** Prefix of the Pub/Sub channels. */
  channelPrefix: string;
  /** The stream that recovery reads, and how many entries it keeps (about). */
  streamName: string;
  maxLen: number;
  sessionKeyPrefix: string;
  /**
   * Holds the connections' writes until the current turn ends: the broadcasts that arrive
   * together (one read from Redis: the other processes' broadcasts, or the offsets of this
   * one's) then leave each connection in one write.
   */
  hold?: () => void;
}

const PUBLISH = `
local id = redis.call('XADD', KEYS[1], 'MAXLEN', '~', ARGV[1], '*', 'm', ARGV[2], 'p', ARGV[3])
local payload = id .. '\\n' .. ARGV[3] .. '\\n' .. ARGV[2]
for i = 4, #ARGV do redis.call('SPUBLISH', ARGV[i], payload) end
return id`;

/**
 * Several broadcasts, each to one channel, in one call: each is appended to the stream, and
 * each channel gets one message with all of its broadcasts, `+\n<publisher>\n` and then for
 * each `<stream id>\n<byte length>\n<body>`. Answers the stream ids in order.
 */
const PUBLISH_MANY = `
local ids = {}
local byChannel = {}
local order = {}
for i = 3, #ARGV, 2 do
  local body = ARGV[i]
  local id = redis.call('XADD', KEYS[1], 'MAXLEN', '~', ARGV[1], '*', 'm', body, 'p', ARGV[2])
  ids[#ids + 1] = id
  local channel = ARGV[i + 1]
  local parts = byChannel[channel]
  if not parts then
    parts = { '+\\n' .. ARGV[2] .. '\\n' }
    byChannel[channel] = parts
    order[#order + 1] = channel
  end
  parts[#parts + 1] = id .. '\\n' .. #body .. '\\n' .. body
end
for _, channel in ipairs(order) do redis.call('SPUBLISH', channel, table.concat(byChannel[channel])) end
return ids`;

/** How many stream entries one recovery reads at most (a window's worth under load). */
const RESTORE_BATCH = 1000;
const RESTORE_BATCHES = 100;
/** Broadcasts kept while Redis is out of reach, to publish once it is back (the oldest go first past it). */
const BACKLOG_MAX = 20_000;
/** How far back a subscriber that was cut off reads the stream for what it missed (ms before the cut). */
const CATCH_UP_MARGIN_MS = 5_000;
const OFFSET_RE = /^\d+-\d+$/;

type Fanout = Redis & {
  parloraFanout(stream: string, maxLen: number, payload: string, publisher: string, ...channels: string[]): Promise<string>;
  /** `bodyAndChannel`: each broadcast's body, then its one channel. */
  parloraFanoutMany(stream: string, maxLen: number, publisher: string, ...bodyAndChannel: string[]): Promise<string[]>;
};

/** A broadcast to one channel waiting for the end of the turn, to be published with the others of that turn. */
interface Queued {
  json: string;
  channel: string;
  resolve: (id: string) => void;
  reject: (err: unknown) => void;
}

interface BroadcastData {
  packet: { type: number; data: unknown[]; id?: number };
  requestId?: string;
  opts: { rooms: string[]; except: string[]; flags?: BroadcastFlags };
}

/** Socket.IO's private rooms (one per connection) are its 20-character ids. */
function privateRoom(room: unknown): boolean {
  return typeof room === 'string' && room.length === 20;
}

/**
 * Plain event broadcasts (no acknowledgement) of the main namespace travel, and are kept for
 * recovery, as `e<options JSON>\n<payload JSON>` rather than as the whole cluster message: the
 * processes that receive one write the payload's JSON to their connections as it is. JSON never
 * holds a raw line break, so the first one ends the options.
 */
const COMPACT = 0x65; // 'e'
/** The first byte of a published message that carries several broadcasts. */
const BATCH = 0x2b; // '+'

function compact(nsp: string, data: BroadcastData): string | null {
  const { packet } = data;
  if (nsp !== '/' || packet.type !== 2 || packet.id !== undefined || !Array.isArray(packet.data) || packet.data.length === 0) return null;
  return `e${JSON.stringify(data.opts)}\n${JSON.stringify(packet.data)}`;
}

/** Orders two stream ids (`<ms>-<seq>`). */
function compareIds(a: string, b: string): number {
  const [am, as] = a.split('-').map(Number);
  const [bm, bs] = b.split('-').map(Number);
  return am !== bm ? am - bm : as - bs;
}

function shouldInclude(rooms: Set<string>, opts: BroadcastData['opts']): boolean {
  const included = opts.rooms.length === 0 || opts.rooms.some((r) => rooms.has(r));
  return included && !opts.except.some((r) => rooms.has(r));
}

export class RoomFanoutAdapter extends ClusterAdapter {
  private readonly client: Fanout;
  private readonly mainChannel: string;
  private readonly responseChannel: string;
  private readonly subscribed = new Set<string>();
  /** The stream id of the last broadcast taken, to drop its copies for this process's other rooms. */
  private lastId = '';
  private processCount = 1;
  private countedAt = 0;
  private readonly onSmessage: (channel: Buffer, message: Buffer) => void;
  /** Broadcasts that could not be published while Redis was away, in order. */
  private backlog: { json: string; channels: string[] }[] = [];
  private flushing = false;
  /** Broadcasts of the current turn, each to one channel, published together when it ends. */
  private queued: Queued[] = [];
  /** The last broadcast handed to Redis (one connection: those before it are in too). */
  private lastPublish: Promise<void> = Promise.resolve();
  /** Set while the subscriber is cut off: the last stream id taken before, and when. */
  private cutOff: { lastId: string; at: number } | null = null;
  /** Stream ids delivered by a catch-up, so that their live copies are not delivered again. */
  private caughtUp = new Set<string>();
  /** Stream ids delivered live while a catch-up runs, so that it does not deliver them again. */
  private seenLive: Set<string> | null = null;
  /** Failed flushes in a row while Redis answered (broadcasts it keeps refusing are dropped). */
  private headTries = 0;
  private readonly onSubDown: () => void;
  private readonly onSubReady: () => void;
  private readonly onClientReady: () => void;

  constructor(
    nsp: Namespace,
    client: Redis,
    private readonly sub: Redis,
    private readonly opts: FanoutOptions,
  ) {
    super(nsp);
    if (!('parloraFanout' in client)) client.defineCommand('parloraFanout', { numberOfKeys: 1, lua: PUBLISH });
    if (!('parloraFanoutMany' in client)) client.defineCommand('parloraFanoutMany', { numberOfKeys: 1, lua: PUBLISH_MANY });
    this.client = client as Fanout;
    this.mainChannel = `${opts.channelPrefix}#${nsp.name}#`;
    this.responseChannel = `${this.mainChannel}${this.uid}#`;
    this.onSmessage = (channel, message) => this.onRaw(channel.toString(), message);
    sub.on('smessageBuffer', this.onSmessage);
    this.onSubDown = () => {
      if (this.cutOff) return;
      this.cutOff = { lastId: this.lastId, at: Date.now() };
      // What comes live from here on (once subscribed again) the catch-up leaves out.
      this.seenLive = new Set();
    };
    this.onSubReady = () => void this.resubscribe();
    this.onClientReady = () => void this.flush();
    sub.on('close', this.onSubDown);
    sub.on('ready', this.onSubReady);
    client.on('ready', this.onClientReady);
    void this.subscribe(this.mainChannel);
    void this.subscribe(this.responseChannel);
    this.on('delete-room', (room: string) => {
      if (!privateRoom(room)) void this.unsubscribe(this.roomChannel(room));
    });
  }

  private roomChannel(room: string): string {
    return `${this.mainChannel}r#${room}`;
  }

  private async subscribe(channel: string): Promise<void> {
    if (this.subscribed.has(channel)) return;
    this.subscribed.add(channel);
    // Made again when the subscriber is back (resubscribe), if Redis is away now.
    await this.sub.ssubscribe(channel).catch(() => undefined);
  }

  /**
   * The subscriber is back after a cut: its rooms' channels are subscribed again (those it
   * could not subscribe while Redis was away too), then what the other processes published
   * meanwhile is read from the stream and delivered, as the live copies would have been.
   */
  private async resubscribe(): Promise<void> {
    const cut = this.cutOff;
    if (!cut) return;
    const channels = [...this.subscribed];
    if (channels.length) await this.sub.ssubscribe(...channels).catch(() => undefined);
    if (this.cutOff !== cut || this.sub.status !== 'ready') return;
    this.cutOff = null;
    const floor = `${Math.max(0, cut.at - CATCH_UP_MARGIN_MS)}-0`;
    let from = cut.lastId && compareIds(cut.lastId, floor) > 0 ? cut.lastId : floor;
    try {
      for (let i = 0; i < RESTORE_BATCHES; i++) {
        const entries = await this.client.xrange(this.opts.streamName, `(${from}`, '+', 'COUNT', RESTORE_BATCH);
        for (const [id, fields] of entries) {
          from = id;
          this.catchUp(id, fields);
        }
        if (entries.length < RESTORE_BATCH) break;
      }
    } catch {
      // Redis went away again: the next cut reads from where this one got.
      this.cutOff = { lastId: from, at: cut.at };
    } finally {
      if (!this.cutOff) this.seenLive = null;
      // Live copies of what was caught up come within moments, if at all.
      setTimeout(() => this.caughtUp.clear(), CATCH_UP_MARGIN_MS).unref();
    }
  }

  /** One stream entry read after a cut: delivered unless this process published it or already delivered it. */
  private catchUp(id: string, fields: string[]): void {
    const body = fields[0] === 'm' ? fields[1] : undefined;
    const publisher = fields[2] === 'p' ? fields[3] : undefined;
    if (typeof body !== 'string' || publisher === this.uid || this.seenLive?.has(id)) return;
    if (this.caughtUp.size >= BACKLOG_MAX) this.caughtUp.clear();
    this.caughtUp.add(id);
    this.opts.hold?.();
    if (body.charCodeAt(0) === COMPACT) {
      const bytes = Buffer.from(body);
      this.deliverCompact(bytes, 1, id, bytes.length);
      return;
    }
    try {
      const message = JSON.parse(body) as ClusterMessage;
      if (message.type === MessageType.BROADCAST) this.onMessage(message, id);
    } catch {
      // An unreadable entry is skipped, as a live one would be.
    }
  }

  /**
   * Publishes, in order, the broadcasts kept while Redis was away: all that are kept go out at
   * once on the one connection (which keeps their order), not one per round trip, so that the
   * backlog drains faster than new broadcasts join it.
   */
  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.backlog.length) {
        const batch = this.backlog.splice(0, this.backlog.length);
        const results = await Promise.allSettled(
          batch.map(({ json, channels }) => this.client.parloraFanout(this.opts.streamName, this.opts.maxLen, json, this.uid, ...channels)),
        );
        const failed = batch.filter((_, i) => results[i].status === 'rejected');
        if (!failed.length) {
          this.headTries = 0;
          continue;
        }
        // Refused by a Redis that answers, they are dropped after a few tries rather than
        // holding back the rest; away again, the next 'ready' goes on from here.
        if (this.client.status === 'ready' && ++this.headTries >= 3) {
          this.headTries = 0;
          continue;
        }
        this.backlog.unshift(...failed);
        if (this.client.status === 'ready') setTimeout(() => void this.flush(), 500).unref();
        return;
      }
    } finally {
      this.flushing = false;
    }
  }

  private keep(json: string, channels: string[]): void {
    if (this.backlog.length >= BACKLOG_MAX) this.backlog.shift();
    this.backlog.push({ json, channels });
  }

  private async unsubscribe(channel: string): Promise<void> {
    if (!this.subscribed.delete(channel)) return;
    await this.sub.sunsubscribe(channel).catch(() => undefined);
  }

  /**
   * Settles once every broadcast handed over so far is in Redis (or kept for it while it is
   * away): what a sender's acknowledgement waits for.
   */
  published(): Promise<void> {
    this.publishQueued();
    return this.lastPublish;
  }

  /** Joins as the in-memory adapter does; the answer waits until the rooms' channels are heard, so nothing sent after a join is missed. */
  override addAll(id: string, rooms: Set<string>): Promise<void> | void {
    super.addAll(id, rooms);
    const waits: Promise<void>[] = [];
    for (const room of rooms) if (room !== id && !privateRoom(room)) waits.push(this.subscribe(this.roomChannel(room)));
    if (waits.length) return Promise.all(waits).then(() => undefined);
  }

  /**
   * A published message is `<stream id or ->\n<publisher>\n<JSON>`: the publisher comes before the
   * body so that this process's own broadcasts, which come back to it from the rooms it shares
   * with others, are dropped without being decoded.
   */
  private onRaw(channel: string, raw: Buffer): void {
    if (!this.subscribed.has(channel)) return;
    const first = raw.indexOf(0x0a);
    const cut = first < 0 ? -1 : raw.indexOf(0x0a, first + 1);
    if (cut < 0) return;
    if (cut - first - 1 === this.uid.length && raw.toString('latin1', first + 1, cut) === this.uid) return;
    if (first === 1 && raw[0] === BATCH) {
      if (channel !== this.responseChannel) this.onBatch(raw, cut + 1);
      return;
    }
    const id = raw.toString('latin1', 0, first);
    if (id !== '-' && !this.take(id)) return;
    if (raw[cut + 1] === COMPACT && channel !== this.responseChannel) {
      this.opts.hold?.();
      this.deliverCompact(raw, cut + 2, id, raw.length);
      return;
    }
    let message: ClusterMessage | ClusterResponse;
    try {
      message = JSON.parse(raw.toString('utf8', cut + 1)) as ClusterMessage | ClusterResponse;
    } catch {
      return;
    }
    if (channel === this.responseChannel) this.onResponse(message as ClusterResponse);
    else {
      this.opts.hold?.();
      this.onMessage(message as ClusterMessage, id === '-' ? undefined : id);
    }
  }

  /** Whether the broadcast with stream id `id` is to be delivered: not a copy of the last one, nor one a catch-up delivered. */
  private take(id: string): boolean {
    if (id === this.lastId) return false;
    this.lastId = id;
    if (this.caughtUp.size && this.caughtUp.delete(id)) return false;
    this.seenLive?.add(id);
    return true;
  }

  /** Another process's broadcasts of one turn to one channel: `<stream id>\n<byte length>\n<body>` each, from `at` on. */
  private onBatch(raw: Buffer, at: number): void {
    this.opts.hold?.();
    while (at < raw.length) {
      const a = raw.indexOf(0x0a, at);
      const b = a < 0 ? -1 : raw.indexOf(0x0a, a + 1);
      if (b < 0) return;
      const id = raw.toString('latin1', at, a);
      const length = Number(raw.toString('latin1', a + 1, b));
      const start = b + 1;
      const end = start + length;
      if (!OFFSET_RE.test(id) || !Number.isInteger(length) || length < 0 || end > raw.length) return;
      at = end;
      if (!this.take(id)) continue;
      if (raw[start] === COMPACT) {
        this.deliverCompact(raw, start + 1, id, end);
        continue;
      }
      try {
        const message = JSON.parse(raw.toString('utf8', start, end)) as ClusterMessage;
        if (message.type === MessageType.BROADCAST) this.onMessage(message, id);
      } catch {
        // An unreadable broadcast is skipped; the rest of the batch is not.
      }
    }
  }

  /**
   * A plain event broadcast from another process, in its compact form: the payload's JSON is
   * written to this process's connections in the rooms as it came (with the offset added as
   * Socket.IO adds it), never decoded and encoded again.
   */
  private deliverCompact(raw: Buffer, start: number, id: string, end: number): void {
    const nl = raw.indexOf(0x0a, start);
    if (nl < 0 || nl >= end) return;
    let opts: BroadcastData['opts'];
    try {
      opts = JSON.parse(raw.toString('utf8', start, nl)) as BroadcastData['opts'];
    } catch {
      return;
    }
    const data = raw.toString('utf8', nl + 1, end);
    if (!opts || !Array.isArray(opts.rooms) || !Array.isArray(opts.except) || data.length < 3 || data[0] !== '[' || data[data.length - 1] !== ']') return;
    const flags = opts.flags ?? {};
    const withOffset = id !== '-' && Boolean(this.nsp.server.opts.connectionStateRecovery) && flags.volatile === undefined;
    const wire = withOffset ? `2${data.slice(0, -1)},${JSON.stringify(id)}]` : `2${data}`;
    const packetOpts = { preEncoded: true, volatile: flags.volatile, compress: flags.compress };
    const self = this as unknown as { apply(o: { rooms: Set<string>; except: Set<string>; flags: BroadcastFlags }, fn: (socket: { client: { writeToEngine(p: string[], o: unknown): void } }) => void): void };
    const packets = [wire];
    self.apply({ rooms: new Set(opts.rooms), except: new Set(opts.except), flags }, (socket) => socket.client.writeToEngine(packets, packetOpts));
  }

  /** How many processes share the channel, as last counted (every few seconds). */
  private processes(): number {
    const now = Date.now();
    if (now - this.countedAt > 5000) {
      this.countedAt = now;
      this.serverCount().then(
        (n) => (this.processCount = Math.max(1, n)),
        () => undefined,
      );
    }
    return this.processCount;
  }

  protected doPublish(message: ClusterMessage): Promise<Offset> {
    let json: string | null = null;
    if (message.type === MessageType.BROADCAST) {
      const data = (message as { data: BroadcastData }).data;
      if (data.requestId === undefined) {
        json = compact(this.nsp.name, data) ?? JSON.stringify(message);
        const rooms = data.opts.rooms;
        // A broadcast to rooms goes to those rooms' channels only; one to everyone (or to a
        // connection by its id) to every process, and
        // one to more rooms than there are processes (a large group's members' own rooms) to every
        // process too, once, rather than once per room.
        const channels =
          rooms.length && rooms.length <= this.processes() && !rooms.some(privateRoom) ? rooms.map((r) => this.roomChannel(r)) : [this.mainChannel];
        // The local delivery waits for the offset (Socket.IO sends it to each connection for
        // recovery): the replies that arrive together then deliver with writes held, as a batch.
        // While Redis is away (or what it missed is still going out) the broadcast is kept and
        // published once it is back; this process's own members get it now all the same (the
        // failure makes Socket.IO deliver it here without an offset).
        if (this.backlog.length) {
          this.publishQueued();
          this.keep(json, channels);
          void this.flush();
          return Promise.reject(new Error('kept until Redis is back'));
        }
        const kept = json;
        // Broadcasts of one turn to one channel each (a batch of texts to their rooms) go to
        // Redis in one call, and each channel hears them in one message.
        if (channels.length === 1) return this.enqueue(json, channels[0]);
        this.publishQueued();
        const published = this.client.parloraFanout(this.opts.streamName, this.opts.maxLen, json, this.uid, ...channels).then(
          (id) => {
            this.opts.hold?.();
            return id;
          },
          (err: unknown) => {
            this.keep(kept, channels);
            throw err;
          },
        );
        this.lastPublish = published.then(
          () => undefined,
          () => undefined,
        );
        return published;
      }
    }
    this.publishQueued();
    return this.client.spublish(this.mainChannel, `-\n${this.uid}\n${json ?? JSON.stringify(message)}`).then(() => '');
  }

  private enqueue(json: string, channel: string): Promise<Offset> {
    return new Promise<Offset>((resolve, reject) => {
      if (this.queued.length === 0) process.nextTick(() => this.publishQueued());
      this.queued.push({ json, channel, resolve, reject });
    });
  }

  /**
   * Publishes the broadcasts queued in this turn in one call, before anything published after
   * them (one connection keeps the order). Refused, each is kept for when Redis is back, as a
   * broadcast published alone would be.
   */
  private publishQueued(): void {
    if (this.queued.length === 0) return;
    const batch = this.queued;
    this.queued = [];
    if (this.backlog.length) {
      // Behind broadcasts still waiting for Redis: they wait too, in order.
      for (const q of batch) {
        this.keep(q.json, [q.channel]);
        q.reject(new Error('kept until Redis is back'));
      }
      void this.flush();
      return;
    }
    const args: string[] = [];
    for (const q of batch) args.push(q.json, q.channel);
    const published = this.client.parloraFanoutMany(this.opts.streamName, this.opts.maxLen, this.uid, ...args).then(
      (ids) => {
        this.opts.hold?.();
        batch.forEach((q, i) => q.resolve(String(ids[i])));
      },
      (err: unknown) => {
        for (const q of batch) {
          this.keep(q.json, [q.channel]);
          q.reject(err);
        }
      },
    );
    this.lastPublish = published;
  }

  protected doPublishResponse(requesterUid: string, response: ClusterResponse): Promise<void> {
    return this.client.spublish(`${this.mainChannel}${requesterUid}#`, `-\n${this.uid}\n${JSON.stringify(response)}`).then(() => undefined);
  }

  override serverCount(): Promise<number> {
    return (this.client.call('PUBSUB', 'SHARDNUMSUB', this.mainChannel) as Promise<[string, number]>).then((r) => Number(r[1]));
  }

  override persistSession(session: Session): void {
    const ttl = this.nsp.server.opts.connectionStateRecovery?.maxDisconnectionDuration ?? 120_000;
    const encoded = JSON.stringify({ ...session, rooms: [...session.rooms] });
    void this.client.set(this.opts.sessionKeyPrefix + session.pid, encoded, 'PX', ttl).catch(() => undefined);
  }

  override async restoreSession(pid: PrivateSessionId, offset: Offset): Promise<Session> {
    if (!OFFSET_RE.test(offset)) throw new Error('invalid offset');
    const [raw, at] = await Promise.all([
      this.client.getdel(this.opts.sessionKeyPrefix + pid),
      this.client.xrange(this.opts.streamName, offset, offset),
    ]);
    // The offset must still be in the stream, or what came after it is partly gone.
    if (!raw || at.length === 0) throw new Error('session or offset not found');
    const stored = JSON.parse(raw) as Session & { rooms: string[] };
    const rooms = new Set(stored.rooms);
    const session: Session = { ...stored, rooms: stored.rooms, missedPackets: [] };
    let from = offset;
    for (let i = 0; i < RESTORE_BATCHES; i++) {
      const entries = await this.client.xrange(this.opts.streamName, `(${from}`, '+', 'COUNT', RESTORE_BATCH);
      for (const [id, fields] of entries) {
        from = id;
        const body = fields[1];
        if (fields[0] !== 'm' || typeof body !== 'string') continue;
        if (body.charCodeAt(0) === COMPACT) {
          const nl = body.indexOf('\n');
          if (this.nsp.name !== '/' || nl < 0) continue;
          const opts = JSON.parse(body.slice(1, nl)) as BroadcastData['opts'];
          if (!shouldInclude(rooms, opts) || opts.flags?.volatile !== undefined) continue;
          session.missedPackets.push([...(JSON.parse(body.slice(nl + 1)) as unknown[]), id]);
          continue;
        }
        const message = JSON.parse(body) as ClusterMessage;
        if (message.nsp !== this.nsp.name || message.type !== MessageType.BROADCAST) continue;
        const { packet, opts } = (message as { data: BroadcastData }).data;
        if (!shouldInclude(rooms, opts) || packet.type !== 2 || packet.id !== undefined || opts.flags?.volatile !== undefined) continue;
        session.missedPackets.push([...packet.data, id]);
      }
      if (entries.length < RESTORE_BATCH) break;
    }
    return session;
  }

  override close(): Promise<void> {
    this.sub.off('smessageBuffer', this.onSmessage);
    this.sub.off('close', this.onSubDown);
    this.sub.off('ready', this.onSubReady);
    this.client.off('ready', this.onClientReady);
    const channels = [...this.subscribed];
    this.subscribed.clear();
    return channels.length ? this.sub.sunsubscribe(...channels).then(() => undefined, () => undefined) : Promise.resolve();
  }
}

/** The adapter for `io`'s options: one per namespace, over a shared command connection and a subscriber of its own. */
export function createFanoutAdapter(client: Redis, sub: Redis, opts: FanoutOptions): (nsp: Namespace) => RoomFanoutAdapter {
  // Socket.IO calls it with `new`, so a plain function (an arrow function cannot be).
  return function fanoutAdapter(nsp: Namespace) {
    return new RoomFanoutAdapter(nsp, client, sub, opts);
  };
}
