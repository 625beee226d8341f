// Plugs the device store into the app's store: every change to what a screen
// shows is written through as it is shown (pages by the history and live
// messages by the conversation engine, through the seam; edits, receipts,
// deletions, hides, leaving, blocks, the conversation list and the outbox
// here, keyed on the actions), and a sign-out deletes the whole database.
// At start the list, the outbox and the receipts are read back from it
// before anything is drawn. The store is handed in when the app starts (none
// in tests that do not ask for one).

import type { Middleware, UnknownAction } from '@reduxjs/toolkit';
import { REHYDRATE } from 'redux-persist';

import { bodyOf, isRecord } from '../../model/answer';
import type { ChatMessage } from '../../model/messageModel';
import type { Conversation } from '../../model/records';
import { log } from '../../lib/log';
import { forgetOutboxFiles, setOutboxBlobKeeper } from '../../platform/outboxFiles';
import { forgetCachedPictures } from '../../platform/pictureCache';
import {
  BLOCK_USER,
  CONVERSATIONS_RESTORED,
  DELETE_CONVERSATION,
  GET_CONVERSATIONS,
  GET_MORE_CONVERSATIONS,
  LEAVE_GROUP,
  LOGIN_USER,
  LOGOUT_USER,
  MUTE_USER,
  UNBLOCK_USER,
  UNMUTE_USER,
} from '../actionTypes';
import {
  conversationForgotten,
  messagePatched,
  messageRemoved,
  quotedDeleted,
  type MessageEntry,
} from '../conversation';
import { CONVERSATION_PAGE } from '../lists';
import { setLocalStore } from '../localStore';
import { outboxRestored, reviveOutbox, type OutboxState } from '../outbox';
import { marksReceived, type MarkUpdate } from '../receipts';
import type { RootState } from '../rootReducer';
import type { DeviceStore } from './deviceStore';

interface AppApi {
  getState: () => RootState;
  dispatch: (action: UnknownAction) => unknown;
}

let current: DeviceStore | null = null;
let owner: string | null = null;
/** The outbox rows last handed to the store, by client id: position and body. */
let written = new Map<string, string>();
let restoredBy: DeviceStore | null = null;
let ready: Promise<void> = Promise.resolve();

/** The device store in use, or none. */
export const deviceStore = (): DeviceStore | null => current;

/** Settles once what the device keeps of the member has been read back into the state at start. */
export const deviceRestored = (): Promise<void> => ready;

const isApi = (value: unknown): value is AppApi =>
  isRecord(value) && typeof value.getState === 'function' && typeof value.dispatch === 'function';

const rehydrated = (state: RootState): boolean =>
  (state as { _persist?: { rehydrated?: unknown } })._persist?.rehydrated === true;

/**
 * Hands the app its device store (or none); the member signed in now is its
 * owner. It is also the engine's and the history's seam, through which they
 * write live messages, deletions and pages. Given the app's store (not only
 * its state) after its persisted copy is restored, it reads the kept list,
 * outbox and receipts back into it.
 */
export function setDeviceStore(store: DeviceStore | null, app?: RootState | AppApi): void {
  current = store;
  setLocalStore(store);
  setOutboxBlobKeeper(store);
  owner = null;
  written = new Map();
  restoredBy = null;
  ready = Promise.resolve();
  if (!store || !app) return;
  const state = isApi(app) ? app.getState() : app;
  followOwner(store, state);
  if (isApi(app) && rehydrated(state)) restore(store, app);
}

/** Longest the first drawing waits on the device (a store that never answers): then the network draws. */
export const RESTORE_WAIT_MS = 3000;

/**
 * Called once the persisted copy is restored, before anything is drawn: hands
 * the app the device store (if not yet) and settles when the kept list,
 * outbox and receipts are in the state, or after `RESTORE_WAIT_MS`.
 */
