// Drives a list in a component test the way a device does: its size, its
// content's size and its scroll position, never its end-reached signal.
import { fireEvent } from '@testing-library/react-native';

type ListNode = Parameters<typeof fireEvent>[0];

export const VIEW = 500;

export function measure(list: ListNode, content: number, height = VIEW) {
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 375, height } } });
  fireEvent(list, 'contentSizeChange', 375, content);
}

export function scrollTo(list: ListNode, offset: number, content: number, height = VIEW) {
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 375, height: content },
      layoutMeasurement: { width: 375, height },
    },
  });
}

/** Scrolls to the very end of content of the given height. */
export const scrollToEnd = (list: ListNode, content: number, height = VIEW) =>
  scrollTo(list, Math.max(0, content - height), content, height);

/**
 * How long to wait for a list to draw the rows near a new scroll position (it
 * draws them in batches, on a timer), with room for a loaded machine.
 */
export const DRAWN = { timeout: 5000 };
