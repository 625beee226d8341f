/*
 * Drives the call state machine directly, then the controller through a fake channel and fake
 * transports, with no network or media devices. The fakes record what the controller sends and let
 * a test play the server and the partner by firing events, answering acknowledgements and changing
 * the link state. Much of the controller's work is asynchronous, so tests flush pending promises
 * before checking what followed an event. Each test builds its own controller and stops it at the
 * end.
 */
import { CallController, OFFLINE_TEXT, PERMISSION_TEXT, type CallChannel } from '../controller';
import { callDuration, callReducer, idleCall, type CallPhase } from '../machine';
import type { CallTransport, IceCandidate, LinkState, SessionDescription } from '../../platform/webrtc/types';

type Listener = (...args: unknown[]) => void;

/** A channel whose emits are recorded and answered by `answers`, and whose events the test fires. */
class FakeChannel implements CallChannel {
  listeners = new Map<string, Set<Listener>>();
  watchers = new Set<(s: { connected: boolean }) => void>();
  sent: { event: string; payload: unknown }[] = [];
  /**
   * Acknowledgements by event name. They must be set before the controller emits that event, since
   * `emit` looks them up at once.
   */
  answers: Record<string, unknown> = {};
  state = { connected: true };
  on(event: string, l: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(l);
    this.listeners.set(event, set);
    return () => void set.delete(l);
  }
  /**
   * Answers synchronously, before `emit` returns. An event without an entry in `answers` stays
   * unacknowledged, as with a server that has not replied yet.
   */
  emit(event: string, payload?: unknown, ack?: unknown) {
    this.sent.push({ event, payload });
    if (typeof ack === 'function' && event in this.answers) ack(this.answers[event]);
    return true;
  }
  watch(w: (s: { connected: boolean }) => void) {
    this.watchers.add(w);
    return () => void this.watchers.delete(w);
  }
  /**
   * Plays the server by calling each listener of the event; without listeners nothing happens.
   */
  fire(event: string, payload: unknown) {
    for (const l of this.listeners.get(event) ?? []) l(payload);
  }
  /**
   * The payloads sent under one name, in the order they were sent.
   */
  events(name: string) {
    return this.sent.filter((s) => s.event === name).map((s) => s.payload);
  }
}

/**
 * Records descriptions, candidates and restarts in place of a peer connection. Its methods succeed
 * at once, except `getMedia` when `refuse` is set.
 */
class FakeTransport implements CallTransport {
  connected: { relayOnly: boolean; iceServers: unknown[] } | null = null;
  remoteOffers: SessionDescription[] = [];
  answers: SessionDescription[] = [];
  candidates: (IceCandidate | null)[] = [];
  restarts = 0;
  muted = false;
  closed = false;
  /**
   * Holds the listener given to `onLinkState`, so a test changes the connection's state by calling
   * it.
   */
  link: (s: LinkState) => void = () => undefined;
  refuse = false;
  async getMedia() {
    if (this.refuse) throw new Error('NotAllowedError');
  }
  connect(opts: { iceServers: unknown[]; relayOnly: boolean }) {
    this.connected = opts;
  }
  async createOffer(restart = false) {
    // A restart is counted and gets its own sdp text, which tells it from the first offer.
    if (restart) this.restarts++;
    return { type: 'offer' as const, sdp: restart ? 'restart' : 'offer' };
  }
  async answerOffer(offer: SessionDescription) {
    this.remoteOffers.push(offer);
    return { type: 'answer' as const, sdp: 'answer' };
  }
  async acceptAnswer(a: SessionDescription) {
    this.answers.push(a);
  }
  async addCandidate(c: IceCandidate | null) {
    this.candidates.push(c);
  }
  onCandidate() {}
  onLinkState(l: (s: LinkState) => void) {
    this.link = l;
  }
  onRemoteStream() {}
  localStream = null;
  setMuted(m: boolean) {
    this.muted = m;
  }
  setCameraOn() {}
  async switchCamera() {}
  canChooseSpeaker = false;
  setSpeaker() {}
  close() {
    this.closed = true;
  }
}

