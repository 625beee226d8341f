/*
 * Checks how the chat reducer assembles paged lists of conversations, friends and group members.
 * Each test feeds actions to chatReducer and carries the returned state into the next call, as a
 * store would. A later page carries the offset it was asked from, and the reducer takes it in if
 * that offset fits what the state already holds. First pages behave differently per list:
 * conversations are merged with the rows already loaded, friends are replaced.
 */
import {
  DELETE_CONVERSATION,
  LEAVE_GROUP,
  GET_CONVERSATIONS,
  GET_GROUP_MEMBERS,
  GET_MORE_CONVERSATIONS,
  GET_MORE_GROUP_MEMBERS,
  GET_MORE_USER_FRIENDS,
  GET_USER_FRIENDS,
} from '../actionTypes';
import { CONVERSATION_PAGE, FRIEND_PAGE } from '../lists';
import { chatReducer, initialChatState, type ChatState } from '../reducers';

/**
 * Both ends are included, so rows(61, 100) gives 40 rows with ids 61 to 100. The extra fields are
 * spread into every row.
 */
const rows = (from: number, to: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ groupId: from + i, ...extra }));
const ids = (state: ChatState) => state.conversations.map((c) => c.groupId);
const first = (state: ChatState, list: unknown[]) =>
  chatReducer(state, { type: GET_CONVERSATIONS, payload: list });
const more = (state: ChatState, start: number, list: unknown[]) =>
  chatReducer(state, { type: GET_MORE_CONVERSATIONS, payload: { start, list } });

describe('conversation pages', () => {
  const page1 = rows(1, CONVERSATION_PAGE);
  // A full first page and then 40 rows from offset CONVERSATION_PAGE. The literal 61 continues the
  // ids without a gap while the page size is 60, so a changed page size means changing these
  // ranges too.
  const loaded = more(first(initialChatState, page1), CONVERSATION_PAGE, rows(61, 100));

  it('appends later pages and ends on a short one', () => {
    expect(ids(loaded)).toEqual(rows(1, 100).map((r) => r.groupId));
    // The 40 rows are fewer than a page, which marks the end, and the next offset is 60 + 40 =
    // 100.
    expect([loaded.conversationsNext, loaded.conversationsEnd]).toEqual([100, true]);
  });

  it.each([
    ['a page asked before a reload that moved the list on', 0, rows(61, 70), 100],
    ['a page repeated', 100, [], 100],
  ])('leaves out %s', (_what, start, list, next) => {
    // The loaded state expects offset 100. A page from 0 does not fit and its rows are dropped; an
    // empty page at 100 fits but adds nothing.
    const after = more(loaded, start, list);
    // Identity is compared, not content: a page that adds nothing has to hand back the same array.
    expect(after.conversations).toBe(loaded.conversations);
    expect(after.conversationsNext).toBe(next);
  });

  it('a reloaded first page keeps the rows beyond it, listed once, and unchanged rows keep their object', () => {
    // Conversation 80 has a new message and moves to the top; 60 drops out of the first page.
    const fresh = [{ groupId: 80, recentMessage: 'new' }, ...rows(1, CONVERSATION_PAGE - 1)];
    const after = first(loaded, fresh);
    // The fresh page takes the place of the first 60 rows, and the tail 61 to 100 stays behind it
    // without 80, which is already on top. Conversation 60 is in neither part, so it is gone from
    // the list.
    expect(ids(after)).toEqual([
      80,
      ...rows(1, 59).map((r) => r.groupId),
      ...rows(61, 79).map((r) => r.groupId),
      ...rows(81, 100).map((r) => r.groupId),
    ]);
    expect(new Set(ids(after)).size).toBe(after.conversations.length);
    // The reloaded row 1 is a new object with equal content, yet the one from the earlier state is
    // kept. It sits at index 1 now because 80 was put before it.
    expect(after.conversations[1]).toBe(loaded.conversations[0]);
    expect(after.conversations[0]).toMatchObject({ recentMessage: 'new' });
    // The list holds 99 rows here while the offset stays at 100, so the offset must not be derived
    // from the list length.
    expect([after.conversationsNext, after.conversationsEnd]).toEqual([100, true]);
  });

  it('a short first page is the whole list (a deleted conversation goes)', () => {
    // Nine rows are less than a page, so nothing can lie beyond them: the old tail up to 100 is
    // dropped and the offset falls to 9.
    const after = first(loaded, rows(2, 10));
    expect(ids(after)).toEqual(rows(2, 10).map((r) => r.groupId));
    expect([after.conversationsNext, after.conversationsEnd]).toEqual([9, true]);
  });

  // The two actions carry the id in different places: deleting has it inside the answer at
  // data.response, leaving has it directly in the payload.
  it.each([
    ['deleted', DELETE_CONVERSATION, { status: 200, headers: {}, data: { response: { groupId: 80 } } }],
    ['left', LEAVE_GROUP, { groupId: 80 }],
  ])('a conversation the member %s goes from beyond the first page too', (_what, type, payload) => {
    const after = chatReducer(loaded, { type, payload });
    expect(ids(after)).not.toContain(80);
    // The offset drops with the row, from 100 to 99. If it stayed at 100, the next page would skip
    // a conversation that had moved up by one place.
    expect([after.conversations.length, after.conversationsNext]).toEqual([99, 99]);
  });

  it('keeps the flags of a running request while a later page arrives', () => {
    const busy = { ...first(initialChatState, page1), isLoading: true };
    // Taking in a later page must not end the loading state of some other request.
    expect(more(busy, CONVERSATION_PAGE, rows(61, 62)).isLoading).toBe(true);
  });
});

