// The chat screen's reactions: choosing one (or choosing the current one again
// to remove it), the full picker and the who-reacted sheet. The server's
// answer puts the message's new summary on the listed message.

import { useCallback, useEffect, useRef, useState } from 'react';

import { asWholeNumber, type ChatMessage } from '../../api/messageModel';
import { reactMessage } from '../../api/reactionsReceipts';
import type { Conversation } from '../../api/records';
import { notifyFailure } from '../../lib/notify';
import { reactionPatch } from '../../realtime/messageUpdates';
import { messageKeyOf, selectMessage } from '../../state/conversation';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { ownReactionOf, reactionToSend } from './ReactionRow';

type Id = number | string;

/** A member's name from the conversation's members; "You" for the member. */
export function reactorName(conversation: Conversation | null, ownId: number | null, userId: number): string {
  if (ownId !== null && userId === ownId) return 'You';
  const member = conversation?.members?.find((m) => asWholeNumber(m.userId) === userId);
  const name = member ? `${member.firstName ?? ''} ${member.lastName ?? ''}`.trim() : '';
  return name || 'A member';
}

export function useReactions(groupId: Id | null, conversation: Conversation | null) {
  const dispatch = useAppDispatch();
  const token = useAppSelector((s) => s.auth.token);
  const ownId = useAppSelector((s) => asWholeNumber(s.auth.user?.userId ?? s.auth.userId));
  const [whoKey, setWhoKey] = useState<string | null>(null);
  const [pickerFor, setPickerFor] = useState<ChatMessage | null>(null);
  // The sheet follows the listed message, so reactions arriving live show in it.
  const whoMessage = useAppSelector((s) => (whoKey === null ? undefined : selectMessage(s, whoKey)));
  const latest = useRef({ token, ownId, groupId });
  useEffect(() => {
    latest.current = { token, ownId, groupId };
  });

  const react = useCallback(
    async (message: ChatMessage, chosen: string) => {
      const { token: key, ownId: own, groupId: group } = latest.current;
      if (group === null) return;
      const send = reactionToSend(ownReactionOf(message.reactions, own), chosen);
      const result = await reactMessage(key, group, message._id, send);
      if (result.ok) dispatch(reactionPatch(result.value));
      else notifyFailure(result.reason);
    },
    [dispatch],
  );

  const toggle = useCallback((message: ChatMessage, emoji: string) => void react(message, emoji), [react]);
  const showWho = useCallback((message: ChatMessage) => setWhoKey(messageKeyOf(message._id)), []);
  const closeWho = useCallback(() => setWhoKey(null), []);
  const openPicker = useCallback((message: ChatMessage) => setPickerFor(message), []);
  const closePicker = useCallback(() => setPickerFor(null), []);
  const names = useCallback(
    (userId: number) => reactorName(conversation, ownId, userId),
    [conversation, ownId],
  );

  return {
    ownId,
    toggle,
    showWho,
    closeWho,
    whoOpen: whoKey !== null,
    whoReactions: whoMessage?.reactions ?? [],
    names,
    pickerFor,
    openPicker,
    closePicker,
  };
}
