/*
 * Renders the member list screen in a store with its server requests replaced by jest functions,
 * and reads the rows, options sheet and notices that result. A test sets what a request's thunk
 * dispatches, opens the screen, lets pending promises settle and then looks at the output. The
 * jest functions are shared by all tests here, so they are reset before each one, and an
 * implementation must be in place before the step that triggers its request. The token 'tok' in
 * the assertions comes from the harness.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { MembersRecord } from '../../../api/records';
import SeeMembers, { memberEntries } from '../SeeMembers';
import { answerDialogs } from '../../../platform/alert/__tests__/answerDialogs';
import { GET_GROUP_MEMBERS, GET_MORE_GROUP_MEMBERS } from '../../../state/actionTypes';
import { DRAWN, measure, scrollToEnd } from '../../../components/__tests__/listFigures';
import { renderScreen } from './harness';
import { failingThunk, thunkThat } from './mocks';

jest.mock('../../../realtime', () => jest.requireActual('./mocks').realtimeMock());
jest.mock('../../../api/messenger', () => jest.requireActual('./mocks').messengerMock());

// eslint-disable-next-line import/first
import * as messenger from '../../../api/messenger';

const m = messenger as unknown as Record<string, jest.Mock>;

/**
 * User 7 is in both lists and so stays visible when the tab changes, while 8 and 9 appear only
 * under "All".
 */
const members: MembersRecord = {
  memberList: [
    { userId: 7, firstName: 'Me', lastName: 'Creator', profilePictureUrl: 'http://p.test/7.png' },
    { userId: 8, firstName: 'Bea', lastName: 'Stone', profilePictureUrl: 'http://p.test/8.png' },
    { userId: 9, firstName: 'Cal', lastName: 'Reed', profilePictureUrl: '' },
  ],
  adminList: [{ userId: 7, firstName: 'Me', lastName: 'Creator', profilePictureUrl: '' }],
};

/**
 * An explicit null reaches the store as "no members known", because the default applies only when
 * the argument is undefined.
 */
function open(meCreator: unknown, groupMembers: MembersRecord | null = members) {
  return renderScreen('SeeMembers', SeeMembers, { item: { groupId: 17, meCreator } }, { groupMembers });
}

const flush = () => act(async () => {});

beforeEach(() => {
  for (const fn of Object.values(m)) if (jest.isMockFunction(fn)) fn.mockReset();
  // A reset jest function returns undefined, which the store cannot dispatch, so the request made
  // on opening needs a default thunk. This one delivers no members, leaving the rows to come from
  // what open() preloaded.
  m.getGroupMembers.mockImplementation(() => thunkThat(() => undefined));
});

describe('the member tabs', () => {
  it('loads the members of the group and shows everyone under "All"', async () => {
    open(true);
    await flush();
    expect(m.getGroupMembers).toHaveBeenCalledWith('tok', 17, 0, expect.any(AbortSignal));
    for (const name of ['Me Creator', 'Bea Stone', 'Cal Reed']) expect(screen.getByText(name)).toBeTruthy();
  });

  // The flag may be a boolean or a number, and 1 must act like true and 0 like false. A count of 3
  // means every row of the fixture, the signed-in user's own included.
  it.each([
    [true, 3],
    [1, 3],
    [false, 0],
    [0, 0],
    [undefined, 0],
  ])(
    'meCreator %p: %i rows under "All" carry the options icon, none under "Admins"',
    async (meCreator, count) => {
      open(meCreator);
      await flush();
      expect(screen.queryAllByLabelText('Member options')).toHaveLength(count);
      fireEvent.press(screen.getByTestId('members-tab-Admins'));
      // Bea is not an admin, so her absence proves that the tab really switched before the icons
      // are counted.
      expect(screen.queryByText('Bea Stone')).toBeNull();
      expect(screen.getByText('Me Creator')).toBeTruthy();
      expect(screen.queryAllByLabelText('Member options')).toHaveLength(0);
      fireEvent.press(screen.getByTestId('members-tab-All'));
      expect(screen.queryAllByLabelText('Member options')).toHaveLength(count);
    },
  );

  it('shows nothing while no members are known, and leaves out malformed entries', async () => {
    open(true, null);
    await flush();
    expect(screen.queryAllByLabelText('Member options')).toHaveLength(0);
    // A userId is enough to keep an entry: { userId: 1 } survives without a name, while null, a
    // record lacking the id and a plain string are dropped.
    expect(
      memberEntries({ memberList: [{ userId: 1 }, null, { firstName: 'x' }, 'y'] }, 'memberList'),
    ).toEqual([{ userId: 1 }]);
    expect(memberEntries('junk', 'adminList')).toEqual([]);
  });
});

describe('members that cannot be loaded', () => {
  it('says why, and Try again asks again', async () => {
    const meta = { request: 'getGroupMembers' };
    // Written out by hand because failingThunk attaches no meta, and the text expected on the
    // screen travels in meta.reason. It applies to the first load only.
    m.getGroupMembers.mockImplementationOnce(() => (dispatch: (a: object) => void) => {
      dispatch({ type: 'chat_loading', meta });
      dispatch({
        type: 'chat_error',
        payload: { message: 'x' },
        meta: { ...meta, reason: 'Members are away' },
      });
      return Promise.resolve(false);
    });
    open(true, null);
    await flush();
    expect(screen.getByText('Members are away')).toBeTruthy();
    // Set before the press so that the retry gets this answer. The void keeps the callback's
    // result undefined, which thunkThat turns into true.
    m.getGroupMembers.mockImplementation(() =>
      thunkThat((dispatch) => void dispatch({ type: 'get_group_members', payload: members, meta })),
    );
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(m.getGroupMembers).toHaveBeenLastCalledWith('tok', 17, 0, expect.any(AbortSignal));
    expect(screen.getByText('Bea Stone')).toBeTruthy();
    expect(screen.queryByTestId('members-error')).toBeNull();
  });
});

