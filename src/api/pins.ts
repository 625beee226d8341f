// The member's pinned conversations, kept by the server across their devices.
import { isRecord } from './answer';
import { RequestForm } from './form';
import { requestOutcome, type Outcome } from './outcome';
import { failureMessage, type RequestOptions } from './request';

export const MAX_PINS = 5;

/** The pinned conversations' ids, in the order pinned. */
export function readPins(response: unknown): string[] | null {
  // Null makes requestOutcome report the answer as unreadable, while an empty `pinned` array is a
  // good answer meaning no pins.
  if (!isRecord(response) || !Array.isArray(response.pinned)) return null;
  const ids = response.pinned.filter(
    (id): id is number | string => typeof id === 'number' || (typeof id === 'string' && id !== ''),
  );
  // Ids become strings before the Set drops repeats, so 7 and '7' count as one; the first place is
  // kept, and [7, '7', 3] gives ['7', '3'].
  return [...new Set(ids.map(String))];
}

/**
 * Loading and pinning share this reader, so the answer to a change must also carry the whole
 * `pinned` list.
 */
function call(options: RequestOptions, fallback: string): Promise<Outcome<string[]>> {
  return requestOutcome(options, readPins, {
    unreadable: `${fallback} The server's answer could not be read.`,
    failed: (failure) => {
      const said = failureMessage(failure);
      if (said) return `${fallback} ${said}`;
      return failure.answer ? fallback : `${fallback} Check your connection.`;
    },
  });
}

export function getPins(token: string, signal?: AbortSignal): Promise<Outcome<string[]>> {
  return call(
    { method: 'GET', path: '/imApi/pinnedConversations', token, signal },
    'The pinned chats could not be loaded.',
  );
}

export function setPin(token: string, groupId: number | string, pinned: boolean): Promise<Outcome<string[]>> {
  return call(
    {
      method: 'POST',
      path: '/imApi/pinConversation',
      token,
      form: new RequestForm().append('groupId', String(groupId)).append('pinned', pinned ? 1 : 0),
    },
    pinned ? 'The chat could not be pinned.' : 'The chat could not be unpinned.',
  );
}

/** The list with the pinned conversations on top, in the order pinned; the others keep their order. */
export function pinnedFirst<T extends { groupId: number | string }>(
  list: readonly T[],
  pins: readonly string[],
): T[] {
  // With no pins the caller's own array comes back, not a copy, so changing the result in place
  // would change the input.
  if (pins.length === 0) return list as T[];
  const place = new Map(pins.map((id, index) => [id, index]));
  const top: T[] = [];
  const rest: T[] = [];
  for (const item of list) (place.has(String(item.groupId)) ? top : rest).push(item);
  // With pins ['9', '4'] and groups 4, 7, 9, `top` is collected as 4, 9 and sorted to 9, 4, giving
  // 9, 4, 7. Each item in `top` has a place, so the 0 only satisfies the type.
  top.sort((a, b) => (place.get(String(a.groupId)) ?? 0) - (place.get(String(b.groupId)) ?? 0));
  return [...top, ...rest];
}
