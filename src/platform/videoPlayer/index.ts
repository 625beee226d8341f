/*
 * Shows a video through expo-video and passes the player's events on to the caller. Props drive
 * the player: effects apply volume and pause state when they or the player change, and the ref
 * handle adds seeking. Event listeners read the newest callbacks from a ref, and seeking reads the
 * newest pause state the same way. Times pass through `seconds` in both directions, so a negative
 * or non-finite value becomes 0.
 */
import { useEventListener } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { createElement, forwardRef, useEffect, useImperativeHandle, useRef } from 'react';

import { playerVolume, seconds, type VideoSurfaceHandle, type VideoSurfaceProps } from './types';

export * from './types';

/** Plays one video address with expo-video; the caller draws its own controls. */
export const VideoSurface = forwardRef<VideoSurfaceHandle, VideoSurfaceProps>(function VideoSurface(
  { uri, resizeMode, paused, volume, onLoadStart, onLoad, onProgress, onEnd, style, testID },
  ref,
) {
  const player = useVideoPlayer(uri, (p) => {
    // In seconds: about four progress reports for each second played.
    p.timeUpdateEventInterval = 0.25;
  });
  const handlers = useRef({ onLoadStart, onLoad, onProgress, onEnd });
  // Has no dependency list, so it runs after each render and the listeners reach the latest
  // callbacks without subscribing again.
  useEffect(() => {
    handlers.current = { onLoadStart, onLoad, onProgress, onEnd };
  });

  const pausedNow = useRef(paused);
  useEffect(() => {
    pausedNow.current = paused;
  }, [paused]);

  useImperativeHandle(ref, () => ({
    seek(to: number) {
      player.currentTime = seconds(to);
      // A video that reached its end stops by itself; seeking back resumes it unless paused.
      if (!pausedNow.current && !player.playing) player.play();
    },
  }));

  useEffect(() => {
    player.volume = playerVolume(volume);
  }, [player, volume]);

  // Depends on the player as well, because a changed address brings a new player that has not yet
  // been told to play.
  useEffect(() => {
    if (paused) player.pause();
    else player.play();
  }, [player, paused]);

  useEventListener(player, 'statusChange', ({ status }) => {
    if (status === 'loading') handlers.current.onLoadStart?.();
  });
  useEventListener(player, 'sourceLoad', ({ duration }) => {
    handlers.current.onLoad?.({ duration: seconds(duration) });
  });
  useEventListener(player, 'timeUpdate', ({ currentTime }) => {
    handlers.current.onProgress?.({ currentTime: seconds(currentTime) });
  });
  useEventListener(player, 'playToEnd', () => handlers.current.onEnd?.());

  return createElement(VideoView, {
    player,
    contentFit: resizeMode,
    nativeControls: false,
    style,
    testID,
  });
});
