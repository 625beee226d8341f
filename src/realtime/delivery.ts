// Delivery for the signed-in session: queues what the member sends and runs
// the outbox sender on the session's connection. The channel's messages (the
// broadcasts that settle sent ones, the conversation list's side of them, the
// resynchronisation after a reconnection) are the conversation engine's.

import type { UnknownAction } from '@reduxjs/toolkit';

import type { FileField } from '../model/form';
import { convertLiveMessage } from '../model/messageModel';
import { getConversations } from '../api/messenger';
import { log } from '../lib/log';
import { isOnline, onNetworkChange } from '../platform/network';
import { outboxFiles as defaultFiles, type OutboxFiles } from '../platform/outboxFiles';
import { messageReceived } from '../state/conversation';
import { conversationListFeed, type ConversationListFeed } from '../state/engine/conversationList';
import { PRESENCE_CHANGED } from '../state/liveList';
import {
  outboxQueued,
  outboxRemoved,
  outboxRetried,
  type OutboxExtras,
  type OutboxItem,
  type OutboxKind,
} from '../state/outbox';
import type { AppDispatch, RootState } from '../state/store';
import { ReceiveEvents } from './channel';
import { startOutboxSender, type OutboxChannel } from './outboxSender';
import type { RealtimeSession } from './session';

/** A new message in one of the member's conversations that is not open on this connection. */
export const CONVERSATION_MESSAGE = ReceiveEvents.conversationMessage;

const withoutEmpty = ({ replyTo, mentions }: OutboxExtras): OutboxExtras => ({
  ...(replyTo ? { replyTo } : {}),
  ...(mentions?.length ? { mentions } : {}),
});

type Thunk<R> = (dispatch: AppDispatch, getState: () => RootState) => R;

// ---- What screens call ---------------------------------------------------

function authorOf(state: RootState): OutboxItem['author'] | null {
  const user = state.auth.user;
  if (!user) return null;
  const first = typeof user.firstName === 'string' ? user.firstName : '';
  const last = typeof user.lastName === 'string' ? user.lastName : '';
  const id = typeof user.userId === 'number' ? user.userId : Number(user.userId);
  const avatar = typeof user.profilePictureUrl === 'string' ? user.profilePictureUrl : undefined;
  return {
    _id: Number.isFinite(id) ? id : String(user.userId),
    name: `${first} ${last}`,
    ...(avatar ? { avatar } : {}),
  };
}

/**
 * Puts a text in the outbox under the client id made when the member pressed
 * send; it is sent as soon as the connection allows. False when no member is signed in.
 */
export function queueText(
  groupId: number | string,
  text: string,
  clientId: string,
  extras: OutboxExtras = {},
): Thunk<boolean> {
  return (dispatch, getState) => {
    const author = authorOf(getState());
    if (!author) return false;
    dispatch(
      outboxQueued({
        clientId,
        groupId,
        kind: 'text',
        text,
        createdAt: new Date().toISOString(),
        author,
        ...withoutEmpty(extras),
      }),
    );
    return true;
  };
}

/**
 * Puts a picture, document or voice note in the outbox. The file is kept
 * first (copied on a device, stored in IndexedDB in a browser) so it can be
 * sent or retried after a restart.
 */
export function queueFile(
  groupId: number | string,
  kind: Exclude<OutboxKind, 'text'>,
  file: FileField,
  caption: string,
  clientId: string,
  files: OutboxFiles = defaultFiles,
  extras: OutboxExtras = {},
): Thunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    const author = authorOf(getState());
    if (!author) return false;
    const createdAt = new Date().toISOString();
    const kept = await files.keep(clientId, file);
    dispatch(
      outboxQueued({
        clientId,
        groupId,
        kind,
        text: caption,
        file: kept,
        createdAt,
        author,
        ...withoutEmpty(extras),
      }),
    );
    return true;
  };
}

export const retryMessage = (clientId: string) => outboxRetried({ clientId });

/** Deletes a message that was never stored (a failed one), with its kept file. */
export function discardMessage(clientId: string, files: OutboxFiles = defaultFiles): Thunk<void> {
  return (dispatch, getState) => {
    const item = getState().outbox.items[clientId];
    if (!item) return;
    dispatch(outboxRemoved({ clientId }));
    if (item.file) void files.drop(clientId, item.file);
  };
}

// ---- Open chats -------------------------------------------------------------

const openChats = new Map<string, number>();

