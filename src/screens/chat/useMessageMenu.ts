// The chat screen's menus: a message's (copy, delete) and an author's
// (their profile in the platform's main app).

import { useCallback, useMemo, useState } from 'react';
import { Linking } from 'react-native';

import { deleteMessage } from '../../api/messenger';
import { asWholeNumber, type ChatMessage } from '../../api/messageModel';
import { STORE_URL } from '../../config/settings';
import { log } from '../../lib/log';
import { notifyFailure } from '../../lib/notify';
import { copyText } from '../../platform/clipboard';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { profileLink, type MenuKind } from './chatHelpers';
import { askDeleteMessage } from './deleteChoice';
import type { MenuOption } from './MenuSheet';

interface OpenMenu {
  kind: MenuKind;
  message?: ChatMessage;
  senderID?: number | string;
  senderName?: string;
}

/**
 * `onDeleted` hears of each message the server deleted; `extraOptions` adds
 * entries for a message before Cancel.
 */
export function useMessageMenu(
  groupId: number | string | null,
  onDeleted: (message: ChatMessage) => void,
  extraOptions?: (message: ChatMessage, kind: MenuKind) => MenuOption[],
) {
  const dispatch = useAppDispatch();
  const ownId = useAppSelector((state) => state.auth.user?.userId ?? state.auth.userId);
  const [menu, setMenu] = useState<OpenMenu | null>(null);

  const copy = useCallback(async (text: string | null | undefined) => {
    if (!(await copyText(text ?? ''))) notifyFailure('The text could not be copied.');
  }, []);

  // Asks first: "Delete for me" always, "Delete for everyone" on the member's own.
  const remove = useCallback(
    (target: ChatMessage | undefined) => {
      if (!target || groupId === null) return;
      const own = asWholeNumber(target.user._id) === asWholeNumber(ownId);
      askDeleteMessage(own, (scope) => {
        void (async () => {
          const ok = await dispatch(deleteMessage(target._id, groupId, scope));
          if (ok) onDeleted(target);
          else notifyFailure('The message could not be deleted.');
        })();
      });
    },
    [dispatch, groupId, onDeleted, ownId],
  );

  const openProfile = useCallback(async (senderID: number | string | undefined) => {
    if (senderID === undefined) return;
    const link = profileLink(senderID);
    try {
      if (await Linking.canOpenURL(link)) {
        await Linking.openURL(link);
        return;
      }
    } catch (error) {
      log('profile link failed:', error);
    }
    try {
      if (STORE_URL) await Linking.openURL(STORE_URL);
    } catch (error) {
      log('store page failed:', error);
    }
  }, []);

  const options = useMemo((): MenuOption[] => {
    if (!menu) return [];
    const cancel = { label: 'Cancel', onPress: () => undefined, cancel: true };
    if (menu.kind === 'viewprofile') {
      return [{ label: 'View Brookvane Profile', onPress: () => void openProfile(menu.senderID) }, cancel];
    }
    const del = { label: 'Delete', onPress: () => void remove(menu.message) };
    const extra = menu.message ? (extraOptions?.(menu.message, menu.kind) ?? []) : [];
    if (menu.kind === 'text')
      return [{ label: 'Copy', onPress: () => void copy(menu.message?.text) }, del, ...extra, cancel];
    return [del, ...extra, cancel];
  }, [menu, copy, remove, openProfile, extraOptions]);

  const openMessageMenu = useCallback(
    (kind: MenuKind, message: ChatMessage) => setMenu({ kind, message }),
    [],
  );
  const openAuthorMenu = useCallback(
    (author: { _id: number | string; name?: unknown }) =>
      setMenu({
        kind: 'viewprofile',
        senderID: author._id,
        senderName: typeof author.name === 'string' ? author.name : '',
      }),
    [],
  );
  const close = useCallback(() => setMenu(null), []);

  return {
    visible: menu !== null,
    /** The message whose menu is open. */
    message: menu?.kind === 'viewprofile' ? undefined : menu?.message,
    title: menu?.kind === 'viewprofile' ? (menu.senderName ?? null) : null,
    options,
    openMessageMenu,
    openAuthorMenu,
    close,
    copy,
    remove,
  };
}
