// The outbox: every message the member has pressed send on and the server
// has not stored yet. It is written through to the device database
// (state/conversations/device) and read back from it at start, so a pending
// message survives a reload or a restart and goes out once the connection is
// back. The sender (realtime/outboxSender) works through it in
// the order the member sent, one message at a time per conversation.

import { readReplyQuote, type ReplyQuote } from '../model/messageModel';
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { FileField } from '../model/form';
import { log } from '../lib/log';
import { LOGOUT_USER } from './actionTypes';

export type OutboxKind = 'text' | 'image' | 'doc' | 'audio';

/** A file waiting to be uploaded: where the stored copy is (its contents are never kept in the state). */
export type OutboxFile = Omit<FileField, 'blob'>;

export interface OutboxAuthor {
  _id: number | string;
  name: string;
  avatar?: string;
}

export interface OutboxItem {
  /** The identifier given when the member pressed send; the server stores it with the message. */
  clientId: string;
  groupId: number | string;
  kind: OutboxKind;
  /** The text; for a file, the caption sent with it. */
  text: string;
  file?: OutboxFile;
  /** When the member pressed send (ISO 8601). */
  createdAt: string;
  author: OutboxAuthor;
  status: 'pending' | 'failed';
  /** Tries that went out on a live connection and got no answer. */
  attempts: number;
  /** No new try before this time (epoch ms): the backoff after a try that got no answer. */
  notBefore: number;
  /** Why the message failed, in words for the member. */
  reason?: string;
  /** How much of an upload has gone out (0 to 1) while one is running. */
  progress?: number;
  /** A try is under way. */
  sending?: boolean;
  /** The message this one answers (its quote is drawn while the message is being sent). */
  replyTo?: ReplyQuote;
  /** Group members the message calls on. */
  mentions?: number[];
}

/** What a message may carry beside its text or file. */
export type OutboxExtras = Pick<OutboxItem, 'replyTo' | 'mentions'>;

export interface OutboxState {
  items: Record<string, OutboxItem>;
  /** Client ids in the order the member pressed send. */
  order: string[];
}

export const initialOutboxState: OutboxState = { items: {}, order: [] };

/** Tries without an answer before a message is marked failed. */
export const MAX_ATTEMPTS = 6;
/** Backoff after the n-th unanswered try: 1 s, 2 s, 4 s, … up to 30 s. */
export const backoffMs = (attempts: number): number =>
  Math.min(30_000, 1000 * 2 ** Math.max(0, attempts - 1));

export const NO_ANSWER_REASON = 'The server did not answer';

export type QueuedMessage = Omit<
  OutboxItem,
  'status' | 'attempts' | 'notBefore' | 'reason' | 'progress' | 'sending'
>;

const outboxSlice = createSlice({
  name: 'outbox',
  initialState: initialOutboxState,
  reducers: {
    outboxQueued(state, action: PayloadAction<QueuedMessage>) {
      const item = action.payload;
      if (state.items[item.clientId]) return;
      state.items[item.clientId] = { ...item, status: 'pending', attempts: 0, notBefore: 0 };
      state.order.push(item.clientId);
    },
    outboxAttemptStarted(state, action: PayloadAction<{ clientId: string }>) {
      const item = state.items[action.payload.clientId];
      if (item) item.sending = true;
    },
    outboxProgress(state, action: PayloadAction<{ clientId: string; fraction: number }>) {
      const item = state.items[action.payload.clientId];
      if (item) item.progress = Math.max(0, Math.min(1, action.payload.fraction));
    },
    /** A try went out and got no answer (a time-out, a network or server fault): try again later, or give up. */
    outboxAttemptFailed(state, action: PayloadAction<{ clientId: string; now: number; reason?: string }>) {
      const item = state.items[action.payload.clientId];
      if (!item) return;
      item.sending = false;
      delete item.progress;
      item.attempts += 1;
      if (item.attempts >= MAX_ATTEMPTS) {
        item.status = 'failed';
        item.reason = action.payload.reason ?? NO_ANSWER_REASON;
      } else {
        item.notBefore = action.payload.now + backoffMs(item.attempts);
      }
    },
    /**
     * The server is not taking the message yet (the member sends too fast): it waits, with the
     * server's reason shown, and goes again when the server said; this try does not count.
     */
    outboxHeldBack(
      state,
      action: PayloadAction<{ clientId: string; now: number; waitMs: number; reason: string }>,
    ) {
      const item = state.items[action.payload.clientId];
      if (!item) return;
      item.sending = false;
      delete item.progress;
      item.notBefore = action.payload.now + Math.min(60_000, Math.max(1000, action.payload.waitMs));
      item.reason = action.payload.reason;
    },
    /** The connection went away during a try: it does not count; the message waits for the connection. */
    outboxInterrupted(state, action: PayloadAction<{ clientId: string }>) {
      const item = state.items[action.payload.clientId];
      if (!item) return;
      item.sending = false;
      delete item.progress;
    },
    /** The server refused the message, or it cannot be sent at all: failed, with the reason. */
    outboxRefused(state, action: PayloadAction<{ clientId: string; reason: string }>) {
      const item = state.items[action.payload.clientId];
      if (!item) return;
      item.sending = false;
      delete item.progress;
      item.status = 'failed';
      item.reason = action.payload.reason;
    },
    /** The connection is back: waiting messages go at once instead of after their backoff. */
    outboxReconnected(state) {
      for (const id of state.order) {
        const item = state.items[id];
        if (item && item.status === 'pending') item.notBefore = 0;
      }
    },
    /** The member asked for a failed message to be sent again. */
    outboxRetried(state, action: PayloadAction<{ clientId: string }>) {
      const item = state.items[action.payload.clientId];
      if (!item || item.status !== 'failed') return;
      item.status = 'pending';
      item.attempts = 0;
      item.notBefore = 0;
      delete item.reason;
    },
    /**
     * The outbox kept on the device, read back at start: its messages were sent before any
     * sent since, and one already here is not taken twice.
     */
    outboxRestored(state, action: PayloadAction<OutboxState>) {
      const kept = action.payload.order.filter((id) => !state.items[id] && action.payload.items[id]);
      if (!kept.length) return;
      for (const id of kept) state.items[id] = action.payload.items[id]!;
      state.order = [...kept, ...state.order];
    },
    /** Stored by the server (it is listed from the conversation from now on), or deleted by the member. */
    outboxRemoved(state, action: PayloadAction<{ clientId: string }>) {
      const id = action.payload.clientId;
      if (!state.items[id]) return;
      delete state.items[id];
      state.order = state.order.filter((x) => x !== id);
    },
  },
  extraReducers: (builder) => {
    // Another member may sign in on this device next.
    builder.addCase(LOGOUT_USER, () => initialOutboxState);
  },
});

