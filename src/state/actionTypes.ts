// Action-type constants. Each value is the type text the reducers match on.

// auth
export const AUTH_LOADING = 'AUTH_LOADING';
/**
 * The auth, chat and people groups have separate loading and failure texts. Combined Redux
 * reducers all receive every action, so a text shared by two groups would be matched in both.
 */
export const AUTH_FAILED = 'AUTH_FAILED';
export const LOGIN_USER = 'LOGIN_USER';
export const UPDATE_PROFILE = 'UPDATE_PROFILE';
export const REGISTER_USER = 'REGISTER_USER';
export const FORGOT_PASSWORD_SUCCESS = 'FORGOT_PASSWORD_SUCCESS';
export const VERIFY_CODE_SUCCESS = 'VERIFY_CODE_SUCCESS';
export const VERIFY_ACCOUNT_SUCCESS = 'VERIFY_ACCOUNT_SUCCESS';
export const RESET_PASSWORD_SUCCESS = 'RESET_PASSWORD_SUCCESS';
export const RESEND_EMAIL_SUCCESS = 'RESEND_EMAIL_SUCCESS';
/**
 * The conversation slice answers this type with its initial state, which empties the message table
 * and every conversation's list. Types are compared as exact text, so 'LOGOUT_USER' written out by
 * hand would not match; use the constant.
 */
export const LOGOUT_USER = 'logout_user';

// chat
export const CHAT_LOADING = 'chat_loading';
export const CHAT_ERROR = 'chat_error';
export const CHAT_GROUP = 'chat_group';
export const GET_CONVERSATIONS = 'get_conversations';
export const CREATE_GROUP_CHAT = 'create_group_chat';
export const GET_USER_FRIENDS = 'get_user_friends';
/** A later page of conversations or friends, appended to the list. */
export const GET_MORE_CONVERSATIONS = 'get_more_conversations';
export const GET_MORE_USER_FRIENDS = 'get_more_user_friends';
/** The conversation list read back from the device at start, before the server answers. */
export const CONVERSATIONS_RESTORED = 'conversations_restored';
export const GET_MORE_GROUP_MEMBERS = 'get_more_group_members';
export const GET_CHAT_DETAIL = 'get_chat_detail';
export const CHANGE_GROUP_NAME = 'change_group_name';
export const LEAVE_GROUP = 'leave_group';
export const GET_GROUP_MEMBERS = 'get_group_members';
export const GET_GROUP_IMAGE = 'get_group_image';
export const UPDATE_GROUP_IMAGE = 'update_group_image';
export const GET_GROUP_FILES = 'get_group_files';
export const ADD_PEOPLE_IN_GROUP = 'add_people_in_group';
export const REMOVE_PEOPLE = 'remove_people';
export const MAKE_ADMIN = 'make_admin';
export const BLOCK_USER = 'block_user';
export const UNBLOCK_USER = 'unblock_user';
export const MUTE_USER = 'mute_user';
export const UNMUTE_USER = 'unmute_user';
export const SEND_FILE_MESSAGE = 'send_file_message';
export const SEARCH_FRIENDS = 'search_friends';
export const SEARCH_MESSAGES = 'search_messages';
export const DELETE_CONVERSATION = 'delete_conversation';
export const DELETE_MESSAGE = 'delete_message';
/**
 * The upper-case text among lower-case neighbours has no effect on matching, but changing its case
 * changes the type for whoever compares against the literal text.
 */
export const SEND_QUERY = 'SEND_QUERY';
export const SEND_DEVICE_TOKEN = 'SEND_DEVICE_TOKEN';

// people
export const PEOPLE_LOADING = 'PEOPLE_LOADING';
export const PEOPLE_FAILED = 'PEOPLE_FAILED';
export const GET_PEOPLE = 'GET_PEOPLE';
export const LIVE_SEARCH_SUCCESS = 'LIVE_SEARCH_SUCCESS';
export const SEND_FR_SUCCESS = 'SEND_FR_SUCCESS';
export const UNFOLLOW_FR_SUCCESS = 'UNFOLLOW_FR_SUCCESS';
export const GET_FOLLOW_REQUESTS = 'GET_FOLLOW_REQUESTS';
export const DELETE_FOLLOW_REQ = 'DELETE_FOLLOW_REQ';
export const ACCEPT_FOLLOW_REQ = 'ACCEPT_FOLLOW_REQ';

/** An action record: a type text and, for most types, a payload. */
export interface Action<P = unknown> {
  /**
   * Any string is accepted here, so the compiler does not catch a misspelt type text; the action
   * would match no case meant for it.
   */
  type: string;
  payload?: P;
  /**
   * Lets an action carry fields beside the payload. They read as unknown and must be narrowed
   * first, and a misspelt field name, payload included, also compiles.
   */
  [extra: string]: unknown;
}
