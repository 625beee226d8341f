// Messenger request actions of the `chat` slice. Each one dispatches
// CHAT_LOADING, makes one request, then stores the answer with its success
// action or the failure with CHAT_ERROR, and calls the completions the
// screen passed in at the points named beside each action. A read the asking
// screen ended (through its signal) leaves its status idle and calls no
// completion. None shows anything or moves anywhere. Every action resolves to
// true when it ended with its success action, false otherwise.

import { log } from '../lib/log';
import {
  ADD_PEOPLE_IN_GROUP,
  BLOCK_USER,
  CHANGE_GROUP_NAME,
  CHAT_ERROR,
  CHAT_LOADING,
  CREATE_GROUP_CHAT,
  DELETE_CONVERSATION,
  DELETE_MESSAGE,
  GET_CHAT_DETAIL,
  GET_CONVERSATIONS,
  GET_GROUP_FILES,
  GET_GROUP_IMAGE,
  GET_GROUP_MEMBERS,
  GET_MORE_CONVERSATIONS,
  GET_MORE_GROUP_MEMBERS,
  GET_MORE_USER_FRIENDS,
  GET_USER_FRIENDS,
  LEAVE_GROUP,
  MAKE_ADMIN,
  MUTE_USER,
  REMOVE_PEOPLE,
  SEARCH_FRIENDS,
  SEARCH_MESSAGES,
  SEND_DEVICE_TOKEN,
  SEND_FILE_MESSAGE,
  SEND_QUERY,
  UNBLOCK_USER,
  UNMUTE_USER,
  UPDATE_GROUP_IMAGE,
} from '../state/actionTypes';
import { deviceStore } from '../state/conversations/device';
import { CONVERSATION_PAGE, FRIEND_PAGE } from '../state/lists';
import { requestCancelled } from '../state/requests';
import type { AppDispatch, FunctionAction } from '../state/store';
import {
  bodyOf,
  failureOf,
  isRecord,
  type AnswerCompletion,
  type ApiAnswer,
  type Failure,
  type FailureCompletion,
  type RequestFailure,
} from './answer';
import { RequestForm } from './form';
import { convertSearchResults } from './messageModel';
import type { Conversation, FriendEntry, MembersRecord } from './records';
import { refusalOf } from './client';
import { encodeQueryValue, request, type RequestOptions } from './request';

export { CHAT_ERROR, CHAT_GROUP, CHAT_LOADING } from '../state/actionTypes';
export type { AnswerCompletion, FailureCompletion } from './answer';

export type Identifier = number | string;

/** How an action that reports its outcome tells its completion what became of the request. */
export type CompletionOutcome = 'success' | 'failure';
export const SUCCESS: CompletionOutcome = 'success';
export const FAILURE: CompletionOutcome = 'failure';

export type Completion = () => void;
/** Handed the conversation a request ended with. */
export type ConversationCompletion = (conversation: Conversation) => void;
export type OutcomeCompletion = (outcome: CompletionOutcome) => void;

/** Names of the privacy actions, each with its address and success action. */
export type PrivacyActionName = 'block' | 'unblock' | 'mute' | 'unmute';
export const privacyRoutes: Record<PrivacyActionName, { path: string; type: string }> = {
  block: { path: '/imApi/blockGroup', type: BLOCK_USER },
  unblock: { path: '/imApi/unblockGroup', type: UNBLOCK_USER },
  mute: { path: '/imApi/muteGroup', type: MUTE_USER },
  unmute: { path: '/imApi/unmuteGroup', type: UNMUTE_USER },
};

/** An answer that arrived but cannot be used: a failure that keeps the answer. */
function unusable(answer: ApiAnswer, reason: string): RequestFailure {
  return { message: reason, answer };
}

const id = (value: Identifier): string => encodeQueryValue(String(value));

function statusOf(answer: ApiAnswer): { code?: unknown; message?: unknown } {
  const status = bodyOf(answer).status;
  return isRecord(status) ? status : {};
}

function responseOf(answer: ApiAnswer): unknown {
  return bodyOf(answer).response;
}

function listOf(answer: ApiAnswer, value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw unusable(answer, `${what} is not a list`);
  return value;
}

/** Entries that cannot be a record with the given identifier member are logged and left out. */
function recordsWith<T>(list: unknown[], member: string, what: string): T[] {
  const kept = list.filter(
    (entry) => isRecord(entry) && (typeof entry[member] === 'number' || typeof entry[member] === 'string'),
  );
  if (kept.length !== list.length) log(`${what}: ${list.length - kept.length} malformed entries left out`);
  return kept as T[];
}

