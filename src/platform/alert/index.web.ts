// Alert dialogs in the browser, drawn by the app: react-native-web's Alert does nothing.
import { enqueueAlert } from './queue';
import type { AlertButton, AlertOptions } from './types';

export type { AlertButton, AlertOptions, ShownAlert } from './types';
export { AlertHost } from './AlertHost';

export function showAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  enqueueAlert(title, message, buttons, options);
}
