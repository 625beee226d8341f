import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { RequestForm } from '../../../api/form';
import { addPeopleInGroup, createGroupChat, fetchFriends, getUserFriends } from '../../../api/messenger';
import type { FriendEntry } from '../../../api/records';
import { CHAT_ERROR, CHAT_LOADING, GET_USER_FRIENDS } from '../../../state/actionTypes';
import type { AppDispatch } from '../../../state/store';
import { DRAWN, measure, scrollToEnd } from '../../__tests__/listFigures';
import { PickContact } from '../PickContact';
import { PickGroupChat } from '../PickGroupChat';
import { friend, renderWithStore } from './fixtures';

// Jest lifts this call above the imports, so the pickers receive the mocked functions too. The
// rest of the module stays real, which keeps SUCCESS and chatFailureText working as in the app.
jest.mock('../../../api/messenger', () => ({
  ...jest.requireActual('../../../api/messenger'),
  getUserFriends: jest.fn(),
  fetchFriends: jest.fn(),
  createGroupChat: jest.fn(),
  addPeopleInGroup: jest.fn(),
}));

/**
 * The same four functions, typed as mocks so that their answers can be set.
 */
const mocked = {
  getUserFriends: getUserFriends as jest.Mock,
  fetchFriends: fetchFriends as jest.Mock,
  createGroupChat: createGroupChat as jest.Mock,
  addPeopleInGroup: addPeopleInGroup as jest.Mock,
};

/**
 * The names are chosen for the search tests: "race" is in "Gracewell" but, in that letter case,
 * not in "GRACE". Ada alone is given the fourth argument, and she alone is expected to show as
 * online.
 */
const ada = friend(1, 'Ada', 'Gracewell', 1);
const grace = friend(2, 'GRACE', 'Hopper');
const alan = friend(3, 'Alan', 'Turing');

/** The friend request answers with `list`, or fails when `list` is null. */
function friendsAnswer(list: FriendEntry[] | null) {
  // A thunk like the real request: it reports loading, gives way once, then reports the list or an
  // error. The pause lets the loading state exist before the answer replaces it.
  mocked.getUserFriends.mockImplementation(() => async (dispatch: AppDispatch) => {
    dispatch({ type: CHAT_LOADING });
    await Promise.resolve();
    if (list) dispatch({ type: GET_USER_FRIENDS, payload: list });
    else dispatch({ type: CHAT_ERROR, payload: { message: 'offline' } });
    // The result tells success from failure, so an empty list still counts as success.
    return list !== null;
  });
}

type Outcome = { created: true } | { refused: string };
/**
 * Emptied in place before each test, because creation's mock and the tests share this one array.
 */
const sentForms: RequestForm[] = [];

/** createGroupChat either succeeds (handing the completion the chat) or is refused with a server message. */
function creation(outcome: Outcome) {
  mocked.createGroupChat.mockImplementation(
    (form: RequestForm, _token: string, completion?: (chat: { groupId: number }) => void) =>
      async (dispatch: AppDispatch) => {
        // Recorded before the outcome is known, so refused forms are kept as well.
        sentForms.push(form);
        dispatch({ type: CHAT_LOADING });
        await Promise.resolve();
        // The in check also narrows the union, which is what makes outcome.refused available to
        // the type checker.
        if ('refused' in outcome) {
          dispatch({ type: CHAT_ERROR, payload: outcome.refused });
          return false;
        }
        // The completion runs before true is returned, and only on success. The picker's close
        // reaches the sheet through it, so without this call no test would see the sheet close.
        completion?.({ groupId: 42 });
        return true;
      },
  );
}

/**
 * A new pair of mocks per call, so each test counts the closes of its own sheet.
 */
const sheet = () => ({ open: jest.fn(), close: jest.fn() });
/**
 * Reduces a form to plain name and value pairs, in order, so that toEqual compares both the
 * content and the sequence of fields.
 */
const entries = (form: RequestForm) => form.entries.map(([name, value]) => [name, value]);

// clearAllMocks forgets the recorded calls but keeps the implementations. The ordinary answers are
// therefore installed again here, or one test's refusal would carry over into the next.
beforeEach(() => {
  jest.clearAllMocks();
  sentForms.length = 0;
  friendsAnswer([ada, grace, alan]);
  creation({ created: true });
  // The server's search: names holding the text in any case.
  mocked.fetchFriends.mockImplementation(async (_t: string, _id: unknown, query: { search?: string }) =>
    [ada, grace, alan].filter((f) =>
      `${f.firstName} ${f.lastName}`.toLowerCase().includes((query.search ?? '').toLowerCase()),
    ),
  );
});

