/*
 * Checks reviveOutbox, which rebuilds the queue of unsent messages from a stored value of unknown
 * shape, and the functions that apply live events to the conversation list. Revival judges each
 * message by itself, so a bad entry costs only itself. The list functions return the same array
 * when nothing changes; the tests check that with toBe, because an equal copy would pass toEqual.
 * withActivity has one more answer, null, for a conversation the list doesn't hold.
 */
import type { Conversation } from '../../model/records';
import { withActivity, withMentionsRead, withPresence } from '../liveList';
import { reviveOutbox } from '../outbox';

/**
 * A message caught in the middle of sending, with a far-off notBefore and with sending and
 * progress set. An entry made from it is unreadable only through what `extra` overrides.
 */
const good = (clientId: string, extra: Record<string, unknown> = {}) => ({
  clientId,
  groupId: 5,
  kind: 'text',
  text: 'hello',
  createdAt: '2026-12-24T01:00:00.000Z',
  author: { _id: 7, name: 'Ann Lee' },
  status: 'pending',
  attempts: 2,
  notBefore: 99999999999999,
  sending: true,
  progress: 0.5,
  ...extra,
});

describe('the restored outbox', () => {
  it('keeps readable messages in order, ready to go at once, and drops only the unreadable ones', () => {
    const file = { uri: 'outbox:f', name: 'a.png', type: 'image/png' };
    // Of the eight entries in `order`, the second `a` is a duplicate, `missing` has no item, 7 is
    // no client id, and two more fail on their own contents, which leaves a, b and c.
    const stored = {
      order: ['a', 'no-author', 'b', 'file-without-file', 'c', 'a', 'missing', 7],
      items: {
        a: good('a'),
        'no-author': good('no-author', { author: null }),
        b: good('b', { status: 'failed', reason: 'This conversation is blocked' }),
        'file-without-file': good('file-without-file', { kind: 'image' }),
        c: good('c', { kind: 'image', file: { ...file, blob: {} } }),
      },
    };
    const revived = reviveOutbox(stored);
    expect(revived.order).toEqual(['a', 'b', 'c']);
    expect(revived.items.a).toEqual({ ...good('a'), notBefore: 0, sending: undefined, progress: undefined });
    // toEqual treats an undefined property as absent, so the line above can't tell whether the key
    // is really gone; this one can.
    expect(revived.items.a).not.toHaveProperty('sending');
    expect(revived.items.b).toMatchObject({ status: 'failed', reason: 'This conversation is blocked' });
    // The stored blob is an empty object, which is what JSON makes of a Blob, so only uri, name
    // and type come back.
    expect(revived.items.c.file).toEqual(file);
  });

  it('keeps what a reply quotes and whom it mentions, dropping what cannot be read', () => {
    const quote = { id: 4, authorId: 9, authorName: 'Bo Lane', kind: 'text', preview: 'yes', deleted: false };
    const revived = reviveOutbox({
      order: ['a', 'b'],
      items: {
        a: good('a', { replyTo: quote, mentions: [9, 'x', 3.5, 11] }),
        b: good('b', { replyTo: { preview: 'no id' }, mentions: 'all' }),
      },
    });
    // Mentions are filtered one by one: 'x' is no number and 3.5 is not a whole one, so 9 and 11
    // stay.
    expect(revived.items.a).toMatchObject({ replyTo: quote, mentions: [9, 11] });
    expect(revived.items.b).not.toHaveProperty('replyTo');
    expect(revived.items.b).not.toHaveProperty('mentions');
  });

  it.each([undefined, null, 'text', { items: 3, order: 'x' }])('starts empty from %p', (stored) => {
    expect(reviveOutbox(stored)).toEqual({ items: {}, order: [] });
  });
});

