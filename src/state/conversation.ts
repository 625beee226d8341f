// The messages of every open conversation, normalised: one table of message
// entries keyed by message identifier, and per conversation the ordered list
// of its identifiers (oldest first) with the state of each kind of load.
//
// A message that reaches the app more than once (live, in a history page, in
// a resync page) lands on the same key, so it is listed once; an entry whose
// content did not change keeps its object, so views keyed by identifier draw
// only the rows whose message changed.

import { createEntityAdapter, createSlice, type EntityState, type PayloadAction } from '@reduxjs/toolkit';

import type { ChatMessage } from '../model/messageModel';
import { LOGOUT_USER } from './actionTypes';

/** How a message reached the server, for messages the member sends. */
export type SendStatus = 'pending' | 'sent' | 'failed';

/**
 * One listed message. `key` is the table key: the server's identifier as text
 * once the server knows the message; a message the member is still sending
 * may be listed under its `clientId` until the server answers.
 */
export interface MessageEntry extends ChatMessage {
  key: string;
  /** The conversation the message belongs to, as text. */
  groupKey: string;
  /** The sender's own identifier for a message sent from this device. */
  clientId?: string;
  sendStatus?: SendStatus;
}

/** The parts of a listed message that can change after it was sent. */
export type MessagePatch = Partial<
  Pick<ChatMessage, 'text' | 'edited' | 'editedAt' | 'reactions' | 'receipt' | 'replyTo' | 'preview'>
>;

export type LoadStatus = 'idle' | 'loading' | 'succeeded' | 'failed';

/** The kinds of history load: the newest page, the page before the oldest, the page after the newest. */
export type PageKind = 'latest' | 'older' | 'newer';

export interface ConversationEntry {
  /** Message keys, oldest first. */
  ids: string[];
  status: Record<PageKind, LoadStatus>;
  /** The first message of the conversation is listed: there is nothing older to load. */
  reachedOldest: boolean;
  /** A latest page has been taken in at least once. */
  loaded: boolean;
  /** Why the last load of each kind failed, in words for the member (gone once it succeeds). */
  errors?: Partial<Record<PageKind, string>>;
}

export interface ConversationSliceState {
  messages: EntityState<MessageEntry, string>;
  byGroup: Record<string, ConversationEntry>;
}

/** A failed history load that carries no words of its own. */
export const HISTORY_FAILED = 'The messages could not be loaded.';

export const messageKeyOf = (id: number | string): string => String(id);
export const groupKeyOf = (groupId: number | string): string => String(groupId);

export const messagesAdapter = createEntityAdapter<MessageEntry, string>({ selectId: (m) => m.key });

const emptyEntry = (): ConversationEntry => ({
  ids: [],
  status: { latest: 'idle', older: 'idle', newer: 'idle' },
  reachedOldest: false,
  loaded: false,
});

export const initialConversationState: ConversationSliceState = {
  messages: messagesAdapter.getInitialState(),
  byGroup: {},
};

function entryOf(state: ConversationSliceState, group: string): ConversationEntry {
  let entry = state.byGroup[group];
  if (!entry) {
    entry = emptyEntry();
    state.byGroup[group] = entry;
  }
  return entry;
}

/** The time of a `createdAt`, whether it is a date or its text. */
function timeOf(value: unknown): number | null {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string' || typeof value === 'number') {
    const time = new Date(value).getTime();
    return Number.isNaN(time) ? null : time;
  }
  return null;
}

/**
 * Deep equality of plain data: every member of both sides is compared, so a
 * field added to the message is compared without being listed here. A member
 * left out and one set to undefined are the same; a date equals its text.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Date || b instanceof Date) {
    const time = timeOf(a);
    return time !== null && time === timeOf(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]));
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) if (!sameValue(left[key], right[key])) return false;
  return true;
}

/** True when two entries hold the same message, every field of it. */
export function sameMessage(a: MessageEntry, b: MessageEntry): boolean {
  return sameValue(a, b);
}

export function toEntry(groupId: number | string, message: ChatMessage): MessageEntry {
  return { ...message, key: messageKeyOf(message._id), groupKey: groupKeyOf(groupId) };
}

/** Stores entries, replacing an existing one only when its content changed. */
function put(state: ConversationSliceState, entries: MessageEntry[]): void {
  const changed: MessageEntry[] = [];
  for (const entry of entries) {
    const existing = state.messages.entities[entry.key];
    if (!existing || !sameMessage(existing as MessageEntry, entry)) changed.push(entry);
  }
  if (changed.length) messagesAdapter.setMany(state.messages, changed);
}

