/*
 * Pins how the conversation reducer merges history pages, live messages, patches and removals into
 * one ordered list per group and a shared table of messages by key. Cases fold a few actions over
 * the initial state with run, then read the result back through the selectors or the table. The
 * key lists show order and the absence of duplicates, while object identity in the table shows
 * that untouched messages were not replaced. Load status, failure reasons and sign-out are covered
 * by the same means.
 */
import type { ChatMessage } from '../../model/messageModel';
import { LOGOUT_USER } from '../actionTypes';
import {
  compareKeys,
  conversationReducer,
  initialConversationState,
  messageReceived,
  messagePatched,
  messageRemoved,
  pageFailed,
  pageReceived,
  pageRequested,
  selectConversation,
  selectCursors,
  selectMessageIds,
  type ConversationSliceState,
  type PageKind,
} from '../conversation';

/**
 * The default text follows from the id, so two calls with the same id give equal content in
 * different objects, which the identity checks rely on.
 */
const msg = (id: number, text = `text ${id}`): ChatMessage => ({
  _id: id,
  createdAt: '2026-12-01T10:00:00.000Z',
  text,
  user: { _id: 9, name: 'Bob Stone' },
  image: null,
  video: null,
  audio: null,
  system: false,
});
/**
 * Both ends are included: range(7, 9) gives ids 7, 8 and 9.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));

const G = 5;
/**
 * With the default limit of 3, an older page of three messages is full and a shorter one means the
 * history has ended.
 */
const page = (kind: PageKind, messages: ChatMessage[], limit = 3) =>
  pageReceived({ groupId: G, kind, messages, limit });

function run(...actions: { type: string; payload?: unknown }[]): ConversationSliceState {
  return actions.reduce(conversationReducer, initialConversationState);
}
const ids = (state: ConversationSliceState, groupId: number = G) =>
  selectMessageIds({ conversation: state }, groupId);
const entity = (state: ConversationSliceState, key: string) => state.messages.entities[key];

