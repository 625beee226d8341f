/*
 * Runs performNotificationAction against a store built on the app's root reducer, then checks the
 * outbox state and the action types that went through dispatch. A member is signed in by
 * dispatching LOGIN_USER, or left out to test the signed-out case. The history fetch is replaced
 * by a plain marker action, so fetches can be counted by type. The closing table covers
 * notificationActionOf, which turns an outside value into an action or null.
 */
import { configureStore, type Middleware } from '@reduxjs/toolkit';

import { notificationActionOf } from '../../platform/push';
import { rootReducer } from '../../state/store';
import { performNotificationAction } from '../actions';

// A reply chosen on a notification goes through the outbox once, under its
// client id; replying and "Mark as read" both fetch the conversation's newest page.

jest.mock('../../api/history', () => ({
  loadLatest: jest.fn((gid: string) => ({ type: 'test/loadLatest', payload: gid })),
}));

const CLIENT_ID = '0b7d1c7e-4f7a-4b7e-9a61-2f4d0c1e9a11';
const member = { userId: 12, firstName: 'Ben', lastName: 'Away', userEmail: 'b@x', profilePicture: '' };

function storeWith(user: typeof member | null) {
  const seen: string[] = [];
  // Added after the default middleware, so it sees plain actions; a thunk is taken up by the thunk
  // middleware before it gets here.
  const record: Middleware = () => (next) => (action) => {
    seen.push((action as { type: string }).type);
    return next(action);
  };
  const store = configureStore({
    reducer: rootReducer,
    middleware: (base) => base({ serializableCheck: false, immutableCheck: false }).concat(record),
  });
  if (user)
    store.dispatch({
      type: 'LOGIN_USER',
      payload: { status: 200, data: { user_id: user.userId, token: 't', response: user } },
    });
  return { store, seen };
}

describe('notification actions', () => {
  it('a reply is queued once under its client id, however often it is reported, and the chat counts as read', () => {
    const { store, seen } = storeWith(member);
    const reply = { action: 'reply', gid: '5', text: 'on my way', clientId: CLIENT_ID } as const;
    performNotificationAction(store.dispatch, reply);
    // The second report adds no outbox entry, because the id is already there, but it does fetch
    // the page again: one id in the order, two fetches.
    performNotificationAction(store.dispatch, reply);
    const { outbox } = store.getState();
    expect(outbox.order).toEqual([CLIENT_ID]);
    expect(outbox.items[CLIENT_ID]).toMatchObject({
      groupId: '5',
      kind: 'text',
      text: 'on my way',
      status: 'pending',
    });
    expect(seen.filter((t) => t === 'test/loadLatest')).toHaveLength(2);
  });

  it('a reply without a client id gets one of its own; "Mark as read" only fetches the chat', () => {
    const { store, seen } = storeWith(member);
    performNotificationAction(store.dispatch, { action: 'reply', gid: '5', text: 'ok' });
    performNotificationAction(store.dispatch, { action: 'read', gid: '6' });
    const { outbox } = store.getState();
    expect(outbox.order).toHaveLength(1);
    // The generated id has the form of a version 4 UUID: a 4 opens the third group, and 8, 9, a or
    // b the fourth.
    expect(outbox.order[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(seen.filter((t) => t === 'test/loadLatest')).toHaveLength(2);
  });

  it('with no member signed in nothing is queued or fetched', () => {
    const { store, seen } = storeWith(null);
    performNotificationAction(store.dispatch, { action: 'reply', gid: '5', text: 'ok', clientId: CLIENT_ID });
    expect(store.getState().outbox.order).toEqual([]);
    expect(seen).not.toContain('test/loadLatest');
  });

  it.each([
    ['a reply', { action: 'reply', gid: '5', text: 'hi', clientId: CLIENT_ID }, true],
    ['a reply without a client id', { action: 'reply', gid: '5', text: 'hi' }, true],
    ['"Mark as read"', { action: 'read', gid: '5' }, true],
    ['an empty reply', { action: 'reply', gid: '5', text: '' }, false],
    ['a client id of another form', { action: 'reply', gid: '5', text: 'hi', clientId: 'x' }, false],
    ['a group id that is not one', { action: 'read', gid: '5/../x' }, false],
    ['another action', { action: 'delete', gid: '5' }, false],
    ['no record', 'reply', false],
  ])('from outside: %s is %s', (_name, value, taken) => {
    // Null is the sole sign of refusal. A group id that merely starts well, such as '5/../x', is
    // refused too.
    expect(notificationActionOf(value) !== null).toBe(taken);
  });
});
