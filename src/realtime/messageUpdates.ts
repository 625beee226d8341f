// Changes to sent messages that arrive on their own over the channel: edits,
// reactions, and deletions of messages that replies quote. Each lands on the listed message it names; a message that is
// not listed (its chat was never opened) is left for its next history load.

import type { UnknownAction } from '@reduxjs/toolkit';

import { isRecord } from '../api/answer';
import { readLinkPreview, readReactions, type ReactionCount } from '../api/messageModel';
import { messagePatched, quotedDeleted } from '../state/conversation';
import { lastMessageEdited } from '../state/liveList';
import { ReceiveEvents } from './channel';
import type { RealtimeSession } from './session';

type Id = number | string;

const isId = (value: unknown): value is Id =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

export interface EditedMessage {
  groupId: Id;
  id: Id;
  text: string;
  editedAt?: string;
  /** The conversation's newest message was the one edited. */
  last: boolean;
}

export interface ReactionChange {
  groupId: Id;
  id: Id;
  userId: Id;
  /** The emoji set, or null when the member removed theirs. */
  reaction: string | null;
  reactions: ReactionCount[];
}

/** Reads a `messageEdited` payload (and the answer of `editMessage`); null when unreadable. */
export function readEdited(payload: unknown): EditedMessage | null {
  if (!isRecord(payload) || !isId(payload.groupId) || !isId(payload.m_id)) return null;
  if (typeof payload.message !== 'string') return null;
  return {
    groupId: payload.groupId,
    id: payload.m_id,
    text: payload.message,
    ...(typeof payload.editedAt === 'string' ? { editedAt: payload.editedAt } : {}),
    last: payload.last === 1 || payload.last === true,
  };
}

/** Reads a `messageReaction` payload (and the answer of `reactMessage`); null when unreadable. */
export function readReaction(payload: unknown): ReactionChange | null {
  if (!isRecord(payload) || !isId(payload.groupId) || !isId(payload.m_id) || !isId(payload.userId)) {
    return null;
  }
  return {
    groupId: payload.groupId,
    id: payload.m_id,
    userId: payload.userId,
    reaction: typeof payload.reaction === 'string' && payload.reaction !== '' ? payload.reaction : null,
    reactions: readReactions(payload.reactions),
  };
}

export const MESSAGE_PREVIEW = 'messagePreview';

export const editPatch = (edit: EditedMessage) =>
  messagePatched({
    groupId: edit.groupId,
    id: edit.id,
    patch: { text: edit.text, edited: true, ...(edit.editedAt ? { editedAt: edit.editedAt } : {}) },
  });

export const reactionPatch = (change: ReactionChange) =>
  messagePatched({ groupId: change.groupId, id: change.id, patch: { reactions: change.reactions } });

/** Takes in an edit, from the channel or from the answer to the member's own: the listed message, and the list's last message when it was that one. */
export function applyEdit(dispatch: (action: UnknownAction) => unknown, edit: EditedMessage): void {
  dispatch(editPatch(edit));
  if (edit.last) dispatch(lastMessageEdited(edit));
}

/** Follows edits and reactions on a session; returns the function that stops. */
export function followMessageUpdates(
  dispatch: (action: UnknownAction) => unknown,
  session: RealtimeSession,
): () => void {
  const stops = [
    session.on(ReceiveEvents.messageEdited, (payload: unknown) => {
      const edit = readEdited(payload);
      if (edit) applyEdit(dispatch, edit);
    }),
    // A text's link preview, made by the server after it stored the text.
    session.on(MESSAGE_PREVIEW, (payload: unknown) => {
      if (!isRecord(payload) || !isId(payload.groupId) || !isId(payload.m_id)) return;
      const preview = readLinkPreview(payload.preview);
      if (preview)
        dispatch(messagePatched({ groupId: payload.groupId, id: payload.m_id, patch: { preview } }));
    }),
    session.on(ReceiveEvents.messageReaction, (payload: unknown) => {
      const change = readReaction(payload);
      if (change) dispatch(reactionPatch(change));
    }),
    session.on(ReceiveEvents.messageDeleted, (payload: unknown) => {
      if (isRecord(payload) && isId(payload.groupId) && isId(payload.m_id))
        dispatch(quotedDeleted({ groupId: payload.groupId, id: payload.m_id }));
    }),
  ];
  return () => stops.forEach((stop) => stop());
}
