/*
 * Plays and measures sounds with the browser's audio element. A sound starts fetching when it is
 * created; the element's metadata event makes it playable, and its error event marks it as failed
 * for good. The load outcome is reported once, and the end callback is taken out before it is
 * called, so it runs at most once for a given play. The length probe uses a separate element of
 * its own that asks for metadata alone.
 */
import type { LoadSound, ProbeDuration, Sound } from './types';

export type { LoadSound, ProbeDuration, Sound } from './types';

/** Browser: a sound on an audio element; its error and ended events tell failure and end. */
export const loadSound: LoadSound = (uri, onLoad) => {
  let loaded = false;
  let failed = false;
  let settled = false;
  let onEnd: ((success: boolean) => void) | null = null;
  const settle = (error: Error | null) => {
    if (settled) return;
    settled = true;
    onLoad(error);
  };
  // Null without an address, and also where no `Audio` exists, such as when rendering outside a
  // browser; both cases end in the deferred error below.
  const element: HTMLAudioElement | null = typeof Audio !== 'undefined' && uri ? new Audio() : null;
  const finish = (success: boolean) => {
    const end = onEnd;
    onEnd = null;
    end?.(success);
  };
  if (!element) {
    failed = true;
    // Deferred so that `onLoad` does not run before the caller has received the sound.
    setTimeout(() => settle(new Error('no sound address')), 0);
  } else {
    element.preload = 'auto';
    element.addEventListener('loadedmetadata', () => {
      loaded = true;
      settle(null);
    });
    element.addEventListener('error', () => {
      failed = true;
      settle(new Error('the sound cannot be loaded'));
      finish(false);
    });
    element.addEventListener('ended', () => finish(true));
    element.src = uri ?? '';
    element.load();
  }
  const sound: Sound = {
    play(end) {
      if (!element || failed || !loaded) {
        end(false);
        return;
      }
      onEnd = end;
      // The promise rejects when the browser refuses to start, and also when a pause interrupts
      // the start; either way the caller hears false.
      element.play().catch(() => finish(false));
    },
    pause: () => element?.pause(),
    getCurrentTime: () => element?.currentTime ?? 0,
    setCurrentTime: (seconds) => {
      // Browsers throw when a non-finite number is assigned to `currentTime`.
      if (element && Number.isFinite(seconds)) element.currentTime = seconds;
    },
    getDuration: () => (element && Number.isFinite(element.duration) ? element.duration : 0),
    isLoaded: () => loaded && !failed,
    release: () => {
      settled = true;
      onEnd = null;
      if (element) {
        element.pause();
        element.removeAttribute('src');
        // Loading again without a source makes the element let go of the old file and stop its
        // download.
        element.load();
      }
    },
  };
  return sound;
};

/** Browser: the length from the file's metadata alone (the audio itself is not fetched). */
export const probeDuration: ProbeDuration = (uri) =>
  new Promise((done) => {
    if (typeof Audio === 'undefined') {
      done(null);
      return;
    }
    const element = new Audio();
    element.preload = 'metadata';
    const finish = (value: number | null) => {
      element.removeAttribute('src');
      done(value);
    };
    element.addEventListener('loadedmetadata', () =>
      finish(Number.isFinite(element.duration) && element.duration > 0 ? element.duration : null),
    );
    element.addEventListener('error', () => finish(null));
    element.src = uri;
  });
