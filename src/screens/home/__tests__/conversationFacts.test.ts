/*
 * Checks the small functions that decide what a conversation row says: the online badge, unread or
 * not, the subtitle, the picture and the age in words. Each takes plain data and gives a value, so
 * the cases are tables of input and expected result without rendering. The current time is passed
 * in as an argument, which keeps the ages fixed.
 */
import type { Conversation } from '../../../api/records';
import { isUnread, partnerOnline, pictureOf, subtitleOf, timeSince } from '../conversationFacts';

/**
 * Builds the least that a one-to-one chat needs. The partner is recognised by comparing the group
 * name with a member's first and last name, hence the default "Grace Hopper".
 */
const oneToOne = (members: Conversation['members'], groupName = 'Grace Hopper'): Conversation => ({
  groupId: 1,
  groupType: 1,
  groupName,
  members,
});

describe('the online badge', () => {
  // The comparison is exact, so "grace" or a trailing space finds no partner and shows no badge.
  // When two members match, the later one counts: active 1 followed by active 0 gives false. Ada
  // King, between two matches, has no effect.
  it.each([
    ['the partner is online', [{ userId: 2, firstName: 'Grace', lastName: 'Hopper', active: 1 }], true],
    ['the partner is offline', [{ userId: 2, firstName: 'Grace', lastName: 'Hopper', active: 0 }], false],
    ['names differ in case', [{ userId: 2, firstName: 'grace', lastName: 'Hopper', active: 1 }], false],
    ['names differ in spacing', [{ userId: 2, firstName: 'Grace ', lastName: 'Hopper', active: 1 }], false],
    [
      'several match: the last one decides (offline)',
      [
        { userId: 2, firstName: 'Grace', lastName: 'Hopper', active: 1 },
        { userId: 3, firstName: 'Grace', lastName: 'Hopper', active: 0 },
      ],
      false,
    ],
    [
      'several match: the last one decides (online)',
      [
        { userId: 2, firstName: 'Grace', lastName: 'Hopper', active: 0 },
        { userId: 7, firstName: 'Ada', lastName: 'King', active: 1 },
        { userId: 3, firstName: 'Grace', lastName: 'Hopper', active: 1 },
      ],
      true,
    ],
    ['no members at all', undefined, false],
  ])('%s', (_label, members, shown) => {
    expect(partnerOnline(oneToOne(members))).toBe(shown);
  });

  it('never shows for a group, even one named like an online member', () => {
    // Takes the online one-to-one case and changes the type alone, so the type must be what turns
    // true into false.
    const group = {
      ...oneToOne([{ userId: 2, firstName: 'Grace', lastName: 'Hopper', active: 1 }]),
      groupType: 0,
    };
    expect(partnerOnline(group)).toBe(false);
  });
});

describe('unread and the subtitle', () => {
  // A chat without a count is treated like a count of 0.
  it.each([
    [0, false],
    [1, true],
    [12, true],
    [undefined, false],
  ])('pendingMessage %p: unread %p', (pendingMessage, unread) => {
    expect(isUnread({ groupId: 1, pendingMessage })).toBe(unread);
  });

  // Audio, files and an unknown type give no subtitle, even when recentMessage has text. For
  // images and videos the address is dropped and the kind alone remains.
  it.each([
    ['text', 'hello there', { kind: 'text', text: 'hello there' }],
    ['image', 'http://x/p.png', { kind: 'image' }],
    ['video', 'http://x/v.mp4', { kind: 'video' }],
    ['audio', 'http://x/a.aac', { kind: 'none' }],
    ['file', 'http://x/f.pdf', { kind: 'none' }],
    [undefined, 'hello', { kind: 'none' }],
  ])('messageType %p gives %p', (messageType, recentMessage, subtitle) => {
    expect(subtitleOf({ groupId: 1, messageType, recentMessage })).toEqual(subtitle);
  });

  it('takes the first picture address, and none from an empty or missing list', () => {
    expect(pictureOf({ groupId: 1, groupImage: ['http://a/1.png', 'http://a/2.png'] })).toBe(
      'http://a/1.png',
    );
    expect(pictureOf({ groupId: 1, groupImage: [] })).toBeUndefined();
    expect(pictureOf({ groupId: 1 })).toBeUndefined();
  });
});

describe('the time since the last activity', () => {
  // Fixed and in UTC, so the results depend neither on the day nor on the time zone of the
  // machine.
  const now = new Date('2026-03-10T12:00:00Z');
  // Ages are rounded to one unit: 10 seconds become "a few seconds", and the 99 days since 1
  // December become 3 months.
  it.each([
    ['2026-03-10T11:55:00Z', '5 minutes ago'],
    ['2026-03-10T11:59:50Z', 'a few seconds ago'],
    ['2026-03-10T09:00:00Z', '3 hours ago'],
    ['2026-03-08T12:00:00Z', '2 days ago'],
    ['2025-12-01T12:00:00Z', '3 months ago'],
  ])('%s reads "%s"', (lastActive, words) => {
    expect(timeSince(lastActive, now)).toBe(words);
  });

  // Absent, empty and unreadable times all give an empty string, so a row never shows words such
  // as "Invalid date".
  it.each([undefined, '', 'not a date', null])('%p reads as nothing', (lastActive) => {
    expect(timeSince(lastActive, now)).toBe('');
  });
});
