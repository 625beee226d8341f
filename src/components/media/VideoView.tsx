/*
 * Shows the video whose address is the message's text in a fixed-height frame, with a looping
 * player that waits for the user to press play. A long press on the surrounding frame goes to the
 * caller's handler.
 */
import { useVideoPlayer, VideoView as ExpoVideoView } from 'expo-video';
import { Dimensions, Pressable, StyleSheet } from 'react-native';

import { colors } from '../../config/theme';
import type { MediaViewProps } from './ImageView';

/** A video message, played in place with the player's own controls. */
export function VideoView({ currentMessage, onLongPress }: MediaViewProps) {
  const uri = currentMessage?.text ?? '';
  // The callback sets the player up when it is created. Ending with pause keeps a conversation
  // that holds several videos from playing them as they appear.
  const player = useVideoPlayer(uri, (created) => {
    created.loop = true;
    created.playbackRate = 1;
    created.muted = false;
    created.allowsExternalPlayback = false;
    created.pause();
  });
  return (
    <Pressable testID="video-view" onLongPress={onLongPress} style={styles.frame}>
      <ExpoVideoView
        player={player}
        style={styles.video}
        contentFit="cover"
        nativeControls
        allowsPictureInPicture={false}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { marginVertical: 2 },
  video: {
    height: 150,
    width: Dimensions.get('window').width * 0.6,
    maxWidth: 420,
    borderRadius: 5,
    overflow: 'hidden',
    backgroundColor: colors.black,
  },
});
