/*
 * Checks that pinned conversations come first in pin order while the rest keep theirs, and how pin
 * ids are read from an answer.
 */
import { pinnedFirst, readPins } from '../pins';

const list = [1, 2, 3, 4, 5].map((groupId) => ({ groupId }));

describe('pinned conversations on top', () => {
  it.each([
    [[], [1, 2, 3, 4, 5]],
    [
      ['4', '2'],
      [4, 2, 1, 3, 5],
    ],
    // A pin whose conversation is not listed (yet) moves nothing.
    [
      ['9', '5'],
      [5, 1, 2, 3, 4],
    ],
  ])('pins %j give %j', (pins, order) => {
    expect(pinnedFirst(list, pins).map((c) => c.groupId)).toEqual(order);
  });

  it('reads the ids from the answer, once each, and refuses anything else', () => {
    // Ids become text, the repeated 3 counts once, and null and '' are dropped.
    expect(readPins({ pinned: [3, '4', 3, null, ''] })).toEqual(['3', '4']);
    expect(readPins({ pinned: 'x' })).toBeNull();
    expect(readPins(null)).toBeNull();
  });
});
