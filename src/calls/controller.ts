// Drives one call at a time: the state machine, the channel's call events
// and a CallTransport. Screens read its state and call its actions.

import { log } from '../lib/log';
import type {
  CallTransport,
  IceCandidate,
  IceServerConfig,
  SessionDescription,
  TransportFactory,
  MediaStreamHandle,
} from '../platform/webrtc/types';
import {
  callReducer,
  endedText,
  idleCall,
  type CallEvent,
  type CallPartner,
  type CallState,
} from './machine';

/** The part of the channel session the calls use. */
export interface CallChannel {
  /**
   * Returns the function that removes the listener; `start` gathers these so `stop` can run them.
   */
  on(event: string, listener: (...args: unknown[]) => void): () => void;
  /**
   * The result says whether the event went out: `dial` ends the call when it is false. A function
   * passed as the last argument receives the server's answer.
   */
  emit(event: string, ...args: unknown[]): boolean;
  watch(watcher: (state: { connected: boolean }) => void): () => void;
  readonly state: { connected: boolean };
}

/**
 * Every field is `unknown` because it comes off the wire. Each use checks it first, and only `ok
 * === true` counts as success.
 */
type Answer = {
  ok?: unknown;
  message?: unknown;
  busy?: unknown;
  callId?: unknown;
  iceServers?: unknown;
  relayOnly?: unknown;
};

/**
 * Ids must be positive whole numbers: 42 passes, while "42", 0, -1 and 1.5 all give null. Text ids
 * have to be converted before they come here.
 */
const num = (v: unknown): number | null =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
/**
 * Arrays pass too, since they are objects. Null and primitives give null, so callers can read
 * fields with `?.`.
 */
const obj = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' ? (v as Record<string, unknown>) : null;

/**
 * Keeps the well-formed entries and skips the rest, so one bad entry does not cost the others.
 * `urls` has to be an array of strings; an entry with a single string there is skipped. Anything
 * but an array gives an empty list.
 */
function iceServersOf(v: unknown): IceServerConfig[] {
  if (!Array.isArray(v)) return [];
  const out: IceServerConfig[] = [];
  for (const s of v) {
    const o = obj(s);
    if (!o || !Array.isArray(o.urls) || !o.urls.every((u) => typeof u === 'string')) continue;
    out.push({
      urls: o.urls as string[],
      ...(typeof o.username === 'string' ? { username: o.username } : {}),
      ...(typeof o.credential === 'string' ? { credential: o.credential } : {}),
    });
  }
  return out;
}

/**
 * Lets through only offers and answers with a text `sdp`; the other WebRTC description types give
 * null and are ignored by `onSignal`.
 */
function descriptionOf(v: unknown): SessionDescription | null {
  const o = obj(v);
  return o && (o.type === 'offer' || o.type === 'answer') && typeof o.sdp === 'string'
    ? { type: o.type, sdp: o.sdp }
    : null;
}

/** The caller of an incoming call, as the server describes them. */
export function partnerOf(v: unknown): CallPartner | null {
  const o = obj(v);
  const userId = num(o?.userId);
  if (!o || userId === null) return null;
  // Empty or missing parts are dropped before joining, so a first name alone has no trailing
  // space. With neither part the result is empty and "Someone" takes its place.
  const name = [o.firstName, o.lastName].filter((p) => typeof p === 'string' && p).join(' ');
  return {
    userId,
    name: name || 'Someone',
    picture: typeof o.profilePictureUrl === 'string' ? o.profilePictureUrl : '',
  };
}

export const OFFLINE_TEXT = 'You are offline. Try again when connected';

export const PERMISSION_TEXT = {
  voice:
    'Parlora needs your microphone for calls. Allow it in your browser or device settings and try again.',
  video:
    'Parlora needs your camera and microphone for video calls. Allow them in your browser or device settings and try again.',
};

