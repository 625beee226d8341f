import { loadLatest } from '../api/history';
import { log } from '../lib/log';
import { onNotificationAction, type NotificationAction } from '../platform/push';
import { queueText } from '../realtime/delivery';
import { messageIdGenerator } from '../screens/chat/chatHelpers';
import type { AppDispatch } from '../state/store';

/**
 * Carries out a choice made on a notification. A reply goes into the outbox under its client id
 * (the outbox takes one id once, and the server stores one message per id), and the conversation
 * counts as read, as it does for "Mark as read": its newest page is fetched.
 */
export function performNotificationAction(dispatch: AppDispatch, action: NotificationAction): void {
  log('[App] notification action: ', action.action, action.gid);
  if (action.action === 'reply') {
    const queued = dispatch(queueText(action.gid, action.text, action.clientId ?? messageIdGenerator()));
    if (!queued) {
      log('[App] reply from a notification not sent: no member is signed in');
      return;
    }
  }
  void dispatch(loadLatest(action.gid));
}

let stopActions: (() => void) | null = null;

/** Listens for notification actions once per run (a later wiring takes the place of an earlier one). */
export function wireNotificationActions(dispatch: AppDispatch): () => void {
  stopActions?.();
  const stop = onNotificationAction((action) => performNotificationAction(dispatch, action));
  stopActions = stop;
  return () => {
    stop();
    if (stopActions === stop) stopActions = null;
  };
}
