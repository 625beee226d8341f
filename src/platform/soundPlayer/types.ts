/** A sound loaded from an address, played in place. */
export interface Sound {
  /** Plays from the current position; `onEnd` hears whether play reached the end cleanly. */
  play(onEnd: (success: boolean) => void): void;
  pause(): void;
  /** Position in seconds. */
  getCurrentTime(): number;
  setCurrentTime(seconds: number): void;
  /** Length in seconds; 0 until loaded. */
  getDuration(): number;
  isLoaded(): boolean;
  release(): void;
}

/** Reads a sound's length in seconds without playing it; null when it cannot be told. */
export type ProbeDuration = (uri: string) => Promise<number | null>;

/** Creates a sound; `onLoad` is called once, with an error when it cannot be loaded. */
export type LoadSound = (uri: string | null | undefined, onLoad: (error: Error | null) => void) => Sound;
