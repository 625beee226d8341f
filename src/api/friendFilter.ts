import { log } from '../lib/log';
import { isRecord } from './answer';
import { request } from './request';

/**
 * The member's friends whose names hold "chat", leaving the member out.
 * Nothing is shown from it; a failed request is ignored (an empty list).
 */
export async function requestFriendFilter(
  token: string,
  ownEmail: string | undefined,
  signal?: AbortSignal,
): Promise<unknown[]> {
  try {
    const answer = await request({
      method: 'GET',
      path: '/user/filterFriendList?key=chat',
      family: 'messenger',
      headers: { Authorization: `Basic ${token}` },
      signal,
    });
    const body = isRecord(answer.data) ? answer.data : {};
    const list = Array.isArray(body.response) ? body.response : [];
    return list.filter((entry) => !(isRecord(entry) && entry.userEmail === ownEmail));
  } catch (failure) {
    log('friend filter failed', failure);
    return [];
  }
}
