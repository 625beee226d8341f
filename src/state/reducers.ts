/*
 * Turns dispatched actions into the next auth, chat and people state. Each slice is a table of
 * handlers keyed by action type, which reducerOf makes into a reducer and trackingRequests then
 * wraps with per-request status. Payloads arrive untyped, so small readers such as bodyOf, asText,
 * asList and pageOf narrow them before they are stored. A loading action clears the earlier
 * outcome, and a success or failure action then sets the flags, while live channel updates and
 * later pages leave those flags as they are. The chat table is filled in steps at module load, so
 * the order of the statements that build it matters.
 */
import { createReducer, type Draft } from '@reduxjs/toolkit';

import {
  CONVERSATION_ACTIVITY,
  LAST_MESSAGE_EDITED,
  MENTIONS_READ,
  CONVERSATION_READ,
  withConversationRead,
  PRESENCE_CHANGED,
  withActivity,
  withLastEdit,
  withMentionsRead,
  withPresence,
  type ActivityPayload,
  type LastEditPayload,
  type PresencePayload,
} from './liveList';
import { bodyOf, type ApiAnswer, type Failure } from '../model/answer';
import type {
  ChatMessage,
  Conversation,
  FollowRequestEntry,
  FriendEntry,
  MembersRecord,
  PersonEntry,
  UserProfile,
} from '../model/records';
import * as T from './actionTypes';
import {
  CONVERSATION_PAGE,
  FRIEND_PAGE,
  withFirstPage,
  withNextPage,
  type ConversationList,
  type FriendList,
  type PagePayload,
} from './lists';
import type { Action } from './actionTypes';
import { trackingRequests, type RequestStatuses } from './requests';

/**
 * The fallback for a missing userId, token or message is empty text, which is also what the
 * initial state holds. The transitions below only carry requests along in their spreads and never
 * write it themselves.
 */
export interface AuthState {
  isLoggedIn: boolean;
  token: string;
  userId: number | string;
  user?: UserProfile;
  message: string;
  response: unknown;
  /** True while any request of the slice runs: derived from `requests`. */
  isLoading: boolean;
  isError: boolean;
  isSuccess: boolean;
  errMsg: Failure | null;
  /** Each request's own status, by request name. */
  requests: RequestStatuses;
}

/**
 * A paged list is kept as three fields, its rows, its next position and its end flag, and they
 * have to change together or the next page is joined at the wrong place. The fields ending in Res
 * hold the latest answer to one kind of request, with null or empty text before the first one.
 */
export interface ChatState {
  /** Every conversation loaded so far, first page first, each listed once. */
  conversations: Conversation[];
  /** Where the next page of conversations starts; whether the server has no more. */
  conversationsNext: number;
  conversationsEnd: boolean;
  userFriends: FriendEntry[];
  userFriendsNext: number;
  userFriendsEnd: boolean;
  filteredFriends: FriendEntry[];
  filteredMessages: ChatMessage[];
  groupDetail: Conversation | '';
  groupMembers: MembersRecord | null;
  groupImage: string;
  /**
   * Null means no answer has been stored yet, while an empty list means an answer came and held no
   * images. groupFiles follows the same rule.
   */
  groupImages: unknown[] | null;
  groupFiles: unknown[] | null;
  createGroupRes: number | string | null;
  changeGrpNameRes: unknown;
  leaveGroupRes: unknown;
  sendFileMsgRes: ApiAnswer | null;
  deleteConvoRes: ApiAnswer | null;
  deleteMessageRes: ApiAnswer | null;
  sendTokenRes: ApiAnswer | null;
  updateGroupImageRes: ApiAnswer | '';
  addPeopleRes: ApiAnswer | null;
  removePeopleRes: ApiAnswer | null;
  makeAdminRes: ApiAnswer | null;
  blockRes: ApiAnswer | null;
  unblockRes: ApiAnswer | null;
  muteRes: ApiAnswer | null;
  unmuteRes: ApiAnswer | null;
  /** True while any request of the slice runs: derived from `requests`. */
  isLoading: boolean;
  isSuccess: boolean;
  isError: boolean;
  errMsg: Failure | null;
  currentGroupId: number | string | null;
  /** Each request's own status, by request name. */
  requests: RequestStatuses;
}