export function startFromDevice(store: DeviceStore, app: AppApi): Promise<void> {
  if (current !== store) setDeviceStore(store, app);
  else restore(store, app);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log('the device store did not answer in time; drawing without it');
      resolve();
    }, RESTORE_WAIT_MS);
  });
  return Promise.race([ready, waited]).finally(() => clearTimeout(timer));
}

function followOwner(store: DeviceStore, state: RootState): void {
  const { auth } = state;
  const id = auth.isLoggedIn ? String(auth.user?.userId ?? auth.userId ?? '') : '';
  if (id && id !== owner) {
    owner = id;
    void store.signIn(id);
  }
}

/** Kept receipt marks read back; anything not of a mark's shape is left out. */
function storedMarks(value: unknown): MarkUpdate[] {
  if (!isRecord(value)) return [];
  return Object.entries(value).flatMap(([userId, mark]) =>
    isRecord(mark) &&
    typeof mark.delivered === 'number' &&
    typeof mark.read === 'number' &&
    Number.isFinite(mark.delivered) &&
    Number.isFinite(mark.read)
      ? [{ userId, delivered: mark.delivered, read: mark.read }]
      : [],
  );
}

/** Reads the kept list, outbox and receipts into the app's state, once per device store. */
function restore(store: DeviceStore, api: AppApi): void {
  if (restoredBy === store || !api.getState().auth.isLoggedIn) return;
  restoredBy = store;
  const legacy = api.getState();
  // The list and the outbox of a persisted copy written by an earlier version are kept here from now on.
  if (legacy.chat.conversations.length) void store.writeConversations(legacy.chat.conversations);
  writeOutbox(store, legacy.outbox);
  ready = (async () => {
    const [list, outbox, receipts] = await Promise.all([
      store.readConversations(),
      store.readOutbox(),
      store.readReceipts(),
    ]);
    if (current !== store) return;
    if (list.length) api.dispatch({ type: CONVERSATIONS_RESTORED, payload: list });
    const kept = reviveOutbox({
      items: Object.fromEntries(outbox.map((row) => [row.clientId, row.item])),
      order: outbox.map((row) => row.clientId),
    });
    if (kept.order.length) api.dispatch(outboxRestored(kept));
    for (const row of receipts) {
      const marks = storedMarks(row.marks);
      if (marks.length) api.dispatch(marksReceived({ groupId: row.groupId, marks }));
    }
  })().catch((error: unknown) => log('what the device keeps could not be read back', String(error)));
}

/** Hands the store the outbox rows that changed since the last write, and those that left it. */
function writeOutbox(store: DeviceStore, outbox: OutboxState): void {
  const rows: { clientId: string; position: number; body: string }[] = [];
  const seen = new Set<string>();
  outbox.order.forEach((clientId, position) => {
    const item = outbox.items[clientId];
    if (!item) return;
    // A try under way and its progress end with the page; the rest is kept.
    const { sending: _sending, progress: _progress, ...kept } = item;
    const body = JSON.stringify(kept);
    const mark = `${position} ${body}`;
    seen.add(clientId);
    if (written.get(clientId) === mark) return;
    written.set(clientId, mark);
    rows.push({ clientId, position, body });
  });
  const gone = [...written.keys()].filter((id) => !seen.has(id));
  for (const id of gone) written.delete(id);
  void store.writeOutbox(rows, gone);
}

/** The message as shown, without the list's own fields. */
function plain(entry: MessageEntry): ChatMessage {
  const { key: _key, groupKey: _group, sendStatus: _status, ...message } = entry;
  return message;
}

const groupIdOf = (value: unknown): number | string | null =>
  typeof value === 'number' || typeof value === 'string' ? value : null;

/** The conversation a hide (`DELETE_CONVERSATION`) or a leave (`LEAVE_GROUP`) was answered for. */
function goneGroup(action: UnknownAction): number | string | null {
  if (action.type === LEAVE_GROUP) return isRecord(action.payload) ? groupIdOf(action.payload.groupId) : null;
  const response = bodyOf(action.payload).response;
  return isRecord(response) ? groupIdOf(response.groupId) : null;
}

