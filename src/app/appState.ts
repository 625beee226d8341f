import type { AppStateStatus } from 'react-native';

import { log } from '../lib/log';

interface Reconnectable {
  connect(): unknown;
  disconnect(): unknown;
}

/**
 * The root's rule for moves between foreground and background: a return to
 * "active" from "inactive" or "background" reconnects the connection; every
 * other change disconnects it.
 */
export function createAppStateHandler(connection: Reconnectable, initial: AppStateStatus) {
  let current = initial;
  return (next: AppStateStatus) => {
    const previous = current;
    current = next;
    if ((previous === 'inactive' || previous === 'background') && next === 'active') {
      connection.connect();
      log('App has come to the foreground!');
    } else {
      connection.disconnect();
      log('App has come to the background!');
    }
  };
}