describe('friend pages', () => {
  const friends = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => ({ userId: from + i, selected: false }));
  it('a first page replaces the list, later pages append, an empty page ends it', () => {
    let state = chatReducer(initialChatState, { type: GET_USER_FRIENDS, payload: friends(1, FRIEND_PAGE) });
    state = chatReducer(state, {
      type: GET_MORE_USER_FRIENDS,
      payload: { start: FRIEND_PAGE, list: friends(101, 200) },
    });
    // The second page is full with 100 friends, so the end stays open; it takes the empty page at
    // offset 200 to close it.
    expect([state.userFriends.length, state.userFriendsNext, state.userFriendsEnd]).toEqual([
      200,
      200,
      false,
    ]);
    state = chatReducer(state, { type: GET_MORE_USER_FRIENDS, payload: { start: 200, list: [] } });
    expect(state.userFriendsEnd).toBe(true);
    // Unlike conversations, none of the 200 friends loaded before survive a new first page, and
    // the end mark is open again.
    state = chatReducer(state, { type: GET_USER_FRIENDS, payload: friends(500, 599) });
    expect(state.userFriends.map((f) => f.userId)).toEqual(friends(500, 599).map((f) => f.userId));
    expect([state.userFriendsNext, state.userFriendsEnd]).toEqual([FRIEND_PAGE, false]);
  });
});

describe('member pages', () => {
  const member = (userId: number) => ({ userId, firstName: `M${userId}` });
  const start = chatReducer(initialChatState, {
    type: GET_GROUP_MEMBERS,
    payload: { memberList: [member(1), member(2)], adminList: [member(1)], total: 3 },
  });
  // Two members are held, so a page from offset 2 continues the list, while one from offset 5
  // would leave a gap and is ignored.
  it.each([
    ['continues the list', 2, [1, 2, 3]],
    ['no longer fits (the first page was loaded again meanwhile)', 5, [1, 2]],
  ])('a later page that %s', (_what, at, want) => {
    const next = chatReducer(start, {
      type: GET_MORE_GROUP_MEMBERS,
      payload: { start: at, record: { memberList: [member(3)], adminList: [member(1)], total: 3 } },
    });
    expect(next.groupMembers?.memberList.map((m) => m.userId)).toEqual(want);
  });
});
