/*
 * Runs the root reducer under redux-persist against in-memory storage, to pin down what a restart
 * brings back and what gets written. The tests seed `persist:root` with a hand-built copy, or
 * dispatch actions, flush and restore a second store from the same contents, which plays the app
 * starting again. Unreadable data falls back to initial values slice by slice, and the token goes
 * to a secure store when one is given. The last test holds the clock still to show that signing in
 * and out is written without waiting for a timer.
 */
import { legacy_createStore as createStore } from 'redux';
import { persistReducer, persistStore } from 'redux-persist';

import type { SecretStore } from '../../platform/secureStorage';
import {
  CHAT_LOADING,
  GET_CONVERSATIONS,
  GET_MORE_CONVERSATIONS,
  GET_PEOPLE,
  GET_USER_FRIENDS,
  LOGIN_USER,
  LOGOUT_USER,
} from '../actionTypes';
import { initialAuthState, initialChatState, initialPeopleState } from '../reducers';
import { rootReducer } from '../rootReducer';
import { createStateStorage, type KeyValueStorage } from '../storage';
import { createAppStore, persistConfigFor } from '../store';
import { draftChanged } from '../drafts';

/**
 * `data` is exposed so that a test can read the raw text written. Handing the same object to
 * restore() twice plays a restart.
 */
function memoryStorage(
  initial: Record<string, string> = {},
): KeyValueStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: async (key) => data[key] ?? null,
    setItem: async (key, value) => {
      data[key] = value;
    },
    removeItem: async (key) => {
      delete data[key];
    },
  };
}

function memorySecrets(): SecretStore & { data: Record<string, string> } {
  const data: Record<string, string> = {};
  return {
    available: true,
    data,
    get: async (key) => data[key] ?? null,
    set: async (key, value) => {
      data[key] = value;
    },
    remove: async (key) => {
      delete data[key];
    },
  };
}

/** A stored copy in the layout the persistence layer writes. */
const storedCopy = (slices: Record<string, unknown>) =>
  JSON.stringify(
    Object.fromEntries(
      Object.entries({ ...slices, _persist: { version: 1, rehydrated: true } }).map(([k, v]) => [
        k,
        JSON.stringify(v),
      ]),
    ),
  );

const persisters: ReturnType<typeof persistStore>[] = [];
afterEach(() => persisters.splice(0).forEach((p) => p.pause()));

async function restore(storage: KeyValueStorage) {
  const store = createStore(persistReducer(persistConfigFor(storage, 0), rootReducer));
  const persister = persistStore(store);
  persisters.push(persister);
  // Rehydration is asynchronous, and until it ends the store holds only initial values. check()
  // also runs once by hand, because bootstrapped may already be true when subscribing, and then no
  // further change might come to resolve the promise.
  await new Promise<void>((resolve) => {
    const check = () => persister.getState().bootstrapped && resolve();
    persister.subscribe(check);
    check();
  });
  return { store, persister };
}

const answer = (data: unknown) => ({ status: 200, headers: {}, data });

