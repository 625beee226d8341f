/*
 * Pins the state transitions of the auth, chat and people reducers and of the root reducer that
 * combines them. The tables run one action per row against a start state and compare the whole
 * result, so a field that a row doesn't name must come out unchanged. Loading and failure are
 * recorded both in the slice's flags and per request. Payloads come either as a full HTTP answer,
 * made by answer(), or as the bare value, and the rows fix which form a type takes.
 */
import * as T from '../actionTypes';
import {
  authReducer,
  chatReducer,
  initialAuthState,
  initialChatState,
  initialPeopleState,
  peopleReducer,
} from '../reducers';
import { rootReducer } from '../rootReducer';

const answer = (data: unknown) => ({ status: 200, headers: {}, data });
const ok = { isLoading: false, isSuccess: true, isError: false, errMsg: null };
/**
 * The people slice keeps its error text under errMgs, not errMsg, so it can't share the constant
 * above.
 */
const peopleOk = { isLoading: false, isSuccess: true, isError: false, errMgs: null };
const profile = { userId: 7, firstName: 'Ada', lastName: 'Lovelace' };
/**
 * Each flag is the opposite of its value in `ok`, so a success transition that forgets to write
 * one of them fails its row.
 */
const busy = { isLoading: true, isSuccess: false, isError: true };

describe('type texts', () => {
  it.each([
    ['LOGOUT_USER', 'logout_user'],
    ['CHAT_LOADING', 'chat_loading'],
    ['GET_CONVERSATIONS', 'get_conversations'],
    ['SEND_QUERY', 'SEND_QUERY'],
    ['SEND_DEVICE_TOKEN', 'SEND_DEVICE_TOKEN'],
    ['AUTH_LOADING', 'AUTH_LOADING'],
    ['PEOPLE_FAILED', 'PEOPLE_FAILED'],
  ])('%s is %s', (name, text) => {
    expect((T as Record<string, unknown>)[name]).toBe(text);
  });

  it('every text is its name, as it stands or lower-cased', () => {
    // Exports that aren't texts are skipped. For CHAT_LOADING the two allowed texts are
    // CHAT_LOADING and chat_loading, so other wording fails.
    for (const [name, text] of Object.entries(T)) {
      if (typeof text === 'string') expect([name, name.toLowerCase()]).toContain(text);
    }
  });
});

describe('auth transitions', () => {
  const start = { ...initialAuthState, ...busy };
  // Rows hold the type, the payload and the fields expected on top of `start`. An action that
  // names no request is recorded under `unnamed`. isSuccess means that an answer came, not that
  // the server agreed: REGISTER_USER with response 'error' still ends in `ok`, so a caller has to
  // look at response or message. The reset and resend rows carry a message that must not be
  // stored.
  it.each([
    [
      T.AUTH_LOADING,
      undefined,
      {
        isLoading: true,
        isError: false,
        isSuccess: false,
        errMsg: null,
        requests: { unnamed: { state: 'loading' } },
      },
    ],
    [
      T.AUTH_FAILED,
      'bad',
      {
        isLoading: false,
        isError: true,
        isSuccess: false,
        errMsg: 'bad',
        requests: { unnamed: { state: 'failed' } },
      },
    ],
    [
      T.LOGIN_USER,
      answer({ user_id: 7, token: 'tok', message: 'Welcome', response: profile }),
      { userId: 7, token: 'tok', message: 'Welcome', user: profile, isLoggedIn: true, ...ok },
    ],
    [
      T.UPDATE_PROFILE,
      answer({ Data: { ...profile, sline: 'hi' } }),
      { user: { ...profile, sline: 'hi' }, ...ok },
    ],
    [
      T.REGISTER_USER,
      answer({ message: 'taken', response: 'error' }),
      { message: 'taken', response: 'error', ...ok },
    ],
    [T.FORGOT_PASSWORD_SUCCESS, answer({ message: 'sent' }), { message: 'sent', ...ok }],
    [T.VERIFY_CODE_SUCCESS, answer({ message: 'code ok' }), { message: 'code ok', ...ok }],
    [T.VERIFY_ACCOUNT_SUCCESS, answer({ message: 'verified' }), { message: 'verified', ...ok }],
    [T.RESET_PASSWORD_SUCCESS, answer({ message: 'ignored' }), { ...ok }],
    [T.RESEND_EMAIL_SUCCESS, answer({ message: 'ignored' }), { ...ok }],
  ])('%s', (type, payload, fields) => {
    expect(authReducer(start, { type, payload })).toEqual({ ...start, ...fields });
  });

  it('UPDATE_PROFILE without Data keeps the stored profile', () => {
    const signedIn = { ...initialAuthState, user: profile };
    // An answer without Data has no profile to store. Writing it regardless would set user to
    // undefined, so the old object must stay, though the action still counts as a success.
    const next = authReducer(signedIn, {
      type: T.UPDATE_PROFILE,
      payload: answer({ response: 'error', message: 'x' }),
    });
    expect(next.user).toBe(profile);
    expect(next.isSuccess).toBe(true);
  });

  it('LOGOUT_USER clears only the credentials and keeps the rest', () => {
    const signedIn = authReducer(initialAuthState, {
      type: T.LOGIN_USER,
      payload: answer({ user_id: 7, token: 'tok', message: 'Welcome', response: profile }),
    });
    // response is added by hand because signing in doesn't set it. It shows that signing out
    // leaves the results of earlier requests alone.
    const withResponse = { ...signedIn, response: 'earlier' };
    const out = authReducer(withResponse, { type: T.LOGOUT_USER });
    expect(out).toEqual({ ...withResponse, userId: '', token: '', isLoggedIn: false, ...ok });
    expect(out.user).toBe(profile);
  });
});

