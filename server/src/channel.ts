import http from 'node:http';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import type { Session } from 'socket.io-adapter';
import { room, userRoom, type Hub, type Revocation } from './hub';
import { textProblem, tokenHash } from './lib/security';
import { check, idSchema, mentionsSchema, textSchema, z } from './http/schema';
import { parseClientId } from './lib/clientid';
import { CompactRecoveryAdapter } from './lib/recovery';
import { Poster, type Outcome } from './messages/post';

interface SocketData {
  userId: number;
  tokenHash: string;
  /** When the token was last found valid. */
  checkedAt: number;
  /** Set when the token was revoked: no further event is handled. */
  revoked?: boolean;
  /** Set once the connection announced its member in its rooms: an open chat, whose member sees new messages. */
  reading?: boolean;
}

type ChannelSocket = Socket<Record<string, (...args: never[]) => void>, Record<string, (...args: unknown[]) => void>, Record<string, never>, SocketData>;

const MAX_TEXT = 10_000;
/** A connection's token is looked up again when its last check is older than this. */
const RECHECK_MS = 60_000;

/** Payload schemas of the events the channel accepts. */
const Payload = {
  handshake: z.object({ token: z.string().min(1).max(200) }),
  joinRoom: idSchema,
  /** `typing` / `notTyping`: a conversation, or none for every joined one. */
  typing: z.union([z.object({ groupId: idSchema.optional() }), z.undefined(), z.null()]),
  updateStatus: z.union([z.object({ status: z.unknown().optional() }), z.undefined(), z.null()]),
  sendText: z.object({
    groupId: idSchema,
    message: textSchema({ min: 1, max: MAX_TEXT, nonBlank: true }),
    replyTo: idSchema.optional(),
    mentions: mentionsSchema.optional(),
  }),
  /** A device received messages of a conversation up to `m_id`. */
  delivered: z.object({ groupId: idSchema, m_id: idSchema }),
};

function groupIdOf(v: unknown): number | null {
  // The usual form, a number, without the schema's work; digits and everything else go through it.
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  const r = check(idSchema, v);
  return r.ok ? r.value : null;
}

type SendTextPayload = { groupId: number; message: string; replyTo?: number; mentions?: number[] };

/**
 * `Payload.sendText` for the usual text (a numbered conversation, a text and nothing else the
 * schema knows), decided without the schema; anything else, and every refusal, goes through it
 * so that its answers are the schema's own.
 */
function plainText(v: Record<string, unknown>): SendTextPayload | null {
  const { groupId, message } = v;
  if (v.replyTo !== undefined || v.mentions !== undefined) return null;
  if (typeof groupId !== 'number' || !Number.isSafeInteger(groupId) || groupId <= 0) return null;
  if (typeof message !== 'string' || message.length < 1 || message.length > MAX_TEXT || message.trim() === '') return null;
  return textProblem(message) === null ? { groupId, message } : null;
}

interface HeldState {
  pid: string;
  rooms: string[];
  missedPackets: unknown[][];
  /** The offset the missed packets end at: what was broadcast after it is read again once the rooms are rejoined. */
  mark: string;
}

/** The offset a replayed or broadcast event carries last (recovery adds one to each). */
function offsetOf(data: unknown[]): string | null {
  const last = data[data.length - 1];
  return typeof last === 'string' ? last : null;
}

/** The offset of an event already encoded for the wire ("2" and its JSON payload), if it has one. */
function encodedOffset(encoded: unknown): string | null {
  const first = Array.isArray(encoded) ? encoded[0] : encoded;
  if (typeof first !== 'string' || !first.startsWith('2[')) return null;
  try {
    const data = JSON.parse(first.slice(1)) as unknown;
    return Array.isArray(data) ? offsetOf(data) : null;
  } catch {
    return null;
  }
}

type WriteToEngine = (encoded: unknown, opts: unknown) => void;

/**
 * Keeps what is written to a recovered connection until its rooms are rejoined and what it missed
 * is replayed: then the replay goes first and the kept packets after it, less those it repeats.
 */
