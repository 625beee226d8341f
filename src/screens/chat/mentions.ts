// Mentions in a group's messages: which member names the letters typed after
// "@" call for, the text with a chosen name put in, the members whose "@Name"
// still stands in a text, and a text cut into plain runs and mentions.

import { asWholeNumber } from '../../api/messageModel';
import type { MemberEntry } from '../../api/records';

export interface MentionMember {
  id: number;
  /** "First Last" as the member is called, without surrounding blanks. */
  name: string;
  /** The member's picture, when the server gave one. */
  avatar?: string;
}

/** The most suggestions offered at once. */
export const MAX_SUGGESTIONS = 8;
/** Typed letters after "@" beyond this length are no longer a mention being typed. */
const LONGEST_QUERY = 60;

const LETTER = /[\p{L}\p{N}_]/u;

/** Members as mentions know them; entries without a usable id or name are left out, repeats once. */
export function mentionMembersOf(entries: readonly unknown[]): MentionMember[] {
  const seen = new Set<number>();
  const out: MentionMember[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { userId, firstName, lastName, profilePictureUrl } = entry as MemberEntry;
    const id = asWholeNumber(userId);
    const name =
      `${typeof firstName === 'string' ? firstName : ''} ${typeof lastName === 'string' ? lastName : ''}`.trim();
    if (id === null || name === '' || seen.has(id)) continue;
    seen.add(id);
    out.push({
      id,
      name,
      ...(typeof profilePictureUrl === 'string' && profilePictureUrl ? { avatar: profilePictureUrl } : {}),
    });
  }
  return out;
}

export interface MentionQuery {
  /** Where the "@" stands. */
  start: number;
  /** The letters typed after it, up to the cursor. */
  query: string;
}

/**
 * The mention being typed at the cursor: an "@" at the start or after a blank,
 * followed by letters that start with no blank and hold no line break. Null
 * when the cursor is not in one.
 */
export function activeMention(text: string, cursor: number): MentionQuery | null {
  const end = Math.min(Math.max(cursor, 0), text.length);
  const at = text.lastIndexOf('@', end - 1);
  if (at < 0) return null;
  if (at > 0 && !/\s/.test(text[at - 1])) return null;
  const query = text.slice(at + 1, end);
  if (query.length > LONGEST_QUERY || /[\n\r@]/.test(query) || /^\s/.test(query)) return null;
  return { start: at, query };
}

/** Members whose name, or a word of it, starts with the typed letters (any case); never the member themself. */
export function suggestionsFor(
  members: readonly MentionMember[],
  query: string,
  ownId: number | null,
): MentionMember[] {
  const wanted = query.toLocaleLowerCase();
  const out: MentionMember[] = [];
  for (const member of members) {
    if (member.id === ownId) continue;
    const name = member.name.toLocaleLowerCase();
    if (wanted === '' || name.startsWith(wanted) || name.split(/\s+/).some((w) => w.startsWith(wanted))) {
      out.push(member);
      if (out.length === MAX_SUGGESTIONS) break;
    }
  }
  return out;
}

/** The text with the mention being typed replaced by "@Name " and the cursor after it. */
export function insertMention(
  text: string,
  mention: MentionQuery,
  cursor: number,
  member: MentionMember,
): { text: string; cursor: number } {
  const end = Math.min(Math.max(cursor, mention.start), text.length);
  const rest = text.slice(end);
  const inserted = `@${member.name}${rest.startsWith(' ') ? '' : ' '}`;
  const before = text.slice(0, mention.start) + inserted;
  return { text: before + rest, cursor: before.length + (rest.startsWith(' ') ? 1 : 0) };
}

/** Where "@Name" stands in the text as a whole mention (not inside a word, not the start of a longer one). */
function occurrences(text: string, name: string): number[] {
  const needle = `@${name}`;
  const found: number[] = [];
  let from = 0;
  for (;;) {
    const at = text.indexOf(needle, from);
    if (at < 0) return found;
    const before = at === 0 ? '' : text[at - 1];
    const after = text[at + needle.length] ?? '';
    if ((before === '' || !LETTER.test(before)) && (after === '' || !LETTER.test(after))) found.push(at);
    from = at + 1;
  }
}

/** The chosen members whose "@Name" still stands in the text, each once, in the order chosen. */
export function mentionIdsIn(text: string, chosen: readonly MentionMember[]): number[] {
  const ids: number[] = [];
  for (const member of chosen) {
    if (!ids.includes(member.id) && occurrences(text, member.name).length > 0) ids.push(member.id);
  }
  return ids;
}
