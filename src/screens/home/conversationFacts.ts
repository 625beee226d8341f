import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

import type { Conversation } from '../../api/records';

dayjs.extend(relativeTime);

/** The time since a date-time text in English words ("5 minutes ago"); empty when it is no date. */
export function timeSince(lastActive: unknown, now: Date = new Date()): string {
  if (typeof lastActive !== 'string' && typeof lastActive !== 'number') return '';
  const when = dayjs(lastActive);
  if (!when.isValid()) return '';
  return when.from(dayjs(now));
}

/** A group conversation has `groupType` 0; every other value is one-to-one. */
export const isGroup = (conversation: Conversation): boolean => conversation.groupType === 0;

/** Any count of unread messages other than 0 marks the conversation unread. */
export function isUnread(conversation: Conversation): boolean {
  const pending = conversation.pendingMessage as unknown;
  if (pending === undefined || pending === null || pending === '') return false;
  return Number(pending) !== 0;
}

/**
 * Whether the partner of a one-to-one conversation is online. The partner is
 * the member whose first name, a blank and last name equal the conversation's
 * name exactly; when several match, the last one decides. Groups never show it.
 */
export function partnerOnline(conversation: Conversation): boolean {
  if (isGroup(conversation) || !Array.isArray(conversation.members)) return false;
  let online = false;
  for (const member of conversation.members) {
    if (typeof member !== 'object' || member === null) continue;
    const first = typeof member.firstName === 'string' ? member.firstName : '';
    const last = typeof member.lastName === 'string' ? member.lastName : '';
    if (`${first} ${last}` === conversation.groupName) online = member.active === 1;
  }
  return online;
}

/** The conversation's picture: the first address of `groupImage`, if any. */
export function pictureOf(conversation: Conversation): string | undefined {
  const first = Array.isArray(conversation.groupImage) ? conversation.groupImage[0] : undefined;
  return typeof first === 'string' && first ? first : undefined;
}

export type Subtitle =
  { kind: 'text'; text: string } | { kind: 'image' } | { kind: 'video' } | { kind: 'none' };

/** What the row shows under the name, by the kind of the last message. */
export function subtitleOf(conversation: Conversation): Subtitle {
  switch (conversation.messageType) {
    case 'text':
      return {
        kind: 'text',
        text: typeof conversation.recentMessage === 'string' ? conversation.recentMessage : '',
      };
    case 'image':
      return { kind: 'image' };
    case 'video':
      return { kind: 'video' };
    default:
      return { kind: 'none' };
  }
}
