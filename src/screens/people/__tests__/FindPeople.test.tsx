/*
 * Checks the people search screen from outside, by what is rendered, which notices appear and
 * which server paths are asked for. Each test sets the server's replies with `resetTraffic` before
 * `open`, then flushes so the first page arrives. A reply given as 'pending' waits in
 * `traffic.pending` until the test resolves it, which makes the state in between visible. Time is
 * faked, and the screen's own pause constants are used to stop one millisecond before a pause ends
 * and then to complete it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import type { RequestForm } from '../../../api/form';
import { colors } from '../../../config/theme';
import FindPeople, { REFRESH_PAUSE_MS, SEARCH_PAUSE_MS } from '../FindPeople';
import { measure, scrollTo, scrollToEnd } from '../../../components/__tests__/listFigures';
import { flush, paths, person, renderScreen, resetTraffic, traffic, type Reply } from './harness';

// Only `request` is replaced; the rest of the module stays real, so the code built on it runs as
// usual.
jest.mock('../../../api/request', () => ({
  ...jest.requireActual('../../../api/request'),
  // The harness is looked up when a request is made, not when the mock is set up: Jest lifts
  // `jest.mock` above the imports, where the imported names are not ready yet.
  request: (options: never) => jest.requireActual('./harness').fakeRequest(options),
}));
// Replaced by a bare mock so the tests can read the text and colours a notice was given.
jest.mock('../../../platform/notice', () => ({ showNotice: jest.fn() }));

/* eslint-disable import/first */
import { showNotice } from '../../../platform/notice';
/* eslint-enable import/first */

const notices = showNotice as jest.Mock;

/**
 * A successful reply with these people. Ids may be numbers or strings because the followed mark
 * depends on the type as well as the value.
 */
const page = (ids: (number | string)[], followingId: unknown[] = []): Reply => ({
  body: { users: ids.map((id) => person(id)), followingId },
});

/**
 * The ids on screen, in list order. The prefix `person-` has 7 characters, so `person-11` gives
 * '11'; ids come out as strings even where the server sent numbers.
 */
const shownIds = () => screen.queryAllByTestId(/^person-/).map((node) => String(node.props.testID).slice(7));

/**
 * `people` presets the people state. Left empty, it gives a first visit; with `users` in it, a
 * later one.
 */
function open(people = {}) {
  return renderScreen('FindPeople', FindPeople, { people });
}

/** Gives the list a size so that its content scrolls, then reaches its end. */
function reachEnd() {
  // The same 1200 goes to both calls, so the scroll ends where the measured content ends.
  const list = screen.getByTestId('find-people-list');
  measure(list, 1200);
  scrollToEnd(list, 1200);
}

/**
 * Begins a new scroll gesture, which the paging needs before it loads again.
 */
const fling = () => fireEvent(screen.getByTestId('find-people-list'), 'momentumScrollBegin');

/**
 * Calls the handler on the refresh control directly, as the test has no real pull gesture. The
 * list is looked up anew, so the handler is the one from the latest render.
 */
async function pullDown() {
  const list = screen.getByTestId('find-people-list');
  await act(async () => list.props.refreshControl.props.onRefresh());
}

const refreshing = () => screen.getByTestId('find-people-list').props.refreshControl.props.refreshing;

