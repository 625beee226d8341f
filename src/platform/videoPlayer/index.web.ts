/*
 * Shows a video in the browser's video element, inside a view that crops what overflows. React
 * sets the address and the event handlers on the element, while volume, pausing and seeking are
 * applied to it through a ref. Times read from the element pass through `seconds`, so an unknown
 * or endless duration is reported as 0.
 */
import { createElement, forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { playerVolume, seconds, type VideoSurfaceHandle, type VideoSurfaceProps } from './types';

export * from './types';

/** Plays one video address in the browser's own video element. */
export const VideoSurface = forwardRef<VideoSurfaceHandle, VideoSurfaceProps>(function VideoSurface(
  { uri, resizeMode, paused, volume, onLoadStart, onLoad, onProgress, onEnd, style, testID },
  ref,
) {
  const element = useRef<HTMLVideoElement | null>(null);
  // Holds the latest pause state for `seek`, which the caller may run long after the render that
  // made it.
  const pausedNow = useRef(paused);
  useEffect(() => {
    pausedNow.current = paused;
  }, [paused]);

  useImperativeHandle(ref, () => ({
    seek(to: number) {
      const video = element.current;
      if (!video) return;
      // A target that is negative or not finite goes to the start; assigning NaN directly would
      // throw.
      video.currentTime = seconds(to);
      // A video that reached its end stops by itself; seeking back resumes it unless paused.
      if (!pausedNow.current && video.paused) video.play()?.catch(() => undefined);
    },
  }));

  useEffect(() => {
    // Volume is a property of the element with no matching HTML attribute, so it is set here and
    // not among the element's props below.
    if (element.current) element.current.volume = playerVolume(volume);
  }, [volume]);

  // The address is a dependency too: a new source on the same element has to be started again
  // although `paused` did not change.
  useEffect(() => {
    const video = element.current;
    if (!video) return;
    if (paused) video.pause();
    else
      // Browsers may refuse to start sound without a gesture; the controls stay usable.
      video.play()?.catch(() => undefined);
  }, [paused, uri]);

  return createElement(
    View,
    { style: [styles.frame, style], testID },
    createElement('video', {
      ref: element,
      src: uri,
      playsInline: true,
      autoPlay: !paused,
      preload: 'auto',
      style: { width: '100%', height: '100%', objectFit: resizeMode, backgroundColor: '#000' },
      onLoadStart: () => onLoadStart?.(),
      onLoadedMetadata: (event: { currentTarget: HTMLVideoElement }) =>
        onLoad?.({ duration: seconds(event.currentTarget.duration) }),
      onTimeUpdate: (event: { currentTarget: HTMLVideoElement }) =>
        onProgress?.({ currentTime: seconds(event.currentTarget.currentTime) }),
      onEnded: () => onEnd?.(),
    }),
  );
});

const styles = StyleSheet.create({ frame: { overflow: 'hidden', backgroundColor: '#000' } });
