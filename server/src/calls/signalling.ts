import type { Server, Socket } from 'socket.io';
import type { Hub } from '../hub';
import { userRoom } from '../hub';
import type { CallExpect, CallOutcome, CallRow } from '../db/types';
import { check, idSchema, z } from '../http/schema';
import { iceServersFor } from './turn';

/**
 * One-to-one calls over the channel. The server checks and relays; media flows between the two
 * devices (directly or through the TURN relay). The call row is the one truth every process
 * shares: each step is a conditional change of it, so two processes (or two devices) racing for
 * one call agree on who won. Events go to member rooms and connection ids, which the channel's
 * adapter carries to the other processes.
 */

const Payload = {
  invite: z.object({ groupId: idSchema, video: z.boolean().optional() }),
  call: z.object({ callId: idSchema }),
  signal: z.object({
    callId: idSchema,
    description: z.object({ type: z.enum(['offer', 'answer']), sdp: z.string().min(1).max(200_000) }).optional(),
    candidate: z
      .object({
        candidate: z.string().max(2_000),
        sdpMid: z.string().max(64).nullable().optional(),
        sdpMLineIndex: z.number().int().min(0).max(64).nullable().optional(),
        usernameFragment: z.string().max(256).nullable().optional(),
      })
      .nullable()
      .optional(),
    /** The callee asks the caller for a new offer that restarts ICE (its network changed). */
    restart: z.literal(true).optional(),
  }),
};

/** The chat's notice of how a call ended. */
export function callNotice(call: Pick<CallRow, 'video' | 'outcome' | 'answeredAt' | 'endedAt'>): string {
  const kind = call.video ? 'video' : 'voice';
  const Kind = call.video ? 'Video' : 'Voice';
  switch (call.outcome) {
    case 'missed':
      return `Missed ${kind} call`;
    case 'declined':
      return `${Kind} call declined`;
    case 'cancelled':
      return `Cancelled ${kind} call`;
    default:
      return `${Kind} call · ${duration((call.endedAt ?? 0) - (call.answeredAt ?? call.endedAt ?? 0))}`;
  }
}

/** m:ss, or h:mm:ss from an hour on. */
export function duration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

type CallSocket = Socket & { data: { userId: number } };

export interface CallSignalling {
  /** Ends this process's timers (the calls themselves stay as stored). */
  close(): void;
}

