// Alert dialogs: the system's own dialog on phones.
import { Alert } from 'react-native';

import type { AlertButton, AlertOptions } from './types';

export type { AlertButton, AlertOptions, ShownAlert } from './types';

/** Shows a dialog with a title, an optional text and its buttons ("OK" when none are given). */
export function showAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  Alert.alert(title, message, buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }], {
    cancelable: options?.cancelable ?? false,
  });
}

/** The system draws the dialogs itself here, so the host draws nothing. */
export function AlertHost(): null {
  return null;
}
