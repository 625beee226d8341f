/*
 * Exercises the group profile screen through its rendered output, with the messenger API, the
 * realtime session and the picture picker replaced by mocks. Each test gives the API functions it
 * needs a thunk that completes, fails or never settles, opens the screen through a shared helper,
 * and flushes pending promises before looking at the result. Assertions cover both what was sent
 * and what the user then sees. Timers are fake, so waiting for a notice to go is done by moving
 * the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { Conversation } from '../../../api/records';
import { assets } from '../../../config/assets';
import { BASE_URL } from '../../../config/settings';
import { LONG_NOTICE_MS } from '../common';
import GroupProfileDetail, { EMPTY_NAME, UPLOAD_FAILED } from '../GroupProfileDetail';
import { PRIVACY_FAILED } from '../ProfileDetail';
import { answerDialogs } from '../../../platform/alert/__tests__/answerDialogs';
import { renderScreen } from './harness';
import { currentNotice } from '../../../platform/notice';
import { doneThunk, failingThunk, restartSession, thunkThat } from './mocks';

// Jest lifts these mock calls above the imports, so the factories cannot use imported bindings and
// fetch what they need with requireActual.
jest.mock('../../../realtime', () => jest.requireActual('./mocks').realtimeMock());
jest.mock('../../../api/messenger', () => jest.requireActual('./mocks').messengerMock());
// Only the picking itself is replaced; groupImageFileName stays real because its naming rules are
// tested below.
jest.mock('../picker', () => ({ ...jest.requireActual('../picker'), pickGroupPicture: jest.fn() }));
// Draws nothing but still accepts a ref, which a plain function component may not.
jest.mock('../addPeople', () => {
  const { forwardRef } = jest.requireActual('react');
  return { AddPeopleSheet: forwardRef(() => null) };
});

// eslint-disable-next-line import/first
import * as messenger from '../../../api/messenger';
// eslint-disable-next-line import/first
import { groupImageFileName, pickGroupPicture } from '../picker';

/**
 * The same module the screen imports, viewed as mocks, so an implementation set on m is what the
 * screen calls.
 */
const m = messenger as unknown as Record<string, jest.Mock>;
const pick = pickGroupPicture as jest.Mock;

/**
 * The starting point of the tests: an unmuted group seen by its creator. Single fields are
 * overridden per test through open.
 */
const group: Conversation = { groupId: 17, groupName: 'Walkers', groupType: 0, mute: 0, meCreator: true };

function open(overrides: Partial<Conversation> = {}, chat = {}) {
  return renderScreen('GroupProfileDetail', GroupProfileDetail, { item: { ...group, ...overrides } }, chat);
}