interface Attempt<R> {
  answer: ApiAnswer;
  value: R;
  /** Names the request in the success action, so its status ends with it. */
  meta: { request: string };
}

/**
 * The shared part of every action: loading, the request, reading the answer.
 * On a failure (no answer, a status outside 2xx, or an answer that cannot be
 * read) `beforeError` runs, CHAT_ERROR is dispatched and null comes back. The
 * loading and failure actions name the request, so the slice keeps its status.
 * A request its screen cancelled goes back to idle, with nothing run or told.
 */
async function attempt<R>(
  dispatch: AppDispatch,
  name: string,
  options: RequestOptions,
  read: (answer: ApiAnswer) => R,
  beforeError?: (failure: RequestFailure) => void,
): Promise<Attempt<R> | null> {
  const meta = { request: name };
  dispatch({ type: CHAT_LOADING, meta });
  try {
    const answer = await request(options);
    return { answer, value: read(answer), meta };
  } catch (error) {
    const failure = failureOf(error);
    if (failure.cause === 'cancelled') {
      dispatch(requestCancelled('chat', name));
      return null;
    }
    beforeError?.(failure);
    dispatch({ type: CHAT_ERROR, payload: failure, meta: { ...meta, reason: failureReason(failure) } });
    return null;
  }
}

/** What the member is told of a failed request: the server's words, or the app's. */
export function failureReason(error: unknown): string {
  return refusalOf(error).reason;
}

const whole = (answer: ApiAnswer): ApiAnswer => answer;

const readConversations = (answer: ApiAnswer): Conversation[] =>
  recordsWith<Conversation>(listOf(answer, responseOf(answer), 'conversations'), 'groupId', 'conversations');

/** The first page of conversations, merged into the list (the rows loaded beyond it stay). */
export function getConversations(
  token: string,
  completion?: AnswerCompletion,
  signal?: AbortSignal,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const done = await attempt(
      dispatch,
      'getConversations',
      { method: 'GET', path: `/imApi/getGroups?limit=${CONVERSATION_PAGE}&start=0`, token, signal },
      readConversations,
    );
    if (!done) return false;
    dispatch({ type: GET_CONVERSATIONS, payload: done.value, meta: done.meta });
    completion?.(done.answer);
    return true;
  };
}

let conversationsAsked: number | null = null;

/**
 * The next page of conversations, from where the list ends, while the server
 * has more. One page is asked at a time; the slice's flags are left alone (the
 * screen shows its own spinner) and a failure changes nothing.
 */
export function getMoreConversations(token: string, signal?: AbortSignal): FunctionAction<Promise<boolean>> {
  return async (dispatch, getState) => {
    const { conversationsNext: start, conversationsEnd: end } = getState().chat;
    if (end || start <= 0 || conversationsAsked === start) return false;
    conversationsAsked = start;
    try {
      const answer = await request({
        method: 'GET',
        path: `/imApi/getGroups?limit=${CONVERSATION_PAGE}&start=${start}`,
        token,
        signal,
      });
      dispatch({ type: GET_MORE_CONVERSATIONS, payload: { start, list: readConversations(answer) } });
      return true;
    } catch (error) {
      log('more conversations failed', failureOf(error).message);
      return false;
    } finally {
      conversationsAsked = null;
    }
  };
}

export function deleteConversation(
  groupId: Identifier,
  token: string,
  completion?: AnswerCompletion,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const form = new RequestForm().append('groupId', groupId);
    const done = await attempt(
      dispatch,
      'deleteConversation',
      { method: 'POST', path: '/imApi/deleteConvesation', token, form },
      whole,
    );
    if (!done) return false;
    // The refreshed list arrives later and replaces the conversations.
    void dispatch(getConversations(token));
    dispatch({ type: DELETE_CONVERSATION, payload: done.answer, meta: done.meta });
    completion?.(done.answer);
    return true;
  };
}

/** The token is read from the store when the request is made. */
export function deleteMessage(
  messageId: Identifier,
  groupId: Identifier,
  scope?: 'me' | 'everyone',
): FunctionAction<Promise<boolean>> {
  return async (dispatch, getState) => {
    const form = new RequestForm().append('groupId', groupId).append('m_id', messageId);
    // "me": hidden for the member alone, even when it is their own.
    if (scope) form.append('scope', scope);
    const token = getState().auth.token;
    const done = await attempt(
      dispatch,
      'deleteMessage',
      { method: 'POST', path: '/imApi/deleteSingleConvesation', token, form },
      whole,
    );
    if (!done) return false;
    dispatch({ type: DELETE_MESSAGE, payload: done.answer, meta: done.meta });
    return true;
  };
}

