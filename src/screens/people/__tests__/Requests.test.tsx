/*
 * Checks the Requests screen against scripted replies: what it shows while loading, when empty and
 * after a failure, how it pages, and what answering or touching a request does. The path table
 * goes to resetTraffic before rendering, since page 1 is asked for at once. Unlike an appending
 * list, each page replaces the one before, so many tests leave the screen and return to learn from
 * the next request which page it holds as current. Fake timers run throughout, because a pull to
 * refresh waits before it asks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { colors } from '../../../config/theme';
import { STORE_URL } from '../../../config/settings';
import Requests, { REFRESH_PAUSE_MS } from '../Requests';
import { measure, scrollToEnd } from '../../../components/__tests__/listFigures';
import { flush, paths, person, renderScreen, resetTraffic, traffic, type Reply } from './harness';

jest.mock('../../../api/request', () => ({
  ...jest.requireActual('../../../api/request'),
  request: (options: never) => jest.requireActual('./harness').fakeRequest(options),
}));
jest.mock('../../../platform/notice', () => ({ showNotice: jest.fn() }));
// Only the store address is fixed. The import above receives this same value, so the expectation
// and the screen compare against one constant.
jest.mock('../../../config/settings', () => ({
  ...jest.requireActual('../../../config/settings'),
  STORE_URL: 'https://store.example/parlora',
}));
// These mocks return nothing by themselves; a test that touches a request first has to say what
// canOpenURL answers.
jest.mock('../../../platform/links', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));

/* eslint-disable import/first */
import { canOpenURL, openURL } from '../../../platform/links';
import { showNotice } from '../../../platform/notice';
/* eslint-enable import/first */

const notices = showNotice as jest.Mock;
/**
 * One shared object, because the pull test later recognises the failing case by comparing its
 * reply with this very reference.
 */
const down: Reply = { status: 503, body: {} };
const requests = (...ids: number[]): Reply => ({ body: { requests: ids.map((id) => person(id)) } });
/**
 * "request-" is 8 characters long, so "request-11" gives "11". The hyphen keeps out requests-list
 * and requests-error.
 */
const shownIds = () => screen.queryAllByTestId(/^request-/).map((node) => String(node.props.testID).slice(8));
const open = () => renderScreen('Requests', Requests);

/**
 * Uses one fixed height whatever the number of rows, which is enough to put the list at its end
 * once. The test of the last page measures by row count instead.
 */
function reachEnd() {
  const list = screen.getByTestId('requests-list');
  measure(list, 1200);
  scrollToEnd(list, 1200);
}

beforeEach(() => {
  // The clock must be replaced before the screen is rendered, so that a pause it starts can be
  // moved on by hand.
  jest.useFakeTimers();
  notices.mockReset();
  (canOpenURL as jest.Mock).mockReset();
  // Opening an address succeeds unless a test says otherwise. The reset comes first because it
  // also removes the resolved value set here.
  (openURL as jest.Mock).mockReset().mockResolvedValue(true);
});
// Restores the real clock even after a failed test, so that the fake one does not outlive it.
afterEach(() => jest.useRealTimers());

