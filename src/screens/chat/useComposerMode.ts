// The composer's modes beside plain writing: answering a message (its quote
// goes with what is sent next) and editing one of the member's own texts
// (the text is put in the input; sending saves the change). A failed edit
// keeps the text in the input; cancelling an edit gives back the draft that
// was there before.

import { useCallback, useEffect, useRef, useState } from 'react';

import { editMessage } from '../../api/messageActions';
import type { ChatMessage, ReplyQuote } from '../../api/messageModel';
import { notifyFailure } from '../../lib/notify';
import { applyEdit } from '../../realtime/messageUpdates';
import { useAppDispatch } from '../../state/hooks';
import type { OutboxExtras } from '../../state/outbox';
import { quoteOf } from './quote';
import type { ComposerMode } from './ReplyBar';

export const EMPTY_EDIT = 'A message cannot be empty.';

export interface ComposerModes {
  mode: ComposerMode | null;
  /** An edit is being saved. */
  saving: boolean;
  startReply: (message: ChatMessage) => void;
  startEdit: (message: ChatMessage) => void;
  cancel: () => void;
  /** What a message sent now carries: the quote while replying. */
  extras: () => OutboxExtras;
  /** A message carrying the quote was queued: the reply is done. */
  sent: () => void;
  /** Saves the edit; resolves to true when the server took it. */
  saveEdit: (text: string) => Promise<boolean>;
}

/** A mode belongs to the conversation it was started in: the screen showing another one shows none. */
const ours = (m: ComposerMode | null, group: number | string | null) =>
  m !== null && group !== null && String(m.groupId) === String(group) ? m : null;

export function useComposerMode(
  groupId: number | string | null,
  text: string,
  setText: (text: string) => void,
  /** The message a kept draft answers: the chat opens replying to it. */
  resumedReply?: ReplyQuote,
): ComposerModes {
  const dispatch = useAppDispatch();
  const [stored, setModeState] = useState<ComposerMode | null>(() =>
    resumedReply && groupId !== null ? { kind: 'reply', groupId, quote: resumedReply } : null,
  );
  const [saving, setSaving] = useState(false);
  const mode = ours(stored, groupId);
  // The mode as last set, for callbacks that run before the next drawing.
  const modeRef = useRef<ComposerMode | null>(stored);
  const groupRef = useRef(groupId);
  useEffect(() => {
    groupRef.current = groupId;
  }, [groupId]);
  const setMode = useCallback((next: ComposerMode | null) => {
    modeRef.current = next;
    setModeState(next);
  }, []);
  const currentMode = useCallback(() => ours(modeRef.current, groupRef.current), []);
  const textRef = useRef(text);
  useEffect(() => {
    textRef.current = text;
  }, [text]);
  // What was in the input before an edit put the message's text there.
  const draft = useRef('');

  const leaveEdit = useCallback(() => {
    if (currentMode()?.kind === 'edit') setText(draft.current);
    draft.current = '';
  }, [setText, currentMode]);

  const startReply = useCallback(
    (message: ChatMessage) => {
      if (groupId === null) return;
      leaveEdit();
      setMode({ kind: 'reply', groupId, quote: quoteOf(message) });
    },
    [groupId, leaveEdit, setMode],
  );

  const startEdit = useCallback(
    (message: ChatMessage) => {
      if (groupId === null || typeof message.text !== 'string') return;
      if (currentMode()?.kind !== 'edit') draft.current = textRef.current;
      setText(message.text);
      setMode({ kind: 'edit', groupId, id: message._id, original: message.text });
    },
    [groupId, setText, setMode, currentMode],
  );

  const cancel = useCallback(() => {
    leaveEdit();
    setMode(null);
  }, [leaveEdit, setMode]);

  const extras = useCallback((): OutboxExtras => {
    const current = currentMode();
    return current?.kind === 'reply' ? { replyTo: current.quote } : {};
  }, [currentMode]);

  const sent = useCallback(() => {
    if (currentMode()?.kind === 'reply') setMode(null);
  }, [setMode, currentMode]);

  const busy = useRef(false);
  const saveEdit = useCallback(
    async (next: string) => {
      const current = currentMode();
      if (current?.kind !== 'edit' || busy.current) return false;
      if (next.trim() === '') {
        notifyFailure(EMPTY_EDIT);
        return false;
      }
      if (next === current.original) {
        cancel();
        return true;
      }
      busy.current = true;
      setSaving(true);
      try {
        const outcome = await dispatch(editMessage(current.groupId, current.id, next));
        if (!outcome.ok) {
          notifyFailure(outcome.reason);
          return false;
        }
        applyEdit(dispatch, outcome.value);
        // Only the edit that was saved leaves the mode: another started meanwhile stays.
        if (modeRef.current === current) {
          setText(draft.current);
          draft.current = '';
          setMode(null);
        }
        return true;
      } finally {
        busy.current = false;
        setSaving(false);
      }
    },
    [dispatch, cancel, setText, setMode, currentMode],
  );

  return { mode, saving, startReply, startEdit, cancel, extras, sent, saveEdit };
}
