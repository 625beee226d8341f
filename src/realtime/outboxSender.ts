// Works through the outbox: while the connection is up it sends, per
// conversation, the oldest waiting message and waits for the server's answer
// before sending the next, so a conversation's messages are stored in the
// order the member sent them. Texts go over the channel and are answered by
// its acknowledgement; files are uploaded. Every try carries the message's
// client id, so a try the server stored but could not answer (a dropped
// connection, a killed server) is answered by the stored message next time.

import { isRecord, isRequestFailure, type ApiAnswer } from '../model/answer';
import { RequestForm, type FileField } from '../api/form';
import { request } from '../api/request';
import { log } from '../lib/log';
import type { OutboxFiles } from '../platform/outboxFiles';
import {
  outboxAttemptFailed,
  outboxAttemptStarted,
  outboxHeldBack,
  outboxInterrupted,
  outboxProgress,
  outboxReconnected,
  outboxRefused,
  outboxRemoved,
  type OutboxItem,
  type OutboxState,
} from '../state/outbox';
import type { UnknownAction } from '@reduxjs/toolkit';

/** What the sender needs of the connection. */
export interface OutboxChannel {
  /** True while messages can go out (the connection is up and the device online). */
  isConnected(): boolean;
  /** Sends `sendText`; resolves with the acknowledgement, rejects on a time-out or a lost connection. */
  sendText(payload: Record<string, unknown>, timeoutMs: number): Promise<unknown>;
  /** Hears of the connection coming and going; returns the function that stops. */
  onChange(listener: (connected: boolean) => void): () => void;
}

export type Uploader = (
  form: RequestForm,
  token: string,
  onProgress: (fraction: number) => void,
) => Promise<ApiAnswer>;

export interface OutboxSenderState {
  outbox: OutboxState;
  auth: { token: string; user?: { userId?: unknown; firstName?: unknown; lastName?: unknown } | undefined };
}

export interface OutboxSenderOptions {
  getState: () => OutboxSenderState;
  dispatch: (action: UnknownAction) => unknown;
  subscribe: (listener: () => void) => () => void;
  channel: OutboxChannel;
  files: OutboxFiles;
  /** Takes in the stored message (the server's record) before the outbox lets go of it. */
  onStored: (item: OutboxItem, record: unknown, from: 'text' | 'upload') => void;
  upload?: Uploader;
  now?: () => number;
  ackTimeoutMs?: number;
}

/** How long a text waits for the server's acknowledgement before the try counts as unanswered. */
export const ACK_TIMEOUT_MS = 10_000;

const defaultUpload: Uploader = (form, token, onProgress) =>
  request({ method: 'POST', path: '/imApi/sendMessage', token, form, onUploadProgress: onProgress });

/** An answer that is the server's refusal (a client error other than a time-out or too many requests), as its reason. */
export function refusalOf(error: unknown): string | null {
  if (!isRequestFailure(error) || !error.answer) return null;
  const status = error.answer.status;
  if (status < 400 || status >= 500 || status === 408 || status === 429) return null;
  const body = error.answer.data;
  if (isRecord(body) && typeof body.message === 'string' && body.message) return body.message;
  if (isRecord(body) && isRecord(body.status) && typeof body.status.message === 'string')
    return body.status.message;
  return `Refused by the server (${status})`;
}

/** A 429 answer with `Retry-After` (too many uploads for now): how long to wait, and the server's words. */
export function heldBackOf(error: unknown): { waitMs: number; reason: string } | null {
  if (!isRequestFailure(error) || !error.answer || error.answer.status !== 429) return null;
  const headers = error.answer.headers ?? {};
  const name = Object.keys(headers).find((k) => k.toLowerCase() === 'retry-after');
  const raw = name !== undefined ? headers[name] : null;
  // Without a time to wait it is an unanswered try like any other.
  if (raw === null || raw === undefined || !/^\d+$/.test(raw)) return null;
  const seconds = Number(raw);
  const body = error.answer.data;
  const reason =
    isRecord(body) && typeof body.message === 'string' && body.message ? body.message : 'Waiting to send';
  return { waitMs: seconds * 1000, reason };
}

export function textPayload(
  item: OutboxItem,
  user: OutboxSenderState['auth']['user'],
): Record<string, unknown> {
  const first = typeof user?.firstName === 'string' ? user.firstName : '';
  const last = typeof user?.lastName === 'string' ? user.lastName : '';
  return {
    userId: user?.userId,
    name: `${first} ${last}`,
    groupId: item.groupId,
    message: item.text,
    clientId: item.clientId,
    ...(item.replyTo ? { replyTo: item.replyTo.id } : {}),
    ...(item.mentions?.length ? { mentions: item.mentions } : {}),
  };
}