/** The completion is handed the conversation after the success action (the caller may open it). */
export function getGroupDetail(
  token: string,
  groupId: Identifier,
  completion?: ConversationCompletion,
  signal?: AbortSignal,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const done = await attempt(
      dispatch,
      'getGroupDetail',
      { method: 'GET', path: `/imApi/groupDetails?g_id=${id(groupId)}`, token, signal },
      (answer) => {
        const [first] = listOf(answer, responseOf(answer), 'group details');
        if (!isRecord(first) || (typeof first.groupId !== 'number' && typeof first.groupId !== 'string')) {
          throw unusable(answer, 'group details hold no conversation');
        }
        return first as Conversation;
      },
    );
    if (!done) return false;
    dispatch({ type: GET_CHAT_DETAIL, payload: done.value, meta: done.meta });
    completion?.(done.value);
    return true;
  };
}

/**
 * Starts a one-to-one chat (one `memberId[]`, no `g_name`) or creates a group.
 * A refusal in the answer's status ends with CHAT_ERROR carrying the server's
 * status message, and no completion is called. Otherwise the completion is
 * handed the new conversation once its detail is stored (before the list is
 * refreshed), so the caller can open it.
 */
export function createGroupChat(
  form: RequestForm,
  token: string,
  completion?: ConversationCompletion,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const done = await attempt(
      dispatch,
      'createGroupChat',
      { method: 'POST', path: '/imApi/createGroupByMember', token, form },
      (answer) => {
        log('createGroupChat answer', answer.data);
        const status = statusOf(answer);
        if (status.code !== 200) {
          const message =
            typeof status.message === 'string' ? status.message : 'The conversation could not be created';
          return { refused: message } as const;
        }
        const response = responseOf(answer);
        const groupId = isRecord(response) ? response.groupId : undefined;
        if (typeof groupId !== 'number' && typeof groupId !== 'string') {
          throw unusable(answer, 'the answer names no conversation');
        }
        return { groupId } as const;
      },
    );
    if (!done) return false;
    if ('refused' in done.value) {
      dispatch({
        type: CHAT_ERROR,
        payload: done.value.refused,
        meta: { ...done.meta, reason: done.value.refused },
      });
      return false;
    }
    const { groupId } = done.value;
    dispatch({ type: CREATE_GROUP_CHAT, payload: groupId, meta: done.meta });
    const detailed = await dispatch(getGroupDetail(token, groupId, completion));
    await dispatch(getConversations(token));
    return detailed;
  };
}

export interface FriendQuery {
  /** Where the page starts (0: the first page). */
  start?: number;
  /** Leaves out the members of this group (one the member belongs to). */
  notInGroup?: Identifier;
}

function friendListPath(memberId: Identifier, { start = 0, notInGroup }: FriendQuery): string {
  const outside = notInGroup === undefined ? '' : `&notInGroup=${id(notInGroup)}`;
  return `/user/friendList?start=${start}&limit=${FRIEND_PAGE}&userId=${id(memberId)}${outside}`;
}

function friendSearchPath(
  text: string,
  memberId: Identifier,
  { start = 0, notInGroup }: FriendQuery,
): string {
  const paging = start > 0 || notInGroup !== undefined ? `&start=${start}&limit=${FRIEND_PAGE}` : '';
  const outside = notInGroup === undefined ? '' : `&notInGroup=${id(notInGroup)}`;
  return `/user/filterFriendList?key=${encodeQueryValue(text)}&userId=${id(memberId)}${paging}${outside}`;
}

function readFriendList(answer: ApiAnswer): FriendEntry[] {
  const response = responseOf(answer);
  const friends = listOf(answer, isRecord(response) ? response.friends : undefined, 'friends');
  return recordsWith<FriendEntry>(friends, 'userId', 'friends').map((friend) => ({
    ...friend,
    selected: false,
  }));
}

const readFriendSearch = (answer: ApiAnswer): FriendEntry[] =>
  recordsWith<FriendEntry>(listOf(answer, responseOf(answer), 'friends'), 'userId', 'friends');

/**
 * One page of friends (or of the friends matching `search`) straight from the
 * server, for lists that keep their own copy (the pickers). Rejects with a
 * RequestFailure.
 */