/**
 * Holds the one current call. Phase changes go through `dispatch` and the reducer, except in
 * `stop`; the transport, remote stream and held signals live beside that state and are released
 * together by `teardown`. An outgoing call runs `dial`, then `onAccepted`, which sends the offer;
 * an incoming one runs `onIncoming`, then `accept`, which waits for that offer.
 */
export class CallController {
  private state: CallState = idleCall;
  private readonly listeners = new Set<() => void>();
  private transport: CallTransport | null = null;
  /** Signals that came before the transport was ready. */
  private held: Record<string, unknown>[] = [];
  /**
   * Turns true for the caller in `onAccepted` and for the callee once `callAccept` is answered.
   * Until then `onSignal` queues into `held`, and `restartIce` does nothing.
   */
  private ready = false;
  private remote: MediaStreamHandle | null = null;
  private dismissTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Starts true so that the first report of a connection is not taken for a reconnection.
   */
  private wasConnected = true;
  private unsubscribe: (() => void)[] = [];
  /** A button of a call's notification, pressed before the app heard of the call. */
  private fromPush: { callId: number; action: 'accept' | 'decline' } | null = null;

  constructor(
    private readonly channel: CallChannel,
    private readonly loadTransport: () => Promise<TransportFactory>,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    // A second `start` would register each listener twice, so it does nothing until `stop` has
    // emptied the list.
    if (this.unsubscribe.length) return;
    const c = this.channel;
    this.unsubscribe = [
      c.on('callIncoming', (p) => this.onIncoming(p)),
      c.on('callRinging', (p) =>
        this.withCall(p, (callId) => this.dispatch({ type: 'partnerRinging', callId })),
      ),
      c.on('callAccepted', (p) => this.withCall(p, (callId) => void this.onAccepted(callId))),
      c.on('callAnsweredElsewhere', (p) =>
        this.withCall(p, (callId) => this.finish(callId, 'Answered on another device', 0)),
      ),
      c.on('callSignal', (p) => this.withCall(p, () => void this.onSignal(obj(p) ?? {}))),
      c.on('callEnded', (p) =>
        this.withCall(p, (callId) => {
          // An outcome that is missing or unknown falls through to "Call ended" in `endedText`.
          const o = obj(p) ?? {};
          this.finish(callId, endedText(String(o.outcome ?? ''), this.state.outgoing));
        }),
      ),
      c.on('callResumed', (p) => this.withCall(p, () => void this.restartIce())),
      c.watch(({ connected }) => {
        // Back on a new connection during a call: take its place in the call again.
        if (
          connected &&
          !this.wasConnected &&
          this.state.callId !== null &&
          ['connecting', 'inCall', 'reconnecting'].includes(this.state.phase)
        ) {
          // ICE restarts only after the server has answered the resume, because the new offer
          // travels over this same channel.
          this.channel.emit('callResume', { callId: this.state.callId }, () => void this.restartIce());
        }
        this.wasConnected = connected;
      }),
    ];
  }

  stop(): void {
    for (const u of this.unsubscribe) u();
    this.unsubscribe = [];
    this.clearDismiss();
    this.teardown();
    // Set directly because the reducer has no event that takes a live call straight to idle.
    // Nothing is sent to the server here.
    this.state = idleCall;
    this.tell();
  }