describe('chat transitions', () => {
  const start = { ...initialChatState, ...busy };
  // Rows with this payload store it whole, status and headers included, so readers of those fields
  // must unwrap data themselves. GET_GROUP_IMAGE differs: its reducer stores only data.
  const a = answer({ status: { code: 200 } });
  const conversations = [{ groupId: 1 }];
  // Conversations and friends also set a position and an end mark: a list of one gives
  // conversationsNext 1 and conversationsEnd true, and likewise for friends. SEND_QUERY changes
  // the flags alone, so its payload 'sent' is kept nowhere.
  it.each([
    [
      T.CHAT_LOADING,
      undefined,
      {
        isLoading: true,
        isSuccess: false,
        isError: false,
        errMsg: null,
        requests: { unnamed: { state: 'loading' } },
      },
    ],
    [
      T.CHAT_ERROR,
      'e',
      {
        isLoading: false,
        isSuccess: false,
        isError: true,
        errMsg: 'e',
        requests: { unnamed: { state: 'failed' } },
      },
    ],
    [
      T.GET_CONVERSATIONS,
      conversations,
      { conversations, conversationsNext: 1, conversationsEnd: true, ...ok },
    ],
    [T.CREATE_GROUP_CHAT, 12, { createGroupRes: 12, ...ok }],
    [
      T.GET_USER_FRIENDS,
      [{ userId: 1, selected: false }],
      { userFriends: [{ userId: 1, selected: false }], userFriendsNext: 1, userFriendsEnd: true, ...ok },
    ],
    [T.GET_CHAT_DETAIL, { groupId: 3 }, { groupDetail: { groupId: 3 }, ...ok }],
    [T.CHANGE_GROUP_NAME, 'renamed', { changeGrpNameRes: 'renamed', ...ok }],
    [T.LEAVE_GROUP, 'left', { leaveGroupRes: 'left', ...ok }],
    [
      T.GET_GROUP_MEMBERS,
      { memberList: [], adminList: [] },
      { groupMembers: { memberList: [], adminList: [] }, ...ok },
    ],
    [T.GET_GROUP_IMAGE, answer('uploads/g.png'), { groupImage: 'uploads/g.png', ...ok }],
    [T.UPDATE_GROUP_IMAGE, a, { updateGroupImageRes: a, ...ok }],
    [T.GET_GROUP_FILES, { groupImages: [1], groupFiles: [2] }, { groupImages: [1], groupFiles: [2], ...ok }],
    [T.ADD_PEOPLE_IN_GROUP, a, { addPeopleRes: a, ...ok }],
    [T.REMOVE_PEOPLE, a, { removePeopleRes: a, ...ok }],
    [T.MAKE_ADMIN, a, { makeAdminRes: a, ...ok }],
    [T.BLOCK_USER, a, { blockRes: a, ...ok }],
    [T.UNBLOCK_USER, a, { unblockRes: a, ...ok }],
    [T.MUTE_USER, a, { muteRes: a, ...ok }],
    [T.UNMUTE_USER, a, { unmuteRes: a, ...ok }],
    [T.SEND_FILE_MESSAGE, a, { sendFileMsgRes: a, ...ok }],
    [T.SEARCH_FRIENDS, [{ userId: 2 }], { filteredFriends: [{ userId: 2 }], ...ok }],
    [T.SEARCH_MESSAGES, [{ _id: 1 }], { filteredMessages: [{ _id: 1 }], ...ok }],
    [T.DELETE_CONVERSATION, a, { deleteConvoRes: a, ...ok }],
    [T.DELETE_MESSAGE, a, { deleteMessageRes: a, ...ok }],
    [T.SEND_QUERY, 'sent', { ...ok }],
    [T.SEND_DEVICE_TOKEN, a, { sendTokenRes: a, ...ok }],
  ])('%s', (type, payload, fields) => {
    expect(chatReducer(start, { type, payload })).toEqual({ ...start, ...fields });
  });

  it('CHAT_GROUP sets the current group and nothing else', () => {
    // The busy flags of `start` must come through as they were; resetting them when a chat is
    // chosen would hide a request that is still running.
    expect(chatReducer(start, { type: T.CHAT_GROUP, payload: 9 })).toEqual({ ...start, currentGroupId: 9 });
  });
});

