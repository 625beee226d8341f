import http from 'node:http';
import { Server, type Socket } from 'socket.io';
import { room, userRoom, type Hub } from './hub';
import { tokenHash } from './lib/security';
import { parseClientId } from './lib/clientid';

interface SocketData {
  userId: number;
  /** Set once the connection announced its member in its rooms: an open chat, whose member sees new messages. */
  reading?: boolean;
}

type ChannelSocket = Socket<Record<string, (...args: never[]) => void>, Record<string, (...args: unknown[]) => void>, Record<string, never>, SocketData>;

const MAX_TEXT = 10_000;

function groupIdOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^[1-9][0-9]{0,15}$/.test(v)) return Number(v);
  return null;
}

interface HeldState {
  rooms: string[];
  missedPackets: unknown[][];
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
export function holdRecoveredState(io: Server): { take(sid: string): HeldState | null } {
  const states = new Map<string, HeldState>();
  const adapter = io.of('/').adapter;
  const restoreSession = adapter.restoreSession.bind(adapter);
  adapter.restoreSession = async (pid, offset) => {
    const session = await restoreSession(pid, offset);
    if (!session) return session;
    states.set(session.sid, { rooms: [...session.rooms], missedPackets: session.missedPackets });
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
  };
}

/** Origins allowed to open the channel and call the API from a browser. */
export function originAllowed(origin: string | undefined, baseUrl: string, production: boolean): boolean {
  if (!origin) return true;
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return false;
  }
  if (o.origin === new URL(baseUrl).origin) return true;
  return !production && (o.hostname === 'localhost' || o.hostname === '127.0.0.1' || o.hostname === '[::1]');
}

