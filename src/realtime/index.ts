import { store } from '../state/store';
import { createConnection, type Connection } from './channel';

export * from './channel';

/** Opens a new channel connection for the signed-in member. */
export function openConnection(): Connection {
  return createConnection(() => store.getState().auth.token);
}
export * from './events';