function holdWrites(socket: ChannelSocket): { release(): [unknown, unknown][]; write: WriteToEngine } {
  const client = socket.client as unknown as { writeToEngine: WriteToEngine };
  const write = client.writeToEngine.bind(client);
  const kept: [unknown, unknown][] = [];
  client.writeToEngine = (encoded, opts) => void kept.push([encoded, opts]);
  let released = false;
  return {
    write,
    release() {
      if (!released) {
        released = true;
        // The own property goes; the client's method is its prototype's again.
        delete (client as { writeToEngine?: WriteToEngine }).writeToEngine;
      }
      return kept.splice(0);
    },
  };
}

/** The conversation a broadcast payload belongs to, if it names one. */
function groupOfPayload(v: unknown): number | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as { groupId?: unknown; message?: { group_id?: unknown } };
  if (typeof o.groupId === 'number') return o.groupId;
  if (o.message && typeof o.message === 'object' && typeof o.message.group_id === 'number') return o.message.group_id;
  return null;
}

/**
 * Socket.IO restores a session's rooms and writes its missed packets to the connection before
 * the handshake middleware has run, so a device whose token was revoked while it was away would
 * still be sent them. The restored state is held back here and handed out only to a connection
 * that passed the handshake (and only for conversations its member still belongs to).
 * Must be applied again if the namespace's adapter is replaced.
 */
export function holdRecoveredState(io: Server): {
  take(sid: string): HeldState | null;
  restoreOriginal: (pid: string, offset: string) => Promise<Session | null>;
} {
  const states = new Map<string, HeldState>();
  const adapter = io.of('/').adapter;
  const restoreSession = adapter.restoreSession.bind(adapter);
  adapter.restoreSession = async (pid, offset) => {
    const session = await restoreSession(pid, offset);
    if (!session) return session;
    const lastPacket = session.missedPackets[session.missedPackets.length - 1];
    const mark = (lastPacket && offsetOf(lastPacket)) || offset;
    states.set(session.sid, { pid, rooms: [...session.rooms], missedPackets: session.missedPackets, mark });
    // Dropped if the handshake fails and nobody takes it.
    setTimeout(() => states.delete(session.sid), 60_000).unref();
    return { ...session, rooms: [], missedPackets: [] };
  };
  return {
    take(sid) {
      const state = states.get(sid) ?? null;
      states.delete(sid);
      return state;
    },
    restoreOriginal: restoreSession,
  };
}

/**
 * Whether a request's Origin is the channel's own address (the host it was sent to), as some
 * WebSocket clients send by default. No page is served from there, so no other site is let in.
 */
export function ownOrigin(origin: unknown, host: unknown): boolean {
  if (typeof origin !== 'string' || typeof host !== 'string' || host === '') return false;
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host === host.toLowerCase();
  } catch {
    return false;
  }
}

export interface ChannelOptions {
  /** Shares rooms and broadcasts with the other server processes. */
  adapter?: ServerOptions['adapter'];
  /** Also serves the channel on this server (the HTTP API's) under `path`. */
  alsoOn?: { server: http.Server; path: string };
}