const ben = { userId: 2, name: 'Ben Baker', picture: '' };
/**
 * `setImmediate` runs after the promise callbacks already queued and those they queue in turn, so
 * a chain of awaits on the fakes has settled when this resolves.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * Builds a started controller over the fakes. Its clock stands at 1,000, which makes `connectedAt`
 * predictable, and `transports` collects the transports in the order they are made.
 */
function setup() {
  const channel = new FakeChannel();
  const transports: FakeTransport[] = [];
  let refuseNext = false;
  const controller = new CallController(
    channel,
    async () => () => {
      const t = new FakeTransport();
      // Read when the transport is made, so `refuse()` has to be called before the call is dialled
      // or accepted.
      t.refuse = refuseNext;
      transports.push(t);
      return t;
    },
    () => 1_000,
  );
  controller.start();
  return { channel, controller, transports, refuse: () => (refuseNext = true) };
}

describe('call state machine', () => {
  it('moves only along its edges', () => {
    // Each row is a starting phase, an event and the phase expected after it. Rows that end where
    // they began show events ignored in that phase, such as a second incoming call while calling.
    const steps: [CallPhase, Parameters<typeof callReducer>[1], CallPhase][] = [
      ['idle', { type: 'accept' }, 'idle'],
      ['idle', { type: 'mediaConnected', at: 1 }, 'idle'],
      ['calling', { type: 'incoming', callId: 9, groupId: 1, video: false, partner: ben }, 'calling'],
      ['ringing', { type: 'accept' }, 'connecting'],
      ['connecting', { type: 'mediaConnected', at: 1 }, 'inCall'],
      ['inCall', { type: 'mediaLost' }, 'reconnecting'],
      ['reconnecting', { type: 'mediaConnected', at: 5 }, 'inCall'],
      ['ended', { type: 'dismiss' }, 'idle'],
      ['inCall', { type: 'dismiss' }, 'inCall'],
    ];
    for (const [from, event, to] of steps) {
      expect(callReducer({ ...idleCall, phase: from, callId: 1 }, event).phase).toBe(to);
    }
    // Reconnecting keeps the time the call began.
    const back = callReducer(
      { ...idleCall, phase: 'reconnecting', callId: 1, connectedAt: 7 },
      { type: 'mediaConnected', at: 99 },
    );
    // The first connection time, 7, wins over the new 99, so the duration shown does not start
    // again after a lost link.
    expect(back.connectedAt).toBe(7);
    // An end of another call leaves this one alone.
    expect(
      callReducer({ ...idleCall, phase: 'inCall', callId: 1 }, { type: 'ended', callId: 2, reason: 'x' })
        .phase,
    ).toBe('inCall');
    // 185 seconds are 3 minutes and 5 seconds; 3,725 are 3,600 + 120 + 5, and the hours appear
    // only in the second text.
    expect([callDuration(185_000), callDuration(3_725_000)]).toEqual(['3:05', '1:02:05']);
  });
});

