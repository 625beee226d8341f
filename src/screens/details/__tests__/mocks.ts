// Stand-ins shared by the detail screen tests: request actions whose thunks
// each test defines, and channel connections the test can fire events on.
import type { UnknownAction } from 'redux';

import { CHAT_ERROR, CHAT_LOADING } from '../../../state/actionTypes';

type Dispatch = (action: UnknownAction) => unknown;

/** A thunk that marks the chat slice busy, waits a turn, then runs `then`. */
export function thunkThat(then: (dispatch: Dispatch) => boolean | void) {
  return async (dispatch: Dispatch) => {
    dispatch({ type: CHAT_LOADING });
    await Promise.resolve();
    const result = then(dispatch);
    return result !== false;
  };
}

/** A thunk that fails: CHAT_ERROR and `false`. */
export function failingThunk(before?: () => void) {
  return thunkThat((dispatch) => {
    before?.();
    dispatch({ type: CHAT_ERROR, payload: { message: 'refused' } });
    return false;
  });
}

/** A thunk that ends the busy state quietly. */
export function doneThunk(then?: () => void) {
  return thunkThat((dispatch) => {
    dispatch({ type: 'get_group_image', payload: { status: 200, headers: {}, data: '' } });
    then?.();
  });
}

/** Every request action the detail screens use, as jest functions. */
export function messengerMock() {
  return {
    privacyActions: jest.fn(),
    getConversations: jest.fn(),
    changeGroupName: jest.fn(),
    getGroupFiles: jest.fn(),
    getGroupImage: jest.fn(),
    getGroupMembers: jest.fn(),
    leaveGroup: jest.fn(),
    makeAdmin: jest.fn(),
    removePeople: jest.fn(),
    updateGroupImage: jest.fn(),
  };
}

/** The connections handed out by the mocked channel module, oldest first. */
export const connections: import('./harness').FakeConnection[] = [];

let mockedSession: import('../../../realtime/session').RealtimeSession | null = null;

/** The channel module with a session whose connections are fakes the test can fire events on. */
export function realtimeMock() {
  const channel = jest.requireActual('../../../realtime/channel');
  const events = jest.requireActual('../../../realtime/events');
  const sessionModule = jest.requireActual('../../../realtime/session');
  const { FakeConnection } = jest.requireActual('./harness');
  const openConnection = () => {
    const connection = new FakeConnection();
    connections.push(connection);
    return connection;
  };
  mockedSession = new sessionModule.RealtimeSession(openConnection);
  return { ...channel, ...events, ...sessionModule, openConnection, session: mockedSession };
}

/** Signs the fake session in afresh: one new connection, connected or not yet. */
export function restartSession(connected = false) {
  if (!mockedSession) throw new Error('the channel module is not mocked');
  mockedSession.close();
  connections.length = 0;
  const connection = mockedSession.open() as unknown as import('./harness').FakeConnection;
  if (connected) connection.fire('connect');
  connection.sent.length = 0;
  return connection;
}