describe('the live conversation list', () => {
  const row = (groupId: number, extra: Partial<Conversation> = {}): Conversation => ({
    groupId,
    groupType: 1,
    recentMessage: 'old',
    messageType: 'text',
    lastActive: '2026-12-24T01:00:00.000Z',
    pendingMessage: 0,
    members: [
      { userId: 7, active: 1 },
      { userId: 9, active: 0 },
    ],
    ...extra,
  });
  const record = (groupId: number, from: number, text: string, when = '2026-12-24T01:05:00.000Z') => ({
    message: { m_id: 1, group_id: groupId, message: text, messageType: 'text', date_time: when },
    sender: { userId: from },
  });
  const list = [row(1), row(2), row(3, { pendingMessage: 2 })];

  // Row 3 starts with two unread: a partner's message makes 3, an own one leaves 2, and one in an
  // open chat clears it to 0. The own id and the open groups are texts here ('7', '3') while the
  // rows hold numbers, so the comparison must not depend on the type.
  it.each([
    ['a partner message moves the row up and marks it unread', record(3, 9, 'hi'), [], 3, 'hi', 3],
    ['an own message moves the row up without an unread mark', record(3, 7, 'mine'), [], 3, 'mine', 2],
    ['a message in the open chat is read at once', record(3, 9, 'seen'), ['3'], 3, 'seen', 0],
  ])('%s', (_name, rec, open, first, text, unread) => {
    const next = withActivity(list, { record: rec, ownId: '7', openGroups: open }) as Conversation[];
    expect(next.map((c) => c.groupId)).toEqual([first, 1, 2]);
    expect(next[0]).toMatchObject({
      recentMessage: text,
      pendingMessage: unread,
      lastActive: rec.message.date_time,
    });
  });

  it('takes a message in once, ignores one older than the row, and asks for the list for an unknown conversation', () => {
    const once = withActivity(list, {
      record: record(2, 9, 'x'),
      ownId: 7,
      openGroups: [],
    }) as Conversation[];
    // The second record is a new object with the same contents, so a repeat has to be recognised
    // by what it holds; counting it again would inflate the unread number.
    expect(withActivity(once, { record: record(2, 9, 'x'), ownId: 7, openGroups: [] })).toBe(once);
    const older = record(1, 9, 'stale', '2026-12-24T00:00:00.000Z');
    expect(withActivity(list, { record: older, ownId: 7, openGroups: [] })).toBe(list);
    expect(withActivity(list, { record: record(42, 9, 'new chat'), ownId: 7, openGroups: [] })).toBeNull();
    expect(withActivity(list, { record: { nonsense: true }, ownId: 7, openGroups: [] })).toBe(list);
  });

  it.each([
    // [case, row's mark, mentions, sender, open, mark after]
    ['a mention of the member marks a muted group', undefined, [7, 8], 9, false, 1],
    ['ids may come as digits', undefined, ['7'], 9, false, 1],
    ['a mention of someone else does not', undefined, [8], 9, false, undefined],
    ['a later message without one keeps the mark', 1, undefined, 9, false, 1],
    ['a mention in the open chat is read at once', undefined, [7], 9, true, undefined],
    ['a message in the open chat reads past an earlier one', 1, undefined, 9, true, undefined],
  ])('%s', (_name, mark, mentions, from, open, after) => {
    // Without a mark the key is left out rather than set to undefined. The group is muted in each
    // case, so muting must not suppress the "@" mark.
    const group = row(4, { groupType: 0, mute: 1, ...(mark ? { mentioned: mark } : {}) });
    const rec = record(4, from, '@Ann Lee look');
    const live = { ...rec, message: { ...rec.message, ...(mentions ? { mentions } : {}) } };
    const [first] = withActivity([group], {
      record: live,
      ownId: 7,
      openGroups: open ? ['4'] : [],
    }) as Conversation[];
    expect(first.mentioned).toBe(after);
  });

  it('opening a chat takes its "@" mark off, and changes nothing for a row without one', () => {
    const marked = [row(1), row(2, { mentioned: 1 })];
    const read = withMentionsRead(marked, '2');
    expect(read[1]).not.toHaveProperty('mentioned');
    expect(read[0]).toBe(marked[0]);
    expect(withMentionsRead(read, 2)).toBe(read);
    expect(withMentionsRead(read, 42)).toBe(read);
  });

  it('changes online marks from a presence event or a friends list, keeping unchanged rows', () => {
    const online = withPresence(list, { userId: 9, status: 1 });
    expect(online.map((c) => c.members?.[1].active)).toEqual([1, 1, 1]);
    expect(withPresence(online, { userId: 9, status: 1 })).toBe(online);
    // This event is about member 7, who is active already; the change comes from the friends list
    // it carries, which sets member 9 back to 0.
    const friends = withPresence(online, { userId: 7, status: 1, friends: [{ userId: 9, active: 0 }] });
    expect(friends.map((c) => c.members?.[1].active)).toEqual([0, 0, 0]);
    expect(withPresence(list, 'garbage')).toBe(list);
  });
});
