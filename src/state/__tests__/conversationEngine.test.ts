/*
 * Runs the conversation engine against a real store and a fake session, and checks what live
 * events turn into. The start helper signs member 7 in, starts the engine with jest mocks for its
 * loading and file callbacks, and records the actions that reach the reducer. A case then raises
 * events on the session and looks at the store, the recorded actions, the emitted messages or the
 * callbacks. Work that the engine puts off is reached with flush or with fake timers advanced by a
 * second.
 */
import { configureStore, type Middleware, type UnknownAction } from '@reduxjs/toolkit';

import type { ChatMessage } from '../../model/messageModel';
import type { Conversation } from '../../model/records';
import { messageKeyOf, messagePatched, pageReceived, quotedDeleted, selectMessageIds } from '../conversation';
import {
  ENGINE_EVENTS,
  startConversationEngine,
  type ConversationEngineOptions,
  type LocalStore,
} from '../conversationEngine';
import { CONVERSATION_ACTIVITY, LAST_MESSAGE_EDITED } from '../liveList';
import { outboxQueued } from '../outbox';
import { marksReceived } from '../receipts';
import { initialAuthState } from '../reducers';
import { rootReducer } from '../rootReducer';

type Listener = (...args: unknown[]) => void;

/** A session whose events the test raises, and that records what the app emits. */
function fakeSession() {
  // One Set per event, so count reveals an engine that subscribes twice with different listeners
  // or leaves one behind.
  const listeners = new Map<string, Set<Listener>>();
  const emitted: [string, unknown][] = [];
  return {
    connection: {
      emit: (event: string, payload: unknown) => {
        emitted.push([event, payload]);
      },
    } as { connected?: boolean; emit: (event: string, ...args: unknown[]) => unknown } | null,
    emitted,
    listeners,
    on(event: string, listener: Listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)?.add(listener);
      return () => listeners.get(event)?.delete(listener);
    },
    raise(event: string, ...args: unknown[]) {
      listeners.get(event)?.forEach((listener) => listener(...args));
    },
    count: (event: string) => listeners.get(event)?.size ?? 0,
  };
}

/**
 * A raw message in the shape the channel delivers, by default from member 9, so it counts as
 * someone else's unless the caller passes 7.
 */
const live = (id: number, groupId: number, text = `text ${id}`, sender: number | string = 9) => ({
  message: { m_id: id, group_id: groupId, date_time: '2026-12-01T10:00:00.000Z', message: text },
  sender: { userId: sender, firstName: 'Bob', lastName: 'Stone' },
});
const listed = (id: number): ChatMessage => ({
  _id: id,
  createdAt: '2026-12-01T10:00:00.000Z',
  text: `text ${id}`,
  user: { _id: 9, name: 'Bob Stone' },
  image: null,
  video: null,
  audio: null,
  system: false,
});
/**
 * setImmediate fires after the pending promise callbacks have run, so awaiting this lets deferred
 * work in the engine finish.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The groups in open are those a screen shows. The conversation list is empty by default, which
 * the engine treats as not loaded.
 */
function start(
  open: string[],
  more: Partial<ConversationEngineOptions> = {},
  conversations: Conversation[] = [],
) {
  const actions: UnknownAction[] = [];
  const record: Middleware = () => (next) => (action) => {
    actions.push(action as UnknownAction);
    return next(action);
  };
  const base = rootReducer(undefined, { type: '@@init' });
  const store = configureStore({
    reducer: rootReducer,
    preloadedState: {
      ...base,
      auth: { ...initialAuthState, isLoggedIn: true, token: 'tok', user: { userId: 7 } },
      chat: { ...base.chat, conversations },
    },
    // concat puts record behind the default middleware, so thunks have been handled by then and
    // only what goes on to the reducer is recorded.
    middleware: (m) => m({ serializableCheck: false }).concat(record),
  });
  const session = fakeSession();
  const loadNewer = jest.fn();
  const refreshList = jest.fn();
  const files = { keep: jest.fn(), load: jest.fn(), drop: jest.fn(async () => undefined) };
  // The spread of more comes last so that a case can replace a default, as the device store case
  // does with local.
  const stop = startConversationEngine(store, session, {
    openGroups: () => open,
    ownId: () => 7,
    local: null,
    loadNewer,
    refreshList,
    files,
    ...more,
  });
  const ids = (groupId: number) => selectMessageIds(store.getState(), groupId);
  /** The actions dispatched from now on, by type. */
  const typesAfter = (run: () => void) => {
    // Emptied in place: the middleware and the returned object hold this same array, so a new one
    // would not be seen.
    actions.length = 0;
    run();
    return actions.map((a) => a.type);
  };
  return { store, session, stop, ids, actions, typesAfter, loadNewer, refreshList, files };
}