/** Numeric identifiers compare as numbers; anything else sorts after them, as text. */
export function compareKeys(a: string, b: string): number {
  const x = /^\d+$/.test(a) ? Number(a) : NaN;
  const y = /^\d+$/.test(b) ? Number(b) : NaN;
  if (!Number.isNaN(x) && !Number.isNaN(y)) return x - y;
  if (!Number.isNaN(x)) return -1;
  if (!Number.isNaN(y)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function forget(state: ConversationSliceState, keys: string[]): void {
  if (keys.length) messagesAdapter.removeMany(state.messages, keys);
}

/** Keys in the list that the server does not know yet (still being sent). */
const unsentOf = (state: ConversationSliceState, ids: string[]): string[] =>
  ids.filter((key) => {
    const entry = state.messages.entities[key];
    return entry?.sendStatus === 'pending' || entry?.sendStatus === 'failed';
  });

export interface PagePayload {
  groupId: number | string;
  kind: PageKind;
  /** The page, oldest first. */
  messages: ChatMessage[];
  /** The page size asked for: a shorter page means the server has no more in that direction. */
  limit: number;
}

const conversationSlice = createSlice({
  name: 'conversation',
  initialState: initialConversationState,
  reducers: {
    pageRequested(state, action: PayloadAction<{ groupId: number | string; kind: PageKind }>) {
      entryOf(state, groupKeyOf(action.payload.groupId)).status[action.payload.kind] = 'loading';
    },
    /** A load ended without a page; one the asking screen gave up on leaves no failure behind. */
    pageFailed(
      state,
      action: PayloadAction<{
        groupId: number | string;
        kind: PageKind;
        reason?: string;
        cancelled?: boolean;
      }>,
    ) {
      const { kind, reason, cancelled } = action.payload;
      const entry = entryOf(state, groupKeyOf(action.payload.groupId));
      entry.status[kind] = cancelled ? 'idle' : 'failed';
      if (!cancelled) entry.errors = { ...entry.errors, [kind]: reason ?? HISTORY_FAILED };
    },
    /**
     * Messages kept on the device, shown while the server's page is on its way;
     * only into a conversation that lists nothing yet. The server's page then
     * settles the list as usual.
     */
    pageFromDevice(state, action: PayloadAction<{ groupId: number | string; messages: ChatMessage[] }>) {
      const { groupId, messages } = action.payload;
      const entry = entryOf(state, groupKeyOf(groupId));
      if (entry.ids.length > 0 || messages.length === 0) return;
      const page = messages.map((m) => toEntry(groupId, m));
      put(state, page);
      entry.ids = [...new Set(page.map((m) => m.key))].sort(compareKeys);
    },
    pageReceived(state, action: PayloadAction<PagePayload>) {
      const { groupId, kind, messages, limit } = action.payload;
      const group = groupKeyOf(groupId);
      const entry = entryOf(state, group);
      entry.status[kind] = 'succeeded';
      if (entry.errors?.[kind] !== undefined) delete entry.errors[kind];
      const page = messages.map((m) => toEntry(groupId, m));
      const pageKeys = page.map((m) => m.key);
      const known = new Set(entry.ids);
      put(state, page);
      if (kind === 'older') {
        entry.ids = [...pageKeys.filter((key) => !known.has(key)), ...entry.ids];
        if (page.length < limit) entry.reachedOldest = true;
        return;
      }
      if (kind === 'newer') {
        const unsent = new Set(unsentOf(state, entry.ids));
        const kept = entry.ids.filter((key) => !unsent.has(key));
        const fresh = pageKeys.filter((key) => !known.has(key));
        entry.ids = [...kept, ...fresh, ...unsent];
        return;
      }
      // The newest page replaces what the list holds from the page's first message
      // on (so messages deleted meanwhile go). Older listed messages stay when the
      // page joins up with them and go when a gap may lie between; a short page is
      // the whole conversation.
      const unsent = unsentOf(state, entry.ids);
      const unsentSet = new Set(unsent);
      const listed = entry.ids.filter((key) => !unsentSet.has(key));
      const first = pageKeys[0];
      let older: string[] = [];
      if (page.length < limit) {
        entry.reachedOldest = true;
      } else if (first !== undefined && known.has(first)) {
        older = listed.slice(0, listed.indexOf(first));
      } else {
        entry.reachedOldest = false;
      }
      const pageSet = new Set(pageKeys);
      // Messages that arrived live while the page was on its way are newer than it.
      const last = pageKeys[pageKeys.length - 1];
      const arrived =
        last === undefined ? [] : listed.filter((key) => !pageSet.has(key) && compareKeys(key, last) > 0);
      const next = [...older, ...pageKeys, ...arrived, ...unsent.filter((key) => !pageSet.has(key))];
      const nextSet = new Set(next);
      forget(
        state,
        entry.ids.filter((key) => !nextSet.has(key)),
      );
      entry.ids = next;
      entry.loaded = true;
    },
    /**
     * Messages kept on the device, shown before the server answers: the
     * newest of them on opening, or those older than the oldest listed.
     */
    storedPageShown(
      state,
      action: PayloadAction<{
        groupId: number | string;
        kind: 'latest' | 'older';
        messages: ChatMessage[];
        reachedOldest: boolean;
      }>,
    ) {
      const { groupId, kind, messages, reachedOldest } = action.payload;
      const entry = entryOf(state, groupKeyOf(groupId));
      const page = messages.map((m) => toEntry(groupId, m));
      put(state, page);
      const unsent = new Set(unsentOf(state, entry.ids));
      const known = new Set(entry.ids);
      const listed = [
        ...page.map((m) => m.key).filter((key) => !known.has(key)),
        ...entry.ids.filter((k) => !unsent.has(k)),
      ];
      entry.ids = [...listed.sort(compareKeys), ...unsent];
      entry.reachedOldest = reachedOldest;
      if (kind === 'latest') {
        entry.loaded = true;
        entry.status.latest = 'succeeded';
      } else {
        entry.status.older = 'succeeded';
      }
    },
    /** A message received live: listed once, at the end, however often it arrives. */
    messageReceived(state, action: PayloadAction<{ groupId: number | string; message: ChatMessage }>) {
      const { groupId, message } = action.payload;
      const entry = entryOf(state, groupKeyOf(groupId));
      const item = toEntry(groupId, message);
      const listed = entry.ids.includes(item.key);
      put(state, [item]);
      if (!listed) entry.ids.push(item.key);
    },
    /**
     * Changes to a listed message that arrive on their own (an edit, a
     * reaction, a receipt); a message not listed here is left alone.
     */
    messagePatched(
      state,
      action: PayloadAction<{ groupId: number | string; id: number | string; patch: MessagePatch }>,
    ) {
      const key = messageKeyOf(action.payload.id);
      const existing = state.messages.entities[key];
      if (!existing || existing.groupKey !== groupKeyOf(action.payload.groupId)) return;
      const next = { ...existing, ...action.payload.patch } as MessageEntry;
      if (!sameMessage(existing as MessageEntry, next)) messagesAdapter.setOne(state.messages, next);
    },
    messageRemoved(state, action: PayloadAction<{ groupId: number | string; id: number | string }>) {
      const entry = state.byGroup[groupKeyOf(action.payload.groupId)];
      const key = messageKeyOf(action.payload.id);
      if (entry) entry.ids = entry.ids.filter((k) => k !== key);
      forget(state, [key]);
    },
    /** A message was deleted for everyone: the listed replies quoting it say so. */
    quotedDeleted(state, action: PayloadAction<{ groupId: number | string; id: number | string }>) {
      const entry = state.byGroup[groupKeyOf(action.payload.groupId)];
      if (!entry) return;
      const gone = messageKeyOf(action.payload.id);
      for (const key of entry.ids) {
        const listed = state.messages.entities[key];
        const quote = listed?.replyTo;
        if (!listed || !quote || messageKeyOf(quote.id) !== gone || quote.deleted) continue;
        listed.replyTo = { ...quote, deleted: true, preview: 'Message deleted' };
      }
    },
    conversationForgotten(state, action: PayloadAction<{ groupId: number | string }>) {
      const group = groupKeyOf(action.payload.groupId);
      const entry = state.byGroup[group];
      if (!entry) return;
      forget(state, entry.ids);
      delete state.byGroup[group];
    },
  },
  extraReducers: (builder) => {
    builder.addCase(LOGOUT_USER, () => initialConversationState);
  },
});

export const {
  pageRequested,
  pageFailed,
  pageFromDevice,
  pageReceived,
  storedPageShown,
  messageReceived,
  messagePatched,
  messageRemoved,
  quotedDeleted,
  conversationForgotten,
} = conversationSlice.actions;
export const conversationReducer = conversationSlice.reducer;

type WithConversation = { conversation: ConversationSliceState };

const emptyIds: string[] = [];
const idleEntry: ConversationEntry = emptyEntry();

export const selectConversation = (
  state: WithConversation,
  groupId: number | string | null,
): ConversationEntry =>
  (groupId === null ? undefined : state.conversation.byGroup[groupKeyOf(groupId)]) ?? idleEntry;

export const selectMessageIds = (state: WithConversation, groupId: number | string | null): string[] =>
  (groupId === null ? undefined : state.conversation.byGroup[groupKeyOf(groupId)]?.ids) ?? emptyIds;

export const selectMessage = (state: WithConversation, key: string): MessageEntry | undefined =>
  state.conversation.messages.entities[key];

/** The oldest and newest listed messages the server knows, for the cursors of the next pages. */
export function selectCursors(
  state: WithConversation,
  groupId: number | string,
): { oldest: string | null; newest: string | null } {
  const entry = state.conversation.byGroup[groupKeyOf(groupId)];
  const known = (entry?.ids ?? []).filter((key) => /^\d+$/.test(key));
  return { oldest: known[0] ?? null, newest: known[known.length - 1] ?? null };
}