export function attachCalls(hub: Hub, io: Server): CallSignalling {
  const cfg = hub.config;
  /** Unanswered calls started on this process, by call. */
  const ringing = new Map<number, NodeJS.Timeout>();
  /** Parties whose connection dropped, waited for, by call and connection. */
  const waiting = new Map<string, NodeJS.Timeout>();
  /** The calls each of this process's connections is a party to. */
  const partyOf = new Map<string, Set<number>>();

  const servers = (userId: number) => ({
    ...iceServersFor(userId, { urls: cfg.turnUrls, secret: cfg.turnSecret, ttlSeconds: cfg.turnTtlSeconds }),
    relayOnly: cfg.callRelayOnly && cfg.turnSecret !== null,
  });

  const join = (sid: string, callId: number) => {
    const set = partyOf.get(sid) ?? new Set<number>();
    set.add(callId);
    partyOf.set(sid, set);
  };
  const leave = (sid: string | null, callId: number) => {
    if (!sid) return;
    const set = partyOf.get(sid);
    set?.delete(callId);
    if (set && set.size === 0) partyOf.delete(sid);
  };

  async function profile(userId: number) {
    const u = (await hub.usersMap([userId])).get(userId);
    if (!u) return null;
    const picture = hub.records.picturePath(u);
    return { userId: u.id, firstName: u.firstName, lastName: u.lastName, profilePicture: picture, profilePictureUrl: hub.records.url(picture) };
  }

  /**
   * Ends a call (once, whoever gets there first), tells both members' devices, stores the notice
   * in the chat and, for a missed call, tells the callee by push.
   */
  async function finish(call: CallRow, outcome: CallOutcome, expect: CallExpect = {}, by?: number): Promise<CallRow | null> {
    const ended = await hub.repo.finishCall(call.id, expect, outcome, Date.now());
    if (!ended) return null;
    clearTimeout(ringing.get(call.id));
    ringing.delete(call.id);
    leave(ended.callerSocket, call.id);
    leave(ended.calleeSocket, call.id);
    const notice = callNotice(ended);
    io.to([userRoom(ended.callerId), userRoom(ended.calleeId)]).emit('callEnded', {
      callId: ended.id,
      groupId: ended.groupId,
      outcome,
      ...(by !== undefined ? { by } : {}),
      ...(ended.answeredAt !== null ? { duration: (ended.endedAt ?? 0) - ended.answeredAt } : {}),
      notice,
    });
    try {
      await hub.post({ groupId: ended.groupId, senderId: ended.callerId, kind: 'notice', body: notice, linkData: null, createdAt: Date.now() });
    } catch (err) {
      hub.log('error', `notice of call ${ended.id} not stored: ${(err as Error).message}`);
    }
    if (outcome === 'missed' || outcome === 'cancelled') void pushMissed(ended, notice);
    return ended;
  }

  async function pushMissed(call: CallRow, notice: string): Promise<void> {
    try {
      const caller = await profile(call.callerId);
      if (!caller) return;
      await hub.push.notifyEach([call.calleeId], async (ids) => {
        const out = new Map();
        for (const [userId, conv] of await hub.conversationsFor(call.groupId, ids)) {
          if (conv.block) continue;
          out.set(userId, { title: `${caller.firstName} ${caller.lastName}`, body: notice, data: { type: 'message', gid: String(call.groupId), item: JSON.stringify(conv) } });
        }
        return out;
      });
    } catch (err) {
      hub.log('warn', `missed call ${call.id} not pushed: ${(err as Error).message}`);
    }
  }

  async function pushIncoming(call: CallRow): Promise<void> {
    try {
      const caller = await profile(call.callerId);
      if (!caller) return;
      const name = `${caller.firstName} ${caller.lastName}`;
      await hub.push.notifyEach([call.calleeId], async (ids) => {
        const out = new Map();
        for (const userId of ids) {
          out.set(userId, {
            title: name,
            body: call.video ? 'Incoming video call' : 'Incoming voice call',
            data: { type: 'call', callId: String(call.id), gid: String(call.groupId), video: call.video ? '1' : '0', callerId: String(call.callerId), callerName: name },
            urgent: true,
            // A call not taken in time is over: the push service must not hold it longer.
            ttlSeconds: Math.max(1, Math.ceil(cfg.callRingMs / 1000)),
            actions: [
              { action: 'accept', title: 'Accept' },
              { action: 'decline', title: 'Decline' },
            ],
          });
        }
        return out;
      });
    } catch (err) {
      hub.log('warn', `incoming call ${call.id} not pushed: ${(err as Error).message}`);
    }
  }

  /** The caller and callee's view of an incoming call. */
  async function incoming(call: CallRow) {
    return { callId: call.id, groupId: call.groupId, video: call.video, from: await profile(call.callerId), ringsUntil: call.createdAt + cfg.callRingMs };
  }

  io.on('connection', (raw) => {
    const socket = raw as CallSocket;
    const userId = socket.data.userId;
    if (typeof userId !== 'number') return;

    const reply = (ack: unknown, body: Record<string, unknown>) => {
      if (typeof ack === 'function') (ack as (b: unknown) => void)(body);
    };
    const refuse = (event: string, ack: unknown, message: string, extra: Record<string, unknown> = {}) => {
      reply(ack, { ok: false, message, ...extra });
      if (typeof ack !== 'function') socket.emit('channelError', { event, message });
    };
    const on = (event: string, handler: (payload: unknown, ack: unknown) => Promise<unknown>) => {
      socket.on(event, (payload: unknown, ack?: unknown) => {
        if (typeof payload === 'function' && ack === undefined) {
          ack = payload;
          payload = undefined;
        }
        handler(payload, ack).catch((err: Error) => {
          hub.log('error', `${event} failed: ${err.message}`);
          if (socket.connected) refuse(event, ack, 'The request could not be completed. Please try again');
        });
      });
    };
    /** The call named by the payload, if this member is a party to it. */
    const ownCall = async (event: string, payload: unknown, ack: unknown): Promise<CallRow | null> => {
      const p = check(Payload.call, payload, 'payload');
      if (!p.ok) return (refuse(event, ack, p.message), null);
      const call = await hub.repo.getCall(p.value.callId);
      if (!call || (call.callerId !== userId && call.calleeId !== userId)) return (refuse(event, ack, 'Call not found'), null);
      return call;
    };
    const ended = (event: string, ack: unknown, call: CallRow) => refuse(event, ack, 'The call has ended', { outcome: call.outcome });

    // A device that connects while its member's call rings rings too (opened from the push, say).
    void (async () => {
      try {
        const rows = await hub.repo.ringingCallsFor(userId, Date.now() - cfg.callRingMs);
        for (const call of rows) if (socket.connected) socket.emit('callIncoming', await incoming(call));
      } catch (err) {
        hub.log('warn', `ringing calls of member ${userId} not told: ${(err as Error).message}`);
      }
    })();

    on('callServers', async (_payload, ack) => {
      reply(ack, { ok: true, ...servers(userId) });
    });

    on('callInvite', async (payload, ack) => {
      const p = check(Payload.invite, payload, 'payload');
      if (!p.ok) return refuse('callInvite', ack, p.message);
      const { groupId } = p.value;
      const video = p.value.video === true;
      if (!(await hub.facts.member(groupId, userId))) return refuse('callInvite', ack, 'You are not a member of this conversation');
      const group = await hub.facts.group(groupId);
      if (!group) return refuse('callInvite', ack, 'Conversation not found');
      if (group.type !== 1) return refuse('callInvite', ack, 'Calls are between the two members of a one-to-one conversation');
      if (group.blockedBy !== null) return refuse('callInvite', ack, 'This conversation is blocked');
      const calleeId = [...(await hub.facts.membersOf(groupId)).keys()].find((id) => id !== userId);
      if (calleeId === undefined) return refuse('callInvite', ack, 'Nobody else is in this conversation');
      const place = () => {
        const now = Date.now();
        return hub.repo.createCall({ groupId, callerId: userId, calleeId, video, callerSocket: socket.id, createdAt: now }, now - 2 * cfg.callRingMs - 60_000);
      };
      let call = await place();
      // A line may be held by a call whose devices are all gone (the server restarted under it).
      if (!call && (await freeAbandoned([userId, calleeId]))) call = await place();
      if (!call) return refuse('callInvite', ack, 'busy', { busy: true });
      join(socket.id, call.id);
      ringing.set(
        call.id,
        setTimeout(() => {
          ringing.delete(call.id);
          finish(call, 'missed', { state: 'ringing' }).catch((err: Error) => hub.log('error', `call ${call.id} not ended: ${err.message}`));
        }, cfg.callRingMs),
      );
      // The caller's other devices are not rung; the callee's all are.
      io.to(userRoom(calleeId)).emit('callIncoming', await incoming(call));
      void pushIncoming(call);
      reply(ack, { ok: true, callId: call.id, calleeId, video, ringsUntil: call.createdAt + cfg.callRingMs, ...servers(userId) });
    });

    on('callRinging', async (payload, ack) => {
      const call = await ownCall('callRinging', payload, ack);
      if (!call) return;
      if (call.calleeId !== userId || call.state !== 'ringing') return ended('callRinging', ack, call);
      io.to(call.callerSocket).emit('callRinging', { callId: call.id });
      reply(ack, { ok: true });
    });

    on('callAccept', async (payload, ack) => {
      const call = await ownCall('callAccept', payload, ack);
      if (!call) return;
      if (call.calleeId !== userId) return refuse('callAccept', ack, 'Only the member called can answer');
      if (call.state !== 'ringing') return refuse('callAccept', ack, call.state === 'active' ? 'The call was answered on another device' : 'The call has ended', { outcome: call.outcome });
      const group = await hub.facts.group(call.groupId);
      if (!group || group.blockedBy !== null) {
        await finish(call, 'declined', {}, userId);
        return refuse('callAccept', ack, 'This conversation is blocked');
      }
      const active = await hub.repo.updateCall(call.id, { state: 'ringing' }, { state: 'active', calleeSocket: socket.id, answeredAt: Date.now() });
      if (!active) {
        const now = await hub.repo.getCall(call.id);
        return refuse('callAccept', ack, now?.state === 'active' ? 'The call was answered on another device' : 'The call has ended', { outcome: now?.outcome ?? null });
      }
      clearTimeout(ringing.get(call.id));
      ringing.delete(call.id);
      join(socket.id, call.id);
      io.to(active.callerSocket).emit('callAccepted', { callId: call.id });
      // The member's other devices stop ringing.
      io.to(userRoom(userId)).except(socket.id).emit('callAnsweredElsewhere', { callId: call.id });
      reply(ack, { ok: true, callId: call.id, video: call.video, from: await profile(call.callerId), ...servers(userId) });
    });

    on('callDecline', async (payload, ack) => {
      const call = await ownCall('callDecline', payload, ack);
      if (!call) return;
      if (call.calleeId !== userId) return refuse('callDecline', ack, 'Only the member called can decline');
      if (call.state !== 'ringing') return ended('callDecline', ack, call);
      if (!(await finish(call, 'declined', { state: 'ringing' }, userId))) return ended('callDecline', ack, (await hub.repo.getCall(call.id)) ?? call);
      reply(ack, { ok: true });
    });

    // Hanging up: while ringing the caller cancels (and the callee declines); once answered, either ends it.
    const hangUp = (event: string) => async (payload: unknown, ack: unknown): Promise<void> => {
      const call = await ownCall(event, payload, ack);
      if (!call) return;
      if (call.state === 'ended') return ended(event, ack, call);
      let outcome: CallOutcome;
      if (call.state === 'ringing') outcome = call.callerId === userId ? 'cancelled' : 'declined';
      else outcome = 'completed';
      if (!(await finish(call, outcome, call.state === 'ringing' ? { state: 'ringing' } : { state: 'active' }, userId))) {
        const now = await hub.repo.getCall(call.id);
        if (now && now.state !== 'ended') return hangUp(event)(payload, ack);
        return ended(event, ack, now ?? call);
      }
      reply(ack, { ok: true });
    };
    on('callCancel', hangUp('callCancel'));
    on('callEnd', hangUp('callEnd'));

    on('callSignal', async (payload, ack) => {
      const p = check(Payload.signal, payload, 'payload');
      if (!p.ok) return refuse('callSignal', ack, p.message);
      const call = await hub.repo.getCall(p.value.callId);
      if (!call || (call.callerId !== userId && call.calleeId !== userId)) return refuse('callSignal', ack, 'Call not found');
      if (call.state !== 'active') return ended('callSignal', ack, call);
      // Only the two connections in the call speak in it.
      const mine = call.callerId === userId ? call.callerSocket : call.calleeSocket;
      if (mine !== socket.id) return refuse('callSignal', ack, 'The call is on another device');
      const to = call.callerId === userId ? call.calleeSocket : call.callerSocket;
      const { callId, description, candidate, restart } = p.value;
      if (to) io.to(to).emit('callSignal', { callId, ...(description ? { description } : {}), ...(candidate !== undefined ? { candidate } : {}), ...(restart ? { restart } : {}) });
      reply(ack, { ok: true });
    });

    // A party's device back on a new connection (its network changed) takes its place in the call again.
    on('callResume', async (payload, ack) => {
      const call = await ownCall('callResume', payload, ack);
      if (!call) return;
      if (call.state !== 'active') return ended('callResume', ack, call);
      const caller = call.callerId === userId;
      const old = caller ? call.callerSocket : call.calleeSocket;
      const moved = await hub.repo.updateCall(call.id, caller ? { state: 'active', callerSocket: call.callerSocket } : { state: 'active', calleeSocket: call.calleeSocket ?? '' }, caller ? { callerSocket: socket.id } : { calleeSocket: socket.id });
      if (!moved) return ended('callResume', ack, (await hub.repo.getCall(call.id)) ?? call);
      const key = `${call.id}:${old}`;
      clearTimeout(waiting.get(key));
      waiting.delete(key);
      leave(old, call.id);
      join(socket.id, call.id);
      const partner = caller ? moved.calleeSocket : moved.callerSocket;
      if (partner) io.to(partner).emit('callResumed', { callId: call.id });
      reply(ack, { ok: true, callId: call.id, video: call.video, ...servers(userId) });
    });

    socket.on('disconnect', () => {
      const calls = partyOf.get(socket.id);
      if (!calls) return;
      partyOf.delete(socket.id);
      for (const callId of calls) void dropped(callId, socket.id, userId);
    });
  });

  /** Whether a connection is open on any process. */
  async function alive(sid: string | null): Promise<boolean> {
    if (!sid) return false;
    if (io.of('/').sockets.has(sid)) return true;
    return (await io.in(sid).fetchSockets().catch(() => [])).length > 0;
  }

  /**
   * Ends the calls holding these members' lines that nobody is in any more: answered calls
   * neither of whose connections is open (nor waited for here), and calls that rang out
   * without their timer. Answers whether it ended any.
   */
  async function freeAbandoned(userIds: number[]): Promise<boolean> {
    let freed = false;
    const now = Date.now();
    for (const call of await hub.repo.callsOnLine(userIds)) {
      if (call.state === 'ringing') {
        if (now - call.createdAt < cfg.callRingMs + 5_000 || ringing.has(call.id)) continue;
        freed = (await finish(call, 'missed', { state: 'ringing' })) !== null || freed;
        continue;
      }
      if (call.state !== 'active') continue;
      if ((await alive(call.callerSocket)) || (await alive(call.calleeSocket))) continue;
      if (waiting.has(`${call.id}:${call.callerSocket}`) || waiting.has(`${call.id}:${call.calleeSocket}`)) continue;
      freed = (await finish(call, 'completed', { state: 'active', callerSocket: call.callerSocket })) !== null || freed;
    }
    return freed;
  }

  /**
   * A party's connection went away. A ringing caller's call is cancelled at once; an answered call
   * waits a while for the device to come back (recovered on the same connection, or resumed on a
   * new one) and otherwise ends.
   */
  async function dropped(callId: number, sid: string, userId: number): Promise<void> {
    try {
      const call = await hub.repo.getCall(callId);
      if (!call || call.state === 'ended') return;
      const caller = call.callerId === userId && call.callerSocket === sid;
      const callee = call.calleeId === userId && call.calleeSocket === sid;
      if (!caller && !callee) return;
      const expect: CallExpect = caller ? { callerSocket: sid } : { calleeSocket: sid };
      if (call.state === 'ringing') {
        if (caller) await finish(call, 'cancelled', { ...expect, state: 'ringing' }, userId);
        return;
      }
      const key = `${callId}:${sid}`;
      const give = async () => {
        waiting.delete(key);
        // A connection recovered by the channel comes back under the same id.
        const back = await io.in(sid).fetchSockets().catch(() => []);
        if (back.length > 0) {
          join(sid, callId);
          return;
        }
        await finish(call, 'completed', { ...expect, state: 'active' }, userId);
      };
      waiting.set(
        key,
        setTimeout(() => void give().catch((err: Error) => hub.log('error', `call ${callId} not ended: ${err.message}`)), cfg.callReconnectMs),
      );
    } catch (err) {
      hub.log('error', `call ${callId} after a dropped connection: ${(err as Error).message}`);
    }
  }

  return {
    close() {
      for (const t of ringing.values()) clearTimeout(t);
      for (const t of waiting.values()) clearTimeout(t);
      ringing.clear();
      waiting.clear();
    },
  };
}
