/*
 * Plays the video whose address arrives as a plain text route parameter. The address is read once
 * for the first render and again when the screen gains focus or its parameters change while
 * focused. It also serves as the player's key, so a new address mounts a fresh player with fresh
 * playback state.
 */
import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isRecord } from '../../api/answer';
import { colors } from '../../config/theme';
import { DetailHeader } from './common';
import { VideoPlayerView } from './VideoPlayerView';

/** The video address given as the route's `item`, or the empty text. */
export function videoAddress(params: unknown): string {
  // Parameters that are not a record, or an item that is not text, give the empty text, and the
  // screen then renders no player.
  const item = isRecord(params) ? params.item : undefined;
  return typeof item === 'string' ? item : '';
}

/** A video player for a bare video address. */
export default function VideoPlayer() {
  const navigation = useNavigation();
  const route = useRoute();
  const [address, setAddress] = useState(() => videoAddress(route.params));

  // useFocusEffect reruns when its callback changes, so the callback is memoised on the
  // parameters.
  useFocusEffect(
    useCallback(() => {
      setAddress(videoAddress(route.params));
    }, [route.params]),
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <DetailHeader title="Video" onBack={() => navigation.goBack()} />
      <View style={styles.fill}>{address ? <VideoPlayerView key={address} uri={address} /> : null}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  fill: { flex: 1, backgroundColor: colors.black },
});
