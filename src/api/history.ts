// The chat history, one page at a time by message identifier: the newest page,
// the page older than the oldest listed message, and the page newer than the
// newest (to catch up after the channel was down). Each page is fetched once
// and taken into the conversation store; one load of each kind runs at a time.

import { log } from '../lib/log';
import {
  pageFailed,
  pageFromDevice,
  pageReceived,
  pageRequested,
  selectConversation,
  selectCursors,
  type PageKind,
} from '../state/conversation';
import { localStore } from '../state/localStore';
import type { FunctionAction } from '../state/store';
import { isRecord, isRequestFailure } from './answer';
import { convertHistory } from './messageModel';
import { refusalOf } from './client';
import { request } from './request';

/** Messages in the newest page: enough to fill a tall window. */
export const LATEST_PAGE = 30;
/** Messages in each page fetched while scrolling back or catching up. */
export const OLDER_PAGE = 50;

export type PageOutcome = 'loaded' | 'failed' | 'skipped';

/** The request path of one page; values are identifiers and counts, written as they are. */
export function historyPagePath(
  groupId: number | string,
  limit: number,
  cursor: { before?: string | null; after?: string | null } = {},
): string {
  let path = `/imApi/getMessage?groupId=${groupId}&limit=${limit}`;
  if (cursor.before) path += `&before=${cursor.before}`;
  if (cursor.after) path += `&after=${cursor.after}`;
  return path;
}

function loadPage(
  groupId: number | string,
  kind: PageKind,
  signal?: AbortSignal,
): FunctionAction<Promise<PageOutcome>> {
  return async (dispatch, getState) => {
    const state = getState();
    const entry = selectConversation(state, groupId);
    if (entry.status[kind] === 'loading') return 'skipped';
    const { oldest, newest } = selectCursors(state, groupId);
    let path: string;
    let limit: number;
    if (kind === 'older') {
      if (entry.reachedOldest || !oldest) return 'skipped';
      limit = OLDER_PAGE;
      path = historyPagePath(groupId, limit, { before: oldest });
    } else if (kind === 'newer') {
      if (!newest) return dispatch(loadPage(groupId, 'latest', signal));
      limit = OLDER_PAGE;
      path = historyPagePath(groupId, limit, { after: newest });
    } else {
      limit = LATEST_PAGE;
      path = historyPagePath(groupId, limit);
    }
    dispatch(pageRequested({ groupId, kind }));
    const local = localStore();
    try {
      const asked = request<unknown>({ method: 'GET', path, token: state.auth.token, signal });
      // A conversation that lists nothing yet shows what the device kept while the server answers.
      if (local && kind === 'latest' && entry.ids.length === 0) {
        asked.catch(() => undefined);
        const kept = await local.readPage(groupId, 'latest').catch(() => null);
        if (kept?.length) dispatch(pageFromDevice({ groupId, messages: kept }));
      }
      const answer = await asked;
      const messages = convertHistory(isRecord(answer.data) ? answer.data.response : undefined);
      dispatch(pageReceived({ groupId, kind, messages, limit }));
      if (local) void local.write(groupId, messages).catch(() => undefined);
      // A full page after the newest may not reach the present yet.
      if (kind === 'newer' && messages.length >= limit) return dispatch(loadPage(groupId, 'newer', signal));
      return 'loaded';
    } catch (error) {
      const refusal = refusalOf(error);
      log('history page failed:', refusal.reason);
      // A request failure says what happened; an answer that could not be read gets the history's own words.
      const reason = isRequestFailure(error) && error.cause ? refusal.reason : undefined;
      dispatch(pageFailed({ groupId, kind, reason, ...(refusal.cancelled ? { cancelled: true } : {}) }));
      return 'failed';
    }
  };
}

/** The newest page: on opening, on focus and after a send or a delete. */
export const loadLatest = (groupId: number | string, signal?: AbortSignal) =>
  loadPage(groupId, 'latest', signal);
/** The page older than the oldest listed message; skipped at the start or while one loads. */
export const loadOlder = (groupId: number | string, signal?: AbortSignal) =>
  loadPage(groupId, 'older', signal);
/** The pages newer than the newest listed message, until the present. */
export const loadNewer = (groupId: number | string, signal?: AbortSignal) =>
  loadPage(groupId, 'newer', signal);