/** Starts the sender; returns the function that stops it. */
export function startOutboxSender(options: OutboxSenderOptions): () => void {
  const { getState, dispatch, channel, files, onStored } = options;
  const upload = options.upload ?? defaultUpload;
  const now = options.now ?? (() => Date.now());
  const ackTimeout = options.ackTimeoutMs ?? ACK_TIMEOUT_MS;
  const inFlight = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let lastOutbox: OutboxState | null = null;

  const current = (clientId: string): OutboxItem | undefined => getState().outbox.items[clientId];

  function stored(item: OutboxItem, record: unknown, from: 'text' | 'upload'): void {
    if (!current(item.clientId)) return;
    onStored(item, record, from);
    dispatch(outboxRemoved({ clientId: item.clientId }));
    if (item.file) void files.drop(item.clientId, item.file);
  }

  async function sendOne(item: OutboxItem): Promise<void> {
    const user = getState().auth.user;
    if (item.kind === 'text') {
      const ack = await channel.sendText(textPayload(item, user), ackTimeout);
      if (isRecord(ack) && ack.ok === true && isRecord(ack.record)) {
        stored(item, ack.record, 'text');
      } else if (isRecord(ack) && ack.ok === false && typeof ack.retryAfterMs === 'number') {
        dispatch(
          outboxHeldBack({
            clientId: item.clientId,
            now: now(),
            waitMs: ack.retryAfterMs,
            reason: typeof ack.message === 'string' && ack.message ? ack.message : 'Waiting to send',
          }),
        );
      } else if (isRecord(ack) && ack.ok === false) {
        dispatch(
          outboxRefused({
            clientId: item.clientId,
            reason: typeof ack.message === 'string' && ack.message ? ack.message : 'Refused by the server',
          }),
        );
      } else {
        log('sendText answered without a record');
        dispatch(outboxAttemptFailed({ clientId: item.clientId, now: now() }));
      }
      return;
    }
    if (!item.file) {
      dispatch(outboxRefused({ clientId: item.clientId, reason: 'The file is missing' }));
      return;
    }
    const file: FileField | null = await files.load(item.clientId, item.file);
    if (!file) {
      dispatch(outboxRefused({ clientId: item.clientId, reason: 'The file is no longer on this device' }));
      return;
    }
    const form = new RequestForm()
      .append('groupId', item.groupId)
      .append('message', item.text)
      .append('clientId', item.clientId)
      .append('file', file);
    if (item.replyTo) form.append('replyTo', item.replyTo.id);
    for (const id of item.mentions ?? []) form.append('mentions[]', id);
    let shown = -1;
    const answer = await upload(form, getState().auth.token, (fraction) => {
      // Whole steps of 5 %: each step is one change of the state.
      const step = Math.floor(fraction * 20);
      if (step === shown || !current(item.clientId)) return;
      shown = step;
      dispatch(outboxProgress({ clientId: item.clientId, fraction: step / 20 }));
    });
    const body = answer.data;
    if (isRecord(body) && isRecord(body.response)) stored(item, body.response, 'upload');
    else dispatch(outboxAttemptFailed({ clientId: item.clientId, now: now() }));
  }

  async function attempt(item: OutboxItem): Promise<void> {
    const group = String(item.groupId);
    inFlight.add(group);
    dispatch(outboxAttemptStarted({ clientId: item.clientId }));
    try {
      await sendOne(item);
    } catch (error) {
      if (current(item.clientId)) {
        const refusal = refusalOf(error);
        const held = heldBackOf(error);
        if (held) dispatch(outboxHeldBack({ clientId: item.clientId, now: now(), ...held }));
        else if (refusal) dispatch(outboxRefused({ clientId: item.clientId, reason: refusal }));
        else if (!channel.isConnected()) dispatch(outboxInterrupted({ clientId: item.clientId }));
        else {
          log('send try without an answer:', error instanceof Error ? error.message : String(error));
          dispatch(outboxAttemptFailed({ clientId: item.clientId, now: now() }));
        }
      }
    } finally {
      // A try that ended without an outcome (an unexpected fault) still counts, so it backs off.
      if (current(item.clientId)?.sending)
        dispatch(outboxAttemptFailed({ clientId: item.clientId, now: now() }));
      inFlight.delete(group);
      pump();
    }
  }

  // A pass that dispatches starts further passes through the store's listener: those run after it.
  let pumping = false;
  let again = false;
  function pump(): void {
    if (pumping) {
      again = true;
      return;
    }
    pumping = true;
    try {
      do {
        again = false;
        pass();
      } while (again && !stopped);
    } finally {
      pumping = false;
    }
  }

  function pass(): void {
    if (stopped) return;
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (!channel.isConnected()) return;
    const { outbox, auth } = getState();
    if (!auth.user || !auth.token) return;
    const at = now();
    let wake = Infinity;
    const seen = new Set<string>();
    for (const id of outbox.order) {
      const item = outbox.items[id];
      if (!item || item.status !== 'pending') continue;
      const group = String(item.groupId);
      // Only the oldest waiting message of a conversation may go: the rest keep their order behind it.
      if (seen.has(group)) continue;
      seen.add(group);
      if (inFlight.has(group)) continue;
      if (item.notBefore > at) {
        wake = Math.min(wake, item.notBefore);
        continue;
      }
      void attempt(item);
    }
    if (wake !== Infinity) timer = setTimeout(pump, Math.max(0, wake - at));
  }

  const stopStore = options.subscribe(() => {
    const outbox = getState().outbox;
    if (outbox === lastOutbox) return;
    lastOutbox = outbox;
    pump();
  });
  const stopChannel = channel.onChange((connected) => {
    if (connected) dispatch(outboxReconnected());
    pump();
  });
  lastOutbox = getState().outbox;
  pump();

  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    stopStore();
    stopChannel();
  };
}

/**
 * A live message from the member that carries a client id still in the
 * outbox: it was stored (a try whose answer was lost), so the outbox lets go.
 */
export function settleFromLive(
  record: unknown,
  getState: () => OutboxSenderState,
  dispatch: (action: UnknownAction) => unknown,
  files: OutboxFiles,
): void {
  if (!isRecord(record) || !isRecord(record.message)) return;
  const clientId = record.message.clientId;
  if (typeof clientId !== 'string') return;
  const item = getState().outbox.items[clientId];
  if (!item) return;
  dispatch(outboxRemoved({ clientId }));
  if (item.file) void files.drop(clientId, item.file);
}
