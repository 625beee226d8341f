// A conversation row's menu on pointer devices (a right click, or the small
// button shown while hovering the row): the same actions as the phone's swipe
// and the detail screens. Its entries are a list other features join.
import { useCallback, useState } from 'react';

import { getConversations, privacyActions } from '../../api/messenger';
import { RequestForm } from '../../api/form';
import type { Conversation } from '../../api/records';
import { notifyFailure } from '../../lib/notify';
import { useAppDispatch } from '../../state/hooks';
import type { MenuOption } from '../chat/MenuSheet';
import { isGroup } from './conversationFacts';

export interface RowMenuActions {
  open: (conversation: Conversation) => void;
  remove: (conversation: Conversation) => void;
  setMuted: (conversation: Conversation, muted: boolean) => void;
}

/** More entries for a row (before Cancel), from other features. */
export type RowMenuExtra = (conversation: Conversation) => MenuOption[];

const isMuted = (conversation: Conversation): boolean => {
  const value = (conversation as { mute?: unknown }).mute;
  return value !== undefined && value !== null && value !== '' && Number(value) !== 0;
};

/** The row's entries: open, mute or unmute, delete (one-to-one only, as the swipe), then any extras. */
export function rowMenuEntries(
  conversation: Conversation,
  actions: RowMenuActions,
  extras: readonly RowMenuExtra[] = [],
): MenuOption[] {
  const muted = isMuted(conversation);
  const list: MenuOption[] = [
    { label: 'Open', onPress: () => actions.open(conversation) },
    { label: muted ? 'Unmute' : 'Mute', onPress: () => actions.setMuted(conversation, !muted) },
  ];
  if (!isGroup(conversation)) list.push({ label: 'Delete', onPress: () => actions.remove(conversation) });
  for (const extra of extras) list.push(...extra(conversation));
  list.push({ label: 'Cancel', onPress: () => undefined, cancel: true });
  return list;
}

/** The row whose menu is open, and the mute request its entry makes. */
export function useRowMenu(token: string) {
  const dispatch = useAppDispatch();
  const [row, setRow] = useState<Conversation | null>(null);
  const setMuted = useCallback(
    (conversation: Conversation, muted: boolean) => {
      void (async () => {
        const form = new RequestForm([['groupId', conversation.groupId]]);
        const done = await dispatch(privacyActions(token, form, muted ? 'mute' : 'unmute'));
        if (done) void dispatch(getConversations(token));
        else
          notifyFailure(
            muted ? 'The conversation could not be muted.' : 'The conversation could not be unmuted.',
          );
      })();
    },
    [dispatch, token],
  );
  return { row, openFor: setRow, close: useCallback(() => setRow(null), []), setMuted };
}