describe('restoring the persisted state', () => {
  it('starts from the initial values when nothing is stored', async () => {
    const { store } = await restore(memoryStorage());
    const { auth, chat, people } = store.getState();
    expect({ auth, chat, people }).toEqual({
      auth: initialAuthState,
      chat: initialChatState,
      people: initialPeopleState,
    });
  });

  it('restores every slice, with isLoading false even when a request was running', async () => {
    // As if the app had stopped in the middle of its requests: all three slices say isLoading, and
    // loginUser is marked as loading. Nothing in the new process would finish those requests, so
    // flags restored as they stand would stay set.
    const stored = storedCopy({
      auth: {
        ...initialAuthState,
        isLoggedIn: true,
        token: 't',
        isLoading: true,
        requests: { loginUser: { state: 'loading' } },
      },
      chat: { ...initialChatState, conversations: [{ groupId: 4 }], isLoading: true },
      people: { ...initialPeopleState, isLoading: true },
    });
    const { store } = await restore(memoryStorage({ 'persist:root': stored }));
    const state = store.getState();
    expect(state.auth.isLoggedIn).toBe(true);
    expect(state.chat.conversations).toEqual([{ groupId: 4 }]);
    expect([state.auth.isLoading, state.chat.isLoading, state.people.isLoading]).toEqual([
      false,
      false,
      false,
    ]);
    // Nor does any request's own status say it is still running.
    expect(state.auth.requests).toEqual({});
  });

  // The first text breaks off inside a string, so even the outer JSON can't be parsed. The second
  // does parse, but to a text instead of a record of slices.
  it.each([
    ['corrupt JSON', '{"auth": "{not json'],
    ['a text where the record should be', JSON.stringify('hello')],
  ])('gives the initial state for %s', async (_name, raw) => {
    const { store } = await restore(memoryStorage({ 'persist:root': raw }));
    expect(store.getState().auth).toEqual(initialAuthState);
    expect(store.getState().chat).toEqual(initialChatState);
  });

  it('replaces a slice of the wrong shape with its initial value and keeps the others', async () => {
    // Shape is checked per slice: `conversations: 'none'` discards the whole chat slice, not just
    // that field, while the token in auth survives.
    const stored = storedCopy({
      auth: { ...initialAuthState, isLoggedIn: true, token: 'kept' },
      chat: { ...initialChatState, conversations: 'none' },
    });
    const { store } = await restore(memoryStorage({ 'persist:root': stored }));
    expect(store.getState().auth.token).toBe('kept');
    expect(store.getState().chat).toEqual(initialChatState);
  });

  it('takes from an older, whole copy only what a cold start needs', async () => {
    // Conversations are still read from a copy that has them, although new copies don't hold the
    // chat slice, as the writing test below shows. Friends and the people slice are left behind
    // even when present.
    const stored = storedCopy({
      auth: { ...initialAuthState, isLoggedIn: true },
      chat: { ...initialChatState, conversations: [{ groupId: 4 }], userFriends: [{ userId: 2 }] },
      people: { ...initialPeopleState, message: 'old' },
    });
    const { store } = await restore(memoryStorage({ 'persist:root': stored }));
    expect(store.getState().chat).toEqual({ ...initialChatState, conversations: [{ groupId: 4 }] });
    expect(store.getState().people).toEqual(initialPeopleState);
  });
});

describe('writing the persisted copy', () => {
  it('writes the session and the drafts, nothing else (the list and the outbox live in the device database)', async () => {
    const storage = memoryStorage();
    const { store, persister } = await restore(storage);
    store.dispatch({
      type: LOGIN_USER,
      payload: answer({ user_id: 3, token: 't', message: 'ok', response: { userId: 3 } }),
    });
    // Two pages, 60 and then 90 conversations, named C0 to C149. C59 closes the first page, so
    // finding it in the stored text would show that the list had been written.
    const many = Array.from({ length: 150 }, (_, i) => ({ groupId: i + 1, groupName: `C${i}` }));
    store.dispatch({ type: GET_CONVERSATIONS, payload: many.slice(0, 60) });
    store.dispatch({ type: GET_MORE_CONVERSATIONS, payload: { start: 60, list: many.slice(60) } });
    store.dispatch({ type: GET_USER_FRIENDS, payload: [{ userId: 9, firstName: 'Friendly' }] });
    store.dispatch({ type: GET_PEOPLE, payload: answer({ users: [{ id: 5, first_name: 'Stranger' }] }) });
    await persister.flush();
    const outer = JSON.parse(storage.data['persist:root']) as Record<string, string>;
    // Each slice is a JSON text inside the outer record, so one parse is enough to list the
    // slices. `_persist` is redux-persist's own entry.
    expect(Object.keys(outer).sort()).toEqual(['_persist', 'auth', 'drafts']);
    expect(storage.data['persist:root']).not.toContain('C59');
    expect(storage.data['persist:root']).not.toContain('Friendly');
    expect(storage.data['persist:root']).not.toContain('Stranger');

    const again = await restore(storage);
    expect(again.store.getState().chat.conversations).toEqual([]);
    expect(again.store.getState().chat.conversationsNext).toBe(0);
    expect(again.store.getState().auth.isLoggedIn).toBe(true);
  });
});