/** The conversation record a block, unblock, mute or unmute was answered with. */
function answeredConversation(action: UnknownAction): Conversation | null {
  const response = bodyOf(action.payload).response;
  return isRecord(response) && groupIdOf(response.groupId) !== null
    ? (response as unknown as Conversation)
    : null;
}

const privacyTypes: readonly string[] = [BLOCK_USER, UNBLOCK_USER, MUTE_USER, UNMUTE_USER];
/** Actions after which an empty list is the member's true list (not a list not yet loaded). */
const wholeListTypes: readonly string[] = [GET_CONVERSATIONS, DELETE_CONVERSATION, LEAVE_GROUP];
/** Actions whose list is not the member's shown list to keep. */
const notKeptListTypes: readonly string[] = [REHYDRATE, LOGIN_USER, LOGOUT_USER, CONVERSATIONS_RESTORED];

export const writeThrough: Middleware<object, RootState> = (api) => (next) => (raw) => {
  const before = api.getState();
  const result = next(raw);
  const store = current;
  if (!store) return result;
  const action = raw as UnknownAction;
  if (action.type === LOGOUT_USER) {
    owner = null;
    written = new Map();
    restoredBy = null;
    void store.wipe();
    void forgetOutboxFiles();
    void forgetCachedPictures();
    return result;
  }
  const state = api.getState();
  followOwner(store, state);
  if (action.type === REHYDRATE) restore(store, api as AppApi);
  if (state.outbox !== before.outbox) writeOutbox(store, state.outbox);

  // Pages and live messages come through the seam (the history and the engine write them).
  if (messagePatched.match(action)) {
    const entry = state.conversation.messages.entities[String(action.payload.id)];
    if (entry) void store.write(action.payload.groupId, [plain(entry)]);
  } else if (quotedDeleted.match(action)) {
    const gone = String(action.payload.id);
    const ids = state.conversation.byGroup[String(action.payload.groupId)]?.ids ?? [];
    const quoting = ids
      .map((key) => state.conversation.messages.entities[key])
      .filter((m): m is MessageEntry => !!m && String(m.replyTo?.id) === gone);
    void store.write(action.payload.groupId, quoting.map(plain));
  } else if (messageRemoved.match(action)) {
    void store.remove(action.payload.groupId, action.payload.id);
  } else if (conversationForgotten.match(action)) {
    void store.forget(action.payload.groupId);
  } else if (marksReceived.match(action)) {
    const group = String(action.payload.groupId);
    const marks = state.receipts.marks[group];
    if (marks && marks !== before.receipts.marks[group]) void store.writeReceipts(group, marks);
  } else if (action.type === DELETE_CONVERSATION || action.type === LEAVE_GROUP) {
    // Hidden and cleared, or left: the chat and its messages leave the device too.
    const groupId = goneGroup(action);
    if (groupId !== null) api.dispatch(conversationForgotten({ groupId }));
  } else if (privacyTypes.includes(action.type)) {
    const answered = answeredConversation(action);
    if (answered) void store.patchConversation(answered);
  }

  const list = state.chat.conversations;
  if (list !== before.chat.conversations && !notKeptListTypes.includes(action.type)) {
    if (list.length || wholeListTypes.includes(action.type)) void store.writeConversations(list);
  }
  if (action.type === GET_CONVERSATIONS && Array.isArray(action.payload)) {
    const page = action.payload as Conversation[];
    // A short first page is the whole list: what is not in it was hidden, left or removed from.
    if (page.length < CONVERSATION_PAGE) void store.keepOnly(page.map((c) => c.groupId));
  } else if (action.type === GET_MORE_CONVERSATIONS && state.chat.conversationsEnd) {
    // The last page came: the whole list is known, likewise.
    void store.keepOnly(list.map((c) => c.groupId));
  }
  return result;
};
