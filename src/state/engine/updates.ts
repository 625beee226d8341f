// The store's side of a change to a stored message: what an edit and a
// reaction do to the listed message, whether they came over the channel or as
// the answer to the member's own.

import type { UnknownAction } from '@reduxjs/toolkit';

import type { EditedMessage, ReactionChange } from '../../model/messageChanges';
import { messagePatched } from '../conversation';
import { lastMessageEdited } from '../liveList';

export const editPatch = (edit: EditedMessage) =>
  messagePatched({
    groupId: edit.groupId,
    id: edit.id,
    patch: { text: edit.text, edited: true, ...(edit.editedAt ? { editedAt: edit.editedAt } : {}) },
  });

export const reactionPatch = (change: ReactionChange) =>
  messagePatched({ groupId: change.groupId, id: change.id, patch: { reactions: change.reactions } });

/** Takes in an edit: the listed message, and the list's last message when it was that one. */
export function applyEdit(dispatch: (action: UnknownAction) => unknown, edit: EditedMessage): void {
  dispatch(editPatch(edit));
  if (edit.last) dispatch(lastMessageEdited(edit));
}
