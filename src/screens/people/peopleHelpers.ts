// What the people screens compute from the store's records.

import { isRecord } from '../../api/answer';
import type { FollowRequestEntry, FriendEntry, PersonEntry } from '../../api/records';
import { BASE_URL } from '../../config/settings';

/**
 * A person as the finder lists them: a copy of the entry with `following`,
 * and `pending` while the member's follow request waits for an answer.
 */
export type ShownPerson = PersonEntry & { following: boolean; pending: boolean };

/**
 * Copies each entry and marks it followed when `followingID` holds a value
 * strictly equal to its `id`: the number 7 and the text "7" are different.
 */
export function withFollowing(
  entries: readonly PersonEntry[] | null | undefined,
  followingID: readonly unknown[] | null | undefined,
): ShownPerson[] {
  const followed = followingID ?? [];
  return (entries ?? [])
    .filter((entry) => isRecord(entry))
    .map((entry) => {
      // The server lists asked-for people in `followingID` too; its `follow_status` tells them apart.
      const pending = entry.follow_status === 'pending';
      return { ...entry, following: !pending && followed.some((value) => value === entry.id), pending };
    });
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** First and last name joined by one blank. */
export function fullName(first: unknown, last: unknown): string {
  return `${text(first)} ${text(last)}`;
}

export const personName = (entry: PersonEntry | FollowRequestEntry): string =>
  fullName(entry.first_name, entry.last_name);

export const friendName = (entry: FriendEntry): string => fullName(entry.firstName, entry.lastName);

export const userNameOf = (entry: PersonEntry): string => text(entry.name);

/** The address of a picture that the server holds at `path`; none for an empty path. */
export function serverPictureUrl(path: unknown): string | undefined {
  if (typeof path !== 'string' || path === '') return undefined;
  return `${BASE_URL}/${path}`;
}

/** A complete picture address, when the record carries one. */
export function completeUrl(value: unknown): string | undefined {
  return typeof value === 'string' && /^(https?:|data:|blob:|file:)/i.test(value) ? value : undefined;
}

/** Only the number 1 means online. */
export const isOnline = (friend: FriendEntry): boolean => friend.active === 1;

export type RequestsBody = 'placeholder' | 'empty' | 'list';

/** What the follow-requests tab shows below its header: the first rule that holds. */
export function requestsBody(
  followReq: readonly FollowRequestEntry[] | null | undefined,
  loadingMore: boolean,
  pageNum: number,
): RequestsBody {
  if (!Array.isArray(followReq)) return 'placeholder';
  if (loadingMore && pageNum === 1) return 'placeholder';
  if (followReq.length === 0) return 'empty';
  return 'list';
}

/** The text of the notice after a follow request was sent. */
export const requestSentText = (message: string | null | undefined): string =>
  typeof message === 'string' && message !== '' ? message : 'Request sent';

/** The platform's main app shows a member's profile at this link. */
export const profileLink = (id: number | string): string =>
  `mainapp://apphome/findpeople/viewprofile/${encodeURIComponent(String(id))}`;

/**
 * Calls for more at most once per scroll gesture: `begin` clears the flag
 * (the list starts gliding after a fling), `take` answers whether a call
 * may be made now and sets the flag.
 */
export function createOncePerGesture() {
  let called = false;
  return {
    begin(): void {
      called = false;
    },
    take(): boolean {
      if (called) return false;
      called = true;
      return true;
    },
  };
}