/**
 * The failure sits in errMgs here, not in errMsg as in the other two slices. That spelling is why
 * this slice has its own success flags and its own failed handler.
 */
export interface PeopleState {
  users: PersonEntry[] | null;
  filteredUsers: PersonEntry[] | null;
  followingID: (number | string)[] | null;
  message: string | null;
  followReq: FollowRequestEntry[] | null;
  delFollowReq: string | null;
  followReqAccepted: string | null;
  /** True while any request of the slice runs: derived from `requests`. */
  isLoading: boolean;
  isError: boolean;
  isSuccess: boolean;
  errMgs: Failure | null;
  /** Each request's own status, by request name. */
  requests: RequestStatuses;
}

export const initialAuthState: AuthState = {
  isLoggedIn: false,
  token: '',
  userId: '',
  user: undefined,
  message: '',
  response: '',
  isLoading: false,
  isError: false,
  isSuccess: false,
  errMsg: null,
  requests: {},
};

export const initialChatState: ChatState = {
  conversations: [],
  conversationsNext: 0,
  conversationsEnd: false,
  userFriends: [],
  userFriendsNext: 0,
  userFriendsEnd: false,
  filteredFriends: [],
  filteredMessages: [],
  groupDetail: '',
  groupMembers: null,
  groupImage: '',
  groupImages: null,
  groupFiles: null,
  createGroupRes: null,
  changeGrpNameRes: null,
  leaveGroupRes: null,
  sendFileMsgRes: null,
  deleteConvoRes: null,
  deleteMessageRes: null,
  sendTokenRes: null,
  updateGroupImageRes: '',
  addPeopleRes: null,
  removePeopleRes: null,
  makeAdminRes: null,
  blockRes: null,
  unblockRes: null,
  muteRes: null,
  unmuteRes: null,
  isLoading: false,
  isSuccess: false,
  isError: false,
  errMsg: null,
  currentGroupId: null,
  requests: {},
};

export const initialPeopleState: PeopleState = {
  users: null,
  filteredUsers: null,
  followingID: null,
  message: null,
  followReq: null,
  delFollowReq: null,
  followReqAccepted: null,
  isLoading: false,
  isError: false,
  isSuccess: false,
  errMgs: null,
  requests: {},
};

/**
 * Spread last in a handler's result so that it overrides the flags copied from the old state.
 * Placed before the state spread, it would be undone by the old values.
 */
const success = { isLoading: false, isSuccess: true, isError: false, errMsg: null } as const;
/**
 * Spreading the plain success object into people state would add a stray errMsg key and leave the
 * previous failure standing in errMgs.
 */
const peopleSuccess = { isLoading: false, isSuccess: true, isError: false, errMgs: null } as const;

/**
 * Null and undefined become empty text and other values go through String, so 42 is stored as "42"
 * and a missing message never shows up as "undefined".
 */
const asText = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);
/**
 * A payload that is not an array gives an empty list, so readers can map over the field without a
 * check. The entries themselves are cast, not checked. T is the element type here and hides the
 * action types imported under the same letter.
 */
const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const answerOf = (payload: unknown): ApiAnswer | null => (payload == null ? null : (payload as ApiAnswer));

/**
 * A handler returns a complete state, so one that changes a few fields must spread the old state
 * first or the remaining fields are lost.
 */
type Handler<S> = (state: S, action: Action) => S;

/**
 * A reducer built from one handler per action-type text. The handlers
 * return whole new states (no drafts are changed in place).
 */
function reducerOf<S>(initial: S, handlers: Record<string, Handler<S>>) {
  return createReducer(initial, (builder) => {
    for (const [type, handler] of Object.entries(handlers)) {
      // Toolkit hands the handler an Immer draft. Returning that draft untouched yields the very
      // same state object as before, which is how a handler signals that nothing changed. Changing
      // the draft and also returning a different object would make Immer throw, so handlers must
      // stay with one style.
      builder.addCase(type, (state, action) => handler(state as S, action as Action) as Draft<S>);
    }
  });
}

