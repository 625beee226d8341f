import http from 'node:http';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import { room, userRoom, type Hub } from './hub';
import { tokenHash } from './lib/security';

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

export interface ChannelOptions {
  /** Shares rooms and broadcasts with the other server processes. */
  adapter?: ServerOptions['adapter'];
  /** Also serves the channel on this server (the HTTP API's) under `path`. */
  alsoOn?: { server: http.Server; path: string };
}

export function createChannel(hub: Hub, opts: ChannelOptions = {}): { io: Server; server: http.Server; close(): Promise<void> } {
  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ status: { code: 404, message: 'Not found' } }));
  });
  const io = new Server({
    cors: {
      origin: (origin, cb) => cb(null, originAllowed(origin, hub.config.baseUrl, hub.config.production)),
      credentials: false,
    },
    maxHttpBufferSize: 256 * 1024,
    serveClient: false,
    ...(opts.adapter ? { adapter: opts.adapter } : {}),
  });
  // The engine under a path is attached first, so that the server's own (attached last)
  // is the one that closing the channel closes with its port; the other is closed here.
  let pathEngine: { close(): void } | null = null;
  if (opts.alsoOn) {
    io.attach(opts.alsoOn.server, { path: opts.alsoOn.path });
    pathEngine = io.engine as { close(): void };
  }
  io.attach(server);
  const close = async () => {
    await io.close();
    pathEngine?.close();
  };

  io.use(async (socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as { token?: unknown };
    const token = typeof auth.token === 'string' ? auth.token : '';
    const userId = token ? await hub.repo.userIdForToken(tokenHash(token)) : null;
    if (userId === null) return next(new Error('unauthorized'));
    (socket.data as SocketData).userId = userId;
    next();
  });

  io.on('connection', (raw) => {
    const socket = raw as unknown as ChannelSocket;
    const userId = socket.data.userId;
    socket.join(userRoom(userId));
    socket.emit('getSessionId', socket.id);
    if (hub.connected(userId)) void announcePresence(userId, 1);

    const refuse = (event: string, message: string, ack?: unknown) => {
      if (typeof ack === 'function') ack({ ok: false, message });
      socket.emit('channelError', { event, message });
    };

    async function announcePresence(uid: number, status: 0 | 1): Promise<void> {
      const groups = await hub.repo.groupIdsOf(uid);
      for (const g of groups) io.to(room(g)).emit('updateStatus', { userId: uid, status, active: status });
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
      hub.readingChanged(userId, socket.rooms);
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

    // A connection's texts are stored in the order sent, even when their checks wait on the database.
    let sendTurn: Promise<void> = Promise.resolve();
    socket.on('sendText', async (payload: unknown, ack?: unknown) => {
      const turn = sendTurn;
      let pass!: () => void;
      sendTurn = new Promise<void>((resolve) => (pass = resolve));
      try {
        await turn;
        await sendText(payload, ack, pass);
      } finally {
        pass();
      }
    });

    async function sendText(payload: unknown, ack: unknown, queued: () => void): Promise<void> {
      if (!payload || typeof payload !== 'object') return refuse('sendText', 'The message is malformed', ack);
      const p = payload as { groupId?: unknown; message?: unknown };
      const gid = groupIdOf(p.groupId);
      if (gid === null) return refuse('sendText', 'groupId must be a positive whole number', ack);
      if (typeof p.message !== 'string' || p.message.trim() === '') return refuse('sendText', 'The message is empty', ack);
      if (p.message.length > MAX_TEXT) return refuse('sendText', `The message is longer than ${MAX_TEXT} characters`, ack);
      try {
        const member = await hub.repo.getMember(gid, userId);
        if (!member) return refuse('sendText', 'You are not a member of this conversation', ack);
        const group = await hub.repo.getGroup(gid);
        if (!group) return refuse('sendText', 'Conversation not found', ack);
        if (group.blockedBy !== null) return refuse('sendText', 'This conversation is blocked', ack);
        const stored = hub.post({ groupId: gid, senderId: userId, kind: 'text', body: p.message, linkData: null, createdAt: Date.now() });
        queued();
        const record = await stored;
        if (typeof ack === 'function') ack({ ok: true, m_id: record.message.m_id });
      } catch (err) {
        hub.log('error', `sendText failed: ${(err as Error).message}`);
        refuse('sendText', 'The message could not be stored', ack);
      }
    }

    socket.on('disconnect', () => {
      if (hub.disconnected(userId)) void announcePresence(userId, 0).catch(() => undefined);
    });
  });

  return { io, server, close };
}
