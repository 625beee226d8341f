// The conversation engine: the one owner of the channel's events about
// messages. Each event is heard here once and handed to the parts it
// concerns (./engine): a conversation's messages (new, deleted, edited, link
// previews, reactions), the receipts, the outbox (a broadcast of a message
// the member sent settles it) and the conversation list. After a
// reconnection it asks each shown conversation for what came meanwhile and
// has the list fetched again. Pages are loaded by the history loader, which
// the app hands in; screens read the store's selectors and call the loader's
// actions.
//
// `LocalStore` (./localStore) is the seam for keeping conversations on the
// device: the engine writes every live message and deletion through it, the
// page loader reads a conversation from it first and writes its pages through.

import { outboxFiles as defaultFiles, type OutboxFiles } from '../platform/outboxFiles';
import { ReceiveEvents } from '../realtime/channel';
import { settleFromLive } from '../realtime/outboxSender';
import { conversationListFeed, type ConversationListFeed } from './engine/conversationList';
import { messageHandlers } from './engine/messages';
import { receiptHandlers } from './engine/receipts';
import type { EngineSession, EngineStore } from './engine/types';
import { localStore, type LocalStore } from './localStore';

export type { LocalStore } from './localStore';
export type { EngineSession, EngineStore } from './engine/types';
export { conversationListFeed, type ConversationListFeed } from './engine/conversationList';

/** The live events the engine owns; nothing else in the app listens to them. */
export const ENGINE_EVENTS = [
  ReceiveEvents.newMessage,
  ReceiveEvents.conversationMessage,
  ReceiveEvents.messageDeleted,
  ReceiveEvents.messageEdited,
  ReceiveEvents.messagePreview,
  ReceiveEvents.messageReaction,
  ReceiveEvents.messageReceipt,
] as const;

export interface ConversationEngineOptions {
  /** The conversations a screen shows now: only they take live messages into their lists. */
  openGroups: () => readonly string[];
  /** The signed-in member, whose receipts the engine does not take as the others'. */
  ownId: () => unknown;
  /** Asks the server for the messages after a conversation's newest listed one. */
  loadNewer: (groupId: string) => unknown;
  /** The conversation list kept live; when not given the engine keeps one of its own. */
  list?: ConversationListFeed;
  /** Fetches the conversation list again, for the list the engine keeps of its own. */
  refreshList?: (token: string) => unknown;
  /** Where the outbox keeps its files; a settled message's file is dropped. */
  files?: OutboxFiles;
  /** The device store to write through; the one set with `setLocalStore` when not given. */
  local?: LocalStore | null;
}

/** Starts the engine on the session; returns the function that stops it. */
export function startConversationEngine(
  store: EngineStore,
  session: EngineSession,
  options: ConversationEngineOptions,
): () => void {
  const { dispatch, getState } = store;
  const files = options.files ?? defaultFiles;
  const keep = (run: (local: LocalStore) => Promise<void>) => {
    const local = options.local === undefined ? localStore() : options.local;
    if (local) void run(local).catch(() => undefined);
  };
  const ownList = options.list
    ? null
    : conversationListFeed(store, {
        refresh: options.refreshList ?? (() => undefined),
        openGroups: options.openGroups,
      });
  const list = options.list ?? (ownList as ConversationListFeed);
  const messages = messageHandlers({ dispatch, openGroups: options.openGroups, keep });
  const receipts = receiptHandlers(dispatch, session, options.ownId);

  // The member's own message coming back settles its outbox entry; every message moves the list.
  const settleAndList = (record: unknown) => {
    settleFromLive(record, getState, dispatch, files);
    list.take(record);
  };

  let connectedBefore = session.connection?.connected ?? false;
  const stops = [
    session.on(ReceiveEvents.newMessage, (record: unknown) => {
      settleAndList(record);
      messages.received(record);
    }),
    // Until the room is joined again after a reconnection, a shown conversation's messages come this way too.
    session.on(ReceiveEvents.conversationMessage, (record: unknown) => {
      settleAndList(record);
      messages.received(record);
      receipts.reached(record);
    }),
    session.on(ReceiveEvents.messageDeleted, messages.deleted),
    session.on(ReceiveEvents.messageEdited, messages.edited),
    session.on(ReceiveEvents.messagePreview, messages.previewed),
    session.on(ReceiveEvents.messageReaction, messages.reacted),
    session.on(ReceiveEvents.messageReceipt, receipts.marks),
    session.on(ReceiveEvents.connect, () => {
      // What came while the channel was down: the pages after the newest, unread counts and presence in the list.
      if (connectedBefore) {
        for (const groupId of options.openGroups()) void options.loadNewer(groupId);
        list.refresh();
      }
      connectedBefore = true;
    }),
  ];
  return () => {
    stops.forEach((stop) => stop());
    ownList?.stop();
  };
}
