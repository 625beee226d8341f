// The device's local-notification facility.

/** Settings that apply on Android. */
export interface AndroidNotificationSettings {
  autoCancel: boolean;
  largeIcon: string;
  smallIcon: string;
  bigText: string;
  subText: string;
  vibrate: boolean;
  vibration: number;
  priority: string;
  importance: string;
  data: Record<string, unknown>;
}

/** Settings that apply on iOS. */
export interface IOSNotificationSettings {
  alertAction: string;
  category: string;
  userInfo: { id: string; item: Record<string, unknown> };
}

/** One local notification, shown at once. */
export interface LocalNotification {
  id: string;
  title: string;
  message: string;
  android: AndroidNotificationSettings;
  ios: IOSNotificationSettings;
  playSound: boolean;
  soundName: string;
  userInteraction: boolean;
}

/** A notification the facility reports (one the member touched). */
export interface ReportedNotification {
  id?: string;
  title?: string;
  message?: string;
  /** The attached data; null when the notification carries none. */
  data: Record<string, unknown> | null;
  userInteraction: boolean;
  /** On iOS, what the notification carried as its user information. */
  userInfo?: { id?: string; item?: unknown };
  /** Tells the system the notification was handled (iOS). */
  finish(result: 'noData'): void;
}

export interface FacilityOptions {
  onRegister(registration: { os: string; token: string }): void;
  onNotification(notification: ReportedNotification): void;
  permissions: { alert: boolean; badge: boolean; sound: boolean };
  /** Report the notification that launched the app, if any. */
  popInitialNotification: boolean;
  requestPermissions: boolean;
}

export interface LocalNotificationFacility {
  /** Installs the handlers, replacing those of an earlier configuration. */
  configure(options: FacilityOptions): void;
  /** Shows a notification at once; a notification with the same id takes the place of the earlier one. */
  present(notification: LocalNotification): Promise<void>;
  /** Cancels every local notification. */
  cancelAll(): Promise<void>;
  /** Removes every delivered notification from the tray. */
  removeAllDelivered(): Promise<void>;
  /** Cancels the notifications with this id. */
  cancel(id: string): Promise<void>;
  /** Removes the delivered push notifications of one conversation (by its group id). */
  dismissConversation(gid: string): Promise<void>;
  /** Sets the app's badge to the member's unread count (0 clears it), where the system has one. */
  setBadge(count: number): Promise<void>;
  unregister(): void;
}

export function recordOrNull(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
