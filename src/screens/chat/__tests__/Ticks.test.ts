/*
 * Checks how a message's tick state is worked out from two sources, the receipt loaded with the
 * history and the live marks per member, and how the number of other members is found. The state
 * cases lay a few facts over one shared base. A live mark holds the highest message id a member
 * has reached, so it covers a message when it is at least that message's id.
 */
import type { Receipt } from '../../../api/messageModel';
import { othersOf, tickStateOf, type TickFacts } from '../Ticks';

/**
 * Starts from a receipt that proves nothing, so each case states only the flags or counts it
 * relies on.
 */
const receipt = (r: Partial<Receipt>): Receipt => ({
  delivered: false,
  read: false,
  deliveredCount: 0,
  readCount: 0,
  of: 1,
  ...r,
});

/**
 * The message is number 10: a mark of 10 reaches it and a mark of 9 does not. The key '7' in marks
 * is the member's own.
 */
const base: TickFacts = { id: 10, ownId: 7, others: 1, enabled: true };

describe('tickStateOf', () => {
  // In the group of three, the delivered marks 10, 11 and 10 all reach message 10, but the read
  // marks 10, 11 and 0 give two of three, hence delivered. When others is null the receipt's own
  // total serves: 1 read in the history against 2 live takes the larger, 2 of 2, hence read.
  it.each<[string, Partial<TickFacts>, string]>([
    ['nothing known yet', {}, 'sent'],
    ['the history says delivered', { receipt: receipt({ delivered: true, deliveredCount: 1 }) }, 'delivered'],
    ['the history says read', { receipt: receipt({ delivered: true, read: true, readCount: 1 }) }, 'read'],
    ['the partner reached this message', { marks: { '9': { delivered: 10, read: 0 } } }, 'delivered'],
    ['the partner reached an older one only', { marks: { '9': { delivered: 9, read: 9 } } }, 'sent'],
    ['the partner read past it', { marks: { '9': { delivered: 15, read: 12 } } }, 'read'],
    [
      'live marks move a history receipt on',
      {
        receipt: receipt({ delivered: true, deliveredCount: 1 }),
        marks: { '9': { delivered: 10, read: 10 } },
      },
      'read',
    ],
    [
      'an older live mark never moves it back',
      {
        receipt: receipt({ delivered: true, read: true, readCount: 1 }),
        marks: { '9': { delivered: 3, read: 3 } },
      },
      'read',
    ],
    ["the member's own marks do not count", { marks: { '7': { delivered: 20, read: 20 } } }, 'sent'],
    [
      'receipts off hide everything past sent',
      { enabled: false, receipt: receipt({ delivered: true, read: true }) },
      'sent',
    ],
    ['a message without a number id', { id: null, marks: { '9': { delivered: 99, read: 99 } } }, 'sent'],
    // Groups: every other member has to have it.
    ['a group, one of three has it', { others: 3, marks: { '9': { delivered: 10, read: 10 } } }, 'sent'],
    [
      'a group, all three have it, two read',
      {
        others: 3,
        marks: {
          '9': { delivered: 10, read: 10 },
          '8': { delivered: 11, read: 11 },
          '4': { delivered: 10, read: 0 },
        },
      },
      'delivered',
    ],
    [
      'a group counted by the history',
      { others: null, receipt: receipt({ of: 2, deliveredCount: 2, readCount: 1 }) },
      'delivered',
    ],
    [
      'a group: the larger of history and live counts',
      {
        others: null,
        receipt: receipt({ of: 2, deliveredCount: 2, readCount: 1 }),
        marks: { '9': { delivered: 10, read: 10 }, '8': { delivered: 10, read: 10 } },
      },
      'read',
    ],
    [
      'a group of unknown size with live marks',
      { others: null, marks: { '9': { delivered: 10, read: 10 } } },
      'sent',
    ],
  ])('%s', (_name, facts, expected) => {
    // The case is spread last, so an explicit null for id or others replaces the base value
    // instead of falling back to it.
    expect(tickStateOf({ ...base, ...facts })).toBe(expected);
  });
});

describe('othersOf', () => {
  // The member is not counted among the others: ids 7, '8' and 9 leave 2, and with an empty list a
  // count of 4 leaves 3. Null means the size is unknown, which is different from zero others.
  it.each([
    ['a one-to-one chat', { groupId: 1, groupType: 1 }, 1],
    [
      'a group with its members listed',
      { groupId: 1, groupType: 0, members: [{ userId: 7 }, { userId: '8' }, { userId: 9 }] },
      2,
    ],
    ['a group with its member count', { groupId: 1, groupType: 0, memberCount: 4, members: [] }, 3],
    ['a group without members', { groupId: 1, groupType: 0 }, null],
    ['no conversation', undefined, null],
  ])('%s', (_name, conversation, expected) => {
    expect(othersOf(conversation, 7)).toBe(expected);
  });
});
