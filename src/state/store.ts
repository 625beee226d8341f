import { configureStore, type ThunkAction, type ThunkDispatch, type UnknownAction } from '@reduxjs/toolkit';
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
} from 'redux-persist';

import { log } from '../lib/log';
import { reviveState } from './restore';
import { createStateStorage, type KeyValueStorage } from './storage';

import { rootReducer, type RootState } from './rootReducer';

export { rootReducer };
export type { RootState };
export type AppDispatch = ThunkDispatch<RootState, unknown, UnknownAction>;
/** A function action: called with dispatch (and the state), it hands back its completion. */
export type FunctionAction<R = Promise<void>> = ThunkAction<R, RootState, unknown, UnknownAction>;

/** `timeout` bounds the wait for a storage that never answers (0: no bound). */
export function persistConfigFor(storage: KeyValueStorage, timeout = 5000): PersistConfig<RootState> {
  return {
    key: 'root',
    storage,
    version: 1,
    timeout,
    // Messages are fetched afresh from the server; only the slices of the state are kept.
    blacklist: ['conversation'],
    // Every slice is kept whole; the restored copy is checked before it is used.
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

export function createAppStore(storage: KeyValueStorage = createStateStorage()) {
  const persisted = persistReducer(persistConfigFor(storage), rootReducer);
  const store = configureStore({
    reducer: persisted,
    middleware: (defaults) =>
      defaults({
        // redux-persist's own actions carry functions; answers carry headers records.
        serializableCheck: { ignoredActions: [FLUSH, REHYDRATE, PAUSE, PERSIST, PURGE, REGISTER] },
        // The development-only checks walk the whole state on every action; a long chat makes that slow.
        immutableCheck: { warnAfter: 200 },
      }),
  });
  const persister = persistStore(store);
  return { store, persister };
}

const app = createAppStore();

/** The app's one store, created when the code loads; restoring starts at once. */
export const store = app.store;
/** The persistence controller the root waits on before drawing anything. */
export const persister = app.persister;
