// Requests for reactions, message info and the receipt setting. Each answers
// a tagged result rather than throwing, with a text for the member when it
// failed; answers are checked where they enter.

import { readReaction, type ReactionChange } from '../model/messageChanges';
import { isRecord } from './answer';
import { RequestForm } from './form';
import { toChatMessage, type ChatMessage } from './messageModel';
import { requestOutcome, type Outcome } from './outcome';
import { encodeQueryValue, failureMessage, type RequestOptions } from './request';

export type Result<T> = Outcome<T>;

type Id = number | string;

/** Makes the request; a failure says what failed, and the server's reason when it gave one. */
function call<T>(
  options: RequestOptions,
  read: (response: unknown) => T | null,
  fallback: string,
): Promise<Result<T>> {
  return requestOutcome(options, read, {
    unreadable: `${fallback} The server's answer could not be read.`,
    failed: (failure) => {
      const said = failureMessage(failure);
      if (said) return `${fallback} ${said}`;
      return failure.answer ? fallback : `${fallback} Check your connection.`;
    },
  });
}

/** Sets the member's reaction to a message; an empty `reaction` removes theirs. */
export function reactMessage(
  token: string,
  groupId: Id,
  messageId: Id,
  reaction: string,
): Promise<Result<ReactionChange>> {
  const form = new RequestForm()
    .append('groupId', groupId)
    .append('m_id', messageId)
    .append('reaction', reaction);
  return call(
    { method: 'POST', path: '/imApi/reactMessage', token, form },
    readReaction,
    reaction === '' ? 'The reaction could not be removed.' : 'The reaction could not be sent.',
  );
}

/** One of the member's own messages with its receipt, as the server counts it now. */
export function messageInfo(
  token: string,
  groupId: Id,
  messageId: Id,
  signal?: AbortSignal,
): Promise<Result<ChatMessage>> {
  return call(
    {
      method: 'GET',
      path: `/imApi/messageInfo?groupId=${encodeQueryValue(String(groupId))}&m_id=${encodeQueryValue(String(messageId))}`,
      token,
      signal,
    },
    (response) => {
      try {
        return toChatMessage(response);
      } catch {
        return null;
      }
    },
    'The message info could not be loaded.',
  );
}

const readSetting = (response: unknown): boolean | null => {
  if (!isRecord(response)) return null;
  const value = response.receipts;
  if (value === 1 || value === true || value === '1') return true;
  if (value === 0 || value === false || value === '0') return false;
  return null;
};

export function getReceiptSetting(token: string, signal?: AbortSignal): Promise<Result<boolean>> {
  return call(
    { method: 'GET', path: '/imApi/receiptSetting', token, signal },
    readSetting,
    'The read receipts setting could not be loaded.',
  );
}

export function setReceiptSetting(token: string, on: boolean): Promise<Result<boolean>> {
  return call(
    {
      method: 'POST',
      path: '/imApi/receiptSetting',
      token,
      form: new RequestForm().append('receipts', on ? 1 : 0),
    },
    readSetting,
    'The read receipts setting could not be changed.',
  );
}
