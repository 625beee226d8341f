import { log } from '../lib/log';
import { openConnection } from '../realtime';

/** The root's own connection, opened when the app's code loads. */
export const rootConnection = openConnection();
rootConnection.on('connect', () => log('connected'));
rootConnection.on('disconnect', () => log('disconnected'));