export async function fetchFriends(
  token: string,
  memberId: Identifier,
  query: FriendQuery & { search?: string } = {},
  signal?: AbortSignal,
): Promise<FriendEntry[]> {
  const path =
    query.search === undefined || query.search === ''
      ? friendListPath(memberId, query)
      : friendSearchPath(query.search, memberId, query);
  const answer = await request({ method: 'GET', path, token, signal });
  try {
    return (query.search ? readFriendSearch(answer) : readFriendList(answer)).map((f) => ({
      ...f,
      selected: false,
    }));
  } catch (error) {
    throw failureOf(error);
  }
}

/**
 * A page of the member's friends: the first page replaces `chat.userFriends`;
 * a later one (`start` > 0) is appended without a loading action. Each friend
 * gets `selected` false, for the member pickers to toggle.
 */
export function getUserFriends(
  token: string,
  memberId: Identifier,
  query: FriendQuery = {},
  signal?: AbortSignal,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const start = query.start ?? 0;
    const options: RequestOptions = { method: 'GET', path: friendListPath(memberId, query), token, signal };
    if (start > 0) {
      try {
        const list = readFriendList(await request(options));
        dispatch({ type: GET_MORE_USER_FRIENDS, payload: { start, list } });
        return true;
      } catch (error) {
        log('more friends failed', failureOf(error).message);
        return false;
      }
    }
    const done = await attempt(dispatch, 'getUserFriends', options, readFriendList);
    if (!done) return false;
    dispatch({ type: GET_USER_FRIENDS, payload: done.value, meta: done.meta });
    return true;
  };
}

export function searchFriends(
  token: string,
  text: string,
  memberId: Identifier,
  signal?: AbortSignal,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const done = await attempt(
      dispatch,
      'searchFriends',
      { method: 'GET', path: friendSearchPath(text, memberId, {}), token, signal },
      readFriendSearch,
    );
    if (!done) return false;
    dispatch({ type: SEARCH_FRIENDS, payload: done.value, meta: done.meta });
    return true;
  };
}

/** Members per page of the members request. */
export const MEMBER_PAGE = 100;

/**
 * A page of the group's members: the first (`start` 0) replaces `chat.groupMembers`;
 * a later one is appended to its `memberList` without a loading action.
 */
export function getGroupMembers(
  token: string,
  groupId: Identifier,
  start = 0,
  signal?: AbortSignal,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const options: RequestOptions = {
      method: 'GET',
      path: `/imApi/getMembers?groupId=${id(groupId)}&start=${start}&limit=${MEMBER_PAGE}`,
      token,
      signal,
    };
    const read = (answer: ApiAnswer): MembersRecord => {
      const response = responseOf(answer);
      if (!isRecord(response)) throw unusable(answer, 'the members record is missing');
      return {
        memberList: recordsWith(listOf(answer, response.memberList, 'memberList'), 'userId', 'members'),
        adminList: recordsWith(listOf(answer, response.adminList, 'adminList'), 'userId', 'admins'),
        ...(typeof response.total === 'number' ? { total: response.total } : {}),
      };
    };
    if (start > 0) {
      try {
        const record = read(await request(options));
        dispatch({ type: GET_MORE_GROUP_MEMBERS, payload: { start, groupId, record } });
        return true;
      } catch (error) {
        log('more members failed', failureOf(error).message);
        return false;
      }
    }
    const done = await attempt(dispatch, 'getGroupMembers', options, read);
    if (!done) return false;
    dispatch({ type: GET_GROUP_MEMBERS, payload: done.value, meta: done.meta });
    return true;
  };
}

/** The completion runs before the success action. */
export function changeGroupName(
  token: string,
  form: RequestForm,
  completion?: Completion,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const done = await attempt(
      dispatch,
      'changeGroupName',
      { method: 'POST', path: '/imApi/changeGroupName', token, form },
      responseOf,
    );
    if (!done) return false;
    completion?.();
    dispatch({ type: CHANGE_GROUP_NAME, payload: done.value, meta: done.meta });
    return true;
  };
}

/** The completion runs before the success action; the third argument is not used. */
export function leaveGroup(
  token: string,
  form: RequestForm,
  _navigation?: unknown,
  completion?: Completion,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const done = await attempt(
      dispatch,
      'leaveGroup',
      { method: 'POST', path: '/imApi/leaveGroup', token, form },
      responseOf,
    );
    if (!done) return false;
    completion?.();
    dispatch({ type: LEAVE_GROUP, payload: done.value, meta: done.meta });
    return true;
  };
}