// Fresh fake timers and an emptied notice mock for each test, so no notice from an earlier test
// can satisfy a later check.
beforeEach(() => {
  jest.useFakeTimers();
  notices.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('first show', () => {
  it('shows only the placeholder until the first page has ever loaded, then the page', async () => {
    // Holding the first reply keeps the screen in its loading state long enough to check it.
    resetTraffic({ '/Api/getpeople/1': 'pending' });
    open();
    expect(screen.getByTestId('people-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('find-people-search')).toBeNull();
    expect(screen.getAllByTestId('placeholder-card')).toHaveLength(10);
    // Resolved inside `act` so that the state updates it causes are applied before the checks
    // below.
    await act(async () =>
      traffic.pending[0].resolve({ body: { users: [person(1), person(2)], followingId: [] } }),
    );
    expect(shownIds()).toEqual(['1', '2']);
    expect(screen.getByText('Ann Lee1')).toBeTruthy();
    expect(screen.getByText('@user1')).toBeTruthy();
    expect(paths()).toEqual(['/Api/getpeople/1']);
  });

  it('on a later visit shows the search bar and the placeholder at once', async () => {
    resetTraffic({ '/Api/getpeople/1': 'pending' });
    // Users already in the store mark this as a later visit.
    open({ users: [person(9)] });
    expect(screen.getByTestId('find-people-search')).toBeTruthy();
    expect(screen.getByTestId('people-placeholder')).toBeTruthy();
    // Person 9 from the earlier visit is not drawn while the fresh page is on its way.
    expect(shownIds()).toEqual([]);
  });

  it('marks a person followed only when followingID holds the same value of the same type', async () => {
    // Only 1 matches. Person 2 is not in the list, 3 meets the string '3', the string '4' meets
    // the number 4, and null matches no one.
    resetTraffic({ '/Api/getpeople/1': page([1, 2, 3, '4'], [1, '3', 4, null]) });
    open();
    await flush();
    expect(screen.getByTestId('following-1')).toBeTruthy();
    expect(screen.getByTestId('follow-2')).toBeTruthy();
    expect(screen.getByTestId('follow-3')).toBeTruthy();
    expect(screen.getByTestId('follow-4')).toBeTruthy();
    // The button of a followed person takes no touch.
    expect(screen.getByTestId('following-1').props.accessibilityState?.disabled).toBe(true);
  });

  it('the back arrow returns Home from any page', async () => {
    resetTraffic({ '/Api/getpeople/1': page([1]), '/Api/getpeople/2': page([11]) });
    open();
    await flush();
    // Moves to page 2 first, so the arrow is shown to leave the screen and not to step back one
    // page.
    await act(async () => reachEnd());
    await act(async () => fireEvent.press(screen.getByTestId('app-header-left')));
    expect(screen.getByTestId('route-Home')).toBeTruthy();
    expect(screen.queryByTestId('find-people-screen')).toBeNull();
  });
});

describe('paging', () => {
  it('shows the next page in place of the current one, once per scroll gesture', async () => {
    resetTraffic({
      '/Api/getpeople/1': page([1, 2]),
      '/Api/getpeople/2': page([11, 12]),
      '/Api/getpeople/3': page([21]),
    });
    open();
    await flush();
    await act(async () => reachEnd());
    expect(shownIds()).toEqual(['11', '12']);
    // The same gesture as before, as no `fling` came between, so reaching the end again asks for
    // nothing.
    await act(async () => reachEnd());
    expect(paths()).toEqual(['/Api/getpeople/1', '/Api/getpeople/2']);
    // A new gesture allows exactly one more page.
    await act(async () => fling());
    await act(async () => reachEnd());
    expect(paths()).toEqual(['/Api/getpeople/1', '/Api/getpeople/2', '/Api/getpeople/3']);
    expect(shownIds()).toEqual(['21']);
  });

  it('shows the spinner below the list while the next page loads; an empty next page keeps the last and ends paging', async () => {
    resetTraffic({ '/Api/getpeople/1': page([1]), '/Api/getpeople/2': 'pending' });
    open();
    await flush();
    await act(async () => reachEnd());
    expect(screen.getByTestId('list-spinner')).toBeTruthy();
    // Page 1 was answered straight away, so the first held reply is the one for page 2.
    await act(async () => traffic.pending[0].resolve({ body: { users: [], followingId: [] } }));
    expect(screen.queryByTestId('list-spinner')).toBeNull();
    expect(shownIds()).toEqual(['1']);
    // With a new gesture, only the end of paging can explain that page 3 is not asked for.
    fling();
    await act(async () => reachEnd());
    expect(paths()).toEqual(['/Api/getpeople/1', '/Api/getpeople/2']);
  });

  it('asks for nothing when the whole page fits on screen', async () => {
    resetTraffic({ '/Api/getpeople/1': page([1]) });
    open();
    await flush();
    const list = screen.getByTestId('find-people-list');
    // The content, 120, is shorter than the list, 700. Neither a scroll event nor a new gesture
    // may then count as reaching the end.
    measure(list, 120, 700);
    await act(async () => scrollTo(list, 0, 120, 700));
    await act(async () => fireEvent(list, 'momentumScrollBegin'));
    expect(paths()).toEqual(['/Api/getpeople/1']);
  });

  it('pulling down waits 1000 ms, then loads page 1 again', async () => {
    resetTraffic({ '/Api/getpeople/1': page([1]), '/Api/getpeople/2': page([11]) });
    open();
    await flush();
    await act(async () => reachEnd());
    await pullDown();
    // The indicator is on before any request has gone out.
    expect(refreshing()).toBe(true);
    // One millisecond short of the pause there are still just the two earlier requests; the next
    // millisecond sends the third, for page 1.
    await act(async () => jest.advanceTimersByTime(REFRESH_PAUSE_MS - 1));
    expect(paths()).toHaveLength(2);
    await act(async () => jest.advanceTimersByTime(1));
    expect(paths()[2]).toBe('/Api/getpeople/1');
    expect(refreshing()).toBe(false);
    expect(shownIds()).toEqual(['1']);
  });
});

describe('searching', () => {
  // The form entries of the search requests alone, one item per request. Each item is a list of
  // name and value pairs, so `[['key', ' an']]` is a single search.
  const searched = () =>
    traffic.seen
      .filter((o) => o.path.startsWith('/Api/search_people/'))
      .map((o) => (o.form as RequestForm).entries);

  it('searches once typing pauses, untrimmed, keeping the page on screen until the answer; clearing shows the page at once', async () => {
    resetTraffic({ '/Api/getpeople/1': page([1, 2]), '/Api/search_people/1': 'pending' });
    open();
    await flush();
    fireEvent.changeText(screen.getByTestId('find-people-search'), ' a');
    // Two changes within one pause give one search, with the last text and its leading space kept.
    fireEvent.changeText(screen.getByTestId('find-people-search'), ' an');
    await act(async () => jest.advanceTimersByTime(SEARCH_PAUSE_MS - 1));
    expect(searched()).toEqual([]);
    await act(async () => jest.advanceTimersByTime(1));
    expect(searched()).toEqual([[['key', ' an']]]);
    expect(screen.queryByTestId('people-placeholder')).toBeNull();
    expect(shownIds()).toEqual(['1', '2']);
    // The search is the first request held back, since page 1 had its reply ready.
    await act(async () => traffic.pending[0].resolve({ body: { users: [person(5)], followingId: [5] } }));
    expect(shownIds()).toEqual(['5']);
    expect(screen.getByTestId('following-5')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('find-people-search'), '');
    // Checked without moving time or answering anything: the page comes back from what the screen
    // still holds.
    expect(shownIds()).toEqual(['1', '2']);
    await act(async () => jest.advanceTimersByTime(SEARCH_PAUSE_MS - 1));
    expect(searched()).toHaveLength(1);
    // The cleared text is searched once more, with an empty key, after the same pause.
    await act(async () => jest.advanceTimersByTime(1));
    expect(searched()).toEqual([[['key', ' an']], [['key', '']]]);
    // The answer to the empty key brings person 9, yet the page stays, because matches are not
    // shown while the field is empty.
    await act(async () => traffic.pending[1].resolve({ body: { users: [person(9)], followingId: [] } }));
    expect(shownIds()).toEqual(['1', '2']);
    // Four more pauses with no new search show that the empty text is sent once and not repeated.
    await act(async () => jest.advanceTimersByTime(SEARCH_PAUSE_MS * 4));
    expect(searched()).toHaveLength(2);
  });

  it('clearing and typing again within the pause sends only the new text', async () => {
    resetTraffic({ '/Api/getpeople/1': page([1]), '/Api/search_people/1': page([3]) });
    open();
    await flush();
    const field = screen.getByTestId('find-people-search');
    fireEvent.changeText(field, 'jo');
    await act(async () => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
    // Both changes fall within one pause, so the empty text is replaced before it can be sent.
    fireEvent.changeText(field, '');
    fireEvent.changeText(field, 'ja');
    await act(async () => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
    expect(searched()).toEqual([[['key', 'jo']], [['key', 'ja']]]);
    expect(shownIds()).toEqual(['3']);
  });

  it('drops the answer to an older text', async () => {
    resetTraffic({ '/Api/getpeople/1': page([1]), '/Api/search_people/1': 'pending' });
    open();
    await flush();
    const field = screen.getByTestId('find-people-search');
    fireEvent.changeText(field, 'ma');
    await act(async () => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
    fireEvent.changeText(field, 'mar');
    await act(async () => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
    // Answered in reverse order: 'mar' first, then the older 'ma'. If the last answer to arrive
    // won, person 6 would be on screen.
    await act(async () => traffic.pending[1].resolve({ body: { users: [person(7)], followingId: [] } }));
    await act(async () => traffic.pending[0].resolve({ body: { users: [person(6)], followingId: [] } }));
    expect(shownIds()).toEqual(['7']);
  });

  it("pages through the search's own matches, and ends on an empty page", async () => {
    resetTraffic({
      '/Api/getpeople/1': page([1]),
      '/Api/search_people/1': page([21]),
      '/Api/search_people/2': page([22]),
      '/Api/search_people/3': page([]),
    });
    open();
    await flush();
    fireEvent.changeText(screen.getByTestId('find-people-search'), 'Marlowe');
    await act(async () => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
    await flush();
    expect(shownIds()).toEqual(['21']);
    await act(async () => reachEnd());
    expect(shownIds()).toEqual(['22']);
    // Each further load needs its own gesture. The first of these meets the empty page 3, the
    // second must ask for nothing.
    fling();
    await act(async () => reachEnd());
    expect(shownIds()).toEqual(['22']);
    fling();
    await act(async () => reachEnd());
    expect(paths()).toEqual([
      '/Api/getpeople/1',
      '/Api/search_people/1',
      '/Api/search_people/2',
      '/Api/search_people/3',
    ]);
    // The page number travels in the path and the text in the form, so all three pages carry the
    // same key.
    expect(searched()).toEqual([[['key', 'Marlowe']], [['key', 'Marlowe']], [['key', 'Marlowe']]]);
  });

  it('a search that finds no one says so', async () => {
    resetTraffic({ '/Api/getpeople/1': page([1]), '/Api/search_people/1': page([]) });
    open();
    await flush();
    fireEvent.changeText(screen.getByTestId('find-people-search'), 'zed');
    await act(async () => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
    await flush();
    // The text quoted in the message is the one typed.
    expect(screen.getByTestId('find-people-none')).toHaveTextContent('No people found for “zed”');
  });

  it('a failed search keeps the page on screen and says so', async () => {
    resetTraffic({ '/Api/getpeople/1': page([1]), '/Api/search_people/1': { status: 500, body: {} } });
    open();
    await flush();
    fireEvent.changeText(screen.getByTestId('find-people-search'), 'x');
    await act(async () => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
    await flush();
    // The failure must neither bring back the placeholder nor empty the list.
    expect(screen.queryByTestId('people-placeholder')).toBeNull();
    expect(shownIds()).toEqual(['1']);
    expect(notices).toHaveBeenLastCalledWith(
      expect.objectContaining({ text: 'The search could not be done' }),
    );
  });
});

describe('follow requests', () => {
  // An empty message and no message at all both lead to the fallback text.
  it.each([
    [{ message: 'Follow request sent' }, 'Follow request sent'],
    [{ message: '' }, 'Request sent'],
    [{}, 'Request sent'],
  ])('answer %j: the notice says %j and the same page loads again', async (body, text) => {
    resetTraffic({ '/Api/getpeople/1': page([1, 3]), '/Api/send_follow_request/3': { body } });
    open();
    await flush();
    await act(async () => fireEvent.press(screen.getByTestId('follow-3')));
    // The whole argument is compared here, so an added or changed option fails the test as well.
    expect(notices).toHaveBeenCalledWith({
      text,
      duration: 'short',
      backgroundColor: colors.greenColor,
      fontFamily: 'GoogleSans-Medium',
    });
    // The second load of page 1 follows the answer, not the press.
    expect(paths()).toEqual(['/Api/getpeople/1', '/Api/send_follow_request/3', '/Api/getpeople/1']);
  });

  it('a pending request shows as such; withdrawing asks first, and its cancel keeps the request', async () => {
    // The spy keeps the dialog from opening and records its buttons, which the test then presses
    // itself.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const pending = { ...person(3), follow_status: 'pending' };
    // Person 3 is pending and also listed in `followingId`. The pending state wins, so neither the
    // follow nor the following button is shown.
    resetTraffic({
      '/Api/getpeople/1': { body: { users: [pending], followingId: [3] } },
      '/Api/delete_follow_request/3': { body: { message: 'Follow request withdrawn' } },
    });
    open();
    await flush();
    expect(screen.queryByTestId('follow-3')).toBeNull();
    expect(screen.queryByTestId('following-3')).toBeNull();
    fireEvent.press(screen.getByTestId('pending-3'));
    const buttons = (alert.mock.calls[0][2] ?? []) as AlertButton[];
    expect(alert.mock.calls[0][0]).toBe('Withdraw follow request?');
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Withdraw', 'destructive'],
    ]);
    // Cancel must send nothing, so the first page stays the only request.
    buttons[0].onPress?.();
    await flush();
    expect(paths()).toEqual(['/Api/getpeople/1']);
    // Withdrawing sends the delete request and then loads the page again.
    await act(async () => buttons[1].onPress?.());
    await flush();
    expect(paths()).toEqual(['/Api/getpeople/1', '/Api/delete_follow_request/3', '/Api/getpeople/1']);
    expect(notices).toHaveBeenCalledWith(expect.objectContaining({ text: 'Follow request withdrawn' }));
    // Puts the real `Alert.alert` back for the tests that follow.
    alert.mockRestore();
  });

  it('a request sent from search results turns that card into a pending one', async () => {
    const asked = { ...person(3), follow_status: 'pending' };
    // Counts the searches so the reply can change: the first one returns person 3 without a
    // request, later ones return the same person as pending.
    let searches = 0;
    resetTraffic({
      '/Api/getpeople/1': page([1]),
      '/Api/search_people/1': () => ({
        body: { users: [searches++ === 0 ? person(3) : asked], followingId: [] },
      }),
      '/Api/send_follow_request/3': { body: { message: 'Follow request sent' } },
    });
    open();
    await flush();
    fireEvent.changeText(screen.getByTestId('find-people-search'), 'ann');
    await act(async () => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
    await flush();
    await act(async () => fireEvent.press(screen.getByTestId('follow-3')));
    await flush();
    expect(screen.getByTestId('pending-3')).toBeTruthy();
    expect(screen.queryByTestId('follow-3')).toBeNull();
  });

  // A refusal leaves the follow button in place, so the member can try again, and no page load
  // follows the failed request.
  it('a refused request says so and reloads nothing', async () => {
    resetTraffic({ '/Api/getpeople/1': page([3]), '/Api/send_follow_request/3': { status: 404, body: {} } });
    open();
    await flush();
    await act(async () => fireEvent.press(screen.getByTestId('follow-3')));
    expect(notices).toHaveBeenCalledWith(
      expect.objectContaining({ text: 'The follow request could not be sent' }),
    );
    expect(paths()).toEqual(['/Api/getpeople/1', '/Api/send_follow_request/3']);
    expect(screen.getByTestId('follow-3')).toBeTruthy();
  });
});

describe('when a page cannot be loaded', () => {
  const down: Reply = { status: 503, body: {} };

  it('the first load ends the placeholder, says so, and a touch on the retry tries again', async () => {
    let up = false;
    // The reply is a function, so `up` is read at each request and the same path can fail first
    // and succeed later.
    resetTraffic({ '/Api/getpeople/1': () => (up ? page([1]) : down) });
    open();
    await flush();
    expect(screen.queryByTestId('people-placeholder')).toBeNull();
    expect(screen.getByText('The list could not be loaded.')).toBeTruthy();
    expect(notices).toHaveBeenCalledWith(
      expect.objectContaining({
        text: 'The list of people could not be loaded',
        backgroundColor: colors.redColor,
      }),
    );
    up = true;
    await act(async () => fireEvent.press(screen.getByTestId('find-people-retry')));
    // The retry takes the same route as a pull-down: the indicator comes on and the page arrives
    // only after the refresh pause.
    expect(refreshing()).toBe(true);
    await act(async () => jest.advanceTimersByTime(REFRESH_PAUSE_MS));
    expect(shownIds()).toEqual(['1']);
    expect(screen.queryByTestId('find-people-retry')).toBeNull();
  });

  it('a failed load-more ends the spinner and keeps the page number of the page shown', async () => {
    resetTraffic({
      '/Api/getpeople/1': page([1]),
      '/Api/getpeople/2': down,
      '/Api/send_follow_request/1': { body: {} },
    });
    open();
    await flush();
    await act(async () => reachEnd());
    expect(screen.queryByTestId('list-spinner')).toBeNull();
    expect(shownIds()).toEqual(['1']);
    // Sending a request reloads the current page, which brings the screen's inner page number into
    // view: it must be 1, the page shown, and not the 2 that failed.
    await act(async () => fireEvent.press(screen.getByTestId('follow-1')));
    expect(paths().at(-1)).toBe('/Api/getpeople/1');
  });

  it('a failed refresh ends the indicator and keeps the page shown', async () => {
    let up = true;
    resetTraffic({
      '/Api/getpeople/1': () => (up ? page([1]) : down),
      '/Api/getpeople/2': page([11]),
      '/Api/send_follow_request/11': { body: {} },
    });
    open();
    await flush();
    await act(async () => reachEnd());
    // From here on page 1 fails while page 2 would still load, so only the refresh is hit.
    up = false;
    await pullDown();
    await act(async () => jest.advanceTimersByTime(REFRESH_PAUSE_MS));
    expect(refreshing()).toBe(false);
    expect(shownIds()).toEqual(['11']);
    // The list alone would not show whether the number was kept. The reload after this press asks
    // for page 2, so the number went back along with the entries.
    await act(async () => fireEvent.press(screen.getByTestId('follow-11')));
    expect(paths().at(-1)).toBe('/Api/getpeople/2');
  });
});