const authTransitions = reducerOf<AuthState>(initialAuthState, {
  [T.AUTH_LOADING]: (state) => ({
    ...state,
    isLoading: true,
    isError: false,
    isSuccess: false,
    errMsg: null,
  }),
  [T.AUTH_FAILED]: (state, action) => ({
    ...state,
    isLoading: false,
    isError: true,
    isSuccess: false,
    errMsg: action.payload as Failure,
  }),
  [T.LOGIN_USER]: (state, action) => {
    const body = bodyOf(action.payload);
    return {
      ...state,
      userId: (body.user_id as number | string | undefined) ?? '',
      token: asText(body.token),
      message: asText(body.message),
      user: body.response as UserProfile | undefined,
      isLoggedIn: true,
      ...success,
    };
  },
  [T.UPDATE_PROFILE]: (state, action) => {
    const body = bodyOf(action.payload);
    // The profile is replaced only when the answer carries a Data key; without one the stored user
    // stays and only the flags change. The test is for the key, so a Data of null would still
    // overwrite the user.
    return { ...state, ...('Data' in body ? { user: body.Data as UserProfile } : {}), ...success };
  },
  [T.REGISTER_USER]: (state, action) => {
    const body = bodyOf(action.payload);
    return { ...state, message: asText(body.message), response: body.response, ...success };
  },
  [T.FORGOT_PASSWORD_SUCCESS]: withMessage,
  [T.VERIFY_CODE_SUCCESS]: withMessage,
  [T.VERIFY_ACCOUNT_SUCCESS]: withMessage,
  [T.RESET_PASSWORD_SUCCESS]: (state) => ({ ...state, ...success }),
  [T.RESEND_EMAIL_SUCCESS]: (state) => ({ ...state, ...success }),
  [T.LOGOUT_USER]: (state) => ({ ...state, userId: '', token: '', isLoggedIn: false, ...success }),
});

/** The auth transitions, with each account request's status kept beside them. */
export const authReducer = trackingRequests('auth', authTransitions, {
  loading: T.AUTH_LOADING,
  failed: T.AUTH_FAILED,
});

/**
 * This has to remain a function declaration: the auth table above refers to it while the module is
 * loading, and a const arrow defined here would not be initialised yet.
 */
function withMessage(state: AuthState, action: Action): AuthState {
  return { ...state, message: asText(bodyOf(action.payload).message), ...success };
}

/** Chat types whose payload is stored whole in one field. */
const chatAnswerFields: Record<string, keyof ChatState> = {
  [T.UPDATE_GROUP_IMAGE]: 'updateGroupImageRes',
  [T.ADD_PEOPLE_IN_GROUP]: 'addPeopleRes',
  [T.REMOVE_PEOPLE]: 'removePeopleRes',
  [T.MAKE_ADMIN]: 'makeAdminRes',
  [T.BLOCK_USER]: 'blockRes',
  [T.UNBLOCK_USER]: 'unblockRes',
  [T.MUTE_USER]: 'muteRes',
  [T.UNMUTE_USER]: 'unmuteRes',
  [T.SEND_FILE_MESSAGE]: 'sendFileMsgRes',
  [T.DELETE_CONVERSATION]: 'deleteConvoRes',
  [T.DELETE_MESSAGE]: 'deleteMessageRes',
  [T.SEND_DEVICE_TOKEN]: 'sendTokenRes',
  [T.CREATE_GROUP_CHAT]: 'createGroupRes',
  [T.CHANGE_GROUP_NAME]: 'changeGrpNameRes',
  [T.LEAVE_GROUP]: 'leaveGroupRes',
  [T.GET_CHAT_DETAIL]: 'groupDetail',
  [T.GET_GROUP_MEMBERS]: 'groupMembers',
};

/** Chat types whose payload is a list kept in one field. */
const chatListFields: Record<string, keyof ChatState> = {
  [T.SEARCH_FRIENDS]: 'filteredFriends',
  [T.SEARCH_MESSAGES]: 'filteredMessages',
};

