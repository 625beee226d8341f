// A strip under a screen's header while messages cannot go out: the device
// is offline, or the channel is (re)connecting. A short blip at start-up is
// not shown: the strip waits a moment before it appears.

import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { isOnline, onNetworkChange } from '../../platform/network';
import { session, type RealtimeSession } from '../../realtime';

export type ConnectionState = 'online' | 'offline' | 'reconnecting';

export const OFFLINE_TEXT = 'You are offline. Messages will be sent when you are back online.';
export const RECONNECTING_TEXT = 'Reconnecting…';

/** The device's network and the session's connection, as one state. */
export function useConnectionState(target: RealtimeSession = session): ConnectionState {
  return useConnectionStamp(target).state;
}

/** The connection state with a count of its changes (so a wait can tell it is still the same spell). */
function useConnectionStamp(target: RealtimeSession): { state: ConnectionState; stamp: number } {
  const [value, setValue] = useState(() => ({ state: readState(target), stamp: 0 }));
  useEffect(() => {
    const update = () =>
      setValue((prev) => {
        const state = readState(target);
        return state === prev.state ? prev : { state, stamp: prev.stamp + 1 };
      });
    const stopWatch = target.watch(update);
    const stopNetwork = onNetworkChange(update);
    update();
    return () => {
      stopWatch();
      stopNetwork();
    };
  }, [target]);
  return value;
}

function readState(target: RealtimeSession): ConnectionState {
  if (!isOnline()) return 'offline';
  return !target.isOpen || target.state.connected ? 'online' : 'reconnecting';
}

export function ConnectionBanner({
  delayMs = 1500,
  target = session,
}: {
  delayMs?: number;
  target?: RealtimeSession;
}) {
  const { state, stamp } = useConnectionStamp(target);
  // Offline is told at once; a reconnection only once it has lasted a moment.
  const [late, setLate] = useState(-1);
  useEffect(() => {
    if (state !== 'reconnecting') return;
    const timer = setTimeout(() => setLate(stamp), delayMs);
    return () => clearTimeout(timer);
  }, [state, stamp, delayMs]);
  if (state === 'online' || (state === 'reconnecting' && late !== stamp)) return null;
  const offline = state === 'offline';
  return (
    <View
      testID={offline ? 'banner-offline' : 'banner-reconnecting'}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.banner, offline ? styles.offline : styles.reconnecting]}
    >
      <Ionicons name={offline ? 'cloud-offline-outline' : 'sync-outline'} size={14} color={colors.white} />
      <Text style={styles.text}>{offline ? OFFLINE_TEXT : RECONNECTING_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 5,
    paddingHorizontal: 12,
  },
  offline: { backgroundColor: colors.gray },
  reconnecting: { backgroundColor: colors.tertiary },
  text: { color: colors.white, fontSize: 12, marginLeft: 6, fontFamily: Fonts.GoogleSansMedium },
});
