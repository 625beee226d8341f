import { useEffect } from 'react';

import { wireNotifications } from '../../notifications';
import { useAppDispatch } from '../../state/hooks';

/**
 * Registers for push messages and wires the notification handlers once per
 * mount of the conversation list; the foreground subscription ends with it.
 */
export function useNotificationWiring(enabled = true): void {
  const dispatch = useAppDispatch();
  useEffect(() => (enabled ? wireNotifications({ dispatch }) : undefined), [dispatch, enabled]);
}