describe('drafts', () => {
  const quote = { id: 4, authorId: 9, authorName: 'Bob', kind: 'text', preview: 'lunch?', deleted: false };
  it('come back after a restart with their reply, and go on signing out', async () => {
    const storage = memoryStorage();
    const { store, persister } = await restore(storage);
    store.dispatch(draftChanged({ groupId: 5, text: 'half a thou', replyTo: quote, at: 1 }));
    // Group 6 gets a draft and then a change that removes it, so only group 5 comes back, with its
    // quote and its time.
    store.dispatch(draftChanged({ groupId: 6, text: 'other', at: 2 }));
    store.dispatch(draftChanged({ groupId: 6, text: '', at: 3 }));
    await persister.flush();
    const again = await restore(storage);
    expect(again.store.getState().drafts).toEqual({ '5': { text: 'half a thou', replyTo: quote, at: 1 } });
    // Signing out clears the drafts, unlike the chat and people slices, which the root reducer
    // leaves alone on that action.
    again.store.dispatch({ type: LOGOUT_USER });
    expect(again.store.getState().drafts).toEqual({});
  });

  it('an unreadable stored draft is dropped alone; a broken quote leaves the text', async () => {
    // Draft 6 has a number for its text and draft 7 is no record, so both go. Draft 8 keeps its
    // text but loses the quote, whose id is null, and gets `at: 0` because no time was stored.
    const storage = memoryStorage({
      'persist:root': storedCopy({
        drafts: {
          '5': { text: 'kept', at: 1 },
          '6': { text: 7 },
          '7': 'x',
          '8': { text: 'no quote', replyTo: { id: null } },
        },
      }),
    });
    const { store } = await restore(storage);
    expect(store.getState().drafts).toEqual({
      '5': { text: 'kept', at: 1 },
      '8': { text: 'no quote', at: 0 },
    });
  });
});

describe('the sign-in token with a secure store', () => {
  it('is kept in the secure store, not in the plain copy, and comes back on restore', async () => {
    const plain = memoryStorage();
    const secrets = memorySecrets();
    const storage = createStateStorage(plain, secrets);
    const { store, persister } = await restore(storage);
    store.dispatch({
      type: LOGIN_USER,
      payload: answer({ user_id: 3, token: 'secret-token', message: 'ok', response: { userId: 3 } }),
    });
    store.dispatch({ type: CHAT_LOADING });
    await persister.flush();
    expect(plain.data['persist:root']).toBeDefined();
    expect(plain.data['persist:root']).not.toContain('secret-token');
    expect(Object.values(secrets.data)).toEqual(['secret-token']);

    // A new storage over the same two stores plays the restart. The token can only come from the
    // secure side, since the plain copy was just shown not to contain it.
    const again = await restore(createStateStorage(plain, secrets));
    expect(again.store.getState().auth.token).toBe('secret-token');
    expect(again.store.getState().auth.isLoggedIn).toBe(true);
  });
});

describe('signing in and out', () => {
  it('is written at once, without waiting for the throttled write', async () => {
    // The fake clock is never moved, so a write that waits for a timer can't happen and only
    // promise callbacks run. What reaches storage here was therefore written without a delay.
    jest.useFakeTimers();
    try {
      const storage = memoryStorage();
      const { store, persister } = createAppStore(storage);
      persisters.push(persister);
      // Gives promise callbacks up to twenty turns. The limit lets the test reach its assertions,
      // instead of hanging, if rehydration never ends.
      for (let i = 0; i < 20 && !persister.getState().bootstrapped; i += 1) await Promise.resolve();
      const stored = () => {
        const raw = storage.data['persist:root'];
        // The auth slice is a JSON text within JSON, hence the two parses. undefined means that
        // nothing has been written yet.
        return raw ? (JSON.parse(JSON.parse(raw).auth) as { isLoggedIn: boolean }).isLoggedIn : undefined;
      };
      const settle = async () => {
        for (let i = 0; i < 20; i += 1) await Promise.resolve();
      };
      store.dispatch({
        type: LOGIN_USER,
        payload: answer({ user_id: 3, token: 't', message: 'ok', response: { userId: 3 } }),
      });
      await settle();
      expect(stored()).toBe(true);
      store.dispatch({ type: LOGOUT_USER });
      await settle();
      expect(stored()).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});
