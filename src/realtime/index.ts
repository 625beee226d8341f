import { store } from '../state/store';
import { createConnection, type Connection } from './channel';
import { followSignIn, RealtimeSession } from './session';

export * from './channel';
export * from './session';

/** Opens a new channel connection for the signed-in member. */
export function openConnection(): Connection {
  return createConnection(() => store.getState().auth.token);
}

/** The app's one connection, open while a member is signed in. */
export const session = new RealtimeSession(openConnection);

/** Opens the session at sign-in and closes it at sign-out; returns the function that stops following. */
export function startSession(): () => void {
  return followSignIn(session, store.subscribe, () => store.getState().auth);
}
export * from './events';
