// The conversation list's side of the messages that arrive: a message moves
// its conversation to the top with its text and unread count, and one the
// list cannot place (a new conversation, a list not loaded) has the list
// fetched again. Refreshes asked for in a burst are held together: the list
// is fetched at most once per pause.

import { CONVERSATION_ACTIVITY, withActivity } from '../liveList';
import type { EngineStore } from './types';

export interface ConversationListOptions {
  /** Fetches the list again with the member's token. */
  refresh: (token: string) => unknown;
  /** The conversations a screen shows now: their messages are not counted unread. */
  openGroups: () => readonly string[];
  /** How long list refreshes asked for in a burst are held together. */
  pauseMs?: number;
}

export interface ConversationListFeed {
  /** Takes a stored message (live, or the answer to the member's own) into the list. */
  take(record: unknown): void;
  /** Fetches the list again, once for a burst of asks. */
  refresh(): void;
  /** Drops a refresh still waiting. */
  stop(): void;
}

export function conversationListFeed(
  store: EngineStore,
  options: ConversationListOptions,
): ConversationListFeed {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const refresh = () => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      const { token, isLoggedIn } = store.getState().auth;
      if (isLoggedIn && token) void options.refresh(token);
    }, options.pauseMs ?? 300);
  };
  return {
    take(record) {
      const state = store.getState();
      const payload = { record, ownId: state.auth.user?.userId, openGroups: [...options.openGroups()] };
      if (withActivity(state.chat.conversations, payload) === null) refresh();
      else store.dispatch({ type: CONVERSATION_ACTIVITY, payload });
    },
    refresh,
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
