// Search across all of the member's conversations: one page of the texts that
// hold every word of the search, newest first, each with the conversation it
// belongs to. The screen asks for it directly and keeps the results itself.

import { log } from '../lib/log';
import { bodyOf, failureOf, isRecord, type RequestFailure } from './answer';
import { toChatMessage, type ChatMessage } from './messageModel';
import type { Conversation } from './records';
import { encodeQueryValue, request } from './request';

/** The longest search the server takes. */
export const SEARCH_MAX_LENGTH = 200;
/** Results per page. */
export const SEARCH_PAGE = 20;

/** One found message and the conversation it is in. */
export interface SearchHit {
  message: ChatMessage;
  conversation: Conversation;
}

export interface SearchPage {
  hits: SearchHit[];
  /** Where the next page starts (the `before` of the next request), or null at the end. */
  next: number | string | null;
}

const isIdentifier = (value: unknown): value is number | string =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

function conversationOf(raw: unknown): Conversation | null {
  if (!isRecord(raw) || !isIdentifier(raw.groupId)) return null;
  const images = Array.isArray(raw.groupImage)
    ? raw.groupImage.filter((a): a is string => typeof a === 'string')
    : [];
  return {
    groupId: raw.groupId,
    groupName: typeof raw.groupName === 'string' ? raw.groupName : '',
    groupImage: images,
    ...(typeof raw.groupType === 'number' ? { groupType: raw.groupType } : {}),
  };
}

/** Reads one page of the answer; results that cannot be read are logged and left out. */
export function readSearchPage(response: unknown): SearchPage {
  if (!isRecord(response) || !Array.isArray(response.results)) {
    throw new Error('the search answer holds no results');
  }
  const hits: SearchHit[] = [];
  let dropped = 0;
  for (const raw of response.results) {
    const conversation = isRecord(raw) ? conversationOf(raw.conversation) : null;
    let message: ChatMessage | null = null;
    try {
      message = conversation ? toChatMessage(raw) : null;
    } catch {
      message = null;
    }
    if (conversation && message) hits.push({ message, conversation });
    else dropped += 1;
  }
  if (dropped) log(`search: ${dropped} unreadable results left out`);
  const next = isIdentifier(response.next) ? response.next : null;
  return { hits, next };
}

/**
 * One page of results for `search`, from `before` (the previous page's
 * `next`) on. Rejects with a RequestFailure.
 */
export async function searchAll(
  token: string,
  search: string,
  before: number | string | null = null,
  signal?: AbortSignal,
): Promise<SearchPage> {
  const from = before === null ? '' : `&before=${encodeQueryValue(String(before))}`;
  const answer = await request({
    method: 'GET',
    path: `/imApi/searchAll?search=${encodeQueryValue(search)}&limit=${SEARCH_PAGE}${from}`,
    token,
    signal,
  });
  try {
    return readSearchPage(bodyOf(answer).response);
  } catch (error) {
    const failure: RequestFailure = { ...failureOf(error), answer };
    throw failure;
  }
}