const chatHandlers: Record<string, Handler<ChatState>> = {
  [T.CHAT_LOADING]: (state) => ({
    ...state,
    isLoading: true,
    isSuccess: false,
    isError: false,
    errMsg: null,
  }),
  [T.CHAT_ERROR]: (state, { payload }) => ({
    ...state,
    isLoading: false,
    isSuccess: false,
    isError: true,
    errMsg: payload as Failure,
  }),
  // Opening another conversation is not a request, so the flags and any earlier failure are kept.
  [T.CHAT_GROUP]: (state, { payload }) => ({ ...state, currentGroupId: payload as number | string }),
  [T.GET_GROUP_IMAGE]: (state, { payload }) => {
    const data = answerOf(payload)?.data;
    return { ...state, groupImage: typeof data === 'string' ? data : '', ...success };
  },
  [T.GET_GROUP_FILES]: (state, { payload }) => {
    // The fallback to an empty object lets a null payload through: both fields then become empty
    // lists instead of the property reads throwing.
    const files = (payload ?? {}) as { groupImages?: unknown; groupFiles?: unknown };
    return {
      ...state,
      groupImages: asList(files.groupImages),
      groupFiles: asList(files.groupFiles),
      ...success,
    };
  },
  [T.SEND_QUERY]: (state) => ({ ...state, ...success }),
  // Live changes of the conversation list from the channel (they leave the request flags alone).
  [CONVERSATION_ACTIVITY]: (state, { payload }) => {
    // A falsy result means the activity could not be applied to the list, and an identical list
    // means it made no difference. Either way the old state is returned, so subscribers comparing
    // by reference do not redraw. The four handlers after this one use the same identity test,
    // without the falsy case.
    const next = withActivity(state.conversations, payload as ActivityPayload);
    return next && next !== state.conversations ? { ...state, conversations: next } : state;
  },
  [CONVERSATION_READ]: (state, { payload }) => {
    const next = withConversationRead(state.conversations, payload);
    return next !== state.conversations ? { ...state, conversations: next } : state;
  },
  [MENTIONS_READ]: (state, { payload }) => {
    const next = withMentionsRead(state.conversations, payload);
    return next !== state.conversations ? { ...state, conversations: next } : state;
  },
  [LAST_MESSAGE_EDITED]: (state, { payload }) => {
    const next = withLastEdit(state.conversations, payload as LastEditPayload);
    return next !== state.conversations ? { ...state, conversations: next } : state;
  },
  [PRESENCE_CHANGED]: (state, { payload }) => {
    const next = withPresence(state.conversations, (payload as PresencePayload).update);
    return next !== state.conversations ? { ...state, conversations: next } : state;
  },
  [T.GET_CONVERSATIONS]: (state, { payload }) => ({
    ...state,
    ...conversationsOf(
      withFirstPage(conversationListOf(state), asList(payload), CONVERSATION_PAGE, 'groupId'),
    ),
    ...success,
  }),
  // Drawn only while the server has not answered with a list of its own.
  [T.CONVERSATIONS_RESTORED]: (state, { payload }) =>
    state.conversations.length > 0 ? state : { ...state, conversations: asList(payload) },
  // Later pages come without a loading action and leave the flags alone.
  [T.GET_MORE_CONVERSATIONS]: (state, { payload }) => {
    const page = pageOf<Conversation>(payload);
    if (!page) return state;
    const list = withNextPage(conversationListOf(state), page.start, page.list, CONVERSATION_PAGE, 'groupId');
    return { ...state, ...conversationsOf(list) };
  },
  // The rows are cut to the first FRIEND_PAGE entries before merging, so withFirstPage gets
  // nothing from beyond the first page to carry over. Conversations are passed uncut, which lets
  // rows loaded from later pages take part in the merge.
  [T.GET_USER_FRIENDS]: (state, { payload }) => ({
    ...state,
    // A first page of friends replaces the list (it may be asked with another filter).
    ...friendsOf(
      withFirstPage(
        { ...friendListOf(state), rows: state.userFriends.slice(0, FRIEND_PAGE) },
        asList(payload),
        FRIEND_PAGE,
        'userId',
      ),
    ),
    ...success,
  }),
  // A later page of members joins the list it continues (one that no longer fits is left out).
  [T.GET_MORE_GROUP_MEMBERS]: (state, { payload }) => {
    const page = payload as { start?: unknown; record?: MembersRecord } | null;
    const members = state.groupMembers;
    // The page must start exactly where the loaded members end. With 50 members loaded, a page
    // starting at 50 is accepted; if it adds 50 more and arrives a second time, 50 no longer
    // equals 100 and it is ignored. A page for a list that has since been replaced by one of
    // another length is dropped the same way.
    if (!members || !page?.record || page.start !== members.memberList.length) return state;
    // Ids are compared as text, so 7 and "7" count as the same member. Members already listed are
    // skipped, which means the list may grow by less than the page's size, and the next page has
    // to start at that actual length.
    const listed = new Set(members.memberList.map((m) => String(m.userId)));
    const fresh = page.record.memberList.filter((m) => !listed.has(String(m.userId)));
    // New members are appended, but the admin list is taken whole from the latest page. The total
    // is overwritten only when the page brings one, so a page without it keeps the known count.
    return {
      ...state,
      groupMembers: {
        ...members,
        memberList: [...members.memberList, ...fresh],
        adminList: page.record.adminList,
        ...(page.record.total !== undefined ? { total: page.record.total } : {}),
      },
    };
  },
  [T.GET_MORE_USER_FRIENDS]: (state, { payload }) => {
    const page = pageOf<FriendEntry>(payload);
    if (!page) return state;
    return {
      ...state,
      ...friendsOf(withNextPage(friendListOf(state), page.start, page.list, FRIEND_PAGE, 'userId')),
    };
  },
};