/** The slice keeps the body, a text: the group picture's path on the server. */
export function getGroupImage(
  token: string,
  groupId: Identifier,
  signal?: AbortSignal,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const done = await attempt(
      dispatch,
      'getGroupImage',
      {
        method: 'GET',
        path: `/imApi/getImage?groupId=${id(groupId)}`,
        token,
        headers: { crossDomain: 'true', async: 'true' },
        signal,
      },
      whole,
    );
    if (!done) return false;
    dispatch({ type: GET_GROUP_IMAGE, payload: done.answer, meta: done.meta });
    return true;
  };
}

/** Told the outcome: after the success action, or on failure before CHAT_ERROR. */
export function updateGroupImage(
  token: string,
  form: RequestForm,
  completion?: OutcomeCompletion,
  onUploadProgress?: (fraction: number) => void,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const done = await attempt(
      dispatch,
      'updateGroupImage',
      { method: 'POST', path: '/Userview/updateImage', token, form, onUploadProgress },
      whole,
      () => completion?.(FAILURE),
    );
    if (!done) return false;
    dispatch({ type: UPDATE_GROUP_IMAGE, payload: done.answer, meta: done.meta });
    completion?.(SUCCESS);
    return true;
  };
}

export function getGroupFiles(
  token: string,
  groupId: Identifier,
  signal?: AbortSignal,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const done = await attempt(
      dispatch,
      'getGroupFiles',
      { method: 'GET', path: `/imApi/getGroupFiles?groupId=${id(groupId)}`, token, signal },
      (answer) => {
        const response = responseOf(answer);
        if (!isRecord(response)) throw unusable(answer, 'the shared files are missing');
        return {
          groupImages: listOf(answer, response.groupImages, 'groupImages').filter(isRecord),
          groupFiles: listOf(answer, response.groupFiles, 'groupFiles').filter(isRecord),
        };
      },
    );
    if (!done) return false;
    dispatch({ type: GET_GROUP_FILES, payload: done.value, meta: done.meta });
    return true;
  };
}

/** Told the outcome: after the success action, or on failure before CHAT_ERROR. */
export function addPeopleInGroup(
  token: string,
  form: RequestForm,
  completion?: OutcomeCompletion,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const done = await attempt(
      dispatch,
      'addPeopleInGroup',
      { method: 'POST', path: '/imApi/addGroupMember', token, form },
      whole,
      () => completion?.(FAILURE),
    );
    if (!done) return false;
    dispatch({ type: ADD_PEOPLE_IN_GROUP, payload: done.answer, meta: done.meta });
    completion?.(SUCCESS);
    return true;
  };
}

/** Reloads the members, then tells the completion at once; nothing is told on failure. */
export function removePeople(
  token: string,
  form: RequestForm,
  completion: OutcomeCompletion | undefined,
  groupId: Identifier,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const done = await attempt(
      dispatch,
      'removePeople',
      { method: 'POST', path: '/imApi/deleteMember', token, form },
      whole,
    );
    if (!done) return false;
    dispatch({ type: REMOVE_PEOPLE, payload: done.answer, meta: done.meta });
    void dispatch(getGroupMembers(token, groupId));
    completion?.(SUCCESS);
    return true;
  };
}

/** Reloads the members, then tells the completion at once; on failure tells it before CHAT_ERROR. */
export function makeAdmin(
  token: string,
  form: RequestForm,
  completion: OutcomeCompletion | undefined,
  groupId: Identifier,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const done = await attempt(
      dispatch,
      'makeAdmin',
      { method: 'POST', path: '/imApi/makeAdmin', token, form },
      whole,
      () => completion?.(FAILURE),
    );
    if (!done) return false;
    dispatch({ type: MAKE_ADMIN, payload: done.answer, meta: done.meta });
    void dispatch(getGroupMembers(token, groupId));
    completion?.(SUCCESS);
    return true;
  };
}

/**
 * Blocks, unblocks, mutes or unmutes a conversation. Succeeds only with the
 * status message "Success"; any other ends with CHAT_ERROR carrying it.
 */
export function privacyActions(
  token: string,
  form: RequestForm,
  actionName: PrivacyActionName,
  completion?: (actionName: PrivacyActionName) => void,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const route = privacyRoutes[actionName];
    if (!route) {
      dispatch({ type: CHAT_ERROR, payload: `unknown privacy action ${String(actionName)}` });
      return false;
    }
    const done = await attempt(
      dispatch,
      'privacyActions',
      { method: 'POST', path: route.path, token, form },
      (answer) => {
        const message = statusOf(answer).message;
        return message === 'Success'
          ? null
          : typeof message === 'string'
            ? message
            : 'The change was not made';
      },
    );
    if (!done) return false;
    if (done.value !== null) {
      dispatch({ type: CHAT_ERROR, payload: done.value, meta: { ...done.meta, reason: done.value } });
      return false;
    }
    dispatch({ type: route.type, payload: done.answer, meta: done.meta });
    completion?.(actionName);
    return true;
  };
}

