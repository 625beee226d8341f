import { legacy_createStore as createStore, applyMiddleware, type UnknownAction } from 'redux';
import { persistReducer, persistStore, type PersistConfig, type PersistedState } from 'redux-persist';
import { thunk, type ThunkAction, type ThunkDispatch } from 'redux-thunk';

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
  const store = createStore(persisted, applyMiddleware(thunk));
  const persister = persistStore(store);
  return { store, persister };
}

const app = createAppStore();

/** The app's one store, created when the code loads; restoring starts at once. */
export const store = app.store;
/** The persistence controller the root waits on before drawing anything. */
export const persister = app.persister;