describe('history pages', () => {
  it('lists the newest page, then prepends each older page; a short page marks the start', () => {
    let state = run(page('latest', range(7, 9)));
    expect(ids(state)).toEqual(['7', '8', '9']);
    expect(selectConversation({ conversation: state }, G).reachedOldest).toBe(false);
    state = conversationReducer(state, page('older', range(4, 6)));
    // One message against a limit of 3 is a short page, so reachedOldest turns true.
    state = conversationReducer(state, page('older', range(3, 3)));
    expect(ids(state)).toEqual(['3', '4', '5', '6', '7', '8', '9']);
    expect(selectConversation({ conversation: state }, G).reachedOldest).toBe(true);
    expect(selectCursors({ conversation: state }, G)).toEqual({ oldest: '3', newest: '9' });
  });

  it('keeps the objects of messages whose content did not change, so only changed rows redraw', () => {
    const first = run(page('latest', range(7, 9)));
    const again = conversationReducer(first, page('latest', [msg(7), msg(8, 'edited'), msg(9)]));
    // toBe compares identity: the page carried a new object with equal content, and the stored one
    // must survive.
    expect(entity(again, '7')).toBe(entity(first, '7'));
    expect(entity(again, '9')).toBe(entity(first, '9'));
    expect(entity(again, '8')?.text).toBe('edited');
  });

  // Older messages stay only if the page connects with the list: 3 to 9 shares ids with the page 7
  // to 9, while 1 to 3 shares nothing and is dropped. Within the page's span the page decides, so
  // 8 goes when the server returns 6, 7 and 9.
  it.each([
    // what is listed, the newest page that comes back, what is listed after
    ['joins up: older messages stay', range(3, 9), range(7, 9), ['3', '4', '5', '6', '7', '8', '9']],
    ['a gap: the list starts afresh at the page', range(1, 3), range(7, 9), ['7', '8', '9']],
    ['a message deleted meanwhile goes', range(6, 9), [msg(6), msg(7), msg(9)], ['6', '7', '9']],
    ['an emptied conversation lists nothing', range(6, 9), [], []],
  ])('a newer newest page: %s', (_case, listed, fresh, after) => {
    // The constant named before holds the state after both pages. The first page's limit equals
    // its length, so it is not a short page.
    const before = run(page('latest', listed, listed.length), page('latest', fresh));
    expect(ids(before)).toEqual(after);
    // Entries no list holds any more are not kept.
    expect(Object.keys(before.messages.entities).sort(compareKeys)).toEqual(after);
  });

  it('keeps a live message that arrived while the newest page was on its way', () => {
    // The order matters: message 10 arrives between the request and its reply, so the page, which
    // ends at 9, does not hold it and must not remove it.
    const state = run(
      pageRequested({ groupId: G, kind: 'latest' }),
      messageReceived({ groupId: G, message: msg(10) }),
      page('latest', range(7, 9)),
    );
    expect(ids(state)).toEqual(['7', '8', '9', '10']);
  });

  it('a resync page after the newest appends only what is missing', () => {
    const state = run(
      page('latest', range(7, 9)),
      messageReceived({ groupId: G, message: msg(10) }),
      page('newer', range(10, 12)),
    );
    expect(ids(state)).toEqual(['7', '8', '9', '10', '11', '12']);
  });

  it('records the state of each kind of load for each conversation', () => {
    const state = run(
      pageRequested({ groupId: G, kind: 'latest' }),
      page('latest', range(1, 3)),
      pageRequested({ groupId: G, kind: 'older' }),
      pageFailed({ groupId: 6, kind: 'latest' }),
    );
    // Each kind of load has its own status, so the older load in progress leaves latest at
    // succeeded, and the failure belongs to group 6 alone.
    expect(selectConversation({ conversation: state }, G).status).toEqual({
      latest: 'succeeded',
      older: 'loading',
      newer: 'idle',
    });
    expect(selectConversation({ conversation: state }, 6).status.latest).toBe('failed');
  });
});

describe('live messages', () => {
  it('adds a new message once, however often it arrives, without touching the others', () => {
    const start = run(page('latest', range(1, 3)));
    let state = conversationReducer(start, messageReceived({ groupId: G, message: msg(4) }));
    // The same message again: after a reconnection, and in the history page that follows it.
    state = conversationReducer(state, messageReceived({ groupId: G, message: msg(4) }));
    state = conversationReducer(state, page('latest', range(2, 4)));
    expect(ids(state)).toEqual(['1', '2', '3', '4']);
    // The last page brought 2 and 3 again as new objects, and 1 lies before it; the entries must
    // still be those of the start.
    for (const key of ['1', '2', '3']) expect(entity(state, key)).toBe(entity(start, key));
  });

  it('keeps conversations apart', () => {
    const state = run(
      messageReceived({ groupId: G, message: msg(1) }),
      messageReceived({ groupId: 6, message: msg(2) }),
    );
    expect(ids(state)).toEqual(['1']);
    expect(ids(state, 6)).toEqual(['2']);
  });
});

describe('deletion and sign-out', () => {
  it('a deleted message leaves the list and the table', () => {
    const state = run(page('latest', range(1, 3)), messageRemoved({ groupId: G, id: 2 }));
    expect(ids(state)).toEqual(['1', '3']);
    // A removal that only cleaned the list would leave the entry behind in the table.
    expect(entity(state, '2')).toBeUndefined();
  });

  it('signing out forgets every conversation', () => {
    const state = run(page('latest', range(1, 3)), { type: LOGOUT_USER });
    expect(state).toEqual(initialConversationState);
  });
});

describe('message keys', () => {
  it('orders numeric identifiers as numbers, ahead of any others', () => {
    // As plain strings '10' and '100' would sort before '9', which would put messages out of
    // order.
    expect(['10', 'c-1', '9', '100'].sort(compareKeys)).toEqual(['9', '10', '100', 'c-1']);
  });
});

