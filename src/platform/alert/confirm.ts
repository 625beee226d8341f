import { showAlert } from './index';

export interface Confirmation {
  title: string;
  message?: string;
  /** The text of the button that does the thing (shown as destructive). */
  confirm: string;
  onConfirm: () => void;
  onCancel?: () => void;
}

/** Asks before something that cannot be undone: "Cancel" keeps the thing, `confirm` goes ahead. */
export function askToConfirm({ title, message, confirm, onConfirm, onCancel }: Confirmation): void {
  showAlert(
    title,
    message,
    [
      { text: 'Cancel', style: 'cancel', onPress: onCancel },
      { text: confirm, style: 'destructive', onPress: onConfirm },
    ],
    { cancelable: true },
  );
}
