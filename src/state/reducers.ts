import { bodyOf, type ApiAnswer, type Failure } from '../api/answer';
import type {
  ChatMessage,
  Conversation,
  FollowRequestEntry,
  FriendEntry,
  MembersRecord,
  PersonEntry,
  UserProfile,
} from '../api/records';
import * as T from './actionTypes';
import type { Action } from './actionTypes';

export interface AuthState {
  isLoggedIn: boolean;
  token: string;
  userId: number | string;
  user?: UserProfile;
  message: string;
  response: unknown;
  isLoading: boolean;
  isError: boolean;
  isSuccess: boolean;
  errMsg: Failure | null;
}

export interface ChatState {
  conversations: Conversation[];
  userFriends: FriendEntry[];
  filteredFriends: FriendEntry[];
  filteredMessages: ChatMessage[];
  groupDetail: Conversation | '';
  groupMembers: MembersRecord | null;
  groupImage: string;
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
  isLoading: boolean;
  isSuccess: boolean;
  isError: boolean;
  errMsg: Failure | null;
  currentGroupId: number | string | null;
}

export interface PeopleState {
  users: PersonEntry[] | null;
  filteredUsers: PersonEntry[] | null;
  followingID: (number | string)[] | null;
  message: string | null;
  followReq: FollowRequestEntry[] | null;
  delFollowReq: string | null;
  followReqAccepted: string | null;
  isLoading: boolean;
  isError: boolean;
  isSuccess: boolean;
  errMgs: Failure | null;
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
};

export const initialChatState: ChatState = {
  conversations: [],
  userFriends: [],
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
};

const success = { isLoading: false, isSuccess: true, isError: false, errMsg: null } as const;
const peopleSuccess = { isLoading: false, isSuccess: true, isError: false, errMgs: null } as const;

const asText = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);
const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const answerOf = (payload: unknown): ApiAnswer | null => (payload == null ? null : (payload as ApiAnswer));

export function authReducer(state: AuthState = initialAuthState, action: Action): AuthState {
  const body = bodyOf(action.payload);
  switch (action.type) {
    case T.AUTH_LOADING:
      return { ...state, isLoading: true, isError: false, isSuccess: false, errMsg: null };
    case T.AUTH_FAILED:
      return {
        ...state,
        isLoading: false,
        isError: true,
        isSuccess: false,
        errMsg: action.payload as Failure,
      };
    case T.LOGIN_USER:
      return {
        ...state,
        userId: (body.user_id as number | string | undefined) ?? '',
        token: asText(body.token),
        message: asText(body.message),
        user: body.response as UserProfile | undefined,
        isLoggedIn: true,
        ...success,
      };
    case T.UPDATE_PROFILE:
      return { ...state, ...('Data' in body ? { user: body.Data as UserProfile } : {}), ...success };
    case T.REGISTER_USER:
      return { ...state, message: asText(body.message), response: body.response, ...success };
    case T.FORGOT_PASSWORD_SUCCESS:
    case T.VERIFY_CODE_SUCCESS:
    case T.VERIFY_ACCOUNT_SUCCESS:
      return { ...state, message: asText(body.message), ...success };
    case T.RESET_PASSWORD_SUCCESS:
    case T.RESEND_EMAIL_SUCCESS:
      return { ...state, ...success };
    case T.LOGOUT_USER:
      return { ...state, userId: '', token: '', isLoggedIn: false, ...success };
    default:
      return state;
  }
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
  [T.GET_CONVERSATIONS]: 'conversations',
  [T.GET_USER_FRIENDS]: 'userFriends',
  [T.SEARCH_FRIENDS]: 'filteredFriends',
  [T.SEARCH_MESSAGES]: 'filteredMessages',
};

export function chatReducer(state: ChatState = initialChatState, action: Action): ChatState {
  const { type, payload } = action;
  switch (type) {
    case T.CHAT_LOADING:
      return { ...state, isLoading: true, isSuccess: false, isError: false, errMsg: null };
    case T.CHAT_ERROR:
      return { ...state, isLoading: false, isSuccess: false, isError: true, errMsg: payload as Failure };
    case T.CHAT_GROUP:
      return { ...state, currentGroupId: payload as number | string };
    case T.GET_GROUP_IMAGE: {
      const data = answerOf(payload)?.data;
      return { ...state, groupImage: typeof data === 'string' ? data : '', ...success };
    }
    case T.GET_GROUP_FILES: {
      const files = (payload ?? {}) as { groupImages?: unknown; groupFiles?: unknown };
      return {
        ...state,
        groupImages: asList(files.groupImages),
        groupFiles: asList(files.groupFiles),
        ...success,
      };
    }
    case T.SEND_QUERY:
      return { ...state, ...success };
  }
  const listField = chatListFields[type];
  if (listField) return { ...state, [listField]: asList(payload), ...success };
  const field = chatAnswerFields[type];
  if (field) return { ...state, [field]: payload ?? null, ...success };
  return state;
}

export function peopleReducer(state: PeopleState = initialPeopleState, action: Action): PeopleState {
  const body = bodyOf(action.payload);
  switch (action.type) {
    case T.PEOPLE_LOADING:
      return { ...state, isLoading: true, isError: false, isSuccess: false, errMgs: null };
    case T.PEOPLE_FAILED:
      return {
        ...state,
        isLoading: false,
        isError: true,
        isSuccess: false,
        errMgs: action.payload as Failure,
      };
    case T.GET_PEOPLE:
      return { ...state, users: asList(body.users), followingID: asList(body.followingId), ...peopleSuccess };
    case T.LIVE_SEARCH_SUCCESS:
      return {
        ...state,
        filteredUsers: asList(body.users),
        followingID: asList(body.followingId),
        ...peopleSuccess,
      };
    case T.SEND_FR_SUCCESS:
    case T.UNFOLLOW_FR_SUCCESS:
      return { ...state, message: asText(body.message), ...peopleSuccess };
    case T.GET_FOLLOW_REQUESTS:
      return { ...state, followReq: asList(body.requests), ...peopleSuccess };
    case T.DELETE_FOLLOW_REQ:
      return { ...state, delFollowReq: asText(body.message), ...peopleSuccess };
    case T.ACCEPT_FOLLOW_REQ:
      return { ...state, followReqAccepted: asText(body.message), ...peopleSuccess };
    default:
      return state;
  }
}
