// The browser tab's title and the app icon's badge tell how many
// conversations hold unread messages: "(2) Parlora", or "Parlora" when none.
import { useEffect } from 'react';

import type { Conversation } from '../api/records';
import { useAppSelector } from '../state/hooks';

export const APP_TITLE = 'Parlora';

/** The tab's title for this many unread conversations. */
export function unreadTitle(count: number): string {
  return count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE;
}

/** Conversations with any count of unread messages other than 0. */
export function unreadConversations(list: readonly Conversation[]): number {
  let count = 0;
  for (const row of list) {
    const pending = row.pendingMessage as unknown;
    if (pending !== undefined && pending !== null && pending !== '' && Number(pending) !== 0) count += 1;
  }
  return count;
}

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** Shows the count on the installed app's icon where the browser can; silently nothing elsewhere. */
function showBadge(count: number): void {
  if (typeof navigator === 'undefined') return;
  const nav = navigator as BadgeNavigator;
  const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
  // A browser may refuse (no permission, not installed): the title still tells.
  done?.catch(() => undefined);
}

/** Keeps the tab's title and the badge in step with the list; draws nothing. */
export function TabTitle() {
  const count = useAppSelector((s) => (s.auth.isLoggedIn ? unreadConversations(s.chat.conversations) : 0));
  useEffect(() => {
    // Phones have no page title; the browser's page has.
    if (typeof document === 'undefined') return;
    document.title = unreadTitle(count);
    showBadge(count);
  }, [count]);
  return null;
}