/** Uploads a file message; `onUploadProgress` is told how much has gone out (0 to 1). */
export function sendFileMessage(
  token: string,
  form: RequestForm,
  onUploadProgress?: (fraction: number) => void,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const done = await attempt(
      dispatch,
      'sendFileMessage',
      { method: 'POST', path: '/imApi/sendMessage', token, form, onUploadProgress },
      whole,
    );
    if (!done) return false;
    dispatch({ type: SEND_FILE_MESSAGE, payload: done.answer, meta: done.meta });
    return true;
  };
}

/** Stores the found messages converted, the answer's last record first. */
export function searchMessages(
  token: string,
  text: string,
  groupId: Identifier,
  signal?: AbortSignal,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    let failure: RequestFailure | null = null;
    const done = await attempt(
      dispatch,
      'searchMessages',
      {
        method: 'GET',
        path: `/imApi/searchMessage?groupId=${id(groupId)}&search=${encodeQueryValue(text)}`,
        token,
        signal,
      },
      (answer) => {
        try {
          return convertSearchResults(responseOf(answer));
        } catch (error) {
          throw unusable(answer, error instanceof Error ? error.message : String(error));
        }
      },
      (reason) => (failure = reason),
    );
    if (!done) {
      // Out of reach of the server, the messages kept on the device are searched instead.
      const cause = (failure as RequestFailure | null)?.cause;
      const kept =
        cause === 'offline' || cause === 'timedOut' ? await deviceStore()?.search(groupId, text) : null;
      if (!kept) return false;
      dispatch({ type: SEARCH_MESSAGES, payload: kept, meta: { request: 'searchMessages' } });
      return true;
    }
    dispatch({ type: SEARCH_MESSAGES, payload: done.value, meta: done.meta });
    return true;
  };
}

/**
 * Registers the device's push token for the member (`userId` is left out
 * when the member identifier is empty). The sign-in token, when the store
 * holds one, goes along so the server can bind the device to that member
 * only.
 */
export function sendDeviceToken(
  pushToken: string,
  memberId: Identifier,
  replaces?: string | null,
): FunctionAction<Promise<boolean>> {
  return async (dispatch, getState) => {
    const form = new RequestForm();
    if (memberId !== '') form.append('userId', memberId);
    form.append('token', pushToken).append('app', 'parlora');
    // A subscription renewed after a key change: the server forgets the one it replaces.
    if (replaces) form.append('replaces', replaces);
    const signIn = getState().auth.token;
    const done = await attempt(
      dispatch,
      'sendDeviceToken',
      {
        method: 'POST',
        path: '/Api/push_notification_token',
        form,
        ...(signIn ? { headers: { Authorization: `Bearer ${signIn}` } } : {}),
      },
      whole,
    );
    if (!done) return false;
    dispatch({ type: SEND_DEVICE_TOKEN, payload: done.answer, meta: done.meta });
    return true;
  };
}

/** Sends the help form; the failure completion runs after CHAT_ERROR. */
export function sendQuery(
  token: string,
  form: RequestForm,
  onSuccess?: AnswerCompletion,
  onFailure?: FailureCompletion,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    let failed: RequestFailure | undefined;
    const done = await attempt(
      dispatch,
      'sendQuery',
      { method: 'POST', path: '/Api/askhelp', token, form },
      whole,
      (failure) => (failed = failure),
    );
    if (!done) {
      if (failed) onFailure?.(failed);
      return false;
    }
    dispatch({ type: SEND_QUERY, payload: responseOf(done.answer), meta: done.meta });
    onSuccess?.(done.answer);
    return true;
  };
}

/** The text a screen can show for a chat failure (`chat.errMsg`). */
export function chatFailureText(failure: Failure | null): string {
  if (typeof failure === 'string') return failure;
  if (!failure) return '';
  const body = bodyOf(failure.answer);
  const status = isRecord(body.status) ? body.status : {};
  if (typeof status.message === 'string' && status.message) return status.message;
  if (typeof body.message === 'string' && body.message) return body.message;
  return failure.message;
}
