// The request actions and outcome helpers the detail screens use.
import { log } from '../../lib/log';
export {
  changeGroupName,
  getConversations,
  getGroupFiles,
  getGroupImage,
  getGroupMembers,
  leaveGroup,
  makeAdmin,
  privacyActions,
  removePeople,
  updateGroupImage,
} from '../../api/messenger';

/** Whether a reported outcome of a request action means success. */
export function succeeded(outcome: unknown): boolean {
  return outcome === true || outcome === 'success';
}

export interface Reported<T> {
  /** Whether the action called its completion. */
  called: boolean;
  /** What the completion was called with. */
  value?: T;
}

/**
 * Runs a request action that takes a completion and waits for it to end.
 * Some actions call no completion on failure; `called` tells the two apart.
 */
export async function runReported<T = unknown>(
  start: (complete: (value: T) => void) => unknown,
): Promise<Reported<T>> {
  const result: Reported<T> = { called: false };
  try {
    await start((value: T) => {
      result.called = true;
      result.value = value;
    });
  } catch (error) {
    log('request action failed', String(error));
  }
  return result;
}
