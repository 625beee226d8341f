/*
 * Plays and measures sounds through an expo-audio player. Creating a sound starts loading at once,
 * and the outcome passes through a single settle step, so whichever comes first of success,
 * failure or the time limit is the one the caller hears. Playing stores a one-shot end callback,
 * which the status listener takes and calls when the sound finishes or fails. The length probe
 * uses the same loader and releases the sound once the outcome is known.
 */
import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

import type { LoadSound, ProbeDuration, Sound } from './types';

export type { LoadSound, ProbeDuration, Sound } from './types';

/** How long a sound may take to load before it counts as broken. */
const LOAD_LIMIT_MS = 20000;

const failedState = (status: AudioStatus) => /fail|error/i.test(status.playbackState);

/** Native: a sound on expo-audio's player. */
export const loadSound: LoadSound = (uri, onLoad) => {
  let player: AudioPlayer | null = null;
  let loaded = false;
  // Never reset: after the time limit has passed, `play` answers false even if the player finishes
  // loading later.
  let failed = false;
  let settled = false;
  let onEnd: ((success: boolean) => void) | null = null;
  const settle = (error: Error | null) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    onLoad(error);
  };
  const timer = setTimeout(() => {
    failed = true;
    settle(new Error('the sound did not load'));
  }, LOAD_LIMIT_MS);
  if (!uri) {
    failed = true;
    // Deferred so that the caller already holds the returned sound when `onLoad` runs;
    // `probeDuration` refers to its `sound` constant inside that callback.
    setTimeout(() => settle(new Error('no sound address')), 0);
  } else {
    try {
      player = createAudioPlayer({ uri }, { updateInterval: 100 });
      player.addListener('playbackStatusUpdate', (status) => {
        if (failedState(status)) {
          failed = true;
          settle(new Error(`the sound failed (${status.playbackState})`));
          const end = onEnd;
          onEnd = null;
          end?.(false);
          return;
        }
        if (status.isLoaded && !loaded) {
          loaded = true;
          settle(null);
        }
        if (status.didJustFinish) {
          // Cleared before the call, so an end callback that starts the sound again keeps its
          // newly stored callback.
          const end = onEnd;
          onEnd = null;
          end?.(true);
        }
      });
    } catch (error) {
      failed = true;
      setTimeout(() => settle(error instanceof Error ? error : new Error(String(error))), 0);
    }
  }
  const sound: Sound = {
    play(end) {
      if (!player || failed || !loaded) {
        end(false);
        return;
      }
      onEnd = end;
      player.play();
    },
    pause: () => player?.pause(),
    getCurrentTime: () => player?.currentTime ?? 0,
    setCurrentTime: (seconds) => {
      void player?.seekTo(seconds);
    },
    getDuration: () => (player && Number.isFinite(player.duration) ? player.duration : 0),
    isLoaded: () => loaded && !failed,
    release: () => {
      clearTimeout(timer);
      // Counting as settled keeps `onLoad` silent after a release that comes before loading ends.
      settled = true;
      onEnd = null;
      player?.remove();
      player = null;
    },
  };
  return sound;
};

/** Native: loads the sound far enough to read its length, then lets it go. */
export const probeDuration: ProbeDuration = (uri) =>
  new Promise((done) => {
    const sound = loadSound(uri, (error) => {
      const seconds = error ? 0 : sound.getDuration();
      sound.release();
      done(seconds > 0 ? seconds : null);
    });
  });
