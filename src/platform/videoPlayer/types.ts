import type { StyleProp, ViewStyle } from 'react-native';

/** How the picture fills its area: all of it inside, or the area filled and the picture cropped. */
export type VideoResizeMode = 'contain' | 'cover';

export interface VideoSurfaceProps {
  /** The video's address. */
  uri: string;
  resizeMode: VideoResizeMode;
  paused: boolean;
  /** Volume on a scale where 1 is full; larger values play at full volume. */
  volume: number;
  onLoadStart?: () => void;
  /** The video is ready; `duration` in seconds. */
  onLoad?: (info: { duration: number }) => void;
  /** The playing position, in seconds. */
  onProgress?: (info: { currentTime: number }) => void;
  onEnd?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** What a screen can ask of a shown video. */
export interface VideoSurfaceHandle {
  seek(seconds: number): void;
}

/** Clamps a volume to what players accept (0 to 1). */
export function playerVolume(volume: number): number {
  if (!Number.isFinite(volume) || volume <= 0) return 0;
  return Math.min(volume, 1);
}

/** A duration or position as players report them; anything else counts as 0. */
export function seconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}