export const {
  outboxQueued,
  outboxAttemptStarted,
  outboxProgress,
  outboxAttemptFailed,
  outboxInterrupted,
  outboxHeldBack,
  outboxRefused,
  outboxReconnected,
  outboxRetried,
  outboxRestored,
  outboxRemoved,
} = outboxSlice.actions;
export const outboxReducer = outboxSlice.reducer;

type WithOutbox = { outbox: OutboxState };

/** The outbox's messages of one conversation, in the order they were sent. */
export function outboxOf(state: WithOutbox, groupId: number | string): OutboxItem[] {
  const group = String(groupId);
  const out: OutboxItem[] = [];
  for (const id of state.outbox.order) {
    const item = state.outbox.items[id];
    if (item && String(item.groupId) === group) out.push(item);
  }
  return out;
}

const isIdentifier = (v: unknown): v is number | string =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
const isText = (v: unknown): v is string => typeof v === 'string';
const KINDS: readonly string[] = ['text', 'image', 'doc', 'audio'];

function reviveItem(raw: unknown): OutboxItem | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const author = r.author as Record<string, unknown> | undefined;
  const file = r.file as Record<string, unknown> | undefined;
  if (
    !isText(r.clientId) ||
    r.clientId === '' ||
    !isIdentifier(r.groupId) ||
    !isText(r.kind) ||
    !KINDS.includes(r.kind)
  )
    return null;
  if (!isText(r.text) || !isText(r.createdAt) || !author || !isIdentifier(author._id) || !isText(author.name))
    return null;
  if (r.kind !== 'text' && (!file || !isText(file.uri) || !isText(file.name) || !isText(file.type)))
    return null;
  const failed = r.status === 'failed';
  return {
    clientId: r.clientId,
    groupId: r.groupId,
    kind: r.kind as OutboxKind,
    text: r.text,
    ...(r.kind !== 'text' && file
      ? { file: { uri: String(file.uri), name: String(file.name), type: String(file.type) } }
      : {}),
    createdAt: r.createdAt,
    author: {
      _id: author._id,
      name: author.name,
      ...(isText(author.avatar) ? { avatar: author.avatar } : {}),
    },
    status: failed ? 'failed' : 'pending',
    attempts: typeof r.attempts === 'number' && r.attempts >= 0 ? Math.floor(r.attempts) : 0,
    // A try cannot be running after a restart; waiting messages go as soon as there is a connection.
    notBefore: 0,
    ...(failed && isText(r.reason) ? { reason: r.reason } : {}),
    ...extrasOf(r),
  };
}

function extrasOf(r: Record<string, unknown>): OutboxExtras {
  const replyTo = readReplyQuote(r.replyTo && typeof r.replyTo === 'object' ? storedQuote(r.replyTo) : null);
  const mentions = Array.isArray(r.mentions)
    ? r.mentions.filter((id): id is number => typeof id === 'number' && Number.isInteger(id))
    : [];
  return { ...(replyTo ? { replyTo } : {}), ...(mentions.length ? { mentions } : {}) };
}

/** Checks a quote restored from the stored state. */
export function reviveStoredQuote(raw: unknown): ReplyQuote | undefined {
  return readReplyQuote(raw && typeof raw === 'object' ? storedQuote(raw) : null);
}

/** A kept quote in the server's field names, so one reader checks both. */
function storedQuote(raw: object): Record<string, unknown> {
  const q = raw as Record<string, unknown>;
  return {
    m_id: q.id,
    userId: q.authorId,
    firstName: q.authorName,
    messageType: q.kind,
    preview: q.preview,
    deleted: q.deleted === true ? 1 : 0,
  };
}

/** Checks a restored outbox item by item: an unreadable message is dropped (and logged), the rest kept in order. */
export function reviveOutbox(stored: unknown): OutboxState {
  if (typeof stored !== 'object' || stored === null) return initialOutboxState;
  const s = stored as Record<string, unknown>;
  const items = typeof s.items === 'object' && s.items !== null ? (s.items as Record<string, unknown>) : {};
  const order = Array.isArray(s.order) ? s.order : [];
  const out: OutboxState = { items: {}, order: [] };
  for (const id of order) {
    if (typeof id !== 'string' || out.items[id]) continue;
    const item = reviveItem(items[id]);
    if (!item || item.clientId !== id) {
      log('an unreadable message in the stored outbox was dropped');
      continue;
    }
    out.items[id] = item;
    out.order.push(id);
  }
  return out;
}
