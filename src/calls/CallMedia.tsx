/*
 * Draws a call's stream with RTCView, and nothing for a voice call or while the stream has no URL.
 */
import { RTCView } from 'react-native-webrtc';
import { StyleSheet } from 'react-native';

import type { MediaStreamHandle } from '../platform/webrtc/types';

/** Shows a call's video (sound plays by itself on phones). */
export function CallMedia({
  stream,
  video,
  mirror,
  testID,
}: {
  stream: MediaStreamHandle | null;
  video: boolean;
  muted?: boolean;
  mirror?: boolean;
  testID?: string;
}) {
  // A null stream, or one without `toURL`, gives undefined here instead of throwing.
  const url = (stream as { toURL?: () => string } | null)?.toURL?.();
  if (!video || !url) return null;
  return (
    <RTCView
      streamURL={url}
      objectFit="cover"
      mirror={!!mirror}
      style={StyleSheet.absoluteFill}
      testID={testID}
    />
  );
}
