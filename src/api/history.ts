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
  storedPageShown,
  type PageKind,
} from '../state/conversation';
import { deviceStore } from '../state/conversations/device';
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
/** Messages kept on the device drawn on opening a chat. */
export const STORED_PAGE = 50;
/**
 * The most messages fetched after the newest kept one on opening a chat; when
 * more came meanwhile, the newest page is shown instead, with a gap below it.
 */
export const BRIDGE_PAGE = 200;

/** How a page load ended; `cancelled` when the screen that asked went away first. */
export type PageOutcome = 'loaded' | 'failed' | 'skipped' | 'cancelled';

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

const opening = new Set<string>();

/**
 * Opening a chat not listed yet: the messages kept on the device are drawn at
 * once, then only what came after the newest of them is asked for. Null when
 * nothing is kept, so the newest page comes from the server as usual.
 */
function openFromDevice(
  groupId: number | string,
  signal?: AbortSignal,
): FunctionAction<Promise<PageOutcome | null>> {
  return async (dispatch, getState) => {
    const device = deviceStore();
    const key = String(groupId);
    if (!device || opening.has(key)) return null;
    opening.add(key);
    let stored;
    try {
      stored = await device.readLatest(groupId, STORED_PAGE);
    } finally {
      opening.delete(key);
    }
    if (!stored || selectConversation(getState(), groupId).loaded) return null;
    dispatch(
      storedPageShown({
        groupId,
        kind: 'latest',
        messages: stored.messages,
        reachedOldest: stored.reachedOldest,
      }),
    );
    const { newest } = selectCursors(getState(), groupId);
    if (!newest) return 'loaded';
    dispatch(pageRequested({ groupId, kind: 'newer' }));
    try {
      const path = historyPagePath(groupId, BRIDGE_PAGE, { after: newest });
      const answer = await request<unknown>({ method: 'GET', path, token: getState().auth.token, signal });
      const messages = convertHistory(isRecord(answer.data) ? answer.data.response : undefined);
      if (messages.length >= BRIDGE_PAGE) {
        // Too much to bridge: the newest page, and the kept messages below a gap.
        dispatch(pageFailed({ groupId, kind: 'newer', cancelled: true }));
        return dispatch(loadPage(groupId, 'latest', signal));
      }
      dispatch(pageReceived({ groupId, kind: 'newer', messages, limit: BRIDGE_PAGE }));
      void device.write(groupId, messages, { kind: 'newer', limit: BRIDGE_PAGE }).catch(() => undefined);
      return 'loaded';
    } catch (error) {
      const refusal = refusalOf(error);
      log('history after the kept messages failed:', refusal.reason);
      // The kept messages stay shown; the offline banner says why nothing newer came.
      const reason = isRequestFailure(error) && error.cause ? refusal.reason : undefined;
      dispatch(
        pageFailed({ groupId, kind: 'newer', reason, ...(refusal.cancelled ? { cancelled: true } : {}) }),
      );
      return 'failed';
    }
  };
}

/** Older messages kept on the device that join up with the oldest listed; null when the server must be asked. */
function olderFromDevice(
  groupId: number | string,
  oldest: string,
): FunctionAction<Promise<PageOutcome | null>> {
  return async (dispatch) => {
    const stored = await deviceStore()?.readOlder(groupId, oldest, OLDER_PAGE);
    if (!stored) return null;
    dispatch(
      storedPageShown({
        groupId,
        kind: 'older',
        messages: stored.messages,
        reachedOldest: stored.reachedOldest,
      }),
    );
    return 'loaded';
  };
}

function loadPage(
  groupId: number | string,
  kind: PageKind,
  signal?: AbortSignal,
): FunctionAction<Promise<PageOutcome>> {
  return async (dispatch, getState) => {
    let state = getState();
    let entry = selectConversation(state, groupId);
    if (entry.status[kind] === 'loading') return 'skipped';
    if (kind === 'latest' && !entry.loaded && deviceStore()) {
      const opened = await dispatch(openFromDevice(groupId, signal));
      if (opened) return opened;
      state = getState();
      entry = selectConversation(state, groupId);
      if (entry.status[kind] === 'loading') return 'skipped';
    }
    if (kind === 'older' && !entry.reachedOldest && deviceStore()) {
      const oldest = selectCursors(state, groupId).oldest;
      const shown = oldest ? await dispatch(olderFromDevice(groupId, oldest)) : null;
      if (shown) return shown;
      state = getState();
      entry = selectConversation(state, groupId);
      if (entry.status[kind] === 'loading') return 'skipped';
    }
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
      if (local) void local.write(groupId, messages, { kind, limit }).catch(() => undefined);
      // A full page after the newest may not reach the present yet.
      if (kind === 'newer' && messages.length >= limit) return dispatch(loadPage(groupId, 'newer', signal));
      return 'loaded';
    } catch (error) {
      const refusal = refusalOf(error);
      log('history page failed:', refusal.reason);
      // A request failure says what happened; an answer that could not be read gets the history's own words.
      const reason = isRequestFailure(error) && error.cause ? refusal.reason : undefined;
      dispatch(pageFailed({ groupId, kind, reason, ...(refusal.cancelled ? { cancelled: true } : {}) }));
      return refusal.cancelled ? 'cancelled' : 'failed';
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
