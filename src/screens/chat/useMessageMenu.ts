// The chat screen's menus: a message's (copy, delete, reply, edit, forward)
// and an author's (their profile in the platform's main app).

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
import { menuKindOf } from './MessageKeys';
import type { MenuOption } from './MenuSheet';

/**
 * What is open and for what: a message menu fills `message`, the author menu fills `senderID` and
 * `senderName`. The state holds null in place of this object while no menu shows.
 */
interface OpenMenu {
  kind: MenuKind;
  message?: ChatMessage;
  senderID?: number | string;
  senderName?: string;
}

/** How long after sending the server takes an edit of a text (its default window). */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;

/** The member's own text, sent less than the edit window ago (by this device's clock). */
export function canEdit(message: ChatMessage, ownId: unknown, now = Date.now()): boolean {
  // A message whose `_id` is still its own `clientId` is refused along with system entries.
  if (message.system || message.clientId === message._id) return false;
  // Both ids go through the same conversion before they are compared. The second test matters when
  // neither can be read: null would equal null, and a stranger's message would count as the
  // member's own.
  if (asWholeNumber(message.user._id) !== asWholeNumber(ownId) || asWholeNumber(ownId) === null) return false;
  if (menuKindOf(message) !== 'text' || !message.text) return false;
  const sent = new Date(message.createdAt).getTime();
  // An unreadable `createdAt` gives NaN, which fails the finite test, so no edit is offered. The
  // limit itself is excluded: a text sent at 12:00:00 can be edited at 12:14:59 but not at
  // 12:15:00.
  return Number.isFinite(sent) && now - sent < EDIT_WINDOW_MS;
}

/** What the menu's reply, edit and forward entries do with their message. */
export interface MessageHandlers {
  reply?: (message: ChatMessage) => void;
  edit?: (message: ChatMessage) => void;
  forward?: (message: ChatMessage) => void;
}

/** `onDeleted` hears of each message the server deleted. */
export function useMessageMenu(
  groupId: number | string | null,
  onDeleted: (message: ChatMessage) => void,
  handlers: MessageHandlers = {},
) {
  const dispatch = useAppDispatch();
  const ownId = useAppSelector((state) => state.auth.user?.userId ?? state.auth.userId);
  const [menu, setMenu] = useState<OpenMenu | null>(null);

  const copy = useCallback(async (text: string | null | undefined) => {
    // A message without text is copied as an empty string, and a falsy answer from the clipboard
    // helper is what raises the notice.
    if (!(await copyText(text ?? ''))) notifyFailure('The text could not be copied.');
  }, []);

  // Asks first: "Delete for me" always, "Delete for everyone" on the member's own.
  const remove = useCallback(
    (target: ChatMessage | undefined) => {
      if (!target || groupId === null) return;
      const own = asWholeNumber(target.user._id) === asWholeNumber(ownId);
      // Nothing is sent until the question is answered: the callback receives the chosen scope and
      // only then dispatches the deletion. `own` is settled beforehand because it decides which
      // choices are offered.
      askDeleteMessage(own, (scope) => {
        void (async () => {
          const ok = await dispatch(deleteMessage(target._id, groupId, scope));
          // `onDeleted` runs only after a truthy result, so a refused deletion leaves the caller's
          // list as it was and shows the notice instead.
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
      // The early return after opening keeps the store page from opening as well. A link the
      // device cannot open, or an error from either call, falls through to the store page below.
      if (await Linking.canOpenURL(link)) {
        await Linking.openURL(link);
        return;
      }
    } catch (error) {
      log('profile link failed:', error);
    }
    try {
      // With no store address configured this step does nothing, and an error here is only logged.
      if (STORE_URL) await Linking.openURL(STORE_URL);
    } catch (error) {
      log('store page failed:', error);
    }
  }, []);

  // Taken apart so that `optionsFor` depends on the three functions and not on the object around
  // them. The default `{}` is a new object on each render and would otherwise rebuild the entries
  // each time.
  const { reply, edit, forward } = handlers;
  /** A message's entries: those every message has, then replying, editing and passing it on. */
  const optionsFor = useCallback(
    (kind: MenuKind, message: ChatMessage | undefined): MenuOption[] => {
      const cancel = { label: 'Cancel', onPress: () => undefined, cancel: true };
      const del = { label: 'Delete', onPress: () => void remove(message) };
      // The order here is the order on screen. The member's own fresh text with all three handlers
      // given lists Copy, Delete, Reply, Edit, Forward, Cancel; a system entry of another kind
      // lists just Delete and Cancel.
      const list: MenuOption[] =
        kind === 'text' ? [{ label: 'Copy', onPress: () => void copy(message?.text) }, del] : [del];
      if (message && !message.system) {
        if (reply) list.push({ label: 'Reply', onPress: () => reply(message) });
        // The edit window is measured when the entries are built, not when Edit is pressed.
        if (edit && kind === 'text' && canEdit(message, ownId))
          list.push({ label: 'Edit', onPress: () => edit(message) });
        if (forward) list.push({ label: 'Forward', onPress: () => forward(message) });
      }
      list.push(cancel);
      return list;
    },
    [copy, remove, reply, edit, forward, ownId],
  );

  const options = useMemo((): MenuOption[] => {
    if (!menu) return [];
    if (menu.kind === 'viewprofile') {
      const cancel = { label: 'Cancel', onPress: () => undefined, cancel: true };
      return [{ label: 'View Brookvane Profile', onPress: () => void openProfile(menu.senderID) }, cancel];
    }
    return optionsFor(menu.kind, menu.message);
  }, [menu, optionsFor, openProfile]);

  const openMessageMenu = useCallback(
    (kind: MenuKind, message: ChatMessage) => setMenu({ kind, message }),
    [],
  );
  // `name` comes untyped, so anything but a string becomes an empty title.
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

  // `copy`, `remove` and `optionsFor` are handed out too, so a caller can act on a message or list
  // its entries without setting the `menu` state.
  return {
    visible: menu !== null,
    title: menu?.kind === 'viewprofile' ? (menu.senderName ?? null) : null,
    options,
    openMessageMenu,
    openAuthorMenu,
    close,
    copy,
    remove,
    optionsFor,
  };
}