/**
 * Gives null unless start is a number and list is an array, and callers then return their state
 * unchanged. The rows inside the list are not checked.
 */
function pageOf<R>(payload: unknown): PagePayload<R> | null {
  const page = payload as Partial<PagePayload<R>> | null | undefined;
  return page && typeof page.start === 'number' && Array.isArray(page.list)
    ? { start: page.start, list: page.list }
    : null;
}

/**
 * This and conversationsOf are opposites: one gathers the three paging fields into the shape the
 * list helpers work on, the other spreads the result back. Going through the pair keeps rows, next
 * and end in step. The friend pair below does the same for its own fields.
 */
const conversationListOf = (state: ChatState): ConversationList => ({
  rows: state.conversations,
  next: state.conversationsNext,
  end: state.conversationsEnd,
});
const conversationsOf = (list: ConversationList) => ({
  conversations: list.rows,
  conversationsNext: list.next,
  conversationsEnd: list.end,
});

const friendListOf = (state: ChatState): FriendList => ({
  rows: state.userFriends,
  next: state.userFriendsNext,
  end: state.userFriendsEnd,
});
const friendsOf = (list: FriendList) => ({
  userFriends: list.rows,
  userFriendsNext: list.next,
  userFriendsEnd: list.end,
});
// The closure captures its own field for each entry, so one handler body serves the whole table.
// Anything but an array is stored as an empty list.
for (const [type, field] of Object.entries(chatListFields)) {
  chatHandlers[type] = (state, { payload }) => ({ ...state, [field]: asList(payload), ...success });
}
// An undefined payload is stored as null. This loop also installs plain handlers for deleting a
// conversation and leaving a group, which the assignments further down replace; they must
// therefore stay after it.
for (const [type, field] of Object.entries(chatAnswerFields)) {
  chatHandlers[type] = (state, { payload }) => ({ ...state, [field]: payload ?? null, ...success });
}

/** A conversation the member deleted or left goes from the whole list, not only from its first page. */
function withoutConversation(state: ChatState, groupId: unknown): ChatState {
  if (typeof groupId !== 'number' && typeof groupId !== 'string') return state;
  const rows = state.conversations.filter((c) => String(c.groupId) !== String(groupId));
  if (rows.length === state.conversations.length) return state;
  const dropped = state.conversations.length - rows.length;
  // The rows after the removed one move up, so the next page must start earlier or it would skip a
  // conversation: with next at 40 and one row dropped, it becomes 39. The floor of 0 matters for a
  // list restored from the device, which fills the rows while next is still 0, so that a removal
  // does not give -1.
  return { ...state, conversations: rows, conversationsNext: Math.max(0, state.conversationsNext - dropped) };
}
/**
 * Digs the group id out of the answer's response. A response that is text, null or absent gives
 * undefined, and withoutConversation then leaves the list alone.
 */
