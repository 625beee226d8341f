// The menu of one of the member's messages that the server has not stored:
// its words can always be copied, and a failed text can be taken back into
// the composer to be changed and sent again, so nothing typed is lost.

import { useCallback, useMemo, useState } from 'react';

import { notifyFailure } from '../../lib/notify';
import { copyText } from '../../platform/clipboard';
import { discardMessage, retryMessage } from '../../realtime/delivery';
import { useAppDispatch } from '../../state/hooks';
import type { OutboxItem } from '../../state/outbox';
import type { MenuOption } from './MenuSheet';

export const EDIT_AND_RESEND = 'Edit and resend';

export interface OutboxMenuHandlers {
  copy: (text: string) => void;
  editAndResend: (item: OutboxItem) => void;
  retry: (item: OutboxItem) => void;
  discard: (item: OutboxItem) => void;
}

/** What the menu offers for a waiting or failed message. */
export function outboxMenuOptions(item: OutboxItem, on: OutboxMenuHandlers): MenuOption[] {
  const options: MenuOption[] = [];
  if (item.text !== '') options.push({ label: 'Copy', onPress: () => on.copy(item.text) });
  if (item.status === 'failed') {
    if (item.kind === 'text') options.push({ label: EDIT_AND_RESEND, onPress: () => on.editAndResend(item) });
    options.push({ label: 'Tap to retry', onPress: () => on.retry(item) });
    options.push({ label: 'Delete', onPress: () => on.discard(item) });
  }
  options.push({ label: 'Cancel', onPress: () => undefined, cancel: true });
  return options;
}

/** The failed text goes before what the composer already holds, so neither is lost. */
export function composerTextAfterTakingBack(failed: string, current: string): string {
  return current === '' ? failed : `${failed}\n${current}`;
}

export function useOutboxMenu(composerText: () => string, setComposerText: (text: string) => void) {
  const dispatch = useAppDispatch();
  const [item, setItem] = useState<OutboxItem | null>(null);
  const close = useCallback(() => setItem(null), []);
  const options = useMemo(
    () =>
      item
        ? outboxMenuOptions(item, {
            copy: (text) => {
              void copyText(text).then((ok) => {
                if (!ok) notifyFailure('The text could not be copied.');
              });
            },
            editAndResend: (failed) => {
              setComposerText(composerTextAfterTakingBack(failed.text, composerText()));
              dispatch(discardMessage(failed.clientId));
            },
            retry: (failed) => dispatch(retryMessage(failed.clientId)),
            discard: (failed) => dispatch(discardMessage(failed.clientId)),
          })
        : [],
    [item, dispatch, composerText, setComposerText],
  );
  return { visible: item !== null, options, open: setItem, close };
}
