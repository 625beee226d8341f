/**
 * Storage of what messages carry besides their row (replies, forwarding, edits, mentions), reactions,
 * delivery / read / mention marks, the receipt setting, and the full-text search index: the schema
 * step for each database and the row readers both backends share.
 */
import type { MarkRow, MessageMeta } from './types';

type Row = Record<string, unknown>;

/** Schema step (SQLite): the search index is FTS5 over the texts, kept in step by triggers. */
export const EXTRAS_SQLITE = `CREATE TABLE message_meta (
     message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
     reply_to INTEGER,
     forwarded INTEGER NOT NULL DEFAULT 0,
     edited_at INTEGER,
     mentions TEXT
   );
   CREATE TABLE reactions (
     message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL,
     emoji TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (message_id, user_id)
   );
   CREATE TABLE member_marks (
     group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL,
     delivered_up_to INTEGER NOT NULL DEFAULT 0,
     read_up_to INTEGER NOT NULL DEFAULT 0,
     mentioned_at INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (group_id, user_id)
   );
   CREATE TABLE user_settings (
     user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     receipts INTEGER NOT NULL DEFAULT 1
   );
   CREATE VIRTUAL TABLE messages_fts USING fts5(body, content='messages', content_rowid='id', tokenize='unicode61 remove_diacritics 2');
   CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages WHEN new.kind = 'text' AND new.deleted = 0 BEGIN
     INSERT INTO messages_fts (rowid, body) VALUES (new.id, new.body);
   END;
   CREATE TRIGGER messages_fts_update AFTER UPDATE OF body, deleted ON messages BEGIN
     INSERT INTO messages_fts (messages_fts, rowid, body) SELECT 'delete', old.id, old.body WHERE old.kind = 'text' AND old.deleted = 0;
     INSERT INTO messages_fts (rowid, body) SELECT new.id, new.body WHERE new.kind = 'text' AND new.deleted = 0;
   END;
   CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages WHEN old.kind = 'text' AND old.deleted = 0 BEGIN
     INSERT INTO messages_fts (messages_fts, rowid, body) VALUES ('delete', old.id, old.body);
   END;
   INSERT INTO messages_fts (rowid, body) SELECT id, body FROM messages WHERE kind = 'text' AND deleted = 0;`;

/** Schema step (PostgreSQL): the search index is a generated `tsvector` of the texts with a GIN index. */
export const EXTRAS_POSTGRES = `CREATE TABLE message_meta (
     message_id BIGINT PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
     reply_to BIGINT,
     forwarded INTEGER NOT NULL DEFAULT 0,
     edited_at BIGINT,
     mentions TEXT
   );
   CREATE TABLE reactions (
     message_id BIGINT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
     user_id BIGINT NOT NULL,
     emoji TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     PRIMARY KEY (message_id, user_id)
   );
   CREATE TABLE member_marks (
     group_id BIGINT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
     user_id BIGINT NOT NULL,
     delivered_up_to BIGINT NOT NULL DEFAULT 0,
     read_up_to BIGINT NOT NULL DEFAULT 0,
     mentioned_at BIGINT NOT NULL DEFAULT 0,
     PRIMARY KEY (group_id, user_id)
   );
   CREATE TABLE user_settings (
     user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     receipts INTEGER NOT NULL DEFAULT 1
   );
   ALTER TABLE messages ADD COLUMN search tsvector
     GENERATED ALWAYS AS (CASE WHEN kind = 'text' AND deleted = 0 THEN to_tsvector('simple', body) END) STORED;
   CREATE INDEX messages_search ON messages USING gin (search);`;

/** The words of a member's search text (letters, digits and marks; at most 16). */
export function searchWords(text: string): string[] {
  return text.normalize('NFKC').split(/[^\p{L}\p{N}\p{M}]+/u).filter(Boolean).slice(0, 16);
}

/**
 * A member's search text as an FTS5 query: every word must occur (as a word or the start of one),
 * each quoted so that no query syntax comes from the member.
 */
export function ftsQuery(text: string): string | null {
  const words = searchWords(text);
  return words.length ? words.map((w) => `"${w}"*`).join(' ') : null;
}

/** The same as a PostgreSQL `tsquery` (words hold no quote, so quoting them is enough). */
export function tsQuery(text: string): string | null {
  const words = searchWords(text);
  return words.length ? words.map((w) => `'${w}':*`).join(' & ') : null;
}

export function metaOf(r: Row): MessageMeta {
  let mentions: number[] = [];
  try {
    const parsed: unknown = r.mentions ? JSON.parse(r.mentions as string) : [];
    if (Array.isArray(parsed)) mentions = parsed.filter((v): v is number => typeof v === 'number');
  } catch {
    /* an unreadable list: no mentions */
  }
  return {
    messageId: r.message_id as number,
    replyTo: (r.reply_to as number | null) ?? null,
    forwarded: r.forwarded === 1,
    editedAt: (r.edited_at as number | null) ?? null,
    mentions,
  };
}

export function markOf(r: Row): MarkRow {
  return {
    groupId: r.group_id as number,
    userId: r.user_id as number,
    deliveredUpTo: r.delivered_up_to as number,
    readUpTo: r.read_up_to as number,
    mentionedAt: r.mentioned_at as number,
  };
}
