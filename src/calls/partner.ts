import type { Conversation } from '../api/records';
import type { CallPartner } from './machine';

/** The other member of a one-to-one conversation, as the call screen shows them; null for groups. */
export function callPartnerOf(item: Conversation | null, ownId: number | null): CallPartner | null {
  if (!item || item.groupType === 0) return null;
  const other = (item.members ?? []).find((m) => Number(m.userId) !== ownId);
  const userId = Number(other?.userId);
  if (!other || !Number.isSafeInteger(userId) || userId <= 0) return null;
  const name =
    typeof item.groupName === 'string' && item.groupName
      ? item.groupName
      : [other.firstName, other.lastName].filter(Boolean).join(' ');
  const picture =
    Array.isArray(item.groupImage) && typeof item.groupImage[0] === 'string' ? item.groupImage[0] : '';
  return { userId, name, picture };
}