export function createChannel(
  hub: Hub,
  originAllowed: (origin: string | undefined) => boolean,
  opts: ChannelOptions = {},
): { io: Server; server: http.Server; close(): Promise<void> } {
  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ status: { code: 404, message: 'Not found' } }));
  });
  const io = new Server({
    cors: {
      origin: (origin, cb) => cb(null, originAllowed(origin)),
      credentials: false,
    },
    // Browsers always send an Origin; the CORS rule above only covers polling, so WebSocket upgrades are checked here.
    allowRequest: (req, cb) => {
      const origin = req.headers.origin;
      cb(null, originAllowed(typeof origin === 'string' ? origin : undefined) || ownOrigin(origin, req.headers.host));
    },
    maxHttpBufferSize: 256 * 1024,
    serveClient: false,
    // A connection that drops briefly gets back its rooms and the broadcasts it missed. This is
    // only a fast path: it is lost with a restart, so clients still fetch what came after their
    // newest message. The handshake (token check) runs again on every recovery.
    ...(hub.config.recoverySeconds > 0
      ? { connectionStateRecovery: { maxDisconnectionDuration: hub.config.recoverySeconds * 1000, skipMiddlewares: false } }
      : {}),
    // Alone, recovery keeps what connections missed in this process's memory, compactly (lib/recovery.ts).
    ...(opts.adapter ? { adapter: opts.adapter } : hub.config.recoverySeconds > 0 ? { adapter: CompactRecoveryAdapter as unknown as ServerOptions['adapter'] } : {}),
  });
  const poster = new Poster(hub);
  const held = holdRecoveredState(io);
  // The adapter's own restore, for reading again what went out while a handshake waited.
  const restoreOriginal = held.restoreOriginal;
  // The engine under a path is attached first, so that the server's own (attached last)
  // is the one that closing the channel closes with its port; the other is closed here.
  let pathEngine: { close(): void } | null = null;
  if (opts.alsoOn) {
    io.attach(opts.alsoOn.server, { path: opts.alsoOn.path });
    pathEngine = io.engine as { close(): void };
    hub.writes.watch(io.engine);
  }
  io.attach(server);
  hub.writes.watch(io.engine);
  const close = async () => {
    await io.close();
    pathEngine?.close();
  };

  /**
   * Gives a recovered connection back the rooms of conversations its member still belongs to, then
   * what it missed: the broadcasts held from the restore, those that went out while its handshake
   * waited (read again from the adapter once the rooms are rejoined), and what was kept for it
   * meanwhile. Events of conversations the member left are dropped; each event goes once, with
   * its one offset.
   */
  async function restore(socket: ChannelSocket, userId: number, state: HeldState, hold: ReturnType<typeof holdWrites>): Promise<void> {
    let replay: unknown[][] = [];
    try {
      const groups = new Set(await hub.repo.groupIdsOf(userId));
      if (!socket.connected) {
        hold.release();
        return;
      }
      const mine = (data: unknown[]) => {
        const gid = groupOfPayload(data[1]);
        return gid === null || groups.has(gid);
      };
      for (const r of state.rooms) {
        if (r.startsWith('g:') && groups.has(Number(r.slice(2)))) await socket.join(r);
      }
      let gap: unknown[][] = [];
      try {
        const adapter = io.of('/').adapter;
        gap = await readAgain(adapter, { sid: socket.id, pid: state.pid, rooms: [...socket.rooms], data: socket.data }, state.mark);
      } catch (err) {
        hub.log('warn', `broadcasts during the handshake of ${socket.id} not read again: ${String((err as Error)?.message ?? err)}`);
      }
      const seen = new Set<string>();
      for (const data of [...state.missedPackets, ...gap]) {
        const offset = offsetOf(data);
        if (offset !== null && seen.has(offset)) continue;
        if (offset !== null) seen.add(offset);
        if (mine(data)) replay.push(data);
      }
    } catch (err) {
      hub.log('warn', `recovered connection ${socket.id} not restored: ${(err as Error).message}`);
      // Without its rooms it would miss messages unknowingly: the client reconnects afresh instead.
      replay = [];
      hold.release();
      socket.disconnect(true);
      return;
    }
    const kept = hold.release();
    if (!socket.connected) return;
    const replayed = new Set<string>();
    for (const data of replay) {
      const offset = offsetOf(data);
      if (offset !== null) replayed.add(offset);
      // Written as it was broadcast: emitting it again would add a second offset.
      (socket as unknown as { packet(p: { type: number; data: unknown[] }): void }).packet({ type: 2, data });
    }
    for (const [encoded, opts] of kept) {
      const offset = encodedOffset(encoded);
      if (offset !== null && replayed.has(offset)) continue;
      hold.write(encoded, opts);
    }
  }

  /**
   * The broadcasts after `mark` that a session in these rooms would get, through the adapter's own
   * restore (the session is stored for it first). A shared adapter does not wait for its store of
   * the session: a round trip on its connection (the server count) makes sure the store went
   * before the read, and the read is tried again a few times should it still come first.
   */
  async function readAgain(adapter: ReturnType<Server['of']>['adapter'], session: { sid: string; pid: string; rooms: string[]; data: unknown }, mark: string): Promise<unknown[][]> {
    let last: unknown = null;
    for (const pause of [0, 5, 20, 50, 100]) {
      if (pause) await new Promise((resolve) => setTimeout(resolve, pause));
      await adapter.persistSession(session);
      try {
        await adapter.serverCount();
        const found = await restoreOriginal(session.pid, mark);
        if (found) return found.missedPackets;
      } catch (err) {
        last = err;
      }
    }
    throw last instanceof Error ? last : new Error(String(last ?? 'session not found'));
  }

  io.use(async (socket, next) => {
    try {
      const auth = check(Payload.handshake, socket.handshake.auth ?? {});
      const hash = auth.ok ? tokenHash(auth.value.token) : '';
      const userId = hash ? await hub.tokenUser(hash) : null;
      if (userId === null) return next(new Error('unauthorized'));
      const data = socket.data as SocketData;
      data.userId = userId;
      data.tokenHash = hash;
      data.checkedAt = Date.now();
      next();
    } catch (err) {
      hub.log('error', `channel handshake failed: ${(err as Error).message}`);
      next(new Error('unavailable'));
    }
  });

  // Revoked tokens (sign-out, password change) close this process's connections made with them.
  const onRevoked = (r: Revocation) => {
    for (const s of io.of('/').sockets.values()) {
      const data = s.data as SocketData;
      if ('tokenHash' in r ? data.tokenHash === r.tokenHash : data.userId === r.userId) {
        data.revoked = true;
        s.disconnect(true);
      }
    }
  };
  hub.events.on('revoked', onRevoked);

  io.on('connection', (raw) => {
    const socket = raw as unknown as ChannelSocket;
    const userId = socket.data.userId;
    const recovered = socket.recovered ? held.take(socket.id) : null;
    // From here until the replay, what is written to a recovered connection waits behind it.
    const hold = recovered ? holdWrites(socket) : null;
    socket.join(userRoom(userId));
    if (recovered && hold) void restore(socket, userId, recovered, hold);
    socket.emit('getSessionId', socket.id);
    if (hub.connected(userId)) void announcePresence(userId, 1);

    const refuse = (event: string, message: string, ack?: unknown, clientId?: string | null, more: Record<string, unknown> = {}) => {
      if (typeof ack === 'function') ack({ ok: false, message, ...(clientId ? { clientId } : {}), ...more });
      socket.emit('channelError', { event, message, ...(clientId ? { clientId } : {}), ...more });
    };

    // Every event runs as a member whose token is still valid: a revoked connection is closed,
    // and the token is looked up again (expiry included) once its last check is old.
    socket.use((packet, next) => {
      const data = socket.data;
      if (data.revoked) {
        socket.disconnect(true);
        return;
      }
      if (Date.now() - data.checkedAt < RECHECK_MS) return next();
      hub.tokenUser(data.tokenHash).then(
        (uid) => {
          if (uid !== userId) {
            data.revoked = true;
            socket.disconnect(true);
            return;
          }
          data.checkedAt = Date.now();
          next();
        },
        (err: Error) => {
          hub.log('error', `token check failed: ${err.message}`);
          const ack = packet[packet.length - 1];
          refuse(String(packet[0]), 'The service is busy. Please try again in a moment', ack);
        },
      );
    });

    /**
     * Registers a handler whose failures (thrown or rejected) are logged and answered as a
     * failed acknowledgement and a `channelError`: one event's fault never takes the server down.
     */
    const on = (event: string, handler: (payload: unknown, ack?: unknown) => unknown) => {
      socket.on(event, (payload: unknown, ack?: unknown) => {
        // An acknowledgement may come in the payload's place when an event is sent without one.
        if (typeof payload === 'function' && ack === undefined) {
          ack = payload;
          payload = undefined;
        }
        const fail = (err: unknown) => {
          hub.log('error', `${event} failed: ${(err as Error)?.message ?? String(err)}`);
          if (socket.connected) refuse(event, 'The request could not be completed. Please try again', ack);
        };
        try {
          const out = handler(payload, ack);
          if (out instanceof Promise) out.catch(fail);
        } catch (err) {
          fail(err);
        }
      });
    };

    /** Presence goes to the member's conversation rooms and to every co-member's connections (their conversation lists). */
    async function announcePresence(uid: number, status: 0 | 1): Promise<void> {
      try {
        const groups = await hub.repo.groupIdsOf(uid);
        if (groups.length === 0) return;
        const members = await hub.repo.membersOfGroups(groups);
        const rooms = new Set<string>(groups.map(room));
        for (const m of members) if (m.userId !== uid) rooms.add(userRoom(m.userId));
        io.to([...rooms]).emit('updateStatus', { userId: uid, status, active: status });
      } catch (err) {
        hub.log('warn', `presence of member ${uid} not announced: ${(err as Error).message}`);
      }
    }

    on('register', async (_payload, ack) => {
      // The identity is the handshake's; the payload's profile is not trusted.
      const friends = await hub.repo.friends(userId, null, 0, 500);
      socket.emit('updateStatus', { userId, status: 1, friends: friends.map((f) => ({ userId: f.id, active: hub.isOnline(f.id) ? 1 : 0 })) });
      if (typeof ack === 'function') ack({ ok: true });
    });

    on('joinRoom', async (payload, ack) => {
      const gid = groupIdOf(payload);
      if (gid === null) return refuse('joinRoom', 'groupId must be a positive whole number', ack);
      const member = await hub.facts.member(gid, userId);
      if (!member) return refuse('joinRoom', 'You are not a member of this conversation', ack);
      await socket.join(room(gid));
      if (typeof ack === 'function') ack({ ok: true });
    });

    // The app's one connection leaves a conversation's room when its last screen on it closes:
    // from then on the conversation's messages count as unread and may be pushed.
    on('leaveRoom', async (payload, ack) => {
      const gid = groupIdOf(payload);
      if (gid === null) return refuse('leaveRoom', 'groupId must be a positive whole number', ack);
      await socket.leave(room(gid));
      if (![...socket.rooms].some((r) => r.startsWith('g:'))) socket.data.reading = false;
      if (typeof ack === 'function') ack({ ok: true });
    });

    on('updateStatus', (payload, ack) => {
      const p = check(Payload.updateStatus, payload, 'payload');
      if (!p.ok) return refuse('updateStatus', p.message, ack);
      const status = p.value && p.value.status === 0 ? 0 : 1;
      socket.data.reading = status === 1;
      hub.readingChanged(userId, socket.rooms);
      for (const r of socket.rooms) {
        if (r.startsWith('g:')) socket.to(r).emit('updateStatus', { userId, status, active: status });
      }
      if (typeof ack === 'function') ack({ ok: true });
    });

    const typingSignal = (name: string, event: 'userTyping' | 'userNotTyping') => (payload: unknown, ack?: unknown) => {
      const p = check(Payload.typing, payload, 'payload');
      if (!p.ok) return refuse(name, p.message, ack);
      const gid = p.value && typeof p.value === 'object' ? (p.value.groupId ?? null) : null;
      if (gid !== null) {
        if (socket.rooms.has(room(gid))) socket.to(room(gid)).emit(event, { userId, groupId: gid });
      } else {
        // Without a conversation, the signal goes to every conversation this connection has joined.
        for (const r of socket.rooms) {
          if (r.startsWith('g:')) socket.to(r).emit(event, { userId, groupId: Number(r.slice(2)) });
        }
      }
      if (typeof ack === 'function') ack({ ok: true });
    };
    on('typing', typingSignal('typing', 'userTyping'));
    on('notTyping', typingSignal('notTyping', 'userNotTyping'));

    // A connection's texts are stored in the order sent, even when their checks wait on the database.
    let sendTurn: Promise<void> = Promise.resolve();
    /** Texts of this connection that wait for their checks (or their turn) and are not queued yet. */
    let waiting = 0;
    on('sendText', (payload, ack) => {
      // With none waiting before it, a plain text whose facts are at hand is queued at once.
      if (waiting === 0 && sendAtOnce(payload, ack)) return;
      return sendInTurn(payload, ack);
    });

    async function sendInTurn(payload: unknown, ack: unknown): Promise<void> {
      const turn = sendTurn;
      let pass!: () => void;
      waiting++;
      let passed = false;
      const release = () => {
        if (passed) return;
        passed = true;
        waiting--;
        pass();
      };
      sendTurn = new Promise<void>((resolve) => (pass = resolve));
      try {
        await turn;
        await sendText(payload, ack, release);
      } finally {
        release();
      }
    }

    /**
     * The usual text decided in this turn, without a promise: no client id already stored, no
     * reply or mentions, a member of a conversation that is not blocked, all of it known without
     * waiting on storage. Answers false (having done nothing) for anything else, which then takes
     * the full path below with its refusals.
     */
    function sendAtOnce(payload: unknown, ack: unknown): boolean {
      if (!payload || typeof payload !== 'object') return false;
      const raw = payload as Record<string, unknown>;
      const cid = parseClientId(raw.clientId);
      if (!cid.ok) return false;
      const clientId = cid.clientId;
      const plain = plainText(raw);
      if (!plain) return false;
      const draft = { groupId: plain.groupId, senderId: userId, kind: 'text' as const, body: plain.message, linkData: null, clientId };
      return poster.postAtOnce(draft, (err, outcome) => answer(ack, clientId, err, outcome));
    }

    /** Answers a posted text: the stored record, or the refusal with its reason (and when to try again). */
    function answer(ack: unknown, clientId: string | null, err: Error | null, outcome?: Outcome): void {
      if (err || !outcome) {
        hub.log('error', `sendText failed: ${err?.message ?? 'no answer'}`);
        return refuse('sendText', 'The message could not be stored', ack, clientId);
      }
      if (!outcome.ok) {
        return refuse('sendText', outcome.message, ack, clientId, outcome.retryAfterMs !== undefined ? { retryAfterMs: outcome.retryAfterMs } : {});
      }
      const { record, duplicate } = outcome.posted;
      if (typeof ack === 'function') ack({ ok: true, m_id: record.message.m_id, clientId, record, ...(duplicate ? { duplicate: true } : {}) });
    }

    async function sendText(payload: unknown, ack: unknown, queued: () => void): Promise<void> {
      if (!payload || typeof payload !== 'object') return refuse('sendText', 'The message is malformed', ack);
      const raw = payload as { groupId?: unknown; clientId?: unknown };
      const cid = parseClientId(raw.clientId);
      if (!cid.ok) return refuse('sendText', cid.message, ack);
      const clientId = cid.clientId;
      const no = (message: string) => refuse('sendText', message, ack, clientId);
      const rawGroup = groupIdOf(raw.groupId);
      if (rawGroup === null) return no('groupId must be a positive whole number');
      try {
        // A retry of a text already stored gets the stored message, whatever else has changed since.
        const repeat = await poster.repeat(userId, clientId, rawGroup);
        if (repeat && !repeat.ok) return no(repeat.message);
        if (repeat) return answer(ack, clientId, null, { ok: true, posted: { record: repeat.record, duplicate: true } });
        const plain = plainText(payload as Record<string, unknown>);
        const p = plain ? ({ ok: true, value: plain } as const) : check(Payload.sendText, payload);
        if (!p.ok) {
          const msg = p.message.startsWith('groupId') ? 'groupId must be a positive whole number'
            : p.message.startsWith('replyTo') || p.message.startsWith('mentions') ? p.message
            : /at most/.test(p.message) ? `The message is longer than ${MAX_TEXT} characters`
            : /required|empty|at least/.test(p.message) ? 'The message is empty'
            : `The ${p.message}`;
          return no(msg);
        }
        const { groupId: gid, message, replyTo, mentions } = p.value;
        // Acknowledged only once stored; a repeat that raced this one is answered with the same message.
        const outcome = await poster.post(
          { groupId: gid, senderId: userId, kind: 'text', body: message, linkData: null, clientId },
          { replyTo: replyTo ?? null, mentions: mentions ?? [], repeatChecked: true, queued },
        );
        answer(ack, clientId, null, outcome);
      } catch (err) {
        hub.log('error', `sendText failed: ${(err as Error).message}`);
        no('The message could not be stored');
      }
    }

    on('delivered', async (payload, ack) => {
      const p = check(Payload.delivered, payload, 'payload');
      if (!p.ok) return refuse('delivered', p.message, ack);
      const { groupId: gid, m_id: upTo } = p.value;
      if (!(await hub.repo.getMember(gid, userId))) return refuse('delivered', 'You are not a member of this conversation', ack);
      // Never past the conversation's newest message.
      const top = Math.min(upTo, await hub.repo.lastMessageId(gid));
      await hub.noteMarks(gid, userId, { delivered: top });
      if (typeof ack === 'function') ack({ ok: true });
    });

    socket.on('disconnect', () => {
      if (hub.disconnected(userId)) void announcePresence(userId, 0);
    });
  });

  return { io, server, close };
}
