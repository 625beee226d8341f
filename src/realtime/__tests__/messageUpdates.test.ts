/*
 * Checks which store actions result from edits, reactions and deletions that arrive over the
 * channel. A fake session keeps the listeners that `followMessageUpdates` registers; the tests
 * feed payloads straight to them and collect the dispatched actions in an array. No store or
 * network is involved, so the actions appear synchronously.
 */
import type { UnknownAction } from '@reduxjs/toolkit';

import { LAST_MESSAGE_EDITED } from '../../state/liveList';
import { messagePatched, quotedDeleted } from '../../state/conversation';
import { followMessageUpdates } from '../messageUpdates';
import type { RealtimeSession } from '../session';

function fakeSession() {
  // Holds one listener per event name; registering the same name again would replace the earlier
  // one.
  const listeners = new Map<string, (payload: unknown) => void>();
  const session = {
    on: (event: string, listener: (payload: unknown) => void) => {
      listeners.set(event, listener);
      return () => listeners.delete(event);
    },
  } as unknown as RealtimeSession;
  return {
    session,
    // An event nobody listens to is ignored silently, so a wrong name shows up as missing actions.
    receive: (event: string, payload: unknown) => listeners.get(event)?.(payload),
    listeners,
  };
}

describe('changes to sent messages over the channel', () => {
  // Lacks `last` on purpose: the cases add 0 or 1, and just 1 is expected to update the list as
  // well.
  const edit = { groupId: 5, m_id: 9, message: 'fixed', edited: 1, editedAt: '2026-12-24T10:00:00.000Z' };

  it.each<[string, unknown, string[]]>([
    ['an edit of an older message patches it', { ...edit, last: 0 }, [messagePatched.type]],
    [
      'an edit of the newest message also moves the list',
      { ...edit, last: 1 },
      [messagePatched.type, LAST_MESSAGE_EDITED],
    ],
    ['an unreadable edit is dropped', { groupId: 5, m_id: 9 }, []],
  ])('%s', (_name, payload, types) => {
    const actions: UnknownAction[] = [];
    const { session, receive } = fakeSession();
    followMessageUpdates((action) => actions.push(action), session);
    receive('messageEdited', payload);
    expect(actions.map((a) => a.type)).toEqual(types);
  });

  it('reactions patch the message, a deletion marks the quotes of it, and stopping stops all', () => {
    const actions: UnknownAction[] = [];
    const { session, receive, listeners } = fakeSession();
    const stop = followMessageUpdates((action) => actions.push(action), session);
    receive('messageReaction', {
      groupId: 5,
      m_id: 9,
      userId: 3,
      reaction: '👍',
      reactions: [{ reaction: '👍', count: 1, userIds: [3] }],
    });
    receive('messageDeleted', { groupId: 5, m_id: 9 });
    // The patch carries the complete `reactions` list; the single `userId` and `reaction` of the
    // event do not appear in it.
    expect(actions).toEqual([
      messagePatched({
        groupId: 5,
        id: 9,
        patch: { reactions: [{ reaction: '👍', count: 1, userIds: [3] }] },
      }),
      quotedDeleted({ groupId: 5, id: 9 }),
    ]);
    stop();
    // An empty map means that each registered listener was removed.
    expect(listeners.size).toBe(0);
  });
});
