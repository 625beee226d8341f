import { log } from '../lib/log';
import { reviveDrafts, type DraftsState } from './drafts';
import { reviveOutbox, type OutboxState } from './outbox';
import { initialAuthState, initialChatState, type AuthState, type ChatState } from './reducers';

type Slices = { auth: AuthState; chat: ChatState; outbox: OutboxState; drafts: DraftsState };

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (value === null || value === undefined) return 'none';
  return typeof value;
}

/**
 * A stored slice is taken only when every field whose initial value is a flag,
 * a text or a list still holds one (lists may also be empty of a value); a
 * request cannot be running after a restart, so `isLoading` is always false
 * and no request keeps a status.
 */
function checkSlice<S extends object>(name: string, stored: unknown, initial: S): S {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
    if (stored !== undefined) log(`stored ${name} state is unreadable; starting afresh`);
    return initial;
  }
  const record = stored as Record<string, unknown>;
  for (const [field, start] of Object.entries(initial)) {
    const want = kindOf(start);
    const have = kindOf(record[field]);
    const fits =
      want === 'none' ||
      have === want ||
      (have === 'none' && want !== 'boolean') ||
      (want === 'string' && have === 'number');
    if (!fits) {
      log(`stored ${name} state has a ${have} in ${field}; starting afresh`);
      return initial;
    }
  }
  const statuses = 'requests' in initial ? { requests: {} } : {};
  return { ...initial, ...record, isLoading: false, ...statuses } as S;
}

/** The stored first page of conversations: records with a `groupId`, or none. */
function storedConversations(chat: unknown): ChatState['conversations'] {
  if (typeof chat !== 'object' || chat === null) return [];
  const list = (chat as { conversations?: unknown }).conversations;
  if (!Array.isArray(list)) {
    if (list !== undefined) log('stored conversations are unreadable; starting afresh');
    return [];
  }
  return list.filter(
    (c): c is ChatState['conversations'][number] =>
      typeof c === 'object' &&
      c !== null &&
      ['number', 'string'].includes(typeof (c as { groupId?: unknown }).groupId),
  );
}

/** Checks a restored copy; anything that does not fit gives the initial values. */
export function reviveState(stored: unknown): Partial<Slices> | undefined {
  if (stored === undefined || stored === null) return undefined;
  if (typeof stored !== 'object') {
    log('stored state is unreadable; starting afresh');
    return undefined;
  }
  const record = stored as Record<string, unknown>;
  // Copies written before only cold-start slices were kept may hold more: it is left out.
  const { auth, chat, people: _people, ...rest } = record;
  return {
    ...rest,
    auth: checkSlice('auth', auth, initialAuthState),
    chat: { ...initialChatState, conversations: storedConversations(chat) },
    // Messages waiting to be sent are checked one by one, so one unreadable message loses no others.
    outbox: reviveOutbox(record.outbox),
    drafts: reviveDrafts(record.drafts),
  };
}
