import {
  configureStore,
  type Middleware,
  type ThunkAction,
  type ThunkDispatch,
  type UnknownAction,
} from '@reduxjs/toolkit';
import {
  FLUSH,
  PAUSE,
  PERSIST,
  persistReducer,
  persistStore,
  PURGE,
  REGISTER,
  REHYDRATE,
  type PersistConfig,
  type PersistedState,
  type Persistor,
} from 'redux-persist';

import { log } from '../lib/log';
import { LOGIN_USER, LOGOUT_USER } from './actionTypes';
import { reviveState } from './restore';
import { writeThrough } from './conversations/device';
import { freshAtSignIn, nothingOfSignedOut } from './signedOut';
import { createStateStorage, type KeyValueStorage } from './storage';

import { rootReducer, type RootState } from './rootReducer';

export { rootReducer };
export type { RootState };
export type AppDispatch = ThunkDispatch<RootState, unknown, UnknownAction>;
/** A function action: called with dispatch (and the state), it hands back its completion. */
export type FunctionAction<R = Promise<void>> = ThunkAction<R, RootState, unknown, UnknownAction>;

/**
 * The slices a cold start needs, and what of each is written: the session and
 * profile (`auth`) and the drafts. The conversation list, the messages, the
 * receipts and the outbox are kept in the device database
 * (state/conversations), read back at start; copies written by earlier
 * versions still carry the list and the outbox, which are taken in once and
 * moved there. Everything else is fetched afresh from the server.
 */
export const persistedSlices = ['auth', 'drafts'] as const;

/** Writes follow changes at most once a second, merged. */
export const PERSIST_THROTTLE_MS = 1000;

/** `timeout` bounds the wait for a storage that never answers (0: no bound). */
export function persistConfigFor(storage: KeyValueStorage, timeout = 5000): PersistConfig<RootState> {
  return {
    key: 'root',
    storage,
    version: 1,
    timeout,
    throttle: PERSIST_THROTTLE_MS,
    whitelist: [...persistedSlices] as string[] as (keyof RootState)[],
    transforms: [nothingOfSignedOut],
    // The restored copy is checked before it is used; slices a cold start does not need are left out.
    migrate: async (stored: PersistedState) => {
      try {
        return reviveState(stored) as PersistedState;
      } catch (error) {
        log('stored state could not be restored', String(error));
        return undefined;
      }
    },
  };
}

/** Actions whose result is written at once rather than with the next throttled write. */
export const writtenAtOnce: readonly string[] = [LOGIN_USER, LOGOUT_USER];

/**
 * Writes the stored copy at once after signing in or out, so that a reload or a
 * closed app right after it finds the member signed in or out as they left it.
 */
export function flushAfter(types: readonly string[], persister: () => Persistor | null): Middleware {
  return () => (next) => (action) => {
    const result = next(action);
    const type = (action as { type?: unknown } | null)?.type;
    if (typeof type === 'string' && types.includes(type)) {
      void persister()
        ?.flush()
        .catch((error: unknown) => log('the stored copy could not be written', String(error)));
    }
    return result;
  };
}

export function createAppStore(storage: KeyValueStorage = createStateStorage()) {
  const persisted = persistReducer(persistConfigFor(storage), freshAtSignIn(rootReducer));
  let persister: Persistor | null = null;
  const store = configureStore({
    reducer: persisted,
    middleware: (defaults) =>
      defaults({
        // redux-persist's own actions carry functions; answers carry headers records.
        serializableCheck: { ignoredActions: [FLUSH, REHYDRATE, PAUSE, PERSIST, PURGE, REGISTER] },
        // The development-only checks walk the whole state on every action; a long chat makes that slow.
        immutableCheck: { warnAfter: 200 },
      }).concat(
        flushAfter(writtenAtOnce, () => persister),
        writeThrough,
      ),
  });
  persister = persistStore(store);
  return { store, persister };
}

const app = createAppStore();

/** The app's one store, created when the code loads; restoring starts at once. */
export const store = app.store;
/** The persistence controller the root waits on before drawing anything. */
export const persister = app.persister;