export function createChannel(hub: Hub): { io: Server; server: http.Server } {
  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ status: { code: 404, message: 'Not found' } }));
  });
  const io = new Server(server, {
    cors: {
      origin: (origin, cb) => cb(null, originAllowed(origin, hub.config.baseUrl, hub.config.production)),
      credentials: false,
    },
    maxHttpBufferSize: 256 * 1024,
    serveClient: false,
    // A connection that drops briefly gets back its rooms and the broadcasts it missed. This is
    // only a fast path: it is lost with a restart, so clients still fetch what came after their
    // newest message. The handshake (token check) runs again on every recovery.
    ...(hub.config.recoverySeconds > 0
      ? { connectionStateRecovery: { maxDisconnectionDuration: hub.config.recoverySeconds * 1000, skipMiddlewares: false } }
      : {}),
  });
  const held = holdRecoveredState(io);

  io.use(async (socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as { token?: unknown };
    const token = typeof auth.token === 'string' ? auth.token : '';
    const userId = token ? await hub.repo.userIdForToken(tokenHash(token)) : null;
    if (userId === null) return next(new Error('unauthorized'));
    (socket.data as SocketData).userId = userId;
    next();
  });

  /**
   * Gives a recovered connection back the rooms of conversations its member still belongs to, and
   * then the broadcasts it missed there.
   */
  async function restore(socket: ChannelSocket, userId: number, state: HeldState): Promise<void> {
    const rooms = new Set<string>();
    for (const r of state.rooms) {
      if (!r.startsWith('g:')) continue;
      try {
        if (await hub.repo.getMember(Number(r.slice(2)), userId)) rooms.add(r);
      } catch (err) {
        hub.log('warn', `recovered room ${r} not checked: ${(err as Error).message}`);
      }
    }
    if (!socket.connected) return;
    for (const r of rooms) await socket.join(r);
    for (const packet of state.missedPackets) {
      const [event, ...args] = packet as [string, ...unknown[]];
      const gid = groupOfPayload(args[0]);
      if (gid !== null && !rooms.has(room(gid))) continue;
      (socket.emit as (ev: string, ...a: unknown[]) => boolean)(event, ...args);
    }
  }

  io.on('connection', (raw) => {
    const socket = raw as unknown as ChannelSocket;
    const userId = socket.data.userId;
    socket.join(userRoom(userId));
    const state = socket.recovered ? held.take(socket.id) : null;
    if (state) void restore(socket, userId, state);
    socket.emit('getSessionId', socket.id);
    if (hub.connected(userId)) void announcePresence(userId, 1);

    const refuse = (event: string, message: string, ack?: unknown, clientId?: string | null) => {
      if (typeof ack === 'function') ack({ ok: false, message, ...(clientId ? { clientId } : {}) });
      socket.emit('channelError', { event, message, ...(clientId ? { clientId } : {}) });
    };

    /** Presence goes to the member's conversation rooms and to every co-member's connections (their conversation lists). */
    async function announcePresence(uid: number, status: 0 | 1): Promise<void> {
      const groups = await hub.repo.groupIdsOf(uid);
      if (groups.length === 0) return;
      const members = await hub.repo.membersOfGroups(groups);
      const rooms = new Set<string>(groups.map(room));
      for (const m of members) if (m.userId !== uid) rooms.add(userRoom(m.userId));
      io.to([...rooms]).emit('updateStatus', { userId: uid, status, active: status });
    }

    socket.on('register', async (_payload: unknown, ack?: unknown) => {
      // The identity is the handshake's; the payload's profile is not trusted.
      const friends = await hub.repo.friends(userId, null, 0, 500);
      socket.emit('updateStatus', { userId, status: 1, friends: friends.map((f) => ({ userId: f.id, active: hub.isOnline(f.id) ? 1 : 0 })) });
      if (typeof ack === 'function') ack({ ok: true });
    });

    socket.on('joinRoom', async (payload: unknown, ack?: unknown) => {
      const gid = groupIdOf(payload);
      if (gid === null) return refuse('joinRoom', 'groupId must be a positive whole number', ack);
      const member = await hub.repo.getMember(gid, userId);
      if (!member) return refuse('joinRoom', 'You are not a member of this conversation', ack);
      await socket.join(room(gid));
      if (typeof ack === 'function') ack({ ok: true });
    });

    // The app's one connection leaves a conversation's room when its last screen on it closes:
    // from then on the conversation's messages count as unread and may be pushed.
    socket.on('leaveRoom', async (payload: unknown, ack?: unknown) => {
      const gid = groupIdOf(payload);
      if (gid === null) return refuse('leaveRoom', 'groupId must be a positive whole number', ack);
      await socket.leave(room(gid));
      if (![...socket.rooms].some((r) => r.startsWith('g:'))) socket.data.reading = false;
      if (typeof ack === 'function') ack({ ok: true });
    });

    socket.on('updateStatus', (payload: unknown) => {
      const status = payload && typeof payload === 'object' && (payload as { status?: unknown }).status === 0 ? 0 : 1;
      socket.data.reading = status === 1;
      for (const r of socket.rooms) {
        if (r.startsWith('g:')) socket.to(r).emit('updateStatus', { userId, status, active: status });
      }
    });

    const typingSignal = (event: 'userTyping' | 'userNotTyping') => (payload: unknown) => {
      const gid = payload && typeof payload === 'object' ? groupIdOf((payload as { groupId?: unknown }).groupId) : null;
      if (gid !== null) {
        if (socket.rooms.has(room(gid))) socket.to(room(gid)).emit(event, { userId, groupId: gid });
        return;
      }
      // Without a conversation, the signal goes to every conversation this connection has joined.
      for (const r of socket.rooms) {
        if (r.startsWith('g:')) socket.to(r).emit(event, { userId, groupId: Number(r.slice(2)) });
      }
    };
    socket.on('typing', typingSignal('userTyping'));
    socket.on('notTyping', typingSignal('userNotTyping'));

    socket.on('sendText', async (payload: unknown, ack?: unknown) => {
      if (!payload || typeof payload !== 'object') return refuse('sendText', 'The message is malformed', ack);
      const p = payload as { groupId?: unknown; message?: unknown; clientId?: unknown };
      const cid = parseClientId(p.clientId);
      if (!cid.ok) return refuse('sendText', cid.message, ack);
      const clientId = cid.clientId;
      const no = (message: string) => refuse('sendText', message, ack, clientId);
      const gid = groupIdOf(p.groupId);
      if (gid === null) return no('groupId must be a positive whole number');
      try {
        // A retry of a text already stored gets the stored message, whatever else has changed since.
        const repeat = await hub.storedRepeat(userId, clientId, gid);
        if (repeat && 'conflict' in repeat) return no(repeat.conflict);
        if (repeat) {
          if (typeof ack === 'function') ack({ ok: true, m_id: repeat.record.message.m_id, clientId, record: repeat.record, duplicate: true });
          return;
        }
        if (typeof p.message !== 'string' || p.message.trim() === '') return no('The message is empty');
        if (p.message.length > MAX_TEXT) return no(`The message is longer than ${MAX_TEXT} characters`);
        const member = await hub.repo.getMember(gid, userId);
        if (!member) return no('You are not a member of this conversation');
        const group = await hub.repo.getGroup(gid);
        if (!group) return no('Conversation not found');
        if (group.blockedBy !== null) return no('This conversation is blocked');
        const posted = await hub.send({ groupId: gid, senderId: userId, kind: 'text', body: p.message, linkData: null, createdAt: Date.now(), clientId });
        // Acknowledged only once stored; a repeat that raced this one is answered with the same message.
        if (posted.duplicate && posted.record.message.group_id !== gid) return no('This clientId belongs to a message of another conversation');
        if (typeof ack === 'function') {
          ack({ ok: true, m_id: posted.record.message.m_id, clientId, record: posted.record, ...(posted.duplicate ? { duplicate: true } : {}) });
        }
      } catch (err) {
        hub.log('error', `sendText failed: ${(err as Error).message}`);
        no('The message could not be stored');
      }
    });

    socket.on('disconnect', () => {
      if (hub.disconnected(userId)) void announcePresence(userId, 0).catch(() => undefined);
    });
  });

  return { io, server };
}