/**
 * Renders the group picker for a new group unless props say otherwise; chat seeds the store's chat
 * state. The wait for the loading view to go means the tests start after the friend request has
 * been answered.
 */
async function showGroupPicker(props: Partial<Parameters<typeof PickGroupChat>[0]> = {}, chat = {}) {
  const target = sheet();
  const utils = renderWithStore(
    <PickGroupChat refrence={{ current: target }} type="pickcontact" {...props} />,
    chat,
  );
  await waitFor(() => expect(screen.queryByTestId('loading-view')).toBeNull());
  return { ...utils, target };
}

describe('PickGroupChat', () => {
  it('asks for the friends of the signed-in member and lists them all unselected', async () => {
    await showGroupPicker();
    // The comparison ignores properties that are undefined, so {} stands for a query without a
    // group. The signal must be there too, since the picker's requests can be aborted.
    expect(mocked.getUserFriends).toHaveBeenCalledWith('tok-1', 7, {}, expect.any(AbortSignal));
    for (const name of ['Ada Gracewell', 'GRACE Hopper', 'Alan Turing'])
      expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByTestId('radio-unchecked-1')).toBeTruthy();
    expect(screen.getByTestId('avatar-1-online')).toBeTruthy();
    expect(screen.queryByTestId('avatar-2-online')).toBeNull();
  });

  it('with no friends lists nobody under "Suggested" and never offers "Done"', async () => {
    friendsAnswer([]);
    await showGroupPicker();
    expect(screen.getByText('Suggested')).toBeTruthy();
    // A pattern instead of one id, so any friend row at all would fail the test.
    expect(screen.queryByTestId(/^pick-friend-/)).toBeNull();
    expect(screen.queryByText('Done')).toBeNull();
  });

  it('after a failed friend request lists the friends the store held before', async () => {
    friendsAnswer(null);
    // The stored friend carries selected: true from before. It must still be drawn unticked,
    // because a choice belongs to one opening of the picker.
    await showGroupPicker({}, { userFriends: [{ ...alan, selected: true }] });
    expect(screen.getByText('Alan Turing')).toBeTruthy();
    expect(screen.getByTestId('radio-unchecked-3')).toBeTruthy();
    expect(screen.queryByText('Ada Gracewell')).toBeNull();
  });

  it('after a failed friend request says so with Try again, which lists the friends', async () => {
    friendsAnswer(null);
    await showGroupPicker();
    expect(screen.getByText('Your friends could not be loaded.')).toBeTruthy();
    friendsAnswer([ada]);
    // Wrapped in an async act so that the second request, which gives way once before answering,
    // is finished and drawn.
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    await waitFor(() => expect(screen.getByText('Ada Gracewell')).toBeTruthy());
    expect(screen.queryByTestId('pick-group-error')).toBeNull();
  });

  it('shows "Done" while someone is selected; touching a friend twice unselects them', async () => {
    await showGroupPicker();
    fireEvent.press(screen.getByTestId('pick-friend-2'));
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.getByTestId('radio-checked-2')).toBeTruthy();
    // The second touch finds the friend's key in the map and removes it. The choice is then empty,
    // and Done goes with it.
    fireEvent.press(screen.getByTestId('pick-friend-2'));
    expect(screen.queryByText('Done')).toBeNull();
    expect(screen.getByTestId('radio-unchecked-2')).toBeTruthy();
  });

  it('keeps in the strip only selected friends whose name holds the search text in its exact case', async () => {
    await showGroupPicker();
    for (const id of [1, 2, 3]) fireEvent.press(screen.getByTestId(`pick-friend-${id}`));
    expect(screen.getByTestId('selected-1')).toBeTruthy();
    // The checks follow at once, without waiting for the server. Its answer for "race" would leave
    // out Alan, so the list seen here is still the one from before the search.
    fireEvent.changeText(screen.getByTestId('pick-group-search'), 'race');
    expect(screen.getByTestId('selected-1')).toBeTruthy(); // "Ada Gracewell"
    expect(screen.queryByTestId('selected-2')).toBeNull(); // "GRACE Hopper": capitals only
    expect(screen.queryByTestId('selected-3')).toBeNull();
    // The list below is not filtered.
    for (const id of [1, 2, 3]) expect(screen.getByTestId(`pick-friend-${id}`)).toBeTruthy();
  });

  it('adding people lists only friends outside the group, and pages and searches the same way', async () => {
    // Zora is in none of the first friends, so her row can only come from the search answer.
    mocked.fetchFriends.mockResolvedValue([friend(4, 'Zora', 'Zuleta')]);
    await showGroupPicker({ type: 'groupscreen', item: { groupId: 9 } });
    expect(mocked.getUserFriends).toHaveBeenCalledWith(
      'tok-1',
      7,
      { notInGroup: 9 },
      expect.any(AbortSignal),
    );
    // The group's id must accompany the search as well as the first request; otherwise people
    // already in the group would turn up among the results.
    fireEvent.changeText(screen.getByTestId('pick-group-search'), 'Zora');
    await waitFor(() => expect(screen.getByTestId('pick-friend-4')).toBeTruthy());
    expect(mocked.fetchFriends).toHaveBeenCalledWith(
      'tok-1',
      7,
      { search: 'Zora', notInGroup: 9 },
      expect.any(AbortSignal),
    );
  });

  it('asks for the next page near the end of a full page, and keeps a choice made in a search', async () => {
    // A hundred friends make a full page, which is what lets the picker ask for more. Their ids
    // run from 100 to 199, clear of the late friend 300 and the searched one 301.
    const page = Array.from({ length: 100 }, (_, i) => friend(100 + i, 'Friend', String(i)));
    friendsAnswer(page);
    // Good for one call only: it answers the request for the second page, and the search further
    // down gets an answer of its own.
    mocked.fetchFriends.mockResolvedValueOnce([friend(300, 'Late', 'Comer')]);
    await showGroupPicker();
    await act(async () => {
      // 6000 is a hundred rows of 60. Measuring comes before scrolling, so the list knows its
      // height when the scroll position arrives.
      measure(screen.getByTestId('pick-group-list'), 6000);
      scrollToEnd(screen.getByTestId('pick-group-list'), 6000);
    });
    // One hundred from the first page and the single friend of the second. The next request starts
    // at 100, the number of friends already listed.
    await waitFor(() => expect(screen.getByTestId('pick-group-list').props.data).toHaveLength(101));
    expect(mocked.fetchFriends).toHaveBeenCalledWith(
      'tok-1',
      7,
      { start: 100, notInGroup: undefined },
      expect.any(AbortSignal),
    );
    // Chosen among search results, the friend stays chosen once the search is cleared.
    mocked.fetchFriends.mockResolvedValueOnce([friend(301, 'Searched', 'One')]);
    fireEvent.changeText(screen.getByTestId('pick-group-search'), 'Sea');
    await waitFor(() => expect(screen.getByTestId('pick-friend-301')).toBeTruthy());
    fireEvent.press(screen.getByTestId('pick-friend-301'));
    // Friend 301 was only in the search results, so after clearing only the map of chosen friends
    // can still supply the strip entry.
    fireEvent.changeText(screen.getByTestId('pick-group-search'), '');
    expect(screen.getByTestId('selected-301')).toBeTruthy();
    expect(screen.getByText('Done')).toBeTruthy();
  });

  // The cross lies inside the entry, and both are pressable. Each is touched in its own run, with
  // the same result expected.
  it.each([
    ['the entry', 'selected-3'],
    ['its cross', 'unselect-3'],
  ])('touching %s in the strip unselects that friend', async (_label, testID) => {
    await showGroupPicker();
    fireEvent.press(screen.getByTestId('pick-friend-3'));
    fireEvent.press(screen.getByTestId(testID));
    expect(screen.queryByTestId('selected-3')).toBeNull();
    expect(screen.getByTestId('radio-unchecked-3')).toBeTruthy();
  });

  it.each([
    ['groupscreen', 'Cancel'],
    ['pickcontact', 'Back'],
  ])('of type %s shows "%s" on the left, which calls onPickGroupCancel', async (type, label) => {
    // An item is passed for both types; the new-group picker does not use it.
    const onPickGroupCancel = jest.fn();
    await showGroupPicker({ type, onPickGroupCancel, item: { groupId: 40 } });
    fireEvent.press(screen.getByText(label));
    expect(onPickGroupCancel).toHaveBeenCalledTimes(1);
  });

  it('"Done" for a new group sends the fixed name and the chosen friends in list order, then closes', async () => {
    const { target } = await showGroupPicker();
    // Touched as 3 and then 1, but expected as 1 and then 3: the form follows the order of the
    // list, not of the touches.
    fireEvent.press(screen.getByTestId('pick-friend-3'));
    fireEvent.press(screen.getByTestId('pick-friend-1'));
    await act(async () => fireEvent.press(screen.getByText('Done')));
    expect(entries(sentForms[0])).toEqual([
      ['g_name', 'New Group'],
      ['memberId[]', 1],
      ['memberId[]', 3],
    ]);
    expect(mocked.createGroupChat.mock.calls[0][1]).toBe('tok-1');
    expect(target.close).toHaveBeenCalledTimes(1);
  });

  it('a refused group leaves the picker usable and says why', async () => {
    creation({ refused: 'Only friends can be added' });
    const { target } = await showGroupPicker();
    fireEvent.press(screen.getByTestId('pick-friend-2'));
    await act(async () => fireEvent.press(screen.getByText('Done')));
    // The error must also end the loading state; an overlay left in place would block the second
    // try that the last check expects to be possible.
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(screen.getByText('Only friends can be added')).toBeTruthy();
    expect(target.close).not.toHaveBeenCalled();
    expect(screen.getByText('Done')).toBeTruthy();
  });

  it.each([
    ['success', 'New people added'],
    ['failure', 'SYSTEM ERROR. TRY AGAIN'],
  ])(
    'adding people: on %s shows "%s", then closes the sheet once the notice has gone',
    async (outcome, text) => {
      // With fake timers the length of the notice is stepped through exactly instead of being
      // waited for.
      jest.useFakeTimers();
      try {
        let form: RequestForm | undefined;
        // Calls the completion with the outcome text itself, which is what the picker compares
        // with SUCCESS. The form is kept in the outer variable for the check below.
        mocked.addPeopleInGroup.mockImplementation(
          (_token: string, sent: RequestForm, completion: (o: string) => void) => async () => {
            form = sent;
            completion(outcome);
            return outcome === 'success';
          },
        );
        // Passed bare together with notCurrnet, where the other tests wrap the sheet in { current
        // }. Both ways must end in the same close.
        const target = sheet();
        renderWithStore(
          <PickGroupChat refrence={target} notCurrnet type="groupscreen" item={{ groupId: 40 }} />,
        );
        // The friends load through promises, and the async form of the timer call lets those
        // settle too. Only then are the rows there to press.
        await act(async () => {
          await jest.runOnlyPendingTimersAsync();
        });
        fireEvent.press(screen.getByTestId('pick-friend-2'));
        fireEvent.press(screen.getByTestId('pick-friend-1'));
        await act(async () => fireEvent.press(screen.getByText('Done')));
        // If nothing was sent, form is still undefined and the comparison fails instead of
        // throwing. The touches were 2 and then 1, while the form holds 1 and then 2.
        expect(form && entries(form)).toEqual([
          ['groupId', 40],
          ['memberId[]', 1],
          ['memberId[]', 2],
        ]);
        expect(screen.getByText(text)).toBeTruthy();
        // After 3000 ms the notice must still be up and the sheet open; after 4000 ms the notice
        // is gone and close has run once. This pins the closing to the notice's end and not to the
        // answer.
        act(() => jest.advanceTimersByTime(3000));
        expect(target.close).not.toHaveBeenCalled();
        act(() => jest.advanceTimersByTime(1000));
        expect(screen.queryByText(text)).toBeNull();
        expect(target.close).toHaveBeenCalledTimes(1);
      } finally {
        // In finally, so that a failed expectation does not leave later tests on the fake clock.
        jest.useRealTimers();
      }
    },
  );

  it('covers itself with the busy overlay while the friends load', async () => {
    mocked.getUserFriends.mockImplementation(() => (dispatch: AppDispatch) => {
      dispatch({ type: CHAT_LOADING });
      // Never settles, which holds the store in its loading state for as long as the test looks.
      return new Promise(() => undefined);
    });
    renderWithStore(<PickGroupChat refrence={{ current: sheet() }} type="pickcontact" />);
    expect(await screen.findByTestId('loading-view')).toBeTruthy();
  });
});

