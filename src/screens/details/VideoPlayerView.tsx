/*
 * Joins a video surface and its controls through one reducer. The surface's load, progress and end
 * events become actions, and the resulting state flows back as the pause flag, the fit and the
 * figures the controls show. Position is the exception: the surface is never given a time from
 * state, so jumps go through its ref.
 */
import { useReducer, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../config/theme';
import { VideoSurface, type VideoSurfaceHandle } from '../../platform/videoPlayer';
import { MediaControls } from './MediaControls';
import { initialVideoState, PlayerState, videoReducer } from './videoState';

/** Volume handed to the player; players take 1 as full volume and cap anything above. */
export const VIDEO_VOLUME = 10;
export const CONTROLS_COLOR = colors.mediaInk;

/** A video filling its area on black, with media controls over it. */
export function VideoPlayerView({ uri }: { uri: string }) {
  const [state, send] = useReducer(videoReducer, initialVideoState);
  // Empty until the surface has mounted, hence the optional calls below.
  const surface = useRef<VideoSurfaceHandle>(null);

  return (
    <View style={styles.area} testID="video-player">
      <VideoSurface
        ref={surface}
        uri={uri}
        resizeMode={state.screenType === 'cover' ? 'cover' : 'contain'}
        paused={state.paused}
        volume={VIDEO_VOLUME}
        onLoadStart={() => send({ type: 'loadStart' })}
        onLoad={({ duration }) => send({ type: 'load', duration })}
        onProgress={({ currentTime }) => send({ type: 'progress', currentTime })}
        onEnd={() => send({ type: 'end' })}
        style={StyleSheet.absoluteFill}
        testID="video-surface"
      />
      <MediaControls
        duration={state.duration}
        isLoading={state.isLoading}
        progress={state.currentTime}
        playerState={state.playerState}
        mainColor={CONTROLS_COLOR}
        onPaused={(next: PlayerState) => send({ type: 'paused', state: next })}
        onReplay={() => {
          // Replay needs both steps: the action updates the shared state, while the seek moves the
          // video itself back to 0. For the same reason a seek goes to the surface, whereas the
          // running position during seeking goes only to the reducer.
          send({ type: 'replay' });
          surface.current?.seek(0);
        }}
        onSeek={(time) => surface.current?.seek(time)}
        onSeeking={(time) => send({ type: 'seeking', time })}
        onFullScreen={() => send({ type: 'fullScreen' })}
      />
      <View testID={`video-fit-${state.screenType}`} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: colors.black },
});
