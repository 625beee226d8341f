// Requests that change or pass on a sent message: editing a text and
// forwarding a message into another conversation. Each resolves to what the
// server answered, read and checked, or to a refusal with a reason that can
// be told to the member as it stands.

import { readEdited, type EditedMessage } from '../model/messageChanges';
import type { FunctionAction } from '../state/store';
import { RequestForm } from './form';
import { convertLiveMessage, type ChatMessage } from './messageModel';
import { requestOutcome, type Outcome, type Wording } from './outcome';
import { failureMessage } from './request';

export type { Outcome, Refusal } from './outcome';

type Id = number | string;

/** The server's own words for a refusal (a 4xx), else `fallback`. */
const refusedOr = (fallback: string): Wording => ({
  unreadable: fallback,
  failed: (failure) => {
    const code = failure.answer?.status;
    const said = failureMessage(failure) ?? failureMessage(failure, 'status.message');
    return code !== undefined && code >= 400 && code < 500 && said ? said : fallback;
  },
});

export const EDIT_FAILED = 'The message could not be edited. Check the connection and try again.';
export const FORWARD_FAILED = 'The message could not be forwarded. Check the connection and try again.';

/** Replaces the text of the member's own message. */
export function editMessage(
  groupId: Id,
  messageId: Id,
  text: string,
): FunctionAction<Promise<Outcome<EditedMessage>>> {
  return (_dispatch, getState) =>
    requestOutcome(
      {
        method: 'POST',
        path: '/imApi/editMessage',
        token: getState().auth.token,
        form: new RequestForm().append('groupId', groupId).append('m_id', messageId).append('message', text),
      },
      readEdited,
      refusedOr(EDIT_FAILED),
    );
}

/** Copies a message of `groupId` into `toGroupId`; resolves to the new message. */
export function forwardMessage(
  groupId: Id,
  messageId: Id,
  toGroupId: Id,
): FunctionAction<Promise<Outcome<ChatMessage>>> {
  return (_dispatch, getState) =>
    requestOutcome(
      {
        method: 'POST',
        path: '/imApi/forwardMessage',
        token: getState().auth.token,
        form: new RequestForm()
          .append('groupId', groupId)
          .append('m_id', messageId)
          .append('toGroupId', toGroupId),
      },
      convertLiveMessage,
      refusedOr(FORWARD_FAILED),
    );
}
