/*
 * Drives the Friends screen through a scripted server and checks both what it draws and what it
 * asks for. Each test first hands resetTraffic a table from request path to reply, because the
 * screen sends its first request as soon as it is rendered; flush then lets the answers arrive. A
 * reply is a fixed body, the word 'pending' for an answer held back, or a function run for each
 * request. Tests act by touches, text or scrolling, then read the request log through paths and
 * traffic, the mocked notice and navigation, or the store.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { RequestForm } from '../../../api/form';
import type { FriendEntry } from '../../../api/records';
import { DRAWN, measure, scrollToEnd } from '../../../components/__tests__/listFigures';
import Friends from '../Friends';
import { flush, paths, renderScreen, resetTraffic, traffic, type Reply } from './harness';

jest.mock('../../../api/request', () => ({
  ...jest.requireActual('../../../api/request'),
  // The harness is required inside the call because jest lifts this mock above the imports, where
  // an imported name could not be used yet. The rest of the request module stays real.
  request: (options: never) => jest.requireActual('./harness').fakeRequest(options),
}));
jest.mock('../../../platform/notice', () => ({ showNotice: jest.fn() }));
// Only the two ways of navigating are replaced. Everything else the screen takes from this module
// still works as written.
jest.mock('../../../app/navigation', () => {
  const actual = jest.requireActual('../../../app/navigation');
  return { ...actual, appNavigation: { navigate: jest.fn() }, navigateTo: jest.fn() };
});

/* eslint-disable import/first */
import { appNavigation } from '../../../app/navigation';
import { showNotice } from '../../../platform/notice';
/* eslint-enable import/first */

const notices = showNotice as jest.Mock;
const navigate = appNavigation.navigate as jest.Mock;

/**
 * The id goes into the last name and the picture address, so friend(1) reads "Bo Ng1" and every
 * entry can be told apart on screen. Fields in extra win because they are spread last.
 */
const friend = (userId: number, extra: Partial<FriendEntry> = {}): FriendEntry => ({
  userId,
  firstName: 'Bo',
  lastName: `Ng${userId}`,
  profilePictureUrl: `http://pics.test/${userId}.png`,
  active: 0,
  ...extra,
});

/**
 * Paths are compared as whole strings, so the order of the query parameters counts as well as
 * their values.
 */
const LIST = '/user/friendList?start=0&limit=100&userId=7';
const friendList = (...friends: FriendEntry[]): Reply => ({
  body: { status: { code: 200, message: 'Success' }, response: { friends } },
});
/**
 * A search answers with the array directly under response, while the full list wraps it in a
 * friends field. Mixing up the two helpers would give the screen a shape it does not expect.
 */
const matches = (...friends: FriendEntry[]): Reply => ({
  body: { status: { code: 200, message: 'Success' }, response: friends },
});
/**
 * "friend-" is 7 characters long, so slice(7) leaves the id: "friend-12" gives "12". The hyphen in
 * the pattern keeps out friends-search, friends-list and friends-error.
 */
const shownIds = () => screen.queryAllByTestId(/^friend-/).map((node) => String(node.props.testID).slice(7));
const open = () => renderScreen('People', Friends);

// Calls recorded by one test would otherwise count in the next, and the check that navigate was
// not called would depend on the order of the tests.
beforeEach(() => {
  notices.mockReset();
  navigate.mockReset();
});

describe('the friend list', () => {
  it('loads on creation and on every focus again', async () => {
    resetTraffic({ [LIST]: friendList(friend(1), friend(2)) });
    const { leaveAndReturn } = open();
    await flush();
    expect(screen.getByText('Friends')).toBeTruthy();
    expect(screen.getByText('All')).toBeTruthy();
    expect(shownIds()).toEqual(['1', '2']);
    expect(screen.getByText('Bo Ng1')).toBeTruthy();
    await leaveAndReturn();
    expect(paths()).toEqual([LIST, LIST]);
  });

  // Only the number 1 counts as online. The text '1' and a missing value must both leave the dot
  // out, so a loose comparison or a plain truth test in the screen would fail here.
  it.each([
    [1, true],
    [0, false],
    [undefined, false],
    ['1', false],
  ])('active %p shows the online dot: %p', async (active, dot) => {
    // The cast lets undefined and '1' past the type, as a server could send them.
    resetTraffic({ [LIST]: friendList(friend(1, { active: active as number })) });
    open();
    await flush();
    expect(screen.queryByTestId('online-1') !== null).toBe(dot);
  });

  it('a failed load keeps the list shown and says so', async () => {
    resetTraffic({ [LIST]: { status: 500, body: {} } });
    // The store starts with friend 4 already in it, so there is a list to keep when the load
    // answers 500.
    renderScreen('People', Friends, { chat: { userFriends: [friend(4)] } });
    await flush();
    expect(shownIds()).toEqual(['4']);
    expect(notices).toHaveBeenCalledWith(
      expect.objectContaining({ text: 'Your friends could not be loaded' }),
    );
  });
});