describe('what the tab shows', () => {
  it('the placeholder while the first page loads, and the settings sheet from the picture at any time', async () => {
    // The first page is never answered, so the placeholder stays and the settings sheet is opened
    // in the middle of loading.
    resetTraffic({ '/Api/user_timeline_requests/1': 'pending' });
    open();
    expect(screen.getByText('Follow Requests')).toBeTruthy();
    expect(screen.getByTestId('people-placeholder')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('app-header-left')));
    expect(screen.getByTestId('settings-sheet')).toBeTruthy();
  });

  it('the no-data picture alone when nobody asked', async () => {
    resetTraffic({ '/Api/user_timeline_requests/1': requests() });
    open();
    await flush();
    expect(screen.getByTestId('no-data')).toBeTruthy();
    // An empty first page must leave neither an empty list nor the placeholder behind the picture.
    expect(screen.queryByTestId('requests-list')).toBeNull();
    expect(screen.queryByTestId('people-placeholder')).toBeNull();
  });

  it('each request with its name line, user name and two answers', async () => {
    resetTraffic({ '/Api/user_timeline_requests/1': requests(3, 4) });
    open();
    await flush();
    expect(shownIds()).toEqual(['3', '4']);
    // The name line joins first and last name, and the user name is a line of its own; both carry
    // the id, so they belong to request 3.
    expect(screen.getByText('Ann Lee3')).toBeTruthy();
    expect(screen.getByText('user3')).toBeTruthy();
    expect(screen.getByTestId('accept-3')).toBeTruthy();
    expect(screen.getByTestId('delete-3')).toBeTruthy();
  });

  it('a failed first load shows the failure with Try again instead of the placeholder, says so, and loads again on the next focus', async () => {
    let up = false;
    resetTraffic({ '/Api/user_timeline_requests/1': () => (up ? requests(5) : down) });
    const { leaveAndReturn } = open();
    await flush();
    expect(screen.queryByTestId('people-placeholder')).toBeNull();
    // The text on screen ends with a full stop and the notice does not. Text is matched whole, so
    // the two cannot stand in for each other.
    expect(screen.getByText('The follow requests could not be loaded.')).toBeTruthy();
    expect(notices).toHaveBeenCalledWith(
      expect.objectContaining({ text: 'The follow requests could not be loaded' }),
    );
    up = true;
    // No button is pressed here: coming back into focus is enough to load again after a failure.
    await leaveAndReturn();
    expect(shownIds()).toEqual(['5']);
  });

  it('Try again after a failed first load shows the requests', async () => {
    let up = false;
    resetTraffic({ '/Api/user_timeline_requests/1': () => (up ? requests(5) : down) });
    open();
    await flush();
    up = true;
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    await flush();
    expect(shownIds()).toEqual(['5']);
    // The error has to leave the screen once the retry has brought the requests.
    expect(screen.queryByTestId('requests-error')).toBeNull();
  });
});

describe('pages', () => {
  it('the next page replaces the list, and a new focus reloads that page, not page 1', async () => {
    resetTraffic({
      '/Api/user_timeline_requests/1': requests(1, 2),
      '/Api/user_timeline_requests/2': requests(11),
    });
    const { leaveAndReturn } = open();
    await flush();
    await act(async () => reachEnd());
    // Page 2 stands alone: the result is 11, not 1, 2 and 11.
    expect(shownIds()).toEqual(['11']);
    await leaveAndReturn();
    expect(paths()).toEqual([
      '/Api/user_timeline_requests/1',
      '/Api/user_timeline_requests/2',
      '/Api/user_timeline_requests/2',
    ]);
  });

  // Asking for page 2 must not make it the current page until it has brought requests. Otherwise
  // the return would reload the empty page and the two requests on screen would be lost.
  it('an empty page past the last keeps the last page on screen, ends paging, and a new focus reloads the last page', async () => {
    resetTraffic({
      '/Api/user_timeline_requests/1': requests(1, 2),
      '/Api/user_timeline_requests/2': requests(),
    });
    const { leaveAndReturn } = open();
    await flush();
    await act(async () => reachEnd());
    expect(shownIds()).toEqual(['1', '2']);
    expect(screen.queryByTestId('no-data')).toBeNull();
    // Begins a new movement before reaching the end again, so that the missing third page request
    // comes from the ended paging and not from the limit of one page per gesture.
    fireEvent(screen.getByTestId('requests-list'), 'momentumScrollBegin');
    await act(async () => reachEnd());
    await leaveAndReturn();
    // The second reach of the end adds nothing; the third entry comes from the return and is page
    // 1, the last one with content.
    expect(paths()).toEqual([
      '/Api/user_timeline_requests/1',
      '/Api/user_timeline_requests/2',
      '/Api/user_timeline_requests/1',
    ]);
    expect(shownIds()).toEqual(['1', '2']);
  });

  it('a failed load-more ends the spinner and stays on the page shown', async () => {
    resetTraffic({ '/Api/user_timeline_requests/1': requests(1), '/Api/user_timeline_requests/2': down });
    const { leaveAndReturn } = open();
    await flush();
    await act(async () => reachEnd());
    expect(screen.queryByTestId('list-spinner')).toBeNull();
    expect(shownIds()).toEqual(['1']);
    await leaveAndReturn();
    // Had the failed page been counted as current, this return would ask for page 2 while page 1
    // is on screen.
    expect(paths().at(-1)).toBe('/Api/user_timeline_requests/1');
  });

  it.each([
    ['succeeds', requests(1)],
    ['fails', down],
  ])('a pull waits 1000 ms, asks for page 1 and ends its indicator when it %s', async (_how, reply) => {
    // The flag is turned only after page 2 is shown, so the first load of page 1 succeeds in both
    // cases and only the pull gets the reply under test.
    let second = false;
    resetTraffic({
      '/Api/user_timeline_requests/1': () => (second ? reply : requests(1)),
      '/Api/user_timeline_requests/2': requests(11),
    });
    const { leaveAndReturn } = open();
    await flush();
    await act(async () => reachEnd());
    second = true;
    // The list is looked up at each use, because an element kept from before would not show the
    // refreshing value of a later render.
    const list = () => screen.getByTestId('requests-list');
    // The handler is called straight from the refresh control's props, which stands for the pull
    // itself.
    await act(async () => list().props.refreshControl.props.onRefresh());
    expect(list().props.refreshControl.props.refreshing).toBe(true);
    // One millisecond short of the pause there are still only the requests for pages 1 and 2. The
    // next millisecond sends the third.
    await act(async () => jest.advanceTimersByTime(REFRESH_PAUSE_MS - 1));
    expect(paths()).toHaveLength(2);
    await act(async () => jest.advanceTimersByTime(1));
    expect(paths()[2]).toBe('/Api/user_timeline_requests/1');
    // The indicator must end on failure too, or it would keep turning over the old page.
    expect(list().props.refreshControl.props.refreshing).toBe(false);
    await leaveAndReturn();
    // After a failure the page number goes back to the page still shown.
    expect(paths().at(-1)).toBe(
      reply === down ? '/Api/user_timeline_requests/2' : '/Api/user_timeline_requests/1',
    );
  });
});