describe('people transitions', () => {
  const start = { ...initialPeopleState, ...busy };
  const users = [{ id: 1 }];
  // The answer's followingId lands in followingID. A live search writes filteredUsers and leaves
  // users alone, so the full list is still there afterwards. Deleting and accepting a request each
  // put their message in a field of their own, not in message.
  it.each([
    [
      T.PEOPLE_LOADING,
      undefined,
      {
        isLoading: true,
        isError: false,
        isSuccess: false,
        errMgs: null,
        requests: { unnamed: { state: 'loading' } },
      },
    ],
    [
      T.PEOPLE_FAILED,
      'f',
      {
        isLoading: false,
        isError: true,
        isSuccess: false,
        errMgs: 'f',
        requests: { unnamed: { state: 'failed' } },
      },
    ],
    [T.GET_PEOPLE, answer({ users, followingId: [1] }), { users, followingID: [1], ...peopleOk }],
    [
      T.LIVE_SEARCH_SUCCESS,
      answer({ users, followingId: [] }),
      { filteredUsers: users, followingID: [], ...peopleOk },
    ],
    [T.SEND_FR_SUCCESS, answer({ message: 'Request sent' }), { message: 'Request sent', ...peopleOk }],
    [T.UNFOLLOW_FR_SUCCESS, answer({ message: 'Unfollowed' }), { message: 'Unfollowed', ...peopleOk }],
    [T.GET_FOLLOW_REQUESTS, answer({ requests: users }), { followReq: users, ...peopleOk }],
    [T.DELETE_FOLLOW_REQ, answer({ message: 'deleted' }), { delFollowReq: 'deleted', ...peopleOk }],
    [T.ACCEPT_FOLLOW_REQ, answer({ message: 'accepted' }), { followReqAccepted: 'accepted', ...peopleOk }],
  ])('%s', (type, payload, fields) => {
    expect(peopleReducer(start, { type, payload })).toEqual({ ...start, ...fields });
  });

  it('a second page replaces the first', () => {
    // GET_PEOPLE does not append: after id 1 and then id 2 arrive, users holds only id 2, so code
    // that wants both pages has to join them itself.
    const first = peopleReducer(start, {
      type: T.GET_PEOPLE,
      payload: answer({ users: [{ id: 1 }], followingId: [] }),
    });
    const second = peopleReducer(first, {
      type: T.GET_PEOPLE,
      payload: answer({ users: [{ id: 2 }], followingId: [] }),
    });
    expect(second.users).toEqual([{ id: 2 }]);
  });
});

describe('the combined reducer', () => {
  it('leaves every slice as it is for a type no table lists', () => {
    const state = rootReducer(undefined, { type: '@@init' });
    const next = rootReducer(state, { type: 'something_else', payload: 1 });
    // toBe asks for the same objects, not equal ones: a slice copied on an unknown action would
    // look changed to code that compares by reference.
    expect(next.auth).toBe(state.auth);
    expect(next.chat).toBe(state.chat);
    expect(next.people).toBe(state.people);
  });

  it('keeps the chat and people slices and the profile across a sign-out', () => {
    let state = rootReducer(undefined, { type: '@@init' });
    state = rootReducer(state, {
      type: T.LOGIN_USER,
      payload: answer({ user_id: 1, token: 't', message: 'm', response: profile }),
    });
    state = rootReducer(state, { type: T.GET_CONVERSATIONS, payload: [{ groupId: 1 }] });
    state = rootReducer(state, {
      type: T.GET_PEOPLE,
      payload: answer({ users: [{ id: 4 }], followingId: [4] }),
    });
    const out = rootReducer(state, { type: T.LOGOUT_USER });
    // Both slices stay in memory after signing out, as the very same objects. Only auth is
    // replaced, and the new auth still points to the same profile, so being signed out must be
    // read from isLoggedIn and not from a missing user.
    expect(out.chat).toBe(state.chat);
    expect(out.people).toBe(state.people);
    expect(out.auth.user).toBe(profile);
    expect(out.auth.message).toBe('m');
    expect(out.auth.isSuccess).toBe(true);
    expect(out.auth.isLoggedIn).toBe(false);
  });
});