describe('patches to listed messages', () => {
  const listed = () => run(page('latest', range(1, 3)));

  it('an edit and a reaction change only the message they name', () => {
    const before = listed();
    // Both patches name message 2 in turn, so the text set by the first must survive the second.
    const after = [
      messagePatched({ groupId: G, id: 2, patch: { text: 'fixed', edited: true } }),
      messagePatched({
        groupId: G,
        id: 2,
        patch: { reactions: [{ reaction: '👍', count: 1, userIds: [9] }] },
      }),
    ].reduce(conversationReducer, before);
    expect(entity(after, '2')).toMatchObject({
      text: 'fixed',
      edited: true,
      reactions: [{ reaction: '👍' }],
    });
    expect(entity(after, '1')).toBe(entity(before, '1'));
    expect(entity(after, '3')).toBe(entity(before, '3'));
    expect(ids(after)).toEqual(ids(before));
  });

  // The last row changes nothing because msg(2) already has the text 'text 2'.
  it.each([
    ['a message not listed', { groupId: G, id: 99, patch: { text: 'x' } }],
    ['a message of another conversation', { groupId: 6, id: 2, patch: { text: 'x' } }],
    ['a patch that changes nothing', { groupId: G, id: 2, patch: { text: 'text 2' } }],
  ])('%s leaves the state as it was', (_name, payload) => {
    const before = listed();
    const after = conversationReducer(before, messagePatched(payload));
    // Comparing the whole table by identity catches a needless copy that toEqual would miss.
    expect(after.messages).toBe(before.messages);
  });
});

describe('what counts as a change', () => {
  const listed = () => run(page('latest', [{ ...msg(1), fileName: 'a.pdf', fileType: 'pdf' }]));

  // Each row changes a single field; a comparison that overlooked it would keep the old entry.
  it.each([
    ['the time of an edit alone', { editedAt: '2026-12-01T11:00:00.000Z' }],
    ['the file name alone', { fileName: 'b.pdf' }],
    ['the file type alone', { fileType: 'doc' }],
  ])('a page that changes %s replaces the message', (_name, change) => {
    const before = listed();
    const after = conversationReducer(
      before,
      page('latest', [{ ...msg(1), fileName: 'a.pdf', fileType: 'pdf', ...change }]),
    );
    expect(entity(after, '1')).toMatchObject(change);
  });

  it('the same message again, its time given as a date, leaves the entry as it was', () => {
    const before = listed();
    // The Date names the same instant as the ISO string of the stored message, so the comparison
    // has to go by time and not by type.
    const same = {
      ...msg(1),
      createdAt: new Date('2026-12-01T10:00:00.000Z'),
      fileName: 'a.pdf',
      fileType: 'pdf',
    };
    const after = conversationReducer(before, page('latest', [same]));
    expect(entity(after, '1')).toBe(entity(before, '1'));
  });

  it('a failed load keeps its reason until a page of that kind comes; one the screen gave up on leaves none', () => {
    const failed = run(
      pageRequested({ groupId: G, kind: 'latest' }),
      pageFailed({ groupId: G, kind: 'latest', reason: 'Down for repairs' }),
    );
    const entry = selectConversation({ conversation: failed }, G);
    expect(entry.status.latest).toBe('failed');
    expect(entry.errors?.latest).toBe('Down for repairs');
    const loaded = conversationReducer(failed, page('latest', [msg(1)]));
    expect(selectConversation({ conversation: loaded }, G).errors?.latest).toBeUndefined();
    // A cancelled load goes back to idle instead of failed, and errors itself stays undefined.
    const dropped = run(
      pageRequested({ groupId: G, kind: 'latest' }),
      pageFailed({ groupId: G, kind: 'latest', cancelled: true }),
    );
    expect(selectConversation({ conversation: dropped }, G).status.latest).toBe('idle');
    expect(selectConversation({ conversation: dropped }, G).errors).toBeUndefined();
  });
});
