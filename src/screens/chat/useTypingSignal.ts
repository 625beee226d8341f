// The member's typing signals for one conversation, always naming it: sent
// when the input gains focus or a key changes the text (again every few
// seconds while the keys go on, so the partner's screen keeps showing it),
// and ended on sending, on leaving the input or the chat, and after a few
// seconds without a key.

import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { sendNotTyping, sendTyping, session } from '../../realtime';

/** Without a key for this long the member is no longer typing. */
export const TYPING_IDLE_MS = 5000;
/** While the keys go on, the signal is sent again this often. */
export const TYPING_REFRESH_MS = 3000;

export interface TypingSignal {
  /** The member is typing (focus, a key). */
  typed: () => void;
  /** The member stopped (sent, left the input or the chat). */
  stopped: () => void;
}

export function useTypingSignal(groupId: number | string | null, userId: unknown): TypingSignal {
  const state = useRef<{ sentAt: number; timer: ReturnType<typeof setTimeout> | null }>({
    sentAt: 0,
    timer: null,
  });
  const target = useRef({ groupId, userId });
  const stopped = useCallback(() => {
    const s = state.current;
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
    if (s.sentAt === 0) return;
    s.sentAt = 0;
    const { groupId: group, userId: user } = target.current;
    if (group !== null) sendNotTyping(session.connection, user, group);
  }, []);
  const typed = useCallback(() => {
    const { groupId: group, userId: user } = target.current;
    if (group === null) return;
    const s = state.current;
    const now = Date.now();
    if (s.sentAt === 0 || now - s.sentAt >= TYPING_REFRESH_MS) {
      if (sendTyping(session.connection, user, group)) s.sentAt = now;
    }
    if (s.timer) clearTimeout(s.timer);
    s.timer = setTimeout(stopped, TYPING_IDLE_MS);
  }, [stopped]);
  useEffect(() => {
    // Another conversation (or member): what was said for the old one ends first.
    if (target.current.groupId !== groupId || target.current.userId !== userId) {
      stopped();
      target.current = { groupId, userId };
    }
  }, [groupId, userId, stopped]);
  // Leaving the chat (another screen over it, or closing it) ends it.
  useFocusEffect(useCallback(() => stopped, [stopped]));
  return { typed, stopped };
}