describe('reaching the last page', () => {
  const ROW = 100;
  // Both ends are included: ids(21, 25) gives five numbers, 21 to 25.
  const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it("gets there by the list's size and the member's moves alone, one page per gesture", async () => {
    resetTraffic({
      '/Api/user_timeline_requests/1': requests(...ids(1, 10)),
      '/Api/user_timeline_requests/2': requests(...ids(11, 20)),
      '/Api/user_timeline_requests/3': requests(...ids(21, 25)),
    });
    open();
    await flush();
    const list = () => screen.getByTestId('requests-list');
    const toEnd = async () => {
      // Each page replaces the last, so the height does not add up: it is 1000 for each of the
      // first two pages and 500 for the third.
      const height = shownIds().length * ROW;
      await act(async () => {
        measure(list(), height);
        scrollToEnd(list(), height);
      });
    };
    await toEnd();
    expect(shownIds()).toEqual(ids(11, 20).map(String));
    // The page taken in keeps the list at its end, and that same gesture asks nothing more.
    await toEnd();
    expect(paths()).toHaveLength(2);
    // The next drag, with the list already at its end, asks for the page after.
    await act(async () => fireEvent(list(), 'scrollBeginDrag'));
    expect(shownIds()).toEqual(ids(21, 25).map(String));
    // The last page fits on screen: there is no end to reach beyond it.
    await toEnd();
    await act(async () => fireEvent(list(), 'scrollBeginDrag'));
    // Each page appears exactly once, although the end was reached or dragged at five times in
    // all.
    expect(paths()).toEqual([1, 2, 3].map((n) => `/Api/user_timeline_requests/${n}`));
  });
});