describe('the conversation engine', () => {
  it('hears each live event once, and stops hearing all of them', () => {
    const { session, stop } = start([]);
    const events = [...ENGINE_EVENTS, 'connect'];
    expect(events.map(session.count)).toEqual(events.map(() => 1));
    stop();
    expect(events.map(session.count)).toEqual(events.map(() => 0));
  });

  it('lists a new message only in a conversation a screen shows, and once', () => {
    const { session, ids, stop } = start(['5']);
    // Message 1 comes twice and is listed once; message 2 shows that the other event lists too;
    // group 6 is not open, and the broken record is dropped without an error.
    session.raise('newMessage', live(1, 5));
    session.raise('newMessage', live(1, 5));
    session.raise('conversationMessage', live(2, 5));
    session.raise('newMessage', live(3, 6));
    session.raise('newMessage', { broken: true });
    expect(ids(5)).toEqual(['1', '2']);
    expect(ids(6)).toEqual([]);
    stop();
    session.raise('newMessage', live(4, 5));
    expect(ids(5)).toEqual(['1', '2']);
  });

  it('takes a deleted message off its conversation, shown or not, and marks the quotes of it', () => {
    const { store, session, ids, actions } = start([]);
    // Group 6 is not among the open groups, yet it has messages in the store, and a deletion must
    // still reach them.
    store.dispatch(pageReceived({ groupId: 6, kind: 'latest', messages: [listed(1), listed(2)], limit: 30 }));
    session.raise('messageDeleted', { groupId: 6, m_id: 1 });
    // Without a groupId the deletion is dropped, so message 2 stays and no quotes are marked.
    session.raise('messageDeleted', { m_id: 2 });
    expect(ids(6)).toEqual(['2']);
    expect(actions.filter((a) => a.type === quotedDeleted.type)).toEqual([
      quotedDeleted({ groupId: 6, id: 1 }),
    ]);
  });

  it('after a reconnection asks each shown conversation for what came meanwhile, and the list again', () => {
    const { session, loadNewer, refreshList } = start(['5', '8']);
    jest.useFakeTimers();
    try {
      // The first connect is the normal start and asks for nothing; the second counts as a
      // reconnection.
      session.raise('connect');
      jest.advanceTimersByTime(1000);
      expect(loadNewer).not.toHaveBeenCalled();
      expect(refreshList).not.toHaveBeenCalled();
      session.raise('connect');
      jest.advanceTimersByTime(1000);
      expect(loadNewer.mock.calls).toEqual([['5'], ['8']]);
      expect(refreshList.mock.calls).toEqual([['tok']]);
    } finally {
      // Restored even when an expectation fails, since later cases await the real setImmediate.
      jest.useRealTimers();
    }
  });

  it('writes live messages and deletions through a device store it is given', async () => {
    const local: LocalStore = {
      readPage: jest.fn(),
      write: jest.fn(async () => {}),
      remove: jest.fn(async () => {}),
    };
    const { session } = start(['5'], { local });
    session.raise('newMessage', live(1, 5, 'kept'));
    session.raise('messageDeleted', { groupId: 5, m_id: 1 });
    await flush();
    // The group id written is the number from the event, although openGroups gives it as the
    // string '5'.
    expect(local.write).toHaveBeenCalledWith(5, [expect.objectContaining({ _id: 1, text: 'kept' })]);
    expect(local.remove).toHaveBeenCalledWith(5, 1);
  });
});

describe('changes to sent messages over the channel', () => {
  // The cases add last, which tells whether the edited message is the newest of its conversation;
  // with 1 the list has to change as well.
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
    const { session, typesAfter } = start([]);
    // Comparing the full list of types also shows that nothing else was dispatched; for the
    // unreadable edit the list is empty.
    expect(typesAfter(() => session.raise('messageEdited', payload))).toEqual(types);
  });

  it('a second edit that changes only the time of the edit still reaches the listed message', () => {
    const { store, session } = start([]);
    store.dispatch(pageReceived({ groupId: 5, kind: 'latest', messages: [listed(9)], limit: 30 }));
    const entry = () => store.getState().conversation.messages.entities[messageKeyOf(9)];
    session.raise('messageEdited', { ...edit, last: 0 });
    // Same text, five minutes later: only editedAt differs, so a comparison that left it out would
    // keep 10:00.
    session.raise('messageEdited', { ...edit, editedAt: '2026-12-24T10:05:00.000Z', last: 0 });
    expect(entry()).toMatchObject({ text: 'fixed', edited: true, editedAt: '2026-12-24T10:05:00.000Z' });
  });

  it('reactions and link previews patch the message; unreadable ones are dropped', () => {
    const { session, actions } = start([]);
    const reactions = [{ reaction: '👍', count: 1, userIds: [3] }];
    session.raise('messageReaction', { groupId: 5, m_id: 9, userId: 3, reaction: '👍', reactions });
    session.raise('messageReaction', { groupId: 5, m_id: 9 });
    const preview = {
      url: 'https://example.org/',
      title: 'Example',
      description: null,
      siteName: null,
      image: null,
    };
    session.raise('messagePreview', { groupId: 5, m_id: 9, preview });
    session.raise('messagePreview', { groupId: 5, m_id: 9, preview: 'none' });
    // Two of the four events lack a usable payload: one has no reactions, the other gives the
    // preview as a string. The patches hold only the changed field, so the rest of the message is
    // left alone.
    expect(actions.filter((a) => a.type === messagePatched.type)).toEqual([
      messagePatched({ groupId: 5, id: 9, patch: { reactions } }),
      messagePatched({ groupId: 5, id: 9, patch: { preview } }),
    ]);
  });
});

