// The list's pinned conversations and the row menu's entry ("Pin" / "Unpin"). The
// server keeps the pins; they are fetched on every focus of the list and
// followed live from the member's other devices.

import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'react-redux';

import { getPins, MAX_PINS, readPins, setPin } from '../../api/pins';
import type { Conversation } from '../../api/records';
import { useRequestScope } from '../../components/useRequestScope';
import { notifyFailure } from '../../lib/notify';
import { session } from '../../realtime';
import type { RootState } from '../../state/store';
import type { MenuOption } from '../chat/MenuSheet';

export const PINS_CHANGED = 'pinsChanged';

export function usePins() {
  const store = useStore<RootState>();
  const [pins, setPins] = useState<string[]>([]);
  const live = useRef(true);
  // Beside an open chat the list keeps its reads; they end when it goes away.
  const scope = useRequestScope({ endOnBlur: false });
  useEffect(() => {
    live.current = true;
    const stop = session.on(PINS_CHANGED, (payload: unknown) => {
      const ids = readPins(payload);
      if (ids) setPins(ids);
    });
    return () => {
      live.current = false;
      stop();
    };
  }, []);
  useFocusEffect(
    useCallback(() => {
      void getPins(store.getState().auth.token, scope()).then((result) => {
        // A failed load keeps the pins shown; the list itself still works.
        if (live.current && result.ok) setPins(result.value);
      });
    }, [store, scope]),
  );

  const change = useCallback(
    (conversation: Conversation, pinned: boolean) => {
      if (pinned && pins.length >= MAX_PINS) {
        notifyFailure(`You can pin up to ${MAX_PINS} chats. Unpin one first.`);
        return;
      }
      void setPin(store.getState().auth.token, conversation.groupId, pinned).then((result) => {
        if (!live.current) return;
        if (result.ok) setPins(result.value);
        else notifyFailure(result.reason);
      });
    },
    [store, pins.length],
  );

  // The row menu's entry: "Pin" or "Unpin".
  const entry = useCallback(
    (conversation: Conversation): MenuOption[] => {
      const pinned = pins.includes(String(conversation.groupId));
      return [{ label: pinned ? 'Unpin' : 'Pin', onPress: () => change(conversation, !pinned) }];
    },
    [pins, change],
  );

  return { pins, entry };
}
