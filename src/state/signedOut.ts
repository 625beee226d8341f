// What of one member stays once they sign out: in the stored copy, nothing —
// no conversation, profile or message — and in memory nothing that the next
// member to sign in could be shown, even for a moment.

import { createTransform, type Transform } from 'redux-persist';

import { LOGIN_USER, LOGOUT_USER } from './actionTypes';
import {
  initialAuthState,
  initialChatState,
  initialPeopleState,
  type AuthState,
  type ChatState,
} from './reducers';
import type { RootState } from './rootReducer';

type Reducer = (state: RootState | undefined, action: { type: string }) => RootState;

/**
 * A sign-in starts from empty lists, so a new member never sees what the one
 * before them loaded. A sign-out hands the stored copy a new `chat` record of
 * the same content, so that it is written again (without its list) rather
 * than left as it was written while signed in.
 */
export function freshAtSignIn(reducer: Reducer): Reducer {
  return (state, action) => {
    if (state && action.type === LOGIN_USER) {
      return reducer({ ...state, chat: initialChatState, people: initialPeopleState }, action);
    }
    const next = reducer(state, action);
    return action.type === LOGOUT_USER ? { ...next, chat: { ...next.chat } } : next;
  };
}

const signedIn = (state: unknown): boolean =>
  (state as { auth?: { isLoggedIn?: unknown } } | null)?.auth?.isLoggedIn === true;

/** Signed out, the stored copy keeps no member's list or profile. */
export const nothingOfSignedOut: Transform<unknown, unknown> = createTransform<unknown, unknown>(
  (slice, key, state) => {
    if (signedIn(state)) return slice;
    if (key === 'chat') return { ...(slice as Partial<ChatState>), conversations: [] };
    if (key === 'auth') {
      const auth = slice as AuthState;
      return {
        ...auth,
        user: initialAuthState.user,
        message: '',
        response: '',
        errMsg: initialAuthState.errMsg,
      };
    }
    return slice;
  },
  (stored) => stored,
  { whitelist: ['auth', 'chat'] },
);