describe('the options of a member', () => {
  const choose = async (userId: number) => {
    fireEvent.press(screen.getByTestId(`member-options-${userId}`));
    await flush();
    // The member's name also stands in the row behind the sheet, so queries are confined to the
    // sheet to avoid matching two elements.
    return within(screen.getByTestId('member-options'));
  };

  it.each([
    ['success', 'Bea is now admin'],
    ['failure', 'SYSTEM ERROR'],
  ])('making an admin that ends in %s says "%s"', async (outcome, text) => {
    // The outcome reaches the screen through the completion callback. No CHAT_ERROR is dispatched,
    // so 'failure' is known only from that value.
    m.makeAdmin.mockImplementation((_t: string, _f: unknown, complete: (o: string) => void) =>
      thunkThat(() => complete(outcome)),
    );
    open(true);
    await flush();
    const sheet = await choose(8);
    expect(sheet.getByText('Bea Stone')).toBeTruthy();
    fireEvent.press(sheet.getByText('Make Admin'));
    await flush();
    // The gap skips the completion callback. The group id is checked twice, once as a form entry
    // and once as the separate last argument.
    const [token, form, , groupId] = m.makeAdmin.mock.calls[0];
    expect([token, form.entries, groupId]).toEqual([
      'tok',
      [
        ['groupId', 17],
        ['memberId', 8],
      ],
      17,
    ]);
    expect(screen.queryByTestId('member-options')).toBeNull();
    expect(screen.getByTestId('notice')).toHaveTextContent(text);
  });

  it.each([
    ['succeeds', () => thunkThat(() => undefined), 'Member removed'],
    ['fails without a word', () => failingThunk(), 'SYSTEM ERROR'],
  ])('a removal that %s says so', async (_case, thunk, text) => {
    // The completion runs only when the inner thunk resolves to true. In the failing case it is
    // never called, so the screen must notice the silence itself and still show an error.
    m.removePeople.mockImplementation((_t: string, _f: unknown, complete: (o: string) => void) => {
      const run = thunk();
      return async (dispatch: (a: object) => void) => {
        const ok = await run(dispatch);
        if (ok) complete('success');
        return ok;
      };
    });
    open(true);
    await flush();
    const sheet = await choose(9);
    // Must be in place before the press, which brings up the confirmation that this helper answers
    // with "Remove".
    const dialogs = answerDialogs('Remove');
    fireEvent.press(sheet.getByText('Remove'));
    await flush();
    expect(dialogs.shown).toEqual([['Remove member?', ['Cancel', 'Remove']]]);
    dialogs.restore();
    expect(m.removePeople.mock.calls[0][1].entries).toEqual([
      ['groupId', 17],
      ['memberId', 9],
    ]);
    expect(screen.getByTestId('notice')).toHaveTextContent(text);
  });

  it('touching outside the sheet closes it without a request', async () => {
    open(true);
    await flush();
    await choose(8);
    fireEvent.press(screen.getByTestId('member-sheet-mask'));
    expect(screen.queryByTestId('member-options')).toBeNull();
    expect(m.makeAdmin).not.toHaveBeenCalled();
    expect(m.removePeople).not.toHaveBeenCalled();
  });
});

describe('paging', () => {
  it('reaches the last of 250 members under "All" by the list\'s size and scrolling alone', async () => {
    const everyone = Array.from({ length: 250 }, (_, i) => ({
      userId: 100 + i,
      firstName: 'Member',
      lastName: String(i),
      profilePictureUrl: '',
    }));
    // Pages hold at most 100 members: page(200) asks for entries 200 to 299 and gets the remaining
    // 50, while total stays 250.
    const page = (start: number): MembersRecord => ({
      memberList: everyone.slice(start, start + 100),
      adminList: [],
      total: everyone.length,
    });
    const starts: number[] = [];
    m.getGroupMembers.mockImplementation((_token: string, groupId: number, start = 0) => {
      // Every request is noted, so a page asked for twice would show up as a repeated start.
      starts.push(start);
      return thunkThat((dispatch) => {
        if (start === 0) dispatch({ type: GET_GROUP_MEMBERS, payload: page(0) });
        else dispatch({ type: GET_MORE_GROUP_MEMBERS, payload: { start, groupId, record: page(start) } });
      });
    });
    open(false, null);
    await flush();
    // Reads the list's data instead of its drawn rows, since a long list need not draw them all.
    // It is a function because each added page brings new props.
    const listed = () => screen.getByTestId('members-list').props.data as unknown[];
    const toEnd = async () => {
      // The height grows with the loaded rows, 100 rows giving 7000, so it is worked out again for
      // each scroll.
      const height = listed().length * 70;
      await act(async () => {
        measure(screen.getByTestId('members-list'), height);
        scrollToEnd(screen.getByTestId('members-list'), height);
      });
    };
    // Each time the list draws its last row after the scroll, the next page is asked for.
    for (const shown of [200, 250]) {
      await toEnd();
      await waitFor(() => expect(listed()).toHaveLength(shown), DRAWN);
    }
    // The group has no more: nothing is asked at the end.
    await toEnd();
    // Three scrolls and the opening load make only three requests, because the last scroll happens
    // with all 250 members present.
    expect(starts).toEqual([0, 100, 200]);
  });
});