const answeredGroup = (payload: unknown): unknown => {
  const response = bodyOf(payload).response;
  return typeof response === 'object' && response !== null
    ? (response as { groupId?: unknown }).groupId
    : undefined;
};
chatHandlers[T.DELETE_CONVERSATION] = (state, { payload }) =>
  withoutConversation({ ...state, deleteConvoRes: answerOf(payload), ...success }, answeredGroup(payload));
// Here the group id is read from the payload itself, not from a response inside it as with a
// deletion.
chatHandlers[T.LEAVE_GROUP] = (state, { payload }) => {
  const left =
    typeof payload === 'object' && payload !== null ? (payload as { groupId?: unknown }).groupId : undefined;
  return withoutConversation({ ...state, leaveGroupRes: payload ?? null, ...success }, left);
};

/**
 * createReducer reads the table once, at this point. A handler put into chatHandlers after this
 * line would never run.
 */
const chatTransitions = reducerOf<ChatState>(initialChatState, chatHandlers);

/** The chat transitions, with each request's status kept beside them. */
export const chatReducer = trackingRequests('chat', chatTransitions, {
  loading: T.CHAT_LOADING,
  failed: T.CHAT_ERROR,
});

const peopleFailed: Handler<PeopleState> = (state, action) => ({
  ...state,
  isLoading: false,
  isError: true,
  isSuccess: false,
  errMgs: action.payload as Failure,
});

const peopleMessage: Handler<PeopleState> = (state, action) => ({
  ...state,
  message: asText(bodyOf(action.payload).message),
  ...peopleSuccess,
});

const peopleTransitions = reducerOf<PeopleState>(initialPeopleState, {
  [T.PEOPLE_LOADING]: (state) => ({
    ...state,
    isLoading: true,
    isError: false,
    isSuccess: false,
    errMgs: null,
  }),
  [T.PEOPLE_FAILED]: peopleFailed,
  // The list of followed ids comes with both this answer and the live search answer, and whichever
  // arrives last replaces it. The search stores its people in filteredUsers, so the full list in
  // users survives it.
  [T.GET_PEOPLE]: (state, action) => {
    const body = bodyOf(action.payload);
    return { ...state, users: asList(body.users), followingID: asList(body.followingId), ...peopleSuccess };
  },
  [T.LIVE_SEARCH_SUCCESS]: (state, action) => {
    const body = bodyOf(action.payload);
    return {
      ...state,
      filteredUsers: asList(body.users),
      followingID: asList(body.followingId),
      ...peopleSuccess,
    };
  },
  [T.SEND_FR_SUCCESS]: peopleMessage,
  [T.UNFOLLOW_FR_SUCCESS]: peopleMessage,
  [T.GET_FOLLOW_REQUESTS]: (state, action) => ({
    ...state,
    followReq: asList(bodyOf(action.payload).requests),
    ...peopleSuccess,
  }),
  // Only the answer's message is kept, and accepting a request works alike. The entries in
  // followReq stay as they are until GET_FOLLOW_REQUESTS brings a new list.
  [T.DELETE_FOLLOW_REQ]: (state, action) => ({
    ...state,
    delFollowReq: asText(bodyOf(action.payload).message),
    ...peopleSuccess,
  }),
  [T.ACCEPT_FOLLOW_REQ]: (state, action) => ({
    ...state,
    followReqAccepted: asText(bodyOf(action.payload).message),
    ...peopleSuccess,
  }),
});

/** The people transitions, with each request's status kept beside them. */
export const peopleReducer = trackingRequests('people', peopleTransitions, {
  loading: T.PEOPLE_LOADING,
  failed: T.PEOPLE_FAILED,
});