/** A chat screen shows this conversation: its messages are read as they arrive. Returns the function that ends it. */
export function markChatOpen(groupId: number | string): () => void {
  const key = String(groupId);
  openChats.set(key, (openChats.get(key) ?? 0) + 1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const n = (openChats.get(key) ?? 1) - 1;
    if (n <= 0) openChats.delete(key);
    else openChats.set(key, n);
  };
}

export const openChatGroups = (): string[] => [...openChats.keys()];

// ---- The running part -----------------------------------------------------

export interface DeliveryStore {
  getState: () => RootState;
  dispatch: AppDispatch;
  subscribe: (listener: () => void) => () => void;
}

export interface DeliveryOptions {
  files?: OutboxFiles;
  /** Writes the persisted state at once (before a page goes away). */
  flush?: () => unknown;
  /** How long list refreshes asked for in a burst are held together. */
  refreshPauseMs?: number;
  /**
   * The conversation list the engine keeps live, into which the sender's
   * confirmations go too; when not given, delivery keeps one of its own.
   */
  list?: ConversationListFeed;
}

/** The session's connection as the outbox sender sees it: up only while the device is online too. */
export function sessionChannel(session: RealtimeSession): OutboxChannel {
  return {
    isConnected: () => isOnline() && session.state.connected,
    sendText: (payload, timeoutMs) =>
      new Promise((resolve, reject) => {
        const socket = session.connection;
        if (!socket || !socket.connected) {
          reject(new Error('not connected'));
          return;
        }
        socket.timeout(timeoutMs).emit('sendText', payload, (error: unknown, ack: unknown) => {
          if (error) reject(error instanceof Error ? error : new Error(String(error)));
          else resolve(ack);
        });
      }),
    onChange: (listener) => {
      let last = isOnline() && session.state.connected;
      const check = () => {
        const now = isOnline() && session.state.connected;
        if (now !== last) {
          last = now;
          listener(now);
        }
      };
      const stopWatch = session.watch(check);
      const stopNetwork = onNetworkChange(check);
      return () => {
        stopWatch();
        stopNetwork();
      };
    },
  };
}

/**
 * Opens the session's connection now if it is down. A connection waiting out
 * its reconnection backoff ignores `connect`, so it is closed and opened afresh.
 */
export function reconnectNow(session: RealtimeSession): void {
  const socket = session.connection;
  if (!socket || socket.connected) return;
  socket.disconnect();
  socket.connect();
}

/** Starts delivery on a session; returns the function that stops it. */
export function startDelivery(
  store: DeliveryStore,
  session: RealtimeSession,
  options: DeliveryOptions = {},
): () => void {
  const files = options.files ?? defaultFiles;
  const dispatch = (action: UnknownAction) => store.dispatch(action);
  const stops: (() => void)[] = [];
  const list =
    options.list ??
    conversationListFeed(store, {
      refresh: (token) => store.dispatch(getConversations(token)),
      openGroups: openChatGroups,
      pauseMs: options.refreshPauseMs,
    });
  if (!options.list) stops.push(() => list.stop());

  stops.push(
    startOutboxSender({
      getState: store.getState,
      dispatch,
      subscribe: store.subscribe,
      channel: sessionChannel(session),
      files,
      onStored: (item, record) => {
        const message = convertLiveMessage(record);
        if (!message) return;
        store.dispatch(messageReceived({ groupId: item.groupId, message }));
        list.take(record);
      },
    }),
  );

  stops.push(
    session.on(ReceiveEvents.updateStatus, (update: unknown) =>
      store.dispatch({ type: PRESENCE_CHANGED, payload: { update } }),
    ),
  );

  // Back online: reconnect now rather than after the connection's own backoff (which may be a minute).
  stops.push(
    onNetworkChange((online) => {
      log('network', online ? 'online' : 'offline');
      if (online) reconnectNow(session);
    }),
  );

  // Signing out empties the outbox; the files kept for it go too (another member may sign in next).
  let kept = store.getState().outbox;
  stops.push(
    store.subscribe(() => {
      const state = store.getState();
      if (state.outbox === kept) return;
      if (!state.auth.isLoggedIn) {
        for (const id of kept.order) {
          const item = kept.items[id];
          if (item?.file && !state.outbox.items[id]) void files.drop(id, item.file);
        }
      }
      kept = state.outbox;
    }),
  );

  if (options.flush && typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    const flush = options.flush;
    const onHide = () => void flush();
    window.addEventListener('pagehide', onHide);
    stops.push(() => window.removeEventListener('pagehide', onHide));
  }

  return () => {
    for (const stop of stops) stop();
  };
}