describe('a friend list that cannot be loaded', () => {
  it('shows why in place of the empty list, and Try again loads it', async () => {
    let up = false;
    resetTraffic({
      // The function runs anew for each request, so turning up to true changes the answer to the
      // retry without a new traffic table. The text in the failed body is the one the screen must
      // show.
      [LIST]: () => (up ? friendList(friend(4)) : { status: 500, body: { message: 'Friends are resting' } }),
    });
    open();
    await flush();
    expect(screen.getByText('Friends are resting')).toBeTruthy();
    up = true;
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    await flush();
    expect(shownIds()).toEqual(['4']);
    // A list drawn next to a leftover error would pass the check on the ids alone, so the error
    // has to be gone too.
    expect(screen.queryByTestId('friends-error')).toBeNull();
  });
});

describe('searching', () => {
  // The text is encoded as in a real address: 'bo ' becomes key=bo%20, so the trailing space has
  // to reach the server untrimmed.
  const searchPath = (text: string) => `/user/filterFriendList?key=${encodeURIComponent(text)}&userId=7`;

  // The last two searches stay unanswered on purpose. When the field is cleared, the list must go
  // from friend 2 back to friends 1 and 2 without waiting for a reply.
  it('sends every change in order, and an empty text shows the full list at once', async () => {
    resetTraffic({
      [LIST]: friendList(friend(1), friend(2)),
      [searchPath('b')]: matches(friend(2)),
      [searchPath('bo')]: matches(friend(2)),
      [searchPath('bo ')]: 'pending',
      [searchPath('')]: 'pending',
    });
    open();
    await flush();
    const field = screen.getByTestId('friends-search');
    await act(async () => fireEvent.changeText(field, 'b'));
    await act(async () => fireEvent.changeText(field, 'bo'));
    expect(shownIds()).toEqual(['2']);
    await act(async () => fireEvent.changeText(field, 'bo '));
    await act(async () => fireEvent.changeText(field, ''));
    expect(shownIds()).toEqual(['1', '2']);
    // slice(1) drops the first load of the list. What is left must be the four texts in typing
    // order, with none skipped or merged.
    expect(paths().slice(1)).toEqual([searchPath('b'), searchPath('bo'), searchPath('bo '), searchPath('')]);
  });

  it('returning with a search text reloads the full list but keeps the matches', async () => {
    resetTraffic({ [LIST]: friendList(friend(1), friend(2)), [searchPath('x')]: matches(friend(1)) });
    const { leaveAndReturn } = open();
    await flush();
    await act(async () => fireEvent.changeText(screen.getByTestId('friends-search'), 'x'));
    await leaveAndReturn();
    // The last request is for the full list, which holds friends 1 and 2, yet only friend 1 stays
    // on screen. The reload must not overwrite the matches while a search text stands.
    expect(paths().at(-1)).toBe(LIST);
    expect(shownIds()).toEqual(['1']);
  });
});

