// One conversation's messages for the chat screen: the list comes from the
// conversation store (which the conversation engine keeps up with the
// channel), pages are fetched by cursor, and the screen marks the chat open,
// joins its room and hears typing and blocking only while it is focused.

import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { IMessage } from 'react-native-gifted-chat';

import { isRecord } from '../../api/answer';
import { loadLatest, loadOlder, type PageOutcome } from '../../api/history';
import { asWholeNumber, type ChatMessage } from '../../api/messageModel';
import type { Conversation, UserProfile } from '../../api/records';
import { log } from '../../lib/log';
import { isOtherMemberTyping, ReceiveEvents, sendUpdateStatus, session } from '../../realtime';
import {
  HISTORY_FAILED,
  messageRemoved,
  selectConversation,
  selectMessageIds,
  type MessageEntry,
} from '../../state/conversation';
import { markChatOpen } from '../../realtime/delivery';
import { useRequestScope } from '../../components/useRequestScope';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import type { OutboxItem } from '../../state/outbox';
import { pendingChatMessage, usePendingMessages } from './SendState';

/** A message as the chat view lists it, with the record it came from. */
export interface ViewMessage extends IMessage {
  source: ChatMessage;
  /** Set for a message still in the outbox (pending or failed). */
  outbox?: OutboxItem;
}

// One view object per stored entry: an entry that did not change keeps its
// view object, so its row is not drawn again.
const viewCache = new WeakMap<object, ViewMessage>();

export function viewMessageOf(message: ChatMessage): ViewMessage {
  const cached = viewCache.get(message);
  if (cached) return cached;
  const when = new Date(message.createdAt);
  const view: ViewMessage = {
    _id: message._id,
    text: message.text ?? '',
    createdAt: Number.isNaN(when.getTime()) ? new Date(0) : when,
    user: message.user,
    ...(message.system ? { system: true } : {}),
    source: message,
  };
  viewCache.set(message, view);
  return view;
}

// One view object per outbox state of a waiting message.
const pendingCache = new WeakMap<OutboxItem, ViewMessage>();

function viewOfPending(item: OutboxItem): ViewMessage {
  const cached = pendingCache.get(item);
  if (cached) return cached;
  const view: ViewMessage = { ...viewMessageOf(pendingChatMessage(item)), outbox: item };
  pendingCache.set(item, view);
  return view;
}

const emptyViews: ViewMessage[] = [];
/** How long "typing..." shows after the partner's last signal: they repeat it every few seconds while typing. */
export const TYPING_HOLD_MS = 5000;

export interface ConversationView {
  /** Newest first, as the view lists them. */
  messages: ViewMessage[];
  /** The conversation, with what the channel told about blocking. */
  item: Conversation | null;
  typing: boolean;
  /** The first load is running (the loading display shows). */
  firstLoad: boolean;
  /** No history is listed and no load is running. */
  empty: boolean;
  /** The history could not be loaded and none is listed: why, for the member. */
  loadError: string | null;
  loadingOlder: boolean;
  reachedOldest: boolean;
  loadOlder: () => Promise<PageOutcome>;
  reload: () => Promise<PageOutcome>;
  /** Takes a deleted message off the list at once. */
  forget: (id: number | string) => void;
}

/**
 * `conversation` and `groupId` come from the route; `user` is the member.
 * Every focus listens again and loads the newest page; a reconnection catches
 * up with the page after the newest listed message.
 */
