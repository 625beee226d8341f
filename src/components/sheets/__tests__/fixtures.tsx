/*
 * Supplies sample people and a render helper that puts a component under a real store with a
 * member already signed in. The returned `types` array is live: actions dispatched after rendering
 * keep being added to it, so tests read it at the end.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Provider } from 'react-redux';
import { applyMiddleware, legacy_createStore as createStore, type Middleware } from 'redux';
import { thunk } from 'redux-thunk';

import type { FriendEntry, UserProfile } from '../../../api/records';
import { initialAuthState, initialChatState, type ChatState } from '../../../state/reducers';
import { rootReducer } from '../../../state/rootReducer';
import type { RootState } from '../../../state/store';

export const me: UserProfile = {
  userId: 7,
  userEmail: 'ada@example.com',
  userName: 'Ada Lovelace',
  sline: 'Counting engines',
  profilePicture: 'uploads/ada.png',
};

export const friend = (userId: number, firstName: string, lastName: string, active = 0): FriendEntry => ({
  userId,
  firstName,
  lastName,
  active,
  profilePictureUrl: `http://pictures.test/${userId}.png`,
  selected: false,
});

/** Renders under a real store (reducers and thunks) and records every plain action's type. */
export function renderWithStore(ui: ReactElement, chat: Partial<ChatState> = {}) {
  const types: string[] = [];
  const record: Middleware = () => (next) => (action) => {
    // Thunks are functions and are handled by the `thunk` middleware ahead of this one, so what
    // gets recorded is the plain actions they dispatch.
    if (typeof action === 'object' && action && 'type' in action) types.push(String(action.type));
    return next(action);
  };
  // An action type no reducer handles yields every slice's initial state, and the signed-in member
  // and the caller's chat values are then laid over it.
  const base = rootReducer(undefined, { type: '@@init' });
  const preloaded: RootState = {
    ...base,
    auth: { ...initialAuthState, isLoggedIn: true, token: 'tok-1', userId: 7, user: me },
    chat: { ...initialChatState, ...chat },
  };
  const store = createStore(rootReducer, preloaded, applyMiddleware(thunk, record));
  const utils = render(<Provider store={store}>{ui}</Provider>);
  return { ...utils, store, types };
}