describe('opening a chat', () => {
  // groupDetails answers with an array, and its single element must reach the Chat screen
  // unchanged as item.
  const detail = { groupId: 55, groupName: 'Bo Ng2', groupType: 1 };

  it('asks for the conversation with the friend, then opens Chat with it', async () => {
    resetTraffic({
      [LIST]: friendList(friend(2)),
      '/imApi/createGroupByMember': { body: { status: { code: 200 }, response: { groupId: 55 } } },
      '/imApi/groupDetails?g_id=55': { body: { status: { code: 200 }, response: [detail] } },
      '/imApi/getGroups?limit=60&start=0': { body: { status: { code: 200 }, response: [] } },
    });
    open();
    await flush();
    await act(async () => fireEvent.press(screen.getByTestId('friend-2')));
    // The request is looked up by path because the log also holds the list load and the group
    // calls.
    const create = traffic.seen.find((o) => o.path === '/imApi/createGroupByMember');
    // The id goes out as the number 2 under a key with brackets, and as the only entry of the
    // form.
    expect((create?.form as RequestForm).entries).toEqual([['memberId[]', 2]]);
    expect(navigate).toHaveBeenCalledWith('Chat', { gid: 55, item: detail });
  });

  it('shows the overlay while it runs, which takes the touches', async () => {
    // Holding back the answer keeps the opening under way, so the overlay can be seen and a second
    // touch tried.
    resetTraffic({ [LIST]: friendList(friend(2)), '/imApi/createGroupByMember': 'pending' });
    open();
    await flush();
    await act(async () => fireEvent.press(screen.getByTestId('friend-2')));
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('friend-2')));
    // The second press on the same friend must add no request, or one friend could be asked for
    // two conversations.
    expect(paths().filter((p) => p === '/imApi/createGroupByMember')).toHaveLength(1);
  });

  it('says so when the conversation cannot be opened', async () => {
    resetTraffic({
      [LIST]: friendList(friend(2)),
      '/imApi/createGroupByMember': { status: 403, body: { status: { code: 403, message: 'Not friends' } } },
    });
    open();
    await flush();
    await act(async () => fireEvent.press(screen.getByTestId('friend-2')));
    expect(navigate).not.toHaveBeenCalled();
    expect(notices).toHaveBeenCalledWith(expect.objectContaining({ text: 'The chat could not be opened' }));
    // The overlay must go away after a failure as well, or it would keep taking the touches on the
    // list.
    expect(screen.queryByTestId('loading-view')).toBeNull();
  });
});

describe('paging', () => {
  const ROW = 66;
  // Ids run from 1000 to 1299, so an id also tells the position: 1299 is the last of the 300.
  const everyone = Array.from({ length: 300 }, (_, i) => friend(1000 + i));
  // Reads the offset out of the query: "?start=100&limit=100" gives 100. A path without start
  // counts as 0.
  const startOf = (path: string) => Number(/[?&]start=(\d+)/.exec(path)?.[1] ?? 0);
  // Reads the data handed to the list rather than the rows on screen, since a long list need not
  // have drawn all its rows.
  const listed = () => screen.getByTestId('friends-list').props.data as FriendEntry[];

  it("reaches the last of 300 friends by the list's size and scrolling alone, one request per page", async () => {
    // Past the end slice gives an empty array, so start 300 produces the empty page that ends the
    // paging.
    const pageFrom = (start: number) => ({
      body: {
        status: { code: 200, message: 'Success' },
        response: { friends: everyone.slice(start, start + 100) },
      },
    });
    // The second page is held back, so that the member is at the end while it loads.
    let holdSecond = true;
    // The key has no query here, so one function answers every page and takes the offset from the
    // path.
    resetTraffic({
      '/user/friendList': (options) => {
        const start = startOf(options.path);
        // Only the first request for this page is held. A repeated one would be answered at once
        // and show up as an extra 100 in the log.
        if (start === 100 && holdSecond) {
          holdSecond = false;
          return 'pending';
        }
        return pageFrom(start);
      },
    });
    const { store } = open();
    await flush();
    const toEnd = async () => {
      const list = screen.getByTestId('friends-list');
      // The height follows the data loaded so far: 100 friends give 6600, 200 give 13200. It has
      // to be worked out again at each call, or the scroll would stop short of the new end.
      const height = listed().length * ROW;
      await act(async () => {
        measure(list, height);
        scrollToEnd(list, height);
      });
    };
    // The list draws its last row a moment after the scroll; then the next page is asked for.
    await toEnd();
    await waitFor(() => expect(traffic.pending).toHaveLength(1), DRAWN);
    // At the end again while the page loads: no second request for it.
    await toEnd();
    expect(paths().map(startOf)).toEqual([0, 100]);
    // The held page is released by hand, and only now may the list grow to 200.
    await act(async () => traffic.pending[0].resolve(pageFrom(100)));
    await waitFor(() => expect(listed()).toHaveLength(200), DRAWN);
    await toEnd();
    await waitFor(() => expect(listed()).toHaveLength(300), DRAWN);
    expect(listed().at(-1)?.userId).toBe(1299);
    // One more page, which is empty, ends the list; nothing more is asked after it.
    await toEnd();
    await waitFor(() => expect(store.getState().chat.userFriendsEnd).toBe(true), DRAWN);
    await toEnd();
    // The exact list of offsets proves that no page was asked for twice and that nothing followed
    // the empty page at 300.
    expect(paths().map(startOf)).toEqual([0, 100, 200, 300]);
  });
});
