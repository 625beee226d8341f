// What the video player shows, as a function of the player's events and the
// member's touches on the media controls.

export enum PlayerState {
  PLAYING = 'playing',
  PAUSED = 'paused',
  ENDED = 'ended',
}

export type ScreenType = 'content' | 'cover';

export interface VideoState {
  currentTime: number;
  duration: number;
  isLoading: boolean;
  paused: boolean;
  playerState: PlayerState;
  screenType: ScreenType;
}

/**
 * Starts as loading and playing: until a 'load' event arrives, isLoading stays true and the
 * reducer drops progress reports.
 */
export const initialVideoState: VideoState = {
  currentTime: 0,
  duration: 0,
  isLoading: true,
  paused: false,
  playerState: PlayerState.PLAYING,
  screenType: 'content',
};

export type VideoEvent =
  | { type: 'loadStart' }
  | { type: 'load'; duration: number }
  | { type: 'progress'; currentTime: number }
  | { type: 'end' }
  /** Play/pause touched; `state` is what the controls now show. */
  | { type: 'paused'; state: PlayerState }
  | { type: 'replay' }
  | { type: 'seeking'; time: number }
  | { type: 'fullScreen' };

/**
 * Builds a new object for a handled event and returns the same object for an ignored one, so React
 * can skip the render when this runs under useReducer.
 */
export function videoReducer(state: VideoState, event: VideoEvent): VideoState {
  switch (event.type) {
    case 'loadStart':
      return { ...state, isLoading: true };
    case 'load':
      return { ...state, duration: event.duration, isLoading: false };
    case 'progress':
      // A report that comes after 'end' would move the clock of a finished video, so it is dropped
      // until 'replay' sets PLAYING again.
      if (state.isLoading || state.playerState === PlayerState.ENDED) return state;
      return { ...state, currentTime: event.currentTime };
    case 'end':
      return { ...state, playerState: PlayerState.ENDED };
    case 'paused':
      // The flag flips from its present value while playerState is copied from the event: from
      // paused false, an event carrying PAUSED gives paused true.
      return { ...state, paused: !state.paused, playerState: event.state };
    case 'replay':
      return { ...state, playerState: PlayerState.PLAYING, currentTime: 0 };
    case 'seeking':
      return { ...state, currentTime: event.time };
    case 'fullScreen':
      return { ...state, screenType: state.screenType === 'content' ? 'cover' : 'content' };
    default:
      return state;
  }
}

/** "m:ss" (or "h:mm:ss") for a number of seconds. */
export function clockText(totalSeconds: number): string {
  // NaN, infinite and negative input become 0, and fractions are cut: 65.9 counts as 65.
  const whole = Math.max(0, Math.floor(Number.isFinite(totalSeconds) ? totalSeconds : 0));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  // 3725 seconds give h 1, m 2, s "05", so "1:02:05"; 65 seconds give "1:05", with the minutes
  // unpadded.
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
