import { session } from '../realtime';
import { loadTransport } from '../platform/webrtc';
import { CallController } from './controller';

export * from './machine';
export { CallController } from './controller';

/** The app's calls, over the session's one connection. */
export const calls = new CallController(session, loadTransport);
