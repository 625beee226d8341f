// Requests that change or pass on a sent message: editing a text and
// forwarding a message into another conversation. Each resolves to what the
// server answered, read and checked, or to a refusal with a reason that can
// be told to the member as it stands.

import { readEdited, type EditedMessage } from '../realtime/messageUpdates';
import type { FunctionAction } from '../state/store';
import { bodyOf, isRecord } from './answer';
import { RequestForm } from './form';
import { convertLiveMessage, type ChatMessage } from './messageModel';
import { failureMessage, request } from './request';

type Id = number | string;

export interface Refusal {
  ok: false;
  /** The answer's status, or null when no answer came. */
  status: number | null;
  /** What to tell the member. */
  reason: string;
}
export type Outcome<T> = { ok: true; value: T } | Refusal;

/** A refusal from a failed request: the server's own words for a 4xx, else `fallback`. */
function refusalOf(error: unknown, fallback: string): Refusal {
  const status = isRecord(error) && isRecord(error.answer) ? error.answer.status : undefined;
  const code = typeof status === 'number' ? status : null;
  const said = failureMessage(error) ?? failureMessage(error, 'status.message');
  const reason = code !== null && code >= 400 && code < 500 && said ? said : fallback;
  return { ok: false, status: code, reason };
}

export const EDIT_FAILED = 'The message could not be edited. Check the connection and try again.';
export const FORWARD_FAILED = 'The message could not be forwarded. Check the connection and try again.';

/** Replaces the text of the member's own message. */
export function editMessage(
  groupId: Id,
  messageId: Id,
  text: string,
): FunctionAction<Promise<Outcome<EditedMessage>>> {
  return async (_dispatch, getState) => {
    const form = new RequestForm()
      .append('groupId', groupId)
      .append('m_id', messageId)
      .append('message', text);
    try {
      const answer = await request({
        method: 'POST',
        path: '/imApi/editMessage',
        token: getState().auth.token,
        form,
      });
      const edit = readEdited(bodyOf(answer).response);
      return edit ? { ok: true, value: edit } : { ok: false, status: answer.status, reason: EDIT_FAILED };
    } catch (error) {
      return refusalOf(error, EDIT_FAILED);
    }
  };
}

/** Copies a message of `groupId` into `toGroupId`; resolves to the new message. */
export function forwardMessage(
  groupId: Id,
  messageId: Id,
  toGroupId: Id,
): FunctionAction<Promise<Outcome<ChatMessage>>> {
  return async (_dispatch, getState) => {
    const form = new RequestForm()
      .append('groupId', groupId)
      .append('m_id', messageId)
      .append('toGroupId', toGroupId);
    try {
      const answer = await request({
        method: 'POST',
        path: '/imApi/forwardMessage',
        token: getState().auth.token,
        form,
      });
      const message = convertLiveMessage(bodyOf(answer).response);
      return message
        ? { ok: true, value: message }
        : { ok: false, status: answer.status, reason: FORWARD_FAILED };
    } catch (error) {
      return refusalOf(error, FORWARD_FAILED);
    }
  };
}