describe('receipts over the channel', () => {
  const record = (groupId: number | string, id: number | string, sender: number | string) => ({
    message: {
      m_id: id,
      group_id: groupId,
      message: 'hi',
      linkData: null,
      date_time: '2026-12-01T10:00:00Z',
    },
    sender: { userId: sender },
  });

  it("tells the server once per conversation, with the newest id, of others' messages reaching the list", async () => {
    const { session } = start([]);
    session.raise('conversationMessage', record(5, 20, 9));
    session.raise('conversationMessage', record(5, 22, 9));
    // 22 has already been seen, so 21 arriving later must not lower the mark: the highest id is
    // told, not the last.
    session.raise('conversationMessage', record(5, 21, 9));
    // The sender's id is a string here and in the own message below, so '7' must be matched with
    // the numeric ownId 7.
    session.raise('conversationMessage', record(6, 3, '9'));
    // The member's own message from another device, and records that cannot be read, are not told.
    session.raise('conversationMessage', record(8, 40, '7'));
    session.raise('conversationMessage', { message: { m_id: 'x' } });
    session.raise('conversationMessage', null);
    // The engine holds its answer back until the burst is over; that is what lets three messages
    // of group 5 become one 'delivered'.
    await flush();
    expect(session.emitted).toEqual([
      ['delivered', { groupId: 5, m_id: 22 }],
      ['delivered', { groupId: 6, m_id: 3 }],
    ]);
    session.raise('conversationMessage', record(5, 23, 9));
    await flush();
    expect(session.emitted.at(-1)).toEqual(['delivered', { groupId: 5, m_id: 23 }]);
  });

  it('messages broadcast into an open room are counted by the server: nothing is sent for them', async () => {
    const { session } = start(['5']);
    session.raise('newMessage', record(5, 20, 9));
    await flush();
    expect(session.emitted).toEqual([]);
  });

  it('puts readable receipt marks in the store', () => {
    const { session, actions } = start([]);
    session.raise('messageReceipt', { groupId: 5, marks: [{ userId: 9, delivered: 4, read: 2 }] });
    session.raise('messageReceipt', { groupId: 5 });
    expect(actions.filter((a) => a.type === marksReceived.type)).toEqual([
      marksReceived({ groupId: 5, marks: [{ userId: 9, delivered: 4, read: 2 }] }),
    ]);
  });
});

describe('the outbox and the conversation list', () => {
  const queued = (clientId: string, file?: { uri: string; type: string; name: string }) =>
    outboxQueued({
      clientId,
      groupId: 5,
      kind: file ? 'image' : 'text',
      text: 'hi',
      createdAt: '2026-12-01T10:00:00.000Z',
      author: { _id: 7, name: 'Ann Lee' },
      ...(file ? { file } : {}),
    });
  // Sent by member 7, with the clientId under which it was queued; that id links the server's copy
  // to the outbox entry.
  const own = (id: number, groupId: number, clientId: string) => {
    const r = live(id, groupId, 'hi', 7);
    return { ...r, message: { ...r.message, clientId } };
  };

  it.each(['newMessage', 'conversationMessage'])(
    "the member's own message coming back by %s settles its outbox entry and drops its kept file",
    (event) => {
      const { store, session, files } = start([]);
      const file = { uri: 'file:///p.png', type: 'image/png', name: 'p.png' };
      store.dispatch(queued('c-1', file));
      store.dispatch(queued('c-2'));
      session.raise(event, own(31, 5, 'c-1'));
      // c-2 stays, so the entry is found by clientId and not by the group, which both share.
      expect(store.getState().outbox.order).toEqual(['c-2']);
      expect(files.drop).toHaveBeenCalledWith('c-1', file);
    },
  );

  it('an unknown conversation, or a list not loaded, has the list fetched: once for a burst', () => {
    const { session, refreshList } = start([]);
    jest.useFakeTimers();
    try {
      // The conversation list is empty, so neither group is known; both events fall into the same
      // wait, and one fetch answers both.
      session.raise('conversationMessage', live(1, 5));
      session.raise('newMessage', live(2, 6));
      expect(refreshList).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1000);
      expect(refreshList.mock.calls).toEqual([['tok']]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a message of a listed conversation moves it in the list, without fetching the list', () => {
    // Group 5 starts second, so finding it at index 0 proves the move.
    const { store, session, refreshList, typesAfter } = start([], {}, [{ groupId: 6 }, { groupId: 5 }]);
    expect(typesAfter(() => session.raise('conversationMessage', live(3, 5)))).toContain(
      CONVERSATION_ACTIVITY,
    );
    expect(store.getState().chat.conversations[0]).toMatchObject({ groupId: 5, recentMessage: 'text 3' });
    expect(refreshList).not.toHaveBeenCalled();
  });
});
