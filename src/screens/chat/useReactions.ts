// The chat screen's reactions: choosing one (or choosing the current one again
// to remove it), the full picker and the who-reacted sheet. The server's
// answer puts the message's new summary on the listed message.

import { useCallback, useEffect, useRef, useState } from 'react';

import { shallowEqual } from 'react-redux';

import { asWholeNumber, type ChatMessage, type ReactionCount } from '../../api/messageModel';
import { reactMessage } from '../../api/reactionsReceipts';
import type { Conversation } from '../../api/records';
import { notifyFailure } from '../../lib/notify';
import { reactionPatch } from '../../realtime/messageUpdates';
import { messageKeyOf, selectMessage } from '../../state/conversation';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import type { RootState } from '../../state/store';
import { ownReactionOf, reactionToSend } from './ReactionRow';

type Id = number | string;

const nameOf = (person: { firstName?: unknown; lastName?: unknown } | undefined): string =>
  person
    ? [person.firstName, person.lastName]
        .filter((part): part is string => typeof part === 'string')
        .join(' ')
        .trim()
    : '';

/**
 * A member's name, "You" for the member: from the conversation's members, a
 * loaded member list, or a message of theirs the app holds; "A member" when
 * none of these knows them.
 */
export function reactorName(state: RootState, conversation: Conversation | null, userId: number): string {
  const ownId = asWholeNumber(state.auth.user?.userId ?? state.auth.userId);
  if (ownId !== null && userId === ownId) return 'You';
  const same = (id: unknown) => asWholeNumber(id) === userId;
  const fromMembers =
    nameOf(conversation?.members?.find((m) => same(m.userId))) ||
    nameOf(state.chat.groupMembers?.memberList.find((m) => same(m.userId)));
  if (fromMembers) return fromMembers;
  for (const entry of Object.values(state.conversation.messages.entities)) {
    if (entry && same(entry.user._id) && entry.user.name.trim()) return entry.user.name.trim();
  }
  return 'A member';
}

/** The names of the members who reacted, in the summary's order. */
export function useReactorNames(reactions: ReactionCount[], conversation: Conversation | null): string[] {
  return useAppSelector(
    (state) => reactions.flatMap((r) => r.userIds.map((id) => reactorName(state, conversation, id))),
    shallowEqual,
  );
}

export function useReactions(groupId: Id | null) {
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

  return {
    ownId,
    toggle,
    showWho,
    closeWho,
    whoOpen: whoKey !== null,
    whoReactions: whoMessage?.reactions ?? [],
    pickerFor,
    openPicker,
    closePicker,
  };
}
