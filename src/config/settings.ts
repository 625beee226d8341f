import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { log } from '../lib/log';

// Settings supplied with the build through app.config.ts (its `extra` member).
type Extra = Record<string, unknown>;

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

function text(name: string, fallback = ''): string {
  const value = extra[name];
  if (typeof value === 'string') return value;
  if (value !== undefined) log(`setting ${name} is not a text; using its default`);
  return fallback;
}

/** The server's address: scheme and host (a developer machine may add a port); no path, no trailing "/". */
export const BASE_URL = text('BASE_URL', 'http://localhost:8080').replace(/\/+$/, '');
/**
 * The real-time channel's full address when it is not the server's host on port 30001
 * (one origin behind a load balancer: "wss://chat.example.org/channel"); empty for that default.
 */
export const CHANNEL_URL = text('CHANNEL_URL');
/** Key of the sign-in and messenger requests. */
export const KEY = text('KEY');
/** Key of the platform's "/Api/" requests. */
export const BV_KEY = text('BV_KEY');
/** Sent in the header `App` of messenger requests. */
export const APP = 'messenger';

export const appName = { name: 'Parlora', displayName: 'Parlora' } as const;

export const androidBannerAdUnitId = text('androidBannerAdUnitId');
export const iOSBannerAdUnitId = text('iOSBannerAdUnitId');
export const androidAdUnitId = text('androidAdUnitId');
export const iOSAdUnitId = text('iOSAdUnitId');

/** The platform's web site ("Legal and Policies"). */
export const WEBSITE_URL = text('WEBSITE_URL', 'https://brookvane.example');
/** Store pages of the platform's main app, opened when its profile link cannot be. */
export const STORE_URL = Platform.OS === 'ios' ? text('IOS_STORE_URL') : text('ANDROID_STORE_URL');
/** Base of the online document viewer; the platform server's own stand-in by default. */
export const DOC_VIEWER_URL = text('DOC_VIEWER_URL') || `${BASE_URL}/gview`;
/** Picture shown for a person without one. */
export const PLACEHOLDER_AVATAR_URL = text('PLACEHOLDER_AVATAR_URL') || `${BASE_URL}/static/avatar.png`;
/** Public VAPID key of the server's web push (web builds only). */
export const VAPID_PUBLIC_KEY = text('VAPID_PUBLIC_KEY');

/** The most messages kept on the device; over it, the longest-unopened conversations lose their oldest. */
export const DEVICE_MESSAGE_CAP = (() => {
  const value = Number(text('DEVICE_MESSAGE_CAP'));
  return Number.isSafeInteger(value) && value > 0 ? value : 20_000;
})();
