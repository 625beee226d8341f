/*
 * Drives RealtimeSession and followSignIn over fake connections, without a network. `setup` gives
 * the session a factory that records every connection it makes, so tests count them by the array's
 * length and reach each by index. `fire` plays the server's side, and `sent` holds what the
 * session emitted. The first group ties the connection to a store's sign-in state; the second
 * covers rooms, subscriptions and sending across reconnects and reopenings.
 */
import { configureStore } from '@reduxjs/toolkit';

import { LOGIN_USER, LOGOUT_USER, CHAT_LOADING } from '../../state/actionTypes';
import { rootReducer } from '../../state/rootReducer';
import type { Connection } from '../channel';
import { followSignIn, RealtimeSession } from '../session';

type Listener = (...args: unknown[]) => void;

class FakeConnection {
  listeners = new Map<string, Listener[]>();
  sent: [string, unknown][] = [];
  connected = false;
  closed = false;
  on(event: string, listener: Listener) {
    // Builds a new array instead of pushing, so a listener added or removed during `fire` leaves
    // the running loop untouched.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  off(event: string, listener: Listener) {
    // Drops every entry of that function, so handing one handler to the connection twice and
    // removing it once would end both.
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
    return this;
  }
  emit(event: string, payload?: unknown) {
    this.sent.push([event, payload]);
    return this;
  }
  removeAllListeners() {
    this.listeners.clear();
    return this;
  }
  disconnect() {
    this.connected = false;
    this.closed = true;
    return this;
  }
  /**
   * Leaves `connected` false: a test decides when the connection is up by firing 'connect'.
   */
  connect() {
    this.closed = false;
    return this;
  }
  fire(event: string, payload?: unknown) {
    // Set before the listeners run, so a connect listener that checks `connected` already sees
    // true.
    if (event === 'connect') this.connected = true;
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }
}

function setup() {
  const connections: FakeConnection[] = [];
  const session = new RealtimeSession(() => {
    const next = new FakeConnection();
    connections.push(next);
    return next as unknown as Connection;
  });
  return { session, connections };
}

const login = (token = 'tok') => ({
  type: LOGIN_USER,
  payload: { status: 200, headers: {}, data: { token, user_id: 7, response: { userId: 7 } } },
});

describe('one connection per signed-in session', () => {
  it('opens at sign-in, keeps the one connection through other changes, closes at sign-out', () => {
    const { session, connections } = setup();
    const store = configureStore({ reducer: rootReducer });
    const stop = followSignIn(session, store.subscribe, () => store.getState().auth);
    expect(connections).toHaveLength(0);
    store.dispatch(login());
    store.dispatch({ type: CHAT_LOADING });
    store.dispatch(login('tok-2'));
    expect(connections).toHaveLength(1);
    store.dispatch({ type: LOGOUT_USER });
    expect(connections[0].closed).toBe(true);
    expect(session.connection).toBeNull();
    store.dispatch(login());
    expect(connections).toHaveLength(2);
    // Stopping closes the open connection and ends the following too: the sign-out and sign-in
    // after it leave the count at 2.
    stop();
    expect(connections[1].closed).toBe(true);
    store.dispatch({ type: LOGOUT_USER });
    store.dispatch(login());
    expect(connections).toHaveLength(2);
  });

  it('opens at once for a member restored as signed in', () => {
    const { session, connections } = setup();
    // This subscribe never calls its listener, so the connection can only come from the state read
    // when following starts.
    followSignIn(
      session,
      () => () => undefined,
      () => ({ isLoggedIn: true, token: 't' }),
    );
    expect(connections).toHaveLength(1);
  });
});

describe('rooms and events', () => {
  it('joins a room once however many screens ask, again on every connect, until the last leaves', () => {
    const { session, connections } = setup();
    // The comma matters: `open` must run first, since it makes the factory fill `connections[0]`.
    const socket = (session.open(), connections[0]);
    const leaveChat = session.joinRoom(5);
    // '5' and 5 name the same room, so two askers hold it and one join goes out on connect.
    const leaveDetail = session.joinRoom('5');
    expect(socket.sent).toEqual([]);
    socket.fire('connect');
    expect(socket.sent).toEqual([['joinRoom', 5]]);
    session.joinRoom(8);
    expect(socket.sent).toEqual([
      ['joinRoom', 5],
      ['joinRoom', 8],
    ]);
    // The second call must not count: if it did, two askers less two leaves would give up the room
    // while the detail screen still needs it.
    leaveChat();
    leaveChat();
    socket.sent = [];
    socket.fire('connect');
    expect(socket.sent).toEqual([
      ['joinRoom', 5],
      ['joinRoom', 8],
    ]);
    socket.sent = [];
    leaveDetail();
    expect(socket.sent).toEqual([['leaveRoom', 5]]);
    socket.sent = [];
    socket.fire('connect');
    expect(socket.sent).toEqual([['joinRoom', 8]]);
  });

  it('a subscription hears its event until it ends, and moves to the next connection after sign-in', () => {
    const { session, connections } = setup();
    const heard: unknown[] = [];
    const twice: unknown[] = [];
    // Subscribed before any connection exists; the session has to attach it once one opens.
    const stop = session.on('newMessage', (payload) => heard.push(payload));
    const handler = (payload: unknown) => twice.push(payload);
    const stopFirst = session.on('newMessage', handler);
    // The same function again is a second subscription of its own: payload 1 is heard twice, and
    // after `stopFirst` payload 2 once.
    session.on('newMessage', handler);
    session.open();
    connections[0].fire('newMessage', 1);
    stopFirst();
    connections[0].fire('newMessage', 2);
    session.close();
    session.open();
    connections[1].fire('newMessage', 3);
    stop();
    connections[1].fire('newMessage', 4);
    expect(heard).toEqual([1, 2, 3]);
    expect(twice).toEqual([1, 1, 2, 3, 4]);
  });

  it('sends nothing while signed out; the background rests the same connection', () => {
    const { session, connections } = setup();
    expect(session.emit('sendText', {})).toBe(false);
    session.open();
    connections[0].fire('connect');
    session.suspend();
    expect(connections[0].connected).toBe(false);
    session.resume();
    expect(connections).toHaveLength(1);
    // `connected` is still false here, as no 'connect' was fired after resuming: true means a
    // connection exists, not that it is up.
    expect(session.emit('typing', { userId: 7 })).toBe(true);
  });
});
