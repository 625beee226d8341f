/**
 * Presence as partners see it: online while the member has any channel connection open,
 * otherwise when they were last connected, unless they hide that. Sent on the channel as
 * `presence { userId, online, lastSeen }` whenever a member's first connection opens or
 * their last one closes, and answered to `getPresence { userId }`.
 */
import type { Hub } from './hub';

export interface PresenceFact {
  userId: number;
  online: 0 | 1;
  /** ISO 8601; null while online, when hidden, or when never noted. */
  lastSeen: string | null;
}

export async function presenceFact(hub: Hub, userId: number): Promise<PresenceFact> {
  const online = hub.isOnline(userId) ? 1 : 0;
  if (online) return { userId, online, lastSeen: null };
  const [row] = await hub.repo.lastSeen([userId]);
  const lastSeen = row && !row.hidden && row.at !== null ? new Date(row.at).toISOString() : null;
  return { userId, online, lastSeen };
}

/** Notes the moment the member's last connection closed. */
export async function noteLastSeen(hub: Hub, userId: number, at = Date.now()): Promise<void> {
  try {
    await hub.repo.setLastSeen(userId, at);
  } catch (err) {
    hub.log('warn', `last seen of member ${userId} not noted: ${(err as Error).message}`);
  }
}

/** Whether the two members share a conversation: only then may one see the other's presence. */
export async function shareConversation(hub: Hub, a: number, b: number): Promise<boolean> {
  if (a === b) return true;
  const [mine, theirs] = await Promise.all([hub.repo.groupIdsOf(a), hub.repo.groupIdsOf(b)]);
  const set = new Set(mine);
  return theirs.some((g) => set.has(g));
}