describe('PickContact', () => {
  // The counterpart of showGroupPicker for the one-to-one list: it returns once the loading view
  // has gone, together with the sheet whose closes are counted.
  async function showContacts() {
    const target = sheet();
    const utils = renderWithStore(<PickContact refrence={{ current: target }} />);
    await waitFor(() => expect(screen.queryByTestId('loading-view')).toBeNull());
    return { ...utils, target };
  }

  it('touching a friend opens a one-to-one chat: one member field and no group name', async () => {
    const { target } = await showContacts();
    await act(async () => fireEvent.press(screen.getByText('Alan Turing')));
    // The exact comparison also proves that no g_name is sent.
    expect(entries(sentForms[0])).toEqual([['memberId[]', 3]]);
    expect(target.close).toHaveBeenCalledTimes(1);
  });

  it('a refused one-to-one chat keeps the sheet open and says why', async () => {
    creation({ refused: 'You can only chat with friends' });
    const { target } = await showContacts();
    // The refusal comes from creation's store error, so this covers the reading of errMsg after
    // the dispatch.
    await act(async () => fireEvent.press(screen.getByText('Alan Turing')));
    expect(screen.getByText('You can only chat with friends')).toBeTruthy();
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(target.close).not.toHaveBeenCalled();
  });

  it('"Cancel" closes the sheet', async () => {
    const { target } = await showContacts();
    fireEvent.press(screen.getByText('Cancel'));
    expect(target.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['gRaCe', ['Ada Gracewell', 'GRACE Hopper']],
    ['turing', ['Alan Turing']],
    ['', ['Ada Gracewell', 'GRACE Hopper', 'Alan Turing']],
    ['nobody', []],
  ])('the search %p asks the server once typing pauses and lists its matches', async (search, shown) => {
    await showContacts();
    fireEvent.changeText(screen.getByTestId('pick-contact-search'), search);
    // Both presence and absence are polled, since the old list stays until the answer arrives. For
    // "nobody" this waits until all three names have gone.
    await waitFor(() => {
      for (const name of ['Ada Gracewell', 'GRACE Hopper', 'Alan Turing']) {
        if (shown.includes(name)) expect(screen.getByText(name)).toBeTruthy();
        else expect(screen.queryByText(name)).toBeNull();
      }
    });
    // Setting the empty text leaves the field as it was and must cost no request; any other text
    // costs exactly one.
    expect(mocked.fetchFriends).toHaveBeenCalledTimes(search === '' ? 0 : 1);
    if (search)
      expect(mocked.fetchFriends).toHaveBeenCalledWith(
        'tok-1',
        7,
        { search, notInGroup: undefined },
        expect.any(AbortSignal),
      );
  });

  it('quick typing sends one search, for the last text, and an older answer never replaces a newer one', async () => {
    // Each call leaves its resolver here, so the test decides which answer arrives first: index 0
    // belongs to "tur" and index 1 to "gra".
    const answers: ((list: FriendEntry[]) => void)[] = [];
    mocked.fetchFriends.mockImplementation(() => new Promise((done) => answers.push(done)));
    await showContacts();
    const field = screen.getByTestId('pick-contact-search');
    // Three changes without a pause between them must lead to one request, carrying only the last
    // text.
    for (const text of ['t', 'tu', 'tur']) fireEvent.changeText(field, text);
    await waitFor(() => expect(mocked.fetchFriends).toHaveBeenCalledTimes(1));
    expect(mocked.fetchFriends.mock.calls[0][2]).toMatchObject({ search: 'tur' });
    // While the answer is on its way the list stays as it was.
    expect(screen.getByText('Ada Gracewell')).toBeTruthy();
    fireEvent.changeText(field, 'gra');
    await waitFor(() => expect(mocked.fetchFriends).toHaveBeenCalledTimes(2));
    // The newer search is answered first and the older one second. The late [alan] must be
    // dropped, or the list would show matches for a text no longer in the field.
    await act(async () => answers[1]([grace]));
    await act(async () => answers[0]([alan]));
    expect(screen.getByText('GRACE Hopper')).toBeTruthy();
    expect(screen.queryByText('Alan Turing')).toBeNull();
  });

  it('"New Group" switches to the group picker; "Back" returns, and the next group starts with nobody selected', async () => {
    await showContacts();
    fireEvent.press(screen.getByText('New Group'));
    await waitFor(() => expect(screen.getByTestId('pick-group-chat')).toBeTruthy());
    await waitFor(() => expect(screen.getByTestId('pick-friend-1')).toBeTruthy());
    fireEvent.press(screen.getByTestId('pick-friend-1'));
    expect(screen.getByText('Done')).toBeTruthy();
    fireEvent.press(screen.getByText('Back'));
    // The contact list is drawn again on Back, which means the group picker has been unmounted
    // along with its choice. The unticked row after the next "New Group" shows that.
    expect(screen.getByTestId('pick-contact')).toBeTruthy();
    fireEvent.press(screen.getByText('New Group'));
    await waitFor(() => expect(screen.getByTestId('radio-unchecked-1')).toBeTruthy());
    expect(screen.queryByText('Done')).toBeNull();
  });

  // The form follows the mode, not the number of people: one friend from the group picker still
  // comes with a g_name, unlike a touch in the contact list.
  it('a single friend picked for a new group is still sent as a group', async () => {
    await showContacts();
    fireEvent.press(screen.getByText('New Group'));
    await waitFor(() => expect(screen.getByTestId('pick-friend-2')).toBeTruthy());
    fireEvent.press(screen.getByTestId('pick-friend-2'));
    await act(async () => fireEvent.press(screen.getByText('Done')));
    expect(entries(sentForms[0])).toEqual([
      ['g_name', 'New Group'],
      ['memberId[]', 2],
    ]);
  });
});

describe('both pickers page', () => {
  // The assumed height of a row, used to turn a number of friends into a content height: 100
  // friends make 6000.
  const ROW = 60;
  // Ids run from 1000 to 1299, so the last friend can be recognised by id at the end.
  const everyone = Array.from({ length: 300 }, (_, i) => friend(1000 + i, 'Friend', String(i)));

  it.each([
    ['PickContact', 'pick-contact-list', () => <PickContact refrence={{ current: sheet() }} />],
    [
      'PickGroupChat',
      'pick-group-list',
      () => <PickGroupChat refrence={{ current: sheet() }} type="pickcontact" />,
    ],
  ])('%s reaches the last of 300 friends by its size and scrolling alone', async (_name, testID, picker) => {
    friendsAnswer(everyone.slice(0, 100));
    // The start of each request for a further page. The first hundred come from getUserFriends and
    // so leave no entry here.
    const starts: number[] = [];
    let release: (() => void) | null = null;
    mocked.fetchFriends.mockImplementation(async (_t: string, _id: unknown, query: { start?: number }) => {
      const start = query.start ?? 0;
      // Noted before the wait below, so a request shows up here while its answer is still held
      // back.
      starts.push(start);
      // The member is at the end while the second page loads.
      if (start === 100) await new Promise<void>((done) => (release = done));
      // slice gives an empty array beyond the end, so start 300 answers with nobody.
      return everyone.slice(start, start + 100);
    });
    renderWithStore(picker());
    await waitFor(() => expect(screen.getByTestId(testID).props.data).toHaveLength(100), DRAWN);
    // Reads the data prop anew on each call, because the list grows between the checks.
    const listed = () => screen.getByTestId(testID).props.data as FriendEntry[];
    const toEnd = async () => {
      // Worked out from the friends listed now, so every scroll goes to the current end: 6000,
      // then 12000, then 18000.
      const height = listed().length * ROW;
      await act(async () => {
        measure(screen.getByTestId(testID), height);
        scrollToEnd(screen.getByTestId(testID), height);
      });
    };
    // The list draws its last row a moment after the scroll; then the next page is asked for.
    await toEnd();
    await waitFor(() => expect(starts).toEqual([100]), DRAWN);
    // A second scroll to the end while the page is still on its way must not ask for it again, so
    // starts still holds only 100.
    await toEnd();
    expect(starts).toEqual([100]);
    // Lets the held page through. Its hundred friends bring the list to 200, and the next scroll
    // asks from there.
    await act(async () => release?.());
    await waitFor(() => expect(listed()).toHaveLength(200), DRAWN);
    await toEnd();
    await waitFor(() => expect(listed()).toHaveLength(300), DRAWN);
    expect(listed().at(-1)?.userId).toBe(1299);
    // A full last page leaves one more to ask for; it is empty and ends the list.
    await toEnd();
    await waitFor(() => expect(starts).toEqual([100, 200, 300]), DRAWN);
  });
});
