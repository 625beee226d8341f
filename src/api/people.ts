// People request actions of the `people` slice: pages of members, the live
// search, follow requests sent and received. Each action dispatches
// PEOPLE_LOADING (except accepting and deleting a received request), makes
// one request, then dispatches its success action with the answer or
// PEOPLE_FAILED with the failure; each names itself in its actions'
// `meta.request`, so the slice keeps its status apart from the others'. A
// read ended by its screen's signal leaves its status idle and tells nothing.
// None shows anything or takes a completion; each resolves to true when it
// ended with its success action, so a screen can wait for it before it reads
// the slice.

import { log } from '../lib/log';
import {
  ACCEPT_FOLLOW_REQ,
  DELETE_FOLLOW_REQ,
  GET_FOLLOW_REQUESTS,
  GET_PEOPLE,
  LIVE_SEARCH_SUCCESS,
  PEOPLE_FAILED,
  PEOPLE_LOADING,
  SEND_FR_SUCCESS,
  UNFOLLOW_FR_SUCCESS,
} from '../state/actionTypes';
import { requestCancelled, requestMeta } from '../state/requests';
import type { FunctionAction } from '../state/store';
import { failureOf, isRecord, type ApiAnswer } from './answer';
import type { RequestForm } from './form';
import { refusalOf } from './client';
import { encodeQueryValue, request, type RequestOptions } from './request';

export { PEOPLE_FAILED, PEOPLE_LOADING } from '../state/actionTypes';

export type PersonId = number | string;

const segment = (value: PersonId): string => encodeQueryValue(String(value));

const isIdentifier = (value: unknown): value is PersonId =>
  typeof value === 'number' || (typeof value === 'string' && value !== '');

/** The answer with its lists of people cut down to entries that carry an identifier. */
function checked(answer: ApiAnswer, members: readonly string[]): ApiAnswer {
  const body = answer.data;
  if (!isRecord(body)) return answer;
  let data: Record<string, unknown> | null = null;
  for (const member of members) {
    const list = body[member];
    if (!Array.isArray(list)) continue;
    const kept = list.filter((entry) => isRecord(entry) && isIdentifier(entry.id));
    if (kept.length === list.length) continue;
    log(`${member}: ${list.length - kept.length} malformed entries left out`);
    data = { ...(data ?? body), [member]: kept };
  }
  if (Array.isArray(body.followingId)) {
    const ids = body.followingId.filter(isIdentifier);
    if (ids.length !== body.followingId.length) data = { ...(data ?? body), followingId: ids };
  }
  return data ? { ...answer, data } : answer;
}

// The follow requests change things through GETs: each is a write, made once (a second try after
// a first that went through would withdraw the member's own request, or refuse an unfollow that
// worked). The search is a POST that only reads, so it may be asked again.
interface Step {
  /** The request's name in the slice's statuses. */
  name: string;
  options: RequestOptions;
  success: string;
  /** Accepting and deleting a received request leave the slice's loading flag alone. */
  loading?: boolean;
  lists?: readonly string[];
  onAnswer?: (answer: ApiAnswer) => void;
}

function peopleAction({
  name,
  options,
  success,
  loading = true,
  lists = [],
  onAnswer,
}: Step): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const { meta } = requestMeta(name);
    if (loading) dispatch({ type: PEOPLE_LOADING, meta });
    let answer: ApiAnswer;
    try {
      answer = checked(await request(options), lists);
    } catch (error) {
      const failure = failureOf(error);
      if (failure.cause === 'cancelled') dispatch(requestCancelled('people', name));
      else
        dispatch({
          type: PEOPLE_FAILED,
          payload: failure,
          meta: { ...meta, reason: refusalOf(failure).reason },
        });
      return false;
    }
    onAnswer?.(answer);
    dispatch({ type: success, payload: answer, meta });
    return true;
  };
}

/** One page (from 1) of the platform's members: `people.users` and `people.followingID`. */
export function getPeople(
  token: string,
  page: number,
  signal?: AbortSignal,
): FunctionAction<Promise<boolean>> {
  return peopleAction({
    name: 'getPeople',
    options: { method: 'GET', path: `/Api/getpeople/${segment(page)}`, token, signal },
    success: GET_PEOPLE,
    lists: ['users'],
  });
}

/**
 * A page (from 1; the first unless given) of members matching the form's `key`:
 * `people.filteredUsers` and `people.followingID`.
 */
export function doLiveSearch(
  form: RequestForm,
  token: string,
  page = 1,
  signal?: AbortSignal,
): FunctionAction<Promise<boolean>> {
  return peopleAction({
    name: 'doLiveSearch',
    options: {
      method: 'POST',
      path: `/Api/search_people/${segment(page)}`,
      token,
      form,
      signal,
      kind: 'read',
    },
    success: LIVE_SEARCH_SUCCESS,
    lists: ['users'],
  });
}

/** Asks the server to send a follow request to the person; its text lands in `people.message`. */
export function sendRequest(token: string, personId: PersonId): FunctionAction<Promise<boolean>> {
  return peopleAction({
    name: 'sendRequest',
    options: { method: 'GET', path: `/Api/send_follow_request/${segment(personId)}`, token, kind: 'write' },
    success: SEND_FR_SUCCESS,
  });
}

/** Stops following the person; the server's text lands in `people.message`. */
export function unfollowReq(token: string, personId: PersonId): FunctionAction<Promise<boolean>> {
  return peopleAction({
    name: 'unfollowReq',
    options: { method: 'GET', path: `/Api/delete_follower/${segment(personId)}`, token, kind: 'write' },
    success: UNFOLLOW_FR_SUCCESS,
  });
}

/** One page (from 1) of the follow requests others sent the member: `people.followReq`. */
export function getFollowReq(
  token: string,
  page: number,
  signal?: AbortSignal,
): FunctionAction<Promise<boolean>> {
  return peopleAction({
    name: 'getFollowReq',
    options: { method: 'GET', path: `/Api/user_timeline_requests/${segment(page)}`, token, signal },
    success: GET_FOLLOW_REQUESTS,
    lists: ['requests'],
    onAnswer: (answer) => log('follow requests', answer.data),
  });
}

/** Deletes a received follow request; the server's text lands in `people.delFollowReq`. */
export function deleteFollowReq(token: string, requesterId: PersonId): FunctionAction<Promise<boolean>> {
  return peopleAction({
    name: 'deleteFollowReq',
    options: {
      method: 'GET',
      path: `/Api/delete_follow_request/${segment(requesterId)}`,
      token,
      kind: 'write',
    },
    success: DELETE_FOLLOW_REQ,
    loading: false,
  });
}

/** Accepts a received follow request; the server's text lands in `people.followReqAccepted`. */
export function acceptFollowReq(token: string, requesterId: PersonId): FunctionAction<Promise<boolean>> {
  return peopleAction({
    name: 'acceptFollowReq',
    options: {
      method: 'GET',
      path: `/Api/accept_follow_request/${segment(requesterId)}`,
      token,
      kind: 'write',
    },
    success: ACCEPT_FOLLOW_REQ,
    loading: false,
  });
}
