/*
 * Drives `onNotificationAction` against a mocked `expo-notifications`, so no system notification
 * is needed. Subscribing hands the mock a response listener, which `respond` digs out of the
 * recorded calls and feeds a made-up response. What the caller's listener then receives, or does
 * not, is the outcome checked. A test must therefore subscribe before it calls `respond`.
 */
import * as Notifications from 'expo-notifications';

import { MESSAGE_CATEGORY, onNotificationAction } from '..';

// "Reply" and "Mark as read" on a conversation's push as the system draws it:
// the category the server names is registered, and a choice is reported once
// with the conversation's id from the push's data.

jest.mock('expo-notifications', () => ({
  setNotificationCategoryAsync: jest.fn(async () => null),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));

const mocked = Notifications as unknown as {
  setNotificationCategoryAsync: jest.Mock;
  addNotificationResponseReceivedListener: jest.Mock;
};

/**
 * Content data stays empty while the push's data sits under the trigger's `remoteMessage`, so a
 * case passes only if the id is read from there.
 */
function respond(actionIdentifier: string, data: Record<string, unknown>, userText?: string): void {
  const [[listener]] = mocked.addNotificationResponseReceivedListener.mock.calls as [[(r: unknown) => void]];
  listener({
    actionIdentifier,
    userText,
    notification: {
      request: {
        identifier: 'n1',
        content: { data: {} },
        trigger: { type: 'push', remoteMessage: { data } },
      },
    },
  });
}

// Clears the recorded calls but keeps the mock implementations; without it `respond` would pick
// the first test's listener, since it takes the earliest call.
beforeEach(() => jest.clearAllMocks());

it('registers the category with a text field for the reply and a button to mark as read', () => {
  onNotificationAction(jest.fn());
  expect(mocked.setNotificationCategoryAsync).toHaveBeenCalledWith(MESSAGE_CATEGORY, [
    expect.objectContaining({ identifier: 'reply', buttonTitle: 'Reply', textInput: expect.any(Object) }),
    expect.objectContaining({ identifier: 'read', buttonTitle: 'Mark as read' }),
  ]);
});

// A null expectation means the listener must stay silent.
it.each([
  [
    'a reply with its text',
    'reply',
    { gid: '7' },
    'on my way',
    { action: 'reply', gid: '7', text: 'on my way' },
  ],
  ['"Mark as read"', 'read', { gid: '7' }, undefined, { action: 'read', gid: '7' }],
  ['a reply left empty', 'reply', { gid: '7' }, '', null],
  ['a plain touch', 'expo.modules.notifications.actions.DEFAULT', { gid: '7' }, undefined, null],
  ['a push without a conversation', 'read', { type: 'followrequest' }, undefined, null],
])('%s', (_name, actionIdentifier, data, text, expected) => {
  const listener = jest.fn();
  const stop = onNotificationAction(listener);
  respond(actionIdentifier, data, text);
  if (expected) expect(listener).toHaveBeenCalledWith(expected);
  else expect(listener).not.toHaveBeenCalled();
  stop();
});
