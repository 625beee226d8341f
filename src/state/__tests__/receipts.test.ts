/*
 * Covers the path of a receipt from a raw payload to the stored marks. readReceiptMarks turns an
 * unknown payload into a clean record or null, and the reducer merges such records per
 * conversation and member. Marks move forward but not back, and an update without effect returns
 * the same state object.
 */
import { LOGOUT_USER } from '../actionTypes';
import {
  initialReceiptsState,
  marksReceived,
  readReceiptMarks,
  receiptSettingChanged,
  receiptsReducer,
} from '../receipts';

describe('readReceiptMarks', () => {
  // Ids come back as they were given, so '5' stays a text, while delivered and read become
  // numbers. An unreadable read costs just that field, as for user 2; a missing user or an
  // unusable delivered costs the whole mark. When no mark is left the result is null, not an empty
  // list.
  it.each([
    [
      'a plain mark',
      { groupId: 5, marks: [{ userId: 9, delivered: 12 }] },
      { groupId: 5, marks: [{ userId: 9, delivered: 12 }] },
    ],
    [
      'a read mark',
      { groupId: '5', marks: [{ userId: '9', delivered: 12, read: 10 }] },
      { groupId: '5', marks: [{ userId: '9', delivered: 12, read: 10 }] },
    ],
    [
      'ids as digits',
      { groupId: 5, marks: [{ userId: 9, delivered: '12', read: '3' }] },
      { groupId: 5, marks: [{ userId: 9, delivered: 12, read: 3 }] },
    ],
    [
      'bad marks left out',
      {
        groupId: 5,
        marks: [
          null,
          { userId: 9 },
          { delivered: 3 },
          { userId: 4, delivered: -1 },
          { userId: 2, delivered: 7, read: 'x' },
        ],
      },
      { groupId: 5, marks: [{ userId: 2, delivered: 7 }] },
    ],
    ['no usable mark', { groupId: 5, marks: [{ userId: 9 }] }, null],
    ['no marks list', { groupId: 5, marks: 'all' }, null],
    ['no conversation', { marks: [{ userId: 9, delivered: 1 }] }, null],
    ['not a record', 'receipt', null],
  ])('%s', (_name, payload, expected) => {
    expect(readReceiptMarks(payload)).toEqual(expected);
  });
});

describe('the receipts slice', () => {
  // Each argument is one received list for conversation 5, applied in turn to the state the
  // previous one left.
  const apply = (...marks: { userId: number; delivered: number; read?: number }[][]) =>
    marks.reduce(
      (state, list) => receiptsReducer(state, marksReceived({ groupId: 5, marks: list })),
      initialReceiptsState,
    );

  it('keeps marks per conversation and member, never moving back', () => {
    const state = apply(
      [{ userId: 9, delivered: 10, read: 8 }],
      [{ userId: 9, delivered: 7 }],
      [{ userId: 9, delivered: 12, read: 4 }],
      [{ userId: 3, delivered: 2 }],
    );
    // For user 9, delivered goes 10, stays 10 on the late 7, then becomes 12; read stays 8 when 4
    // arrives. User 3 sent no read mark, which is stored as 0.
    expect(state.marks).toEqual({ '5': { '9': { delivered: 12, read: 8 }, '3': { delivered: 2, read: 0 } } });
  });

  it('counts a read message as delivered', () => {
    // Read 6 lies beyond delivered 4, so delivered is raised to 6. This keeps read from exceeding
    // delivered.
    expect(apply([{ userId: 9, delivered: 4, read: 6 }]).marks['5']['9']).toEqual({ delivered: 6, read: 6 });
  });

  it('a mark that does not move leaves the state as it was', () => {
    const before = apply([{ userId: 9, delivered: 10, read: 8 }]);
    // Delivered 9 is behind 10 and read 8 is equal, so neither moves.
    expect(
      receiptsReducer(before, marksReceived({ groupId: 5, marks: [{ userId: 9, delivered: 9, read: 8 }] })),
    ).toBe(before);
  });

  it('is emptied by signing out, the setting back on', () => {
    // Both a mark and the switched-off setting are in place, so the sign-out has to reset the two
    // together.
    const state = receiptsReducer(apply([{ userId: 9, delivered: 1 }]), receiptSettingChanged(false));
    expect(state.enabled).toBe(false);
    expect(receiptsReducer(state, { type: LOGOUT_USER })).toEqual(initialReceiptsState);
  });
});
