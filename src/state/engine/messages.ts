// A conversation's messages as the channel changes them: new ones listed in
// the conversations a screen shows, deleted ones taken off every list (and out
// of the quotes of replies), edits, link previews and reactions landed on the
// listed message they name. A message that is not listed (its chat was never
// opened) is left for its next history load.

import { isRecord } from '../../model/answer';
import { readEdited, readReaction } from '../../model/messageChanges';
import { readLinkPreview } from '../../model/messageModel';
import { readNewMessage } from '../../realtime/events';
import { messagePatched, messageReceived, messageRemoved, quotedDeleted } from '../conversation';
import type { LocalStore } from '../localStore';
import { isId, isSolidId, type Dispatch } from './types';
import { applyEdit, reactionPatch } from './updates';

export interface MessageHandlersOptions {
  dispatch: Dispatch;
  /** The conversations a screen shows now: only they take live messages into their lists. */
  openGroups: () => readonly string[];
  /** Runs a write on the device store, when there is one; its failure is the store's to tell. */
  keep: (run: (local: LocalStore) => Promise<void>) => void;
}

export function messageHandlers({ dispatch, openGroups, keep }: MessageHandlersOptions) {
  return {
    /** A new message (in a room this device joined, or for a conversation outside it). */
    received(payload: unknown): void {
      if (!isRecord(payload) || !isRecord(payload.message)) return;
      const groupId = payload.message.group_id;
      if (!isId(groupId) || !openGroups().includes(String(groupId))) return;
      const message = readNewMessage(payload);
      if (!message) return;
      dispatch(messageReceived({ groupId, message }));
      keep((local) => local.write(groupId, [message]));
    },

    deleted(payload: unknown): void {
      if (!isRecord(payload)) return;
      const { groupId, m_id: id } = payload;
      if (isId(groupId) && isId(id)) {
        dispatch(messageRemoved({ groupId, id }));
        keep((local) => local.remove(groupId, id));
      }
      // Replies that quote it say it was deleted.
      if (isSolidId(groupId) && isSolidId(id)) dispatch(quotedDeleted({ groupId, id }));
    },

    edited(payload: unknown): void {
      const edit = readEdited(payload);
      if (edit) applyEdit(dispatch, edit);
    },

    /** A text's link preview, made by the server after it stored the text. */
    previewed(payload: unknown): void {
      if (!isRecord(payload) || !isSolidId(payload.groupId) || !isSolidId(payload.m_id)) return;
      const preview = readLinkPreview(payload.preview);
      if (preview)
        dispatch(messagePatched({ groupId: payload.groupId, id: payload.m_id, patch: { preview } }));
    },

    reacted(payload: unknown): void {
      const change = readReaction(payload);
      if (change) dispatch(reactionPatch(change));
    },
  };
}
