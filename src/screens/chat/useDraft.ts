// The composer's text kept as the conversation's draft: the chat opens with
// what was typed there last (and the message it answered), and every change
// is kept at once, so leaving the chat, a reload or a restart loses nothing.
// Each conversation has its own: another chat's composer starts empty.

import { useCallback, useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { useStore } from 'react-redux';

import type { ReplyQuote } from '../../api/messageModel';
import { useAppDispatch } from '../../state/hooks';
import { draftChanged, draftOf } from '../../state/drafts';
import type { RootState } from '../../state/store';
import type { ComposerMode } from './ReplyBar';

type GroupId = number | string | null;

const same = (a: GroupId, b: GroupId) => String(a) === String(b);

/** The composer's text for this conversation, starting from its draft. */
export function useDraftText(groupId: GroupId): {
  text: string;
  setText: Dispatch<SetStateAction<string>>;
  /** The message the draft answered when the chat opened. */
  reply: ReplyQuote | undefined;
} {
  const store = useStore<RootState>();
  const stored = (id: GroupId) => draftOf(store.getState().drafts, id);
  const [held, setHeld] = useState(() => ({ groupId, text: stored(groupId)?.text ?? '' }));
  const [reply] = useState(() => stored(groupId)?.replyTo);
  let current = held;
  // The same screen shown for another conversation takes that one's draft.
  if (!same(held.groupId, groupId)) {
    current = { groupId, text: stored(groupId)?.text ?? '' };
    setHeld(current);
  }
  const setText = useCallback<Dispatch<SetStateAction<string>>>(
    (next) =>
      setHeld((prev) => ({
        groupId: prev.groupId,
        text: typeof next === 'function' ? next(prev.text) : next,
      })),
    [],
  );
  return { text: current.text, setText, reply };
}

/**
 * Keeps the composer as the draft. While a message is being edited the input
 * holds that message, not a draft: the draft from before stays as it was.
 */
export function useDraftSaving(groupId: GroupId, text: string, mode: ComposerMode | null): void {
  const dispatch = useAppDispatch();
  const editing = mode?.kind === 'edit';
  const replyTo = mode?.kind === 'reply' ? mode.quote : undefined;
  useEffect(() => {
    if (groupId === null || editing) return;
    dispatch(draftChanged({ groupId, text, replyTo, at: Date.now() }));
  }, [dispatch, groupId, text, replyTo, editing]);
}
