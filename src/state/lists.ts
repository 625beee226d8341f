// Paged lists of the chat slice: the conversations and the friends, each held
// once in the store in the server's order. A first page is merged into what the
// list already holds and later pages are appended; a row that comes again
// (in another page, or unchanged in a reload) keeps its place, and an unchanged
// row keeps its object, so a list keyed by identifier redraws only the rows
// that changed. Live changes to a conversation land on the same row.

import type { Conversation, FriendEntry } from '../model/records';

/** Conversations per page: the first page is `limit=60&start=0`. */
export const CONVERSATION_PAGE = 60;
/** Friends per page. */
export const FRIEND_PAGE = 100;

type Keyed = { [member: string]: unknown };

const keyOf = (row: Keyed, member: string): string => String(row[member]);

function sameRow(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** The fresh row, or the listed one when nothing in it changed. */
function kept<T extends Keyed>(listed: Map<string, T>, fresh: T, member: string): T {
  const old = listed.get(keyOf(fresh, member));
  return old !== undefined && sameRow(old, fresh) ? old : fresh;
}

/** Leaves out later repeats of a key within one page. */
function unique<T extends Keyed>(rows: readonly T[], member: string): T[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const key = keyOf(row, member);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export interface PagedList<T> {
  rows: T[];
  /** Where the next page starts on the server. */
  next: number;
  /** The server has no more rows. */
  end: boolean;
}

/**
 * A reloaded first page: it replaces the rows of the first page the list held
 * and keeps the rows loaded beyond it (those it now holds itself are taken
 * from it). A short first page is the whole list.
 */
export function withFirstPage<T extends Keyed>(
  list: PagedList<T>,
  page: readonly T[],
  size: number,
  member: string,
): PagedList<T> {
  const listed = new Map(list.rows.map((row) => [keyOf(row, member), row]));
  const rows = unique(page, member).map((row) => kept(listed, row, member));
  if (page.length < size) return { rows, next: page.length, end: true };
  const inPage = new Set(rows.map((row) => keyOf(row, member)));
  const rest = list.rows.slice(size).filter((row) => !inPage.has(keyOf(row, member)));
  if (rest.length === 0) return { rows, next: page.length, end: false };
  return { rows: [...rows, ...rest], next: Math.max(list.next, page.length), end: list.end };
}

/**
 * A later page, which began at `start`: its rows not listed yet are appended.
 * A page that no longer fits (the list was reloaded from the start since it
 * was asked for) is left out.
 */
export function withNextPage<T extends Keyed>(
  list: PagedList<T>,
  start: number,
  page: readonly T[],
  size: number,
  member: string,
): PagedList<T> {
  if (start !== list.next) return list;
  const listed = new Set(list.rows.map((row) => keyOf(row, member)));
  const fresh = unique(page, member).filter((row) => !listed.has(keyOf(row, member)));
  const rows = fresh.length ? [...list.rows, ...fresh] : list.rows;
  return { rows, next: start + page.length, end: page.length < size };
}

export type ConversationList = PagedList<Conversation>;
export type FriendList = PagedList<FriendEntry>;

export interface PagePayload<T> {
  start: number;
  list: T[];
}
