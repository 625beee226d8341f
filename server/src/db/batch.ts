import type Database from 'better-sqlite3';
import { messageOf } from './rows';
import type { MessageRow, NewMessage, SeenMark } from './types';

/** Opens a connection to the database file with the settings every connection of the server uses. */
export function connect(DatabaseClass: typeof Database, file: string, busyTimeoutMs: number): Database.Database {
  const db = new DatabaseClass(file, { timeout: busyTimeoutMs });
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * The group commit of a batch of messages on a connection: rows first, then each conversation's
 * activity time and counts once for the whole batch (a busy batch holds several messages per
 * conversation): every member's unread count grows by the messages of others, hidden
 * conversations come back, and readers have nothing unread. One immediate transaction.
 */
export function batchWriter(db: Database.Database): (batch: NewMessage[], seen: SeenMark[]) => MessageRow[] {
  const ins = db.prepare('INSERT INTO messages (group_id, sender_id, kind, body, link_data, created_at, client_id) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const byClient = db.prepare('SELECT * FROM messages WHERE sender_id = ? AND client_id = ?');
  const attach = db.prepare('UPDATE files SET group_id = ?, message_id = ? WHERE name = ?');
  const touch = db.prepare('UPDATE groups SET last_activity = max(last_activity, ?) WHERE id = ?');
  const bump = db.prepare('UPDATE members SET unread = unread + ?, hidden = 0 WHERE group_id = ?');
  const own = db.prepare('UPDATE members SET unread = max(0, unread - ?) WHERE group_id = ? AND user_id = ?');
  const read = db.prepare('UPDATE members SET unread = 0 WHERE group_id = ? AND user_id = ?');
  const meta = db.prepare('INSERT INTO message_meta (message_id, reply_to, forwarded, mentions) VALUES (?, ?, ?, ?)');
  const markRead = db.prepare(
    `INSERT INTO member_marks (group_id, user_id, delivered_up_to, read_up_to) VALUES (?, ?, ?, ?)
     ON CONFLICT (group_id, user_id) DO UPDATE SET delivered_up_to = max(delivered_up_to, excluded.delivered_up_to),
       read_up_to = max(read_up_to, excluded.read_up_to)`,
  );
  const mention = db.prepare(
    `INSERT INTO member_marks (group_id, user_id, mentioned_at) VALUES (?, ?, ?)
     ON CONFLICT (group_id, user_id) DO UPDATE SET mentioned_at = max(mentioned_at, excluded.mentioned_at)`,
  );
  const write = db.transaction((batch: NewMessage[], seen: SeenMark[]): MessageRow[] => {
    const out: MessageRow[] = [];
    const groups = new Map<number, { count: number; last: number; top: number; senders: Map<number, number> }>();
    for (const m of batch) {
      // A sender's repeat of a message already stored (earlier, or earlier in this batch) is not stored again.
      const clientId = m.clientId || null;
      const stored = clientId === null ? undefined : (byClient.get(m.senderId, clientId) as Record<string, unknown> | undefined);
      if (stored) {
        out.push({ ...messageOf(stored), duplicate: true });
        continue;
      }
      const info = ins.run(m.groupId, m.senderId, m.kind, m.body, m.linkData, m.createdAt, clientId);
      const id = Number(info.lastInsertRowid);
      if (m.fileName) attach.run(m.groupId, id, m.fileName);
      // What the message carries besides its row: the message it answers, forwarding, mentions.
      const mentions = m.mentions?.length ? m.mentions : null;
      if (m.replyTo || m.forwarded || mentions) {
        meta.run(id, m.replyTo ?? null, m.forwarded ? 1 : 0, mentions ? JSON.stringify(mentions) : null);
        for (const u of mentions ?? []) if (u !== m.senderId) mention.run(m.groupId, u, id);
      }
      out.push({ id, groupId: m.groupId, senderId: m.senderId, kind: m.kind, body: m.body, linkData: m.linkData, createdAt: m.createdAt, clientId });
      let g = groups.get(m.groupId);
      if (!g) groups.set(m.groupId, (g = { count: 0, last: m.createdAt, top: id, senders: new Map() }));
      g.top = Math.max(g.top, id);
      g.count++;
      g.last = Math.max(g.last, m.createdAt);
      g.senders.set(m.senderId, (g.senders.get(m.senderId) ?? 0) + 1);
    }
    const readers = new Map(seen.map((s) => [s.groupId, new Set(s.userIds)]));
    const reached = new Map(seen.map((s) => [s.groupId, s.reached ?? []]));
    for (const [groupId, g] of groups) {
      touch.run(g.last, groupId);
      bump.run(g.count, groupId);
      const seenBy = readers.get(groupId);
      for (const [sender, n] of g.senders) if (!seenBy?.has(sender)) own.run(n, groupId, sender);
      for (const userId of seenBy ?? []) read.run(groupId, userId);
      // Receipt marks: others' readers have read the batch, others' connections in the room have it.
      for (const userId of seenBy ?? []) if (!g.senders.has(userId)) markRead.run(groupId, userId, g.top, g.top);
      for (const userId of reached.get(groupId) ?? []) if (!g.senders.has(userId) && !seenBy?.has(userId)) markRead.run(groupId, userId, g.top, 0);
    }
    return out;
  });
  return (batch, seen) => write.immediate(batch, seen);
}
