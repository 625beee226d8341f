// A group's members straight from the server, for views that keep their own
// copy (the mention suggestions of a chat's composer): the store's member
// list belongs to the members screen and is left alone.

import { log } from '../lib/log';
import { bodyOf, isRecord } from './answer';
import type { MemberEntry } from './records';
import { encodeQueryValue, request } from './request';

/** The most members one request brings. */
export const MEMBERS_AT_ONCE = 500;

/** Reads the members of a members answer; entries without an identifier are left out. */
export function readMembers(response: unknown): MemberEntry[] {
  if (!isRecord(response) || !Array.isArray(response.memberList)) {
    throw new Error('the members record is missing');
  }
  const kept = response.memberList.filter(
    (entry): entry is MemberEntry =>
      isRecord(entry) && (typeof entry.userId === 'number' || typeof entry.userId === 'string'),
  );
  if (kept.length !== response.memberList.length) log('members: malformed entries left out');
  return kept;
}

/** The group's members (the first MEMBERS_AT_ONCE). Rejects with a RequestFailure or an Error. */
export async function fetchGroupMembers(
  token: string,
  groupId: number | string,
  signal?: AbortSignal,
): Promise<MemberEntry[]> {
  const answer = await request({
    method: 'GET',
    path: `/imApi/getMembers?groupId=${encodeQueryValue(String(groupId))}&start=0&limit=${MEMBERS_AT_ONCE}`,
    token,
    signal,
  });
  return readMembers(bodyOf(answer).response);
}