describe('answering a request', () => {
  it.each([
    ['accept', '/Api/accept_follow_request/3', 'Follow request accepted'],
    ['delete', '/Api/delete_follow_request/3', 'Follow request deleted'],
  ])('%s shows the server text at once and reloads the page shown', async (kind, path, message) => {
    // The first load brings request 3 and the reload after the answer is left hanging. The notice
    // must therefore appear without waiting for the reload.
    let reloads = 0;
    resetTraffic({
      '/Api/user_timeline_requests/1': () => (reloads++ === 0 ? requests(3) : 'pending'),
      [path]: { body: { message } },
    });
    open();
    await flush();
    await act(async () => fireEvent.press(screen.getByTestId(`${kind}-3`)));
    // The whole object is compared, so the colour and the font of a success notice are fixed along
    // with the text.
    expect(notices).toHaveBeenCalledWith({
      text: message,
      backgroundColor: colors.primary,
      fontFamily: 'GoogleSans-Medium',
    });
    // The order matters: the reload may go out only after the answer, or it could bring back the
    // request just dealt with.
    expect(paths()).toEqual(['/Api/user_timeline_requests/1', path, '/Api/user_timeline_requests/1']);
    expect(traffic.pending).toHaveLength(1);
  });

  it.each([
    ['accept', '/Api/accept_follow_request/3', 'The follow request could not be accepted'],
    ['delete', '/Api/delete_follow_request/3', 'The follow request could not be deleted'],
  ])('a failed %s says it failed, not the last success text', async (kind, path, text) => {
    resetTraffic({
      '/Api/user_timeline_requests/1': requests(3, 4),
      '/Api/accept_follow_request/4': { body: { message: 'Follow request accepted' } },
      [path]: { status: 404, body: { message: 'No follow request from this member' } },
    });
    open();
    await flush();
    // A success goes first so that there is an earlier server text that could wrongly be shown
    // again. The reset that follows leaves only the failure's notice to count.
    await act(async () => fireEvent.press(screen.getByTestId('accept-4')));
    notices.mockReset();
    await act(async () => fireEvent.press(screen.getByTestId(`${kind}-3`)));
    expect(notices).toHaveBeenCalledTimes(1);
    // The notice has the screen's own wording in red, not the message in the 404 body.
    expect(notices).toHaveBeenCalledWith(expect.objectContaining({ text, backgroundColor: colors.redColor }));
    // The answer is the last request, so a failed one does not reload the page.
    expect(paths().at(-1)).toBe(path);
  });

  it('answering is not sent twice while the first answer is on its way', async () => {
    resetTraffic({ '/Api/user_timeline_requests/1': requests(3), '/Api/accept_follow_request/3': 'pending' });
    open();
    await flush();
    await act(async () => fireEvent.press(screen.getByTestId('accept-3')));
    await act(async () => fireEvent.press(screen.getByTestId('accept-3')));
    // The guard covers both buttons: while the accept is on its way, a delete of the same request
    // must not go out either.
    await act(async () => fireEvent.press(screen.getByTestId('delete-3')));
    // The filter matches the accept and delete paths but not the list path, which contains
    // "timeline_requests" and not "follow_request".
    expect(paths().filter((p) => p.includes('follow_request'))).toEqual(['/Api/accept_follow_request/3']);
  });
});

describe('touching a request', () => {
  // The check for the main app decides the target: the profile address ends in the id of the
  // touched request, and without the app the store page is opened.
  it.each([
    [true, 'mainapp://apphome/findpeople/viewprofile/3'],
    [false, STORE_URL],
  ])('with the main app installed %p opens %s', async (installed, address) => {
    (canOpenURL as jest.Mock).mockResolvedValue(installed);
    resetTraffic({ '/Api/user_timeline_requests/1': requests(3) });
    open();
    await flush();
    await act(async () => fireEvent.press(screen.getByTestId('request-3')));
    // Exactly one address may be opened; the store is an alternative to the profile, not a second
    // step.
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(openURL).toHaveBeenCalledWith(address);
  });

  it('says so when nothing could open the profile', async () => {
    (canOpenURL as jest.Mock).mockResolvedValue(false);
    // Opening reports failure by resolving to false rather than by throwing, so the screen has to
    // look at the result to know that a notice is due.
    (openURL as jest.Mock).mockResolvedValue(false);
    resetTraffic({ '/Api/user_timeline_requests/1': requests(3) });
    open();
    await flush();
    await act(async () => fireEvent.press(screen.getByTestId('request-3')));
    expect(notices).toHaveBeenCalledWith(
      expect.objectContaining({ text: 'The profile could not be opened' }),
    );
  });
});
