/*
 * Runs followReceipts against an in-memory session whose listeners sit in a map and whose emits
 * land in an array. Each test starts following, pushes payloads in through `receive`, then looks
 * at the emitted pairs or the dispatched actions. Receipts go out after the receiving call has
 * returned, so tests on them await `settled` first.
 */
import { marksReceived } from '../../state/receipts';
import { followReceipts } from '../receipts';

type Listener = (...args: unknown[]) => void;

function fakeSession() {
  const listeners = new Map<string, Set<Listener>>();
  const emitted: [string, unknown][] = [];
  const session = {
    connection: {
      emit: (event: string, payload: unknown) => {
        emitted.push([event, payload]);
      },
    } as { emit: (event: string, ...args: unknown[]) => unknown } | null,
    on(event: string, listener: Listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)?.add(listener);
      // Removes the listener but leaves the event's set in the map, so a stopped follower shows as
      // empty sets, not as an empty map.
      return () => listeners.get(event)?.delete(listener);
    },
  };
  const receive = (event: string, payload: unknown) => listeners.get(event)?.forEach((l) => l(payload));
  return { session, emitted, receive, listeners };
}

const record = (groupId: number | string, id: number | string, sender: number | string) => ({
  message: { m_id: id, group_id: groupId, message: 'hi', linkData: null, date_time: '2026-12-01T10:00:00Z' },
  sender: { userId: sender },
});

/**
 * A zero timer fires after pending promise callbacks and after zero timers set earlier, so work
 * put off that way is done by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('followReceipts', () => {
  it("tells the server once per conversation, with the newest id, of others' messages reaching the list", async () => {
    const { session, emitted, receive } = fakeSession();
    followReceipts(jest.fn(), session, () => 7);
    // Ids 20, 22 and 21 arrive in one synchronous run: 22 is expected because it is the highest,
    // although 21 came last.
    receive('conversationMessage', record(5, 20, 9));
    receive('conversationMessage', record(5, 22, 9));
    receive('conversationMessage', record(5, 21, 9));
    receive('conversationMessage', record(6, 3, '9'));
    // The member's own message from another device, and records that cannot be read, are not told.
    receive('conversationMessage', record(8, 40, '7'));
    receive('conversationMessage', { message: { m_id: 'x' } });
    receive('conversationMessage', null);
    await settled();
    expect(emitted).toEqual([
      ['delivered', { groupId: 5, m_id: 22 }],
      ['delivered', { groupId: 6, m_id: 3 }],
    ]);
    // A message after the first batch is told again: 23 follows the 22 already sent.
    receive('conversationMessage', record(5, 23, 9));
    await settled();
    expect(emitted.at(-1)).toEqual(['delivered', { groupId: 5, m_id: 23 }]);
  });

  it('messages broadcast into an open room are counted by the server: nothing is sent for them', async () => {
    const { session, emitted, receive } = fakeSession();
    followReceipts(jest.fn(), session, () => 7);
    receive('newMessage', record(5, 20, 9));
    await settled();
    expect(emitted).toEqual([]);
  });

  it('puts readable receipt marks in the store and stops when told', () => {
    const { session, receive, listeners } = fakeSession();
    const dispatch = jest.fn();
    const stop = followReceipts(dispatch, session, () => 7);
    receive('messageReceipt', { groupId: 5, marks: [{ userId: 9, delivered: 4, read: 2 }] });
    // Without `marks` the payload is dropped, so a single dispatch is expected.
    receive('messageReceipt', { groupId: 5 });
    expect(dispatch.mock.calls).toEqual([
      [marksReceived({ groupId: 5, marks: [{ userId: 9, delivered: 4, read: 2 }] })],
    ]);
    stop();
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});
