// Keeps the conversation list current from the channel: a new message moves
// its conversation to the top with its text, kind, time and unread mark, and
// presence changes the members' online marks. The server's list stays the
// truth: it is fetched again whenever the channel reconnects.

import { isRecord } from '../model/answer';
import { asWholeNumber } from '../model/messageModel';
import type { Conversation } from '../model/records';

export const CONVERSATION_ACTIVITY = 'conversation_activity';
export const PRESENCE_CHANGED = 'presence_changed';
/** The member opened a conversation, reading past its mentions of them. */
export const MENTIONS_READ = 'mentions_read';
export const LAST_MESSAGE_EDITED = 'last_message_edited';
/** The member has the conversation open: its messages count as read in the list. */
export const CONVERSATION_READ = 'conversation_read';

/** An edit of a conversation's newest message: the row's text follows it. */
export interface LastEditPayload {
  groupId: number | string;
  text: string;
}

export const lastMessageEdited = (edit: LastEditPayload) => ({
  type: LAST_MESSAGE_EDITED,
  payload: { groupId: edit.groupId, text: edit.text },
});

/** The list with the row's last message replaced by its edited text; unchanged otherwise. */
export function withLastEdit(list: Conversation[], edit: LastEditPayload): Conversation[] {
  const index = list.findIndex((c) => String(c.groupId) === String(edit.groupId));
  if (index < 0 || list[index].recentMessage === edit.text) return list;
  const next = [...list];
  next[index] = { ...list[index], recentMessage: edit.text };
  return next;
}

export interface ActivityPayload {
  /** The server's record of the new message. */
  record: unknown;
  /** The member's own identifier: their own messages are never unread. */
  ownId: unknown;
  /** Conversations open in a chat right now: a message there is read at once. */
  openGroups: readonly string[];
}

export interface PresencePayload {
  /** `{ userId, status }` for one member, or `{ friends: [{ userId, active }] }`. */
  update: unknown;
}

/** The kind of message the list shows (as the server names it in `messageType`). */
const kindOf = (message: Record<string, unknown>): string =>
  typeof message.messageType === 'string' ? message.messageType : 'text';

/** Whether the message's mentions name the member. */
function callsOn(message: Record<string, unknown>, ownId: unknown): boolean {
  const own = asWholeNumber(ownId);
  return (
    own !== null &&
    Array.isArray(message.mentions) &&
    message.mentions.some((id) => asWholeNumber(id) === own)
  );
}

/**
 * The list with one new message taken in, or null when the message belongs to
 * a conversation the list does not hold (the list must then be fetched).
 * A message already taken in (same time and text as the row's last) changes nothing.
 */
export function withActivity(list: Conversation[], payload: ActivityPayload): Conversation[] | null {
  const { record, ownId, openGroups } = payload;
  if (!isRecord(record) || !isRecord(record.message)) return list;
  const message = record.message;
  const group = message.group_id;
  if (typeof group !== 'number' && typeof group !== 'string') return list;
  const index = list.findIndex((c) => String(c.groupId) === String(group));
  if (index < 0) return null;
  const row = list[index];
  const when = typeof message.date_time === 'string' ? message.date_time : undefined;
  const text = typeof message.message === 'string' ? message.message : '';
  // An event older than the row's last activity (a replay, or a list fetched after it) changes nothing.
  if (when && row.lastActive && Date.parse(row.lastActive) > Date.parse(when)) return list;
  if (when && row.lastActive === when && row.recentMessage === text) return list;
  const sender = isRecord(record.sender) ? asWholeNumber(record.sender.userId) : null;
  const mine = sender !== null && sender === asWholeNumber(ownId);
  const open = openGroups.includes(String(group));
  const unread = typeof row.pendingMessage === 'number' ? row.pendingMessage : 0;
  const { mentioned: _wasMentioned, ...rest } = row;
  // A mention of the member stays marked until they read past it; one read at once is no mark.
  const mentioned = open ? false : callsOn(message, ownId) || row.mentioned === 1;
  const updated: Conversation = {
    ...rest,
    ...(mentioned ? { mentioned: 1 } : {}),
    recentMessage: text,
    messageType: kindOf(message),
    ...(when ? { lastActive: when } : {}),
    pendingMessage: open ? 0 : mine ? unread : unread + 1,
    ...(row.groupType === 0 && sender !== null ? { senderId: sender } : {}),
  };
  return [updated, ...list.slice(0, index), ...list.slice(index + 1)];
}

/** The list with a presence change taken in; unchanged rows keep their objects. */
export function withPresence(list: Conversation[], update: unknown): Conversation[] {
  if (!isRecord(update)) return list;
  const changes = new Map<number, number>();
  const uid = asWholeNumber(update.userId);
  if (uid !== null && (update.status === 0 || update.status === 1)) changes.set(uid, update.status);
  if (Array.isArray(update.friends)) {
    for (const f of update.friends) {
      if (!isRecord(f)) continue;
      const id = asWholeNumber(f.userId);
      if (id !== null && (f.active === 0 || f.active === 1)) changes.set(id, f.active);
    }
  }
  if (changes.size === 0) return list;
  let changed = false;
  const next = list.map((row) => {
    if (!Array.isArray(row.members)) return row;
    let rowChanged = false;
    const members = row.members.map((m) => {
      const id = asWholeNumber(m.userId);
      const active = id === null ? undefined : changes.get(id);
      if (active === undefined || m.active === active) return m;
      rowChanged = true;
      return { ...m, active };
    });
    if (!rowChanged) return row;
    changed = true;
    return { ...row, members };
  });
  return changed ? next : list;
}

/** The list with the conversation's "@" mark taken off; unchanged when it had none. */
/** The list with the conversation's unread count at 0; unchanged when it has none. */
export function withConversationRead(list: Conversation[], groupId: unknown): Conversation[] {
  const index = list.findIndex((c) => String(c.groupId) === String(groupId));
  if (index < 0 || !list[index].pendingMessage) return list;
  const next = [...list];
  next[index] = { ...list[index], pendingMessage: 0 };
  return next;
}

export function withMentionsRead(list: Conversation[], groupId: unknown): Conversation[] {
  const index = list.findIndex((c) => String(c.groupId) === String(groupId) && c.mentioned !== undefined);
  if (index < 0) return list;
  const { mentioned: _read, ...row } = list[index];
  return [...list.slice(0, index), row, ...list.slice(index + 1)];
}
