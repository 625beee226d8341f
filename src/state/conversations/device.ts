// Plugs the device store into the app's store: every change to the messages
// a screen shows is written through as it is shown (pages by the history and
// live messages by the conversation engine, through the seam), the conversation list as it
// arrives, and a sign-out deletes the whole database. The store is handed
// in when the app starts (none in tests that do not ask for one).

import type { Middleware, UnknownAction } from '@reduxjs/toolkit';

import type { ChatMessage } from '../../model/messageModel';
import type { Conversation } from '../../model/records';
import { GET_CONVERSATIONS, LOGOUT_USER } from '../actionTypes';
import {
  conversationForgotten,
  messagePatched,
  messageRemoved,
  quotedDeleted,
  type MessageEntry,
} from '../conversation';
import { CONVERSATION_PAGE } from '../lists';
import { setLocalStore } from '../localStore';
import type { RootState } from '../rootReducer';
import type { DeviceStore } from './deviceStore';

let current: DeviceStore | null = null;
let owner: string | null = null;

/** The device store in use, or none. */
export const deviceStore = (): DeviceStore | null => current;

/**
 * Hands the app its device store (or none); the member signed in now is its
 * owner. It is also the engine's and the history's seam, through which they
 * write live messages, deletions and pages.
 */
export function setDeviceStore(store: DeviceStore | null, state?: RootState): void {
  current = store;
  setLocalStore(store);
  owner = null;
  if (store && state) followOwner(store, state);
}

function followOwner(store: DeviceStore, state: RootState): void {
  const { auth } = state;
  const id = auth.isLoggedIn ? String(auth.user?.userId ?? auth.userId ?? '') : '';
  if (id && id !== owner) {
    owner = id;
    void store.signIn(id);
  }
}

/** The message as shown, without the list's own fields. */
function plain(entry: MessageEntry): ChatMessage {
  const { key: _key, groupKey: _group, sendStatus: _status, ...message } = entry;
  return message;
}

export const writeThrough: Middleware<object, RootState> = (api) => (next) => (raw) => {
  const result = next(raw);
  const store = current;
  if (!store) return result;
  const action = raw as UnknownAction;
  if (action.type === LOGOUT_USER) {
    owner = null;
    void store.wipe();
    return result;
  }
  const state = api.getState();
  followOwner(store, state);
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
  } else if (action.type === GET_CONVERSATIONS && Array.isArray(action.payload)) {
    const list = action.payload as Conversation[];
    void store.writeConversations(list);
    // A short first page is the whole list: what is not in it was hidden, left or removed from.
    if (list.length < CONVERSATION_PAGE) void store.keepOnly(list.map((c) => c.groupId));
  }
  return result;
};
