/** Pushes for new messages: to the members away from the conversation, never to the sender, muted or blocked ones. */
import type { Hub } from './hub';
import type { MessageRow, NewMessage } from './db/types';
import { previewOf, type MessageRecord } from './records';
import { pushItem, type PushMessage } from './lib/push';

/**
 * Announces new messages by push to members who are not looking at the conversation. Does
 * nothing without a push provider, and reads nothing more when every member who could be told
 * is in the room, muted or the sender.
 */
export async function pushNewMessages(hub: Hub, rows: MessageRow[], records: MessageRecord[], batch: NewMessage[]): Promise<void> {
  if (!hub.push.enabled) return;
  // A mention reaches its member even in a muted conversation.
  const mentioned = new Map<number, Set<number>>();
  batch.forEach((m, i) => {
    if (!rows[i] || !m.mentions?.length) return;
    const set = mentioned.get(m.groupId) ?? new Set<number>();
    for (const u of m.mentions) set.add(u);
    mentioned.set(m.groupId, set);
  });
  const latest = new Map<number, number>();
  rows.forEach((r, i) => {
    if (r.kind !== 'notice') latest.set(r.groupId, i);
  });
  // Each conversation's pushes go on their own, so a slow one holds back no other.
  await Promise.all([...latest.values()].map(async (i) => {
    const row = rows[i];
    try {
      const group = await hub.facts.group(row.groupId);
      if (!group || group.blockedBy !== null) return;
      const present = hub.roomMembers(row.groupId);
      const calledOn = mentioned.get(row.groupId) ?? new Set<number>();
      const away: number[] = [];
      for (const m of (await hub.facts.membersOf(row.groupId)).values()) {
        if (m.userId !== row.senderId && (!m.mute || calledOn.has(m.userId)) && !present.has(m.userId)) away.push(m.userId);
      }
      if (away.length === 0) return;
      const rec = records[i];
      const text = row.kind === 'text' ? row.body : previewOf(row);
      await hub.push.notifyEach(away, async (ids) => {
        const messages = new Map<number, PushMessage>();
        const unread = await hub.push.unreadTotals(ids);
        for (const [userId, conv] of await hub.conversationsFor(row.groupId, ids)) {
          const mention = calledOn.has(userId);
          if (conv.block || (conv.mute && !mention)) continue;
          messages.set(userId, {
            title: conv.groupType === 0 ? `${rec.sender.firstName} ${rec.sender.lastName} @ ${conv.groupName}` : `${rec.sender.firstName} ${rec.sender.lastName}`,
            body: text.length > 200 ? text.slice(0, 197) + '...' : text,
            data: { type: 'message', gid: String(row.groupId), item: pushItem(conv), ...(mention ? { mention: '1' } : {}) },
            badge: unread.get(userId) ?? 0,
            thread: String(row.groupId),
          });
        }
        return messages;
      });
    } catch (err) {
      hub.log('warn', `push for message ${row.id} failed: ${(err as Error).message}`);
    }
  }));
}
