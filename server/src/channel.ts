import http from 'node:http';
import { Server, type Socket } from 'socket.io';
import { room, userRoom, type Hub, type Revocation } from './hub';
import { tokenHash } from './lib/security';
import { check, idSchema, textSchema, z } from './http/schema';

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
  }),
};

function groupIdOf(v: unknown): number | null {
  const r = check(idSchema, v);
  return r.ok ? r.value : null;
}

export function createChannel(hub: Hub, originAllowed: (origin: string | undefined) => boolean): { io: Server; server: http.Server } {
  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ status: { code: 404, message: 'Not found' } }));
  });
  const io = new Server(server, {
    cors: {
      origin: (origin, cb) => cb(null, originAllowed(origin)),
      credentials: false,
    },
    // Browsers always send an Origin; the CORS rule above only covers polling, so WebSocket upgrades are checked here.
    allowRequest: (req, cb) => {
      const origin = req.headers.origin;
      cb(null, originAllowed(typeof origin === 'string' ? origin : undefined));
    },
    maxHttpBufferSize: 256 * 1024,
    serveClient: false,
  });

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
    socket.join(userRoom(userId));
    socket.emit('getSessionId', socket.id);
    if (hub.connected(userId)) void announcePresence(userId, 1);

    const refuse = (event: string, message: string, ack?: unknown) => {
      if (typeof ack === 'function') ack({ ok: false, message });
      socket.emit('channelError', { event, message });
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

    async function announcePresence(uid: number, status: 0 | 1): Promise<void> {
      try {
        const groups = await hub.repo.groupIdsOf(uid);
        for (const g of groups) io.to(room(g)).emit('updateStatus', { userId: uid, status, active: status });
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

    on('sendText', async (payload, ack) => {
      if (!payload || typeof payload !== 'object') return refuse('sendText', 'The message is malformed', ack);
      const p = check(Payload.sendText, payload);
      if (!p.ok) {
        const msg = p.message.startsWith('groupId') ? 'groupId must be a positive whole number'
          : /at most/.test(p.message) ? `The message is longer than ${MAX_TEXT} characters`
          : /required|empty|at least/.test(p.message) ? 'The message is empty'
          : `The ${p.message}`;
        return refuse('sendText', msg, ack);
      }
      const { groupId: gid, message } = p.value;
      try {
        const member = await hub.facts.member(gid, userId);
        if (!member) return refuse('sendText', 'You are not a member of this conversation', ack);
        const group = await hub.facts.group(gid);
        if (!group) return refuse('sendText', 'Conversation not found', ack);
        if (group.blockedBy !== null) return refuse('sendText', 'This conversation is blocked', ack);
        const record = await hub.post({ groupId: gid, senderId: userId, kind: 'text', body: message, linkData: null, createdAt: Date.now() });
        if (typeof ack === 'function') ack({ ok: true, m_id: record.message.m_id });
      } catch (err) {
        hub.log('error', `sendText failed: ${(err as Error).message}`);
        refuse('sendText', 'The message could not be stored', ack);
      }
    });

    socket.on('disconnect', () => {
      if (hub.disconnected(userId)) void announcePresence(userId, 0);
    });
  });

  return { io, server };
}