export function useConversation(
  conversation: Conversation | null,
  groupId: number | string | null,
  user: UserProfile | undefined,
): ConversationView {
  const dispatch = useAppDispatch();
  // Pages asked for by scrolling or a jump end when the chat loses focus or goes away.
  const scope = useRequestScope();
  const ids = useAppSelector((s) => selectMessageIds(s, groupId));
  const entities = useAppSelector((s) => s.conversation.messages.entities);
  const entry = useAppSelector((s) => selectConversation(s, groupId));
  const [typing, setTyping] = useState(false);
  // What the channel told about blocking, for the conversation it was told for.
  const [blocking, setBlocking] = useState<{ groupKey: string; block: 0 | 1; meBlocker: 0 | 1 } | null>(null);
  const userRef = useRef(user);
  useEffect(() => {
    userRef.current = user;
  }, [user]);

  // The same conversation coming back keeps what the channel told about blocking.
  const item = useMemo(
    () =>
      conversation && blocking && blocking.groupKey === String(conversation.groupId)
        ? { ...conversation, block: blocking.block, meBlocker: blocking.meBlocker }
        : conversation,
    [conversation, blocking],
  );

  // A partner's message ends their typing: the newest listed message turning into one of theirs.
  const endTyping = useRef<(() => void) | null>(null);
  const newestKey = ids.length > 0 ? ids[ids.length - 1] : null;
  const newest = newestKey === null ? undefined : (entities[newestKey] as MessageEntry | undefined);
  const newestSeen = useRef(newestKey);
  useEffect(() => {
    if (newestKey === newestSeen.current) return;
    newestSeen.current = newestKey;
    if (newest && asWholeNumber(newest.user._id) !== asWholeNumber(userRef.current?.userId))
      endTyping.current?.();
  }, [newestKey, newest]);

  const pending = usePendingMessages(groupId);
  const messages = useMemo(() => {
    if (ids.length === 0 && pending.length === 0) return emptyViews;
    const list: ViewMessage[] = [];
    const listed = new Set<string>();
    for (const key of ids) {
      const clientId = (entities[key] as MessageEntry | undefined)?.clientId;
      if (clientId) listed.add(clientId);
    }
    // Messages still in the outbox come last, newest first; one the server already listed is never drawn twice.
    for (let i = pending.length - 1; i >= 0; i -= 1) {
      if (!listed.has(pending[i].clientId)) list.push(viewOfPending(pending[i]));
    }
    for (let i = ids.length - 1; i >= 0; i -= 1) {
      const stored = entities[ids[i]] as MessageEntry | undefined;
      if (stored) list.push(viewMessageOf(stored));
    }
    return list;
  }, [ids, entities, pending]);

  const reload = useCallback(
    () =>
      groupId === null ? Promise.resolve<PageOutcome>('skipped') : dispatch(loadLatest(groupId, scope())),
    [dispatch, groupId, scope],
  );
  const older = useCallback(
    () =>
      groupId === null ? Promise.resolve<PageOutcome>('skipped') : dispatch(loadOlder(groupId, scope())),
    [dispatch, groupId, scope],
  );
  const forget = useCallback(
    (id: number | string) => {
      if (groupId !== null) dispatch(messageRemoved({ groupId, id }));
    },
    [dispatch, groupId],
  );

  const groupKey = conversation ? String(conversation.groupId) : null;
  useFocusEffect(
    useCallback(() => {
      // Loads the screen asked for end when it loses focus or goes away.
      const asking = new AbortController();
      if (groupId !== null) void dispatch(loadLatest(groupId, asking.signal));
      if (!conversation || groupKey === null) return () => asking.abort();
      const ours = (payload: unknown) =>
        !isRecord(payload) || payload.groupId === undefined || String(payload.groupId) === groupKey;
      // "typing..." holds a few seconds past the partner's last signal, so a lost "stopped" cannot leave it on.
      let typingTimer: ReturnType<typeof setTimeout> | null = null;
      const typingEnded = () => {
        if (typingTimer) clearTimeout(typingTimer);
        typingTimer = null;
        setTyping(false);
      };
      const typingHeard = () => {
        if (typingTimer) clearTimeout(typingTimer);
        typingTimer = setTimeout(typingEnded, TYPING_HOLD_MS);
        setTyping(true);
      };
      endTyping.current = typingEnded;
      const stops = [
        session.on(ReceiveEvents.connect, () => {
          if (userRef.current) sendUpdateStatus(session.connection, userRef.current);
        }),
        session.joinRoom(conversation.groupId),
        session.on(ReceiveEvents.getSessionId, (id: unknown) => log('session', id)),
        session.on(ReceiveEvents.updateStatus, (payload: unknown) => log('updateStatus', payload)),
        session.on(ReceiveEvents.muteStatus, (payload: unknown) => log('muteStatus', payload)),
        // The conversation engine lists the live messages of the chats marked open, and takes out deleted ones.
        markChatOpen(conversation.groupId),
        session.on(ReceiveEvents.userTyping, (payload: unknown) => {
          if (ours(payload) && isOtherMemberTyping(payload, userRef.current?.userId)) typingHeard();
        }),
        session.on(ReceiveEvents.userNotTyping, (payload: unknown) => {
          if (ours(payload)) typingEnded();
        }),
      ];
      const onBlockChange = (payload: unknown) => {
        log('block change', payload);
        if (!isRecord(payload) || String(payload.groupId) !== groupKey) return;
        const block: 0 | 1 = payload.block === 1 ? 1 : 0;
        const meBlocker: 0 | 1 =
          block === 1 && asWholeNumber(payload.blockedBy) === asWholeNumber(userRef.current?.userId) ? 1 : 0;
        setBlocking({ groupKey, block, meBlocker });
      };
      stops.push(session.on(ReceiveEvents.blockStatus, onBlockChange));
      stops.push(session.on(ReceiveEvents.unblockStatus, onBlockChange));
      if (session.connection?.connected && userRef.current)
        sendUpdateStatus(session.connection, userRef.current);
      return () => {
        asking.abort();
        stops.forEach((stop) => stop());
        typingEnded();
        endTyping.current = null;
      };
    }, [dispatch, conversation, groupId, groupKey]),
  );

  // Messages the device kept are shown while the first page is on its way.
  const firstLoad = !entry.loaded && entry.status.latest === 'loading' && ids.length === 0;
  const loading = entry.status.latest === 'loading' || entry.status.older === 'loading';
  const nothingListed = ids.length === 0 && pending.length === 0;
  const loadError =
    nothingListed && entry.status.latest === 'failed' ? (entry.errors?.latest ?? HISTORY_FAILED) : null;
  return {
    messages,
    item,
    typing,
    firstLoad,
    // A failed load is not an empty conversation: the error shows instead.
    empty: nothingListed && !loading && loadError === null,
    loadError,
    loadingOlder: entry.status.older === 'loading',
    reachedOldest: entry.reachedOldest,
    loadOlder: older,
    reload,
    forget,
  };
}
