// Rows as both databases answer them (snake_case columns), read into the repository's records.
import type { FileRow, GroupRow, MemberRow, MessageRow, UserRow } from './types';

/**
 * Turns database rows with snake_case columns into camelCase records, and user search text into
 * LIKE patterns. The readers check nothing: the casts trust the query to have selected the right
 * columns. Flags become booleans by comparison with 1, and nullable columns end up as null even
 * when the query left them out.
 */
export type Row = Record<string, unknown>;

/** A LIKE pattern that matches `text` anywhere, with the pattern characters escaped by a backslash. */
export function likePattern(text: string): string {
  // One pass escapes the backslash together with % and _, so no escape is escaped twice: 50%_a
  // becomes %50\%\_a%. The query must say ESCAPE '\' for this to work.
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * Carries the password hash and salt along, so a record read here is not fit to be sent out as it
 * stands.
 */
export const userOf = (r: Row): UserRow => ({
  id: r.id as number,
  email: r.email as string,
  username: r.username as string,
  firstName: r.first_name as string,
  lastName: r.last_name as string,
  phone: r.phone as string,
  sline: r.sline as string,
  picture: (r.picture as string | null) ?? null,
  passwordHash: r.password_hash as string,
  passwordSalt: r.password_salt as string,
  verified: r.verified === 1,
  createdAt: r.created_at as number,
  lastIp: (r.last_ip as string | null) ?? null,
});

/**
 * Any type other than 0 is read as 1.
 */
export const groupOf = (r: Row): GroupRow => ({
  id: r.id as number,
  type: (r.type as number) === 0 ? 0 : 1,
  name: r.name as string,
  picture: (r.picture as string | null) ?? null,
  creatorId: r.creator_id as number,
  createdAt: r.created_at as number,
  lastActivity: r.last_activity as number,
  blockedBy: (r.blocked_by as number | null) ?? null,
});

export const memberOf = (r: Row): MemberRow => ({
  groupId: r.group_id as number,
  userId: r.user_id as number,
  isAdmin: r.is_admin === 1,
  mute: r.mute === 1,
  unread: r.unread as number,
  clearedBefore: r.cleared_before as number,
  hidden: r.hidden === 1,
  joinedAt: r.joined_at as number,
});

/**
 * A row without client_id, as in the conversation list, gives clientId null.
 */
export const messageOf = (r: Row): MessageRow => ({
  id: r.id as number,
  groupId: r.group_id as number,
  senderId: r.sender_id as number,
  kind: r.kind as MessageRow['kind'],
  body: r.body as string,
  linkData: (r.link_data as string | null) ?? null,
  createdAt: r.created_at as number,
  clientId: (r.client_id as string | null) ?? null,
});

export const fileOf = (r: Row): FileRow => ({
  id: r.id as number,
  name: r.name as string,
  ownerId: r.owner_id as number,
  groupId: (r.group_id as number | null) ?? null,
  messageId: (r.message_id as number | null) ?? null,
  originalName: r.original_name as string,
  mime: r.mime as string,
  size: r.size as number,
  kind: r.kind as FileRow['kind'],
  createdAt: r.created_at as number,
});
