// The one way screens tell the member something: short notices that go by
// themselves (drawn by the notice host on every platform) and alert dialogs
// (the system's own on phones, the app's own in a browser).

import { Fonts } from '../config/fonts';
import { colors } from '../config/theme';
import { showAlert, type AlertButton, type AlertOptions } from '../platform/alert';
import { showNotice, subscribeNotices, type NoticeDuration, type NoticeOptions } from '../platform/notice';

export type { AlertButton, AlertOptions, NoticeDuration, NoticeOptions };

export interface NotifyOptions extends Omit<NoticeOptions, 'text'> {
  /** Runs once the notice has gone (by itself, or replaced by another). */
  onHide?: () => void;
}

function show({ onHide, ...options }: NotifyOptions & { text: string }): number {
  const id = showNotice(options);
  if (onHide) {
    const stop = subscribeNotices((shown) => {
      if (shown?.id === id) return;
      stop();
      onHide();
    });
  }
  return id;
}

/** A notice drawn exactly as given (its colours and font chosen by the caller). */
export function notifyNotice(options: NoticeOptions): number {
  return showNotice(options);
}

/** A neutral notice. */
export function notifyInfo(text: string, options: NotifyOptions = {}): number {
  return show({ fontFamily: Fonts.GoogleSansMedium, ...options, text });
}

/** A notice that something did not work, on the theme's red. */
export function notifyFailure(text: string, options: NotifyOptions = {}): number {
  return show({ backgroundColor: colors.redColor, fontFamily: Fonts.GoogleSansMedium, ...options, text });
}

/** A dialog with a title, an optional text and its buttons ("OK" when none are given). */
export function notifyAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  showAlert(title, message, buttons, options);
}

export const notify = { notice: notifyNotice, info: notifyInfo, failure: notifyFailure, alert: notifyAlert };