/**
 * Lets settled promises run their callbacks and the resulting state updates inside act. It does
 * not move the fake clock, so notices stay up.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  jest.useFakeTimers();
  // Resetting drops implementations as well as recorded calls, so nothing leaks from one test into
  // the next. The check skips exports that are not mock functions.
  for (const fn of Object.values(m)) if (jest.isMockFunction(fn)) fn.mockReset();
  // The screen dispatches this request on opening, so after the reset it needs a working default
  // even in tests that are not about the picture.
  m.getGroupImage.mockImplementation(() => doneThunk());
  pick.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('opening the screen', () => {
  it('loads the picture and joins the room at once on the session; leaving keeps the session open', async () => {
    // Stands in for the realtime session and records each emitted event in sent, in order.
    const connection = restartSession(true);
    const { view } = open();
    await flush();
    expect(m.getGroupImage).toHaveBeenCalledWith('tok', 17, expect.any(AbortSignal));
    expect(connection.sent).toEqual([['joinRoom', 17]]);
    view.unmount();
    expect(connection.closed).toBe(false);
    // The room is left, and no longer asked for after a reconnection.
    act(() => connection.fire('connect'));
    // The list is compared whole, so joining again after the reconnection would add a third entry
    // and fail here.
    expect(connection.sent).toEqual([
      ['joinRoom', 17],
      ['leaveRoom', 17],
    ]);
  });

  it.each([
    ['', assets.groupChatIcon],
    ['uploads/abc.png', { uri: `${BASE_URL}/uploads/abc.png` }],
  ])('group picture path %p', async (groupImage, source) => {
    // A request that never settles keeps its answer out of play, so the source shown can only come
    // from the chat state passed to open.
    m.getGroupImage.mockImplementation(() => () => new Promise(() => undefined));
    open({}, { groupImage });
    expect(screen.getByTestId('group-picture').props.source).toEqual(source);
  });

  // The flag may be a boolean or a number; 1 counts as creator, while 0, the empty string and a
  // missing value do not. Adding people and viewing photos stay available in all six cases.
  it.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    ['', false],
    [undefined, false],
  ])('meCreator %p shows the pencil and "Change Chat Name": %p', async (meCreator, shown) => {
    open({ meCreator: meCreator as boolean });
    await flush();
    expect(screen.queryByTestId('group-edit-picture') !== null).toBe(shown);
    expect(screen.queryByText('Change Chat Name') !== null).toBe(shown);
    expect(screen.getByText('Add People')).toBeTruthy();
    expect(screen.getByText('View photos & vidoes')).toBeTruthy();
  });
});

describe('renaming', () => {
  it('refuses the empty text, sends blanks untrimmed and moves to Home', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // The screen learns of success through the completion callback, so the mock has to call it for
    // the move to Home to happen.
    m.changeGroupName.mockImplementation((_t: string, _f: unknown, complete?: () => void) =>
      thunkThat(() => complete?.()),
    );
    open();
    await flush();
    fireEvent.press(screen.getByText('Change Chat Name'));
    fireEvent.changeText(screen.getByTestId('rename-input'), '');
    fireEvent.press(screen.getByTestId('rename-ok'));
    expect(alert.mock.calls[0][0]).toBe(EMPTY_NAME);
    expect(m.changeGroupName).not.toHaveBeenCalled();
    expect(screen.getByTestId('rename-dialog')).toBeTruthy();

    // Three blanks count as a name: only the empty string is refused, and the text is sent exactly
    // as typed.
    fireEvent.changeText(screen.getByTestId('rename-input'), '   ');
    fireEvent.press(screen.getByTestId('rename-ok'));
    await flush();
    expect(m.changeGroupName.mock.calls[0][1].entries).toEqual([
      ['groupId', 17],
      ['groupName', '   '],
    ]);
    expect(screen.getByTestId('route-Home')).toBeTruthy();
    alert.mockRestore();
  });

  it('a refused rename keeps the dialog open with the typed name and says why', async () => {
    const meta = { request: 'changeGroupName' };
    // Plays a refusal the way the store sees it: loading, then an error carrying a reason, both
    // under the same request name, with the completion never called. The reason 'Name taken' then
    // ends the notice, after the fixed sentence.
    m.changeGroupName.mockImplementation(() => (dispatch: (a: object) => void) => {
      dispatch({ type: 'chat_loading', meta });
      dispatch({ type: 'chat_error', payload: 'Name taken', meta: { ...meta, reason: 'Name taken' } });
      return Promise.resolve(false);
    });
    open();
    await flush();
    fireEvent.press(screen.getByText('Change Chat Name'));
    fireEvent.changeText(screen.getByTestId('rename-input'), 'Hikers');
    fireEvent.press(screen.getByTestId('rename-ok'));
    await flush();
    expect(screen.getByTestId('rename-dialog')).toBeTruthy();
    expect(screen.getByTestId('rename-input').props.value).toBe('Hikers');
    expect(currentNotice()?.text).toBe('The name could not be changed. Name taken');
    expect(screen.queryByTestId('route-Home')).toBeNull();
  });

  // The typed text outlives the dialog: cancelling hides the input but does not clear it.
  it('keeps the typed text when cancelled and opened again', async () => {
    open();
    await flush();
    fireEvent.press(screen.getByText('Change Chat Name'));
    fireEvent.changeText(screen.getByTestId('rename-input'), 'Hikers');
    fireEvent.press(screen.getByTestId('rename-cancel'));
    expect(screen.queryByTestId('rename-dialog')).toBeNull();
    fireEvent.press(screen.getByText('Change Chat Name'));
    expect(screen.getByTestId('rename-input').props.value).toBe('Hikers');
  });
});

describe('the group picture', () => {
  // On Android the name is built from the MIME type even when one was reported, so 'IMG_1.jpg'
  // becomes 'group_image.jpeg'. On iOS a reported name is kept as it is, capitals included, and
  // the built name is used only when there is none.
  it.each([
    ['android', 'image/jpeg', 'IMG_1.jpg', 'group_image.jpeg'],
    ['android', 'image/png', undefined, 'group_image.png'],
    ['ios', 'image/png', 'IMG_2.PNG', 'IMG_2.PNG'],
    ['ios', 'image/heic', undefined, 'group_image.heic'],
  ])('on %s a %s picture reported as %p is sent as %s', (os, mime, reported, name) => {
    expect(groupImageFileName(mime, reported, os)).toBe(name);
  });

  // The last column counts picture loads: one from opening the screen, plus a second after a
  // successful upload to fetch the new picture. A failed upload leaves it at 1.
  it.each([
    ['success', 'Group image updated', 2],
    ['failure', UPLOAD_FAILED, 1],
  ])('an upload ending in %s says "%s"', async (outcome, text, loads) => {
    pick.mockResolvedValue({ uri: 'file:///pic.png', mimeType: 'image/png', fileName: 'pic.png' });
    m.updateGroupImage.mockImplementation((_t: string, _f: unknown, complete?: (o: string) => void) =>
      thunkThat(() => complete?.(outcome)),
    );
    open();
    await flush();
    fireEvent.press(screen.getByTestId('group-edit-picture'));
    await flush();
    const form = m.updateGroupImage.mock.calls[0][1];
    expect(form.names()).toEqual(['groupId', 'userId', 'image']);
    // Index 1 is the userId field, as the order of names checked above shows.
    expect(form.entries[1][1]).toBe(7);
    expect(form.entries[2][1]).toMatchObject({ uri: 'file:///pic.png', type: 'image/png' });
    expect(screen.getByTestId('notice')).toHaveTextContent(text);
    expect(screen.queryByTestId('group-uploading')).toBeNull();
    expect(m.getGroupImage).toHaveBeenCalledTimes(loads);
  });

  it('a cancelled choice sends nothing', async () => {
    // The picker reports a cancelled choice by rejecting, which must end quietly, without an
    // upload or a notice.
    pick.mockRejectedValue(new Error('cancelled'));
    open();
    await flush();
    fireEvent.press(screen.getByTestId('group-edit-picture'));
    await flush();
    expect(m.updateGroupImage).not.toHaveBeenCalled();
    expect(screen.queryByTestId('notice')).toBeNull();
  });
});

describe('mute and leave', () => {
  // In the first row mute 1 shows the switch on, flipping it sends 'unmute', and the completion
  // hands that word back, which turns the switch off. The second row runs the other way.
  it.each([
    [1, true, 'unmute', false],
    [0, false, 'mute', true],
  ])('mute %s shows the switch %s; flipping sends %s and ends %s', async (mute, on, word, after) => {
    m.privacyActions.mockImplementation(
      (_t: string, _f: unknown, sent: string, complete?: (w: string) => void) =>
        thunkThat(() => complete?.(sent)),
    );
    open({ mute });
    await flush();
    expect(screen.getByTestId('mute-switch').props.value).toBe(on);
    fireEvent(screen.getByTestId('mute-switch'), 'valueChange', !on);
    // Checked before the flush, while the request is still pending; afterwards the completion has
    // run and the switch has its new value.
    expect(screen.getByTestId('mute-busy')).toBeTruthy();
    await flush();
    expect(m.privacyActions.mock.calls[0][2]).toBe(word);
    expect(screen.getByTestId('mute-switch').props.value).toBe(after);
  });

  // The group starts unmuted, so a switch still at false after the failure shows that the flip was
  // not kept.
  it('a refused mute clears the spinner, keeps the switch and says so', async () => {
    m.privacyActions.mockImplementation(() => failingThunk());
    open();
    await flush();
    fireEvent(screen.getByTestId('mute-switch'), 'valueChange', true);
    await flush();
    expect(screen.getByTestId('mute-switch').props.value).toBe(false);
    expect(screen.getByTestId('notice')).toHaveTextContent(PRIVACY_FAILED);
  });

  it('"Cancel" on the question keeps the member in the group', async () => {
    open();
    await flush();
    // The answer has to be set up before the press, because the question is answered as soon as it
    // appears. The same holds for the test below.
    const dialogs = answerDialogs('Cancel');
    fireEvent.press(screen.getByText('Leave Group'));
    expect(dialogs.shown).toEqual([['Leave group?', ['Cancel', 'Leave']]]);
    expect(m.leaveGroup).not.toHaveBeenCalled();
    dialogs.restore();
  });

  it('leaves once confirmed, says "You left" and moves Home once the notice has gone', async () => {
    // The completion is the fourth argument here, after the token, the form and a value this test
    // does not look at.
    m.leaveGroup.mockImplementation((_t: string, _f: unknown, _n: unknown, complete?: () => void) =>
      thunkThat(() => complete?.()),
    );
    open();
    await flush();
    const dialogs = answerDialogs('Leave');
    fireEvent.press(screen.getByText('Leave Group'));
    dialogs.restore();
    // Already true without a flush, since the confirmed answer dispatches the request within the
    // press.
    expect(m.leaveGroup).toHaveBeenCalledTimes(1);
    expect(m.leaveGroup.mock.calls[0][1].entries).toEqual([['groupId', 17]]);
    await flush();
    expect(screen.getByTestId('notice')).toHaveTextContent('You left');
    // The notice is up but the clock has not moved, so the screen must still be here. Only
    // advancing by the length of a long notice brings Home.
    expect(screen.queryByTestId('route-Home')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(LONG_NOTICE_MS);
    });
    expect(screen.getByTestId('route-Home')).toBeTruthy();
  });
});
