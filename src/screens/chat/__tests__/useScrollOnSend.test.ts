/*
 * Feeds the hook a stub list and growing message arrays, newest first, to check that calling its
 * returned function yields one animated scroll to offset 0.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useScrollOnSend } from '../useScrollOnSend';

describe('scrolling to the member’s own message', () => {
  it('scrolls to the newest end once per send, and never for messages that merely arrive', () => {
    const list = { scrollToOffset: jest.fn() };
    // Created outside the render callback, so only `messages` changes between renders.
    const getList = () => list;
    const { result, rerender } = renderHook(
      ({ messages }: { messages: string[] }) => useScrollOnSend(getList, messages),
      {
        initialProps: { messages: ['a'] },
      },
    );
    rerender({ messages: ['b', 'a'] });
    expect(list.scrollToOffset).not.toHaveBeenCalled();
    // Announces the send before its message is listed.
    act(() => result.current());
    rerender({ messages: ['own', 'b', 'a'] });
    expect(list.scrollToOffset).toHaveBeenCalledTimes(1);
    expect(list.scrollToOffset).toHaveBeenCalledWith({ offset: 0, animated: true });
    // The count must stay at 1: one send may not scroll for later arrivals.
    rerender({ messages: ['c', 'own', 'b', 'a'] });
    expect(list.scrollToOffset).toHaveBeenCalledTimes(1);
  });
});
