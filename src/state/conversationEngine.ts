// The conversation engine: the one place the channel's events about messages
// reach the conversation store. It lists new messages of the conversations a
// screen shows, takes deleted messages off every list (and out of the quotes
// of replies), takes in edits, reactions and receipts, and after a
// reconnection asks each shown conversation for what came meanwhile. Pages are
// loaded by the history loader (api/history); screens read the store's
// selectors and call the loader's actions.
//
// `LocalStore` (./localStore) is the seam for keeping conversations on the
// device: the engine writes every live message and deletion through it, the
// page loader reads a conversation from it first and writes its pages through.

import type { UnknownAction } from '@reduxjs/toolkit';

import { isRecord } from '../api/answer';
import { loadNewer } from '../api/history';
import { ReceiveEvents } from '../realtime/channel';
import { CONVERSATION_MESSAGE } from '../realtime/delivery';
import { readNewMessage } from '../realtime/events';
import { followMessageUpdates } from '../realtime/messageUpdates';
import { followReceipts } from '../realtime/receipts';
import type { RealtimeSession } from '../realtime/session';
import { messageReceived, messageRemoved } from './conversation';
import { localStore, type LocalStore } from './localStore';
import type { AppDispatch } from './store';

export type { LocalStore } from './localStore';

export interface ConversationEngineOptions {
  /** The conversations a screen shows now: only they take live messages into their lists. */
  openGroups: () => readonly string[];
  /** The signed-in member, whose receipts the engine does not take as the others'. */
  ownId: () => unknown;
  /** The device store to write through; the one set with `setLocalStore` when not given. */
  local?: LocalStore | null;
}

type EngineSession = Pick<RealtimeSession, 'on' | 'connection'>;

const isId = (value: unknown): value is number | string =>
  typeof value === 'number' || typeof value === 'string';

/** Starts the engine on the session; returns the function that stops it. */
export function startConversationEngine(
  dispatch: AppDispatch,
  session: EngineSession,
  options: ConversationEngineOptions,
): () => void {
  const plain = dispatch as (action: UnknownAction) => unknown;
  const keep = (run: (local: LocalStore) => Promise<void>) => {
    const local = options.local === undefined ? localStore() : options.local;
    if (local) void run(local).catch(() => undefined);
  };

  const onLive = (payload: unknown) => {
    if (!isRecord(payload) || !isRecord(payload.message)) return;
    const groupId = payload.message.group_id;
    if (!isId(groupId) || !options.openGroups().includes(String(groupId))) return;
    const message = readNewMessage(payload);
    if (!message) return;
    dispatch(messageReceived({ groupId, message }));
    keep((local) => local.write(groupId, [message]));
  };

  let connectedBefore = session.connection?.connected ?? false;
  const stops = [
    session.on(ReceiveEvents.newMessage, onLive),
    // Until the room is joined again after a reconnection, a shown conversation's messages come this way.
    session.on(CONVERSATION_MESSAGE, onLive),
    session.on(ReceiveEvents.messageDeleted, (payload: unknown) => {
      if (!isRecord(payload) || !isId(payload.groupId) || !isId(payload.m_id)) return;
      const { groupId, m_id: id } = payload;
      dispatch(messageRemoved({ groupId, id }));
      keep((local) => local.remove(groupId, id));
    }),
    session.on(ReceiveEvents.connect, () => {
      // What was sent while the channel was down comes with the pages after the newest.
      if (connectedBefore) for (const groupId of options.openGroups()) void dispatch(loadNewer(groupId));
      connectedBefore = true;
    }),
    followMessageUpdates(plain, session as RealtimeSession),
    followReceipts(plain, session, options.ownId),
  ];
  return () => stops.forEach((stop) => stop());
}