describe('CallController', () => {
  it('places a call: invite, ringing, accepted, offer, answer, connected, hang up', async () => {
    const { channel, controller, transports } = setup();
    // The second server entry is malformed on purpose: the transport must receive just the first
    // one.
    channel.answers.callInvite = {
      ok: true,
      callId: 5,
      iceServers: [{ urls: ['turn:x'], username: 'u', credential: 'c' }, { urls: 'bad' }],
      relayOnly: true,
    };
    await controller.dial(10, false, ben);
    expect(controller.getState()).toMatchObject({ phase: 'calling', callId: 5, outgoing: true });
    expect(transports[0].connected).toEqual({
      relayOnly: true,
      iceServers: [{ urls: ['turn:x'], username: 'u', credential: 'c' }],
    });
    channel.fire('callRinging', { callId: 5 });
    expect(controller.getState().partnerRinging).toBe(true);
    channel.fire('callAccepted', { callId: 5 });
    // The offer is made asynchronously after the partner accepts.
    await flush();
    expect(channel.events('callSignal')).toEqual([
      { callId: 5, description: { type: 'offer', sdp: 'offer' } },
    ]);
    channel.fire('callSignal', { callId: 5, description: { type: 'answer', sdp: 'a' } });
    channel.fire('callSignal', { callId: 5, candidate: { candidate: 'c1', sdpMid: '0' } });
    await flush();
    // The answer goes to `acceptAnswer` and the candidate to `addCandidate`, though both arrive as
    // `callSignal`.
    expect(transports[0].answers).toEqual([{ type: 'answer', sdp: 'a' }]);
    expect(transports[0].candidates).toEqual([{ candidate: 'c1', sdpMid: '0' }]);
    transports[0].link('connected');
    expect(controller.getState()).toMatchObject({ phase: 'inCall', connectedAt: 1_000 });
    // The network changed: the caller offers again with fresh ICE.
    transports[0].link('disconnected');
    expect(controller.getState().phase).toBe('reconnecting');
    await flush();
    // Only the restart is counted; the first offer was made without it.
    expect(transports[0].restarts).toBe(1);
    controller.hangUp();
    // A connected call is ended with `callEnd`, unlike one that is still ringing or not yet
    // answered by the server.
    expect(channel.events('callEnd')).toEqual([{ callId: 5 }]);
    expect(controller.getState()).toMatchObject({ phase: 'ended', endedReason: 'Call ended' });
    expect(transports[0].closed).toBe(true);
    controller.stop();
  });

  it('answers an incoming call, holding the offer that comes before the transport is ready', async () => {
    const { channel, controller, transports } = setup();
    channel.fire('callIncoming', {
      callId: 7,
      groupId: 10,
      video: true,
      from: { userId: 1, firstName: 'Ann', lastName: 'Archer', profilePictureUrl: 'http://x/p.png' },
    });
    expect(controller.getState()).toMatchObject({
      phase: 'ringing',
      video: true,
      partner: { name: 'Ann Archer' },
    });
    // The caller is told that it rings here as soon as the invitation arrives, before the member
    // does anything.
    expect(channel.events('callRinging')).toEqual([{ callId: 7 }]);
    // A second call while this one rings changes nothing (the server answers it busy).
    channel.fire('callIncoming', { callId: 8, groupId: 11, video: false, from: { userId: 3 } });
    expect(controller.getState().callId).toBe(7);
    let ack: ((v: unknown) => void) | null = null;
    // Replaces the fake's `emit` to keep the acknowledgement of `callAccept` for later. It still
    // records into `sent`, so `events` goes on working.
    channel.emit = (event: string, payload?: unknown, a?: unknown) => {
      channel.sent.push({ event, payload });
      if (event === 'callAccept') ack = a as (v: unknown) => void;
      return true;
    };
    const accepting = controller.accept();
    // `accept` resolves although its acknowledgement is still held back.
    await accepting;
    channel.fire('callSignal', { callId: 7, description: { type: 'offer', sdp: 'o' } });
    await flush();
    // The offer is kept, neither lost nor passed on, because the ICE servers come only with the
    // acknowledgement.
    expect(transports[0].remoteOffers).toEqual([]);
    ack!({ ok: true, iceServers: [] });
    await flush();
    // Once acknowledged, the held offer is applied and its answer is sent.
    expect(transports[0].remoteOffers).toEqual([{ type: 'offer', sdp: 'o' }]);
    expect(channel.events('callSignal')).toContainEqual({
      callId: 7,
      description: { type: 'answer', sdp: 'answer' },
    });
    // The callee asks the caller to restart ICE rather than offering itself (no glare).
    transports[0].link('connected');
    transports[0].link('failed');
    expect(channel.events('callSignal')).toContainEqual({ callId: 7, restart: true });
    channel.fire('callEnded', { callId: 7, outcome: 'completed' });
    expect(controller.getState()).toMatchObject({ phase: 'ended', endedReason: 'Call ended' });
    controller.stop();
  });

  it('says why a call did not happen: busy, declined, missed, refused permission, answered elsewhere', async () => {
    // Each case has a name, the steps to run and the reason expected on the ended screen; null
    // means the call vanishes without one and the phase is back to `idle`.
    const cases: [string, (s: ReturnType<typeof setup>) => Promise<void>, string | null][] = [
      [
        'busy',
        async ({ channel, controller }) => {
          channel.answers.callInvite = { ok: false, message: 'busy', busy: true };
          await controller.dial(10, false, ben);
        },
        'Ben Baker is on another call',
      ],
      [
        'declined',
        async ({ channel, controller }) => {
          channel.answers.callInvite = { ok: true, callId: 3, iceServers: [] };
          await controller.dial(10, false, ben);
          channel.fire('callEnded', { callId: 3, outcome: 'declined' });
        },
        'Call declined',
      ],
      [
        'missed',
        async ({ channel, controller }) => {
          channel.fire('callIncoming', { callId: 4, groupId: 10, from: { userId: 1 } });
          channel.fire('callEnded', { callId: 4, outcome: 'missed' });
        },
        'Missed call',
      ],
      [
        'permission',
        async ({ controller, refuse }) => {
          // Makes the transport's `getMedia` throw, as a browser does when the member refuses the
          // camera or microphone.
          refuse();
          await controller.dial(10, true, ben);
        },
        PERMISSION_TEXT.video,
      ],
      [
        'offline',
        async ({ channel, controller }) => {
          channel.state.connected = false;
          await controller.dial(10, false, ben);
          // While disconnected no invitation may be emitted at all.
          expect(channel.events('callInvite')).toEqual([]);
        },
        OFFLINE_TEXT,
      ],
      [
        'elsewhere',
        async ({ channel }) => {
          channel.fire('callIncoming', { callId: 6, groupId: 10, from: { userId: 1 } });
          channel.fire('callAnsweredElsewhere', { callId: 6 });
        },
        null,
      ],
    ];
    for (const [name, run, reason] of cases) {
      const s = setup();
      await run(s);
      const state = s.controller.getState();
      // The name is compared along with the phase so that a failure tells which case broke.
      if (reason === null) expect({ name, phase: state.phase }).toEqual({ name, phase: 'idle' });
      else
        expect({ name, phase: state.phase, reason: state.endedReason }).toEqual({
          name,
          phase: 'ended',
          reason,
        });
      s.controller.stop();
    }
  });

  it('cancels a call hung up before the invitation was answered, and declines from the ringing screen', async () => {
    const { channel, controller } = setup();
    let ack: ((v: unknown) => void) | null = null;
    channel.emit = (event: string, payload?: unknown, a?: unknown) => {
      channel.sent.push({ event, payload });
      if (event === 'callInvite') ack = a as (v: unknown) => void;
      return true;
    };
    await controller.dial(10, false, ben);
    // The server has not given the call an id yet, so there is nothing to cancel by; `callCancel`
    // goes out when the acknowledgement brings id 12.
    controller.hangUp();
    ack!({ ok: true, callId: 12, iceServers: [] });
    expect(channel.events('callCancel')).toEqual([{ callId: 12 }]);
    // Leaves the ended screen, so the next invitation finds the controller idle.
    controller.dismiss();
    channel.fire('callIncoming', { callId: 13, groupId: 10, from: { userId: 1 } });
    // Hanging up while a call rings here sends `callDecline`, not `callEnd` or `callCancel`.
    controller.hangUp();
    expect(channel.events('callDecline')).toEqual([{ callId: 13 }]);
    controller.stop();
  });
});

describe('a touched call notification', () => {
  it('declines at once, or answers when the call rings here', async () => {
    const declined = setup();
    // Declining needs no ringing call: the id in the notification is enough. It arrives as the
    // string '21' and is sent as the number 21.
    declined.controller.answerFromPush({ type: 'call', callId: '21', action: 'decline' });
    expect(declined.channel.events('callDecline')).toEqual([{ callId: 21 }]);
    declined.controller.stop();

    const { channel, controller } = setup();
    channel.answers.callAccept = { ok: true, iceServers: [] };
    // Accepting has to wait, as no call 22 has rung here yet. The next line, with a type other
    // than `call`, must be ignored even though it carries the same id.
    controller.answerFromPush({ type: 'call', callId: '22', action: 'accept' });
    controller.answerFromPush({ type: 'message', callId: '22', action: 'decline' });
    expect(channel.sent).toEqual([]);
    // The call with the remembered id now rings and is accepted without a press.
    channel.fire('callIncoming', { callId: 22, groupId: 10, from: { userId: 1 } });
    await flush();
    expect(channel.events('callAccept')).toEqual([{ callId: 22 }]);
    expect(controller.getState().phase).toBe('connecting');
    controller.stop();
  });
});
