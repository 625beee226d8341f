import { isRecord } from '../api/answer';
import type { Conversation } from '../api/records';
import { log } from '../lib/log';

/** Where a touched notification leads: a route and its parameters. */
export interface NotificationRoute {
  route: 'Chat' | 'Requests' | 'People';
  params?: { gid: string; item: Conversation };
}

/** The conversation carried in a push message's `item`; null when it is not one. */
export function conversationOf(item: unknown): Conversation | null {
  if (typeof item !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(item);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { groupId } = parsed;
  if (typeof groupId !== 'number' && typeof groupId !== 'string') return null;
  return parsed as Conversation;
}

/**
 * The screen a push message of this data opens: a conversation for
 * "message" and "added", the requests tab for "followrequest", the friends
 * tab for "followaccept", nothing for any other kind or for a conversation
 * that cannot be read.
 */
export function routeForPush(data: Record<string, string> | undefined): NotificationRoute | null {
  const type = data?.type;
  switch (type) {
    case 'message':
    case 'added': {
      const item = conversationOf(data?.item);
      if (!item) {
        log('[App] notification without a readable conversation; nothing opened');
        return null;
      }
      return { route: 'Chat', params: { gid: data?.gid ?? String(item.groupId), item } };
    }
    case 'followrequest':
      return { route: 'Requests' };
    case 'followaccept':
      return { route: 'People' };
    default:
      return null;
  }
}