  /**
   * An arrow property, so it can be handed over detached from the controller. The same object
   * comes back until an event changes something.
   */
  getState = (): CallState => this.state;
  get remoteStream(): MediaStreamHandle | null {
    return this.remote;
  }
  get localStream(): MediaStreamHandle | null {
    return this.transport?.localStream ?? null;
  }
  get canChooseSpeaker(): boolean {
    return this.transport?.canChooseSpeaker ?? false;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /**
   * A touched call notification: "Decline" declines at once; "Accept" answers as soon as the
   * call rings here (the server rings every device that connects while a call rings).
   */
  answerFromPush(data: Record<string, string> | undefined): void {
    // Push data holds strings, so "42" becomes 42 first; a missing id becomes NaN and then null.
    const callId = num(Number(data?.callId));
    const action = data?.action === 'accept' || data?.action === 'decline' ? data.action : null;
    if (data?.type !== 'call' || callId === null || !action) return;
    if (this.state.callId === callId && this.state.phase === 'ringing') {
      if (action === 'accept') void this.accept();
      else this.decline();
      return;
    }
    // A decline needs no local call, so it goes out now. An accept needs the ringing state and
    // media, so it waits for `onIncoming` to see the same id; a later accept replaces one still
    // waiting.
    if (action === 'decline') this.channel.emit('callDecline', { callId });
    else this.fromPush = { callId, action };
  }

  /** Calls the other member of a one-to-one conversation. */
  async dial(groupId: number, video: boolean, partner: CallPartner): Promise<void> {
    if (this.state.phase !== 'idle' && this.state.phase !== 'ended') return;
    this.clearDismiss();
    // Moves to `calling` before the first await, so a second `dial` during the permission prompt
    // is turned away.
    this.dispatch({ type: 'dial', groupId, video, partner });
    // A call cannot wait for the connection to come back: say so rather than ring into nothing.
    if (!this.channel.state.connected) return this.finish(null, OFFLINE_TEXT);
    if (!(await this.openMedia(video))) return;
    // The member may have hung up while the prompt was open; the media just obtained is then
    // released and no invitation goes out. The cast undoes TypeScript's narrowing from the check
    // at the top, which does not see that `dispatch` changed the phase.
    if ((this.state as CallState).phase !== 'calling') return this.teardown();
    const sent = this.channel.emit('callInvite', { groupId, video }, (raw: unknown) => {
      const a = (obj(raw) ?? {}) as Answer;
      const callId = num(a.callId);
      if (a.ok !== true || callId === null) {
        const text =
          a.busy === true
            ? `${partner.name} is on another call`
            : typeof a.message === 'string'
              ? a.message
              : 'The call could not be started';
        this.finish(null, text);
        return;
      }
      if (this.state.phase !== 'calling') {
        // Hung up while the invitation was on its way.
        this.channel.emit('callCancel', { callId });
        return;
      }
      // The id has to be in the state before `wire`, whose candidate handler sends nothing without
      // one. `withCall` also drops the server's events for this call until then.
      this.dispatch({ type: 'invited', callId });
      this.transport?.connect({ iceServers: iceServersOf(a.iceServers), relayOnly: a.relayOnly === true });
      this.wire();
    });
    if (!sent) this.finish(null, OFFLINE_TEXT);
  }

  async accept(): Promise<void> {
    // Read before the awaits, as the state can change while the permission prompt is open.
    const { callId, video } = this.state;
    if (this.state.phase !== 'ringing' || callId === null) return;
    this.dispatch({ type: 'accept' });
    if (!(await this.openMedia(video))) {
      // `openMedia` has already ended the call on this device; this tells the server.
      this.channel.emit('callDecline', { callId });
      return;
    }
    this.channel.emit('callAccept', { callId }, (raw: unknown) => {
      const a = (obj(raw) ?? {}) as Answer;
      if (a.ok !== true) {
        this.finish(callId, typeof a.message === 'string' ? a.message : 'The call has ended');
        return;
      }
      this.transport?.connect({ iceServers: iceServersOf(a.iceServers), relayOnly: a.relayOnly === true });
      this.wire();
      // Set only after the transport is connected and wired, so the signals held since ringing are
      // replayed into a transport that can take them.
      this.ready = true;
      void this.drain();
    });
  }

  decline(): void {
    const { callId } = this.state;
    if (this.state.phase !== 'ringing' || callId === null) return;
    this.channel.emit('callDecline', { callId });
    this.finish(callId, 'Declined');
  }

  /** Cancels a call still ringing, or ends one in progress; the other side hears of it at once. */
  hangUp(): void {
    const { callId, phase } = this.state;
    if (phase === 'idle' || phase === 'ended') return;
    if (phase === 'ringing') return this.decline();
    // With no id yet the invitation is still unanswered. The callback in `dial` then finds the
    // phase changed and sends `callCancel` with the id it receives.
    if (callId !== null) this.channel.emit(phase === 'calling' ? 'callCancel' : 'callEnd', { callId });
    this.finish(callId, phase === 'calling' ? 'Call cancelled' : 'Call ended');
  }

  toggleMute(): void {
    // The reducer flips the value first and the transport is given the result. While ringing,
    // ended or idle the reducer leaves the state as it is.
    this.dispatch({ type: 'toggleMute' });
    this.transport?.setMuted(this.state.muted);
  }

  toggleCamera(): void {
    this.dispatch({ type: 'toggleCamera' });
    this.transport?.setCameraOn(this.state.cameraOn);
  }

  toggleSpeaker(): void {
    this.dispatch({ type: 'toggleSpeaker' });
    this.transport?.setSpeaker(this.state.speakerOn);
  }

  switchCamera(): void {
    // Without a transport the whole chain stops at `?.`, including the `catch`.
    void this.transport?.switchCamera().catch((err: Error) => log('switching camera failed', err.message));
  }

  /** Leaves the ended screen before it closes by itself. */
  dismiss(): void {
    this.clearDismiss();
    this.dispatch({ type: 'dismiss' });
  }

  private dispatch(event: CallEvent): void {
    const next = callReducer(this.state, event);
    // The reducer returns the same object for an event that does not apply, so listeners hear only
    // of real changes.
    if (next === this.state) return;
    this.state = next;
    this.tell();
  }

  private tell(): void {
    for (const l of this.listeners) l();
  }

  private withCall(payload: unknown, fn: (callId: number) => void): void {
    const callId = num(obj(payload)?.callId);
    if (callId === null) return;
    // Drops late events of an earlier call, and everything while the current call has no id.
    if (this.state.callId !== callId) return;
    fn(callId);
  }

  private onIncoming(payload: unknown): void {
    const o = obj(payload);
    const callId = num(o?.callId);
    const groupId = num(o?.groupId);
    const partner = partnerOf(o?.from);
    if (!o || callId === null || groupId === null || !partner) return;
    // The server may announce the same call again, for instance after a reconnection; a repeat
    // must not restart it or report ringing twice.
    if (this.state.callId === callId) return;
    if (this.state.phase !== 'idle' && this.state.phase !== 'ended') return;
    this.clearDismiss();
    this.dispatch({ type: 'incoming', callId, groupId, video: o.video === true, partner });
    this.channel.emit('callRinging', { callId });
    // Has to follow the `incoming` event, because `accept` returns at once unless the phase is
    // `ringing`.
    if (this.fromPush?.callId === callId) {
      this.fromPush = null;
      void this.accept();
    }
  }

  private async onAccepted(callId: number): Promise<void> {
    this.dispatch({ type: 'accepted', callId });
    // Without this, `drain` would only put the held signals back in the queue.
    this.ready = true;
    try {
      const offer = await this.transport?.createOffer();
      if (offer) this.channel.emit('callSignal', { callId, description: offer });
    } catch (err) {
      log('offer failed', (err as Error).message);
      // No offer means no media, so the call ends on both sides. The phase is `connecting` by now,
      // so `hangUp` sends `callEnd`.
      this.hangUp();
    }
    void this.drain();
  }

  private async onSignal(p: Record<string, unknown>): Promise<void> {
    if (!this.ready) {
      this.held.push(p);
      return;
    }
    // Kept in a local because `teardown` can null the field during the awaits below.
    const t = this.transport;
    const callId = this.state.callId;
    if (!t || callId === null) return;
    try {
      if (p.restart === true) return this.restartIce();
      const description = descriptionOf(p.description);
      if (description?.type === 'offer') {
        const answer = await t.answerOffer(description);
        this.channel.emit('callSignal', { callId, description: answer });
      } else if (description?.type === 'answer') {
        await t.acceptAnswer(description);
      }
      // Tests for the key, not its value: a null candidate is passed on as null, WebRTC's mark for
      // the end of candidates. The description comes first because a candidate can be added only
      // once the remote description is set.
      if ('candidate' in p) {
        const c = obj(p.candidate);
        await t.addCandidate(c && typeof c.candidate === 'string' ? (c as unknown as IceCandidate) : null);
      }
    } catch (err) {
      log('call signal failed', (err as Error).message);
    }
  }

  private async drain(): Promise<void> {
    // Takes the queue away before replaying it, so signals held again meanwhile land in a new
    // list. Awaiting one at a time keeps arrival order, with an offer handled before the
    // candidates that follow it.
    const held = this.held;
    this.held = [];
    for (const p of held) await this.onSignal(p);
  }

  /** The caller offers anew with fresh ICE; the callee asks the caller to. */
  private async restartIce(): Promise<void> {
    const { callId } = this.state;
    if (callId === null || !this.transport || !this.ready) return;
    // Only the caller makes offers, so the two sides never send competing ones.
    if (!this.state.outgoing) {
      this.channel.emit('callSignal', { callId, restart: true });
      return;
    }
    try {
      const offer = await this.transport.createOffer(true);
      this.channel.emit('callSignal', { callId, description: offer });
    } catch (err) {
      log('ICE restart failed', (err as Error).message);
    }
  }

  private wire(): void {
    const t = this.transport;
    if (!t) return;
    t.onCandidate((candidate) => {
      const { callId } = this.state;
      if (callId !== null) this.channel.emit('callSignal', { callId, candidate });
    });
    t.onRemoteStream((stream) => {
      this.remote = stream;
      // The stream is not part of `CallState`, so no dispatch would tell the screens about it.
      this.tell();
    });
    // The first `connected` moves `connecting` to `inCall` and stamps the time. A loss moves it to
    // `reconnecting`, and the next `connected` returns to `inCall` with the first stamp kept, so
    // the duration runs on through the gap.
    t.onLinkState((s) => {
      if (s === 'connected') this.dispatch({ type: 'mediaConnected', at: this.now() });
      else {
        this.dispatch({ type: 'mediaLost' });
        void this.restartIce();
      }
    });
  }

  /** Asks for the microphone (and camera); on refusal the call ends saying why. */
  private async openMedia(video: boolean): Promise<boolean> {
    try {
      const factory = await this.loadTransport();
      const t = factory();
      // Stored before media is asked for, so that a refusal or a hang-up during the prompt closes
      // it through `teardown`.
      this.transport = t;
      await t.getMedia(video);
      t.setSpeaker(this.state.speakerOn);
      // A voice call has `cameraOn` false but passes true here (false || true). A video call
      // passes its own setting, so a camera switched off during the prompt gives false.
      t.setCameraOn(this.state.cameraOn || !video);
      return true;
    } catch (err) {
      log('call media refused', (err as Error).message);
      const { callId } = this.state;
      this.finish(callId, video ? PERMISSION_TEXT.video : PERMISSION_TEXT.voice, 6000);
      return false;
    }
  }

  private finish(callId: number | null, reason: string, showMs = 2500): void {
    // The first reason wins: once a call has ended, later endings neither change the text nor
    // restart the timer.
    if (this.state.phase === 'idle' || this.state.phase === 'ended') return;
    this.dispatch({ type: 'ended', callId, reason });
    this.teardown();
    this.clearDismiss();
    // Zero skips the ended screen and goes straight to idle, as when another device answers.
    if (showMs === 0) this.dispatch({ type: 'dismiss' });
    else this.dismissTimer = setTimeout(() => this.dismiss(), showMs);
  }

  private teardown(): void {
    this.transport?.close();
    this.transport = null;
    this.remote = null;
    this.ready = false;
    // Signals left from this call must not be replayed into the next one.
    this.held = [];
  }

  private clearDismiss(): void {
    if (this.dismissTimer) clearTimeout(this.dismissTimer);
    this.dismissTimer = null;
  }
}
