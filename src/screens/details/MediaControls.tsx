/*
 * Draws the controls laid over a video: a toolbar slot, a middle button, and a bottom bar with
 * times, a seek track and a full-screen button. Position, length and player state come in as props
 * and touches go out through callbacks, so the display changes only when the owner passes new
 * props. The seek bar keeps just its measured width, which it needs to turn a touch position into
 * a time; it reports while dragging and once more on release.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { clockText, PlayerState } from './videoState';

export interface MediaControlsProps {
  /**
   * Same unit as `progress`. At zero or below, seeking is off and the thumb rests at the start.
   */
  duration: number;
  /**
   * Puts a spinner in place of the middle button and stops new drags on the seek bar; the
   * full-screen button keeps working.
   */
  isLoading: boolean;
  /**
   * May run outside 0 to `duration`: the bar clamps it for drawing, while the time text receives
   * it as given.
   */
  progress: number;
  playerState: PlayerState;
  /**
   * Fills the middle button and outlines the thumb; the played part of the track has a fixed
   * colour.
   */
  mainColor: string;
  /** Drawn in the bar across the top. */
  toolbar?: ReactNode;
  /** Play/pause touched: called with the state the controls move to. */
  onPaused: (state: PlayerState) => void;
  /**
   * Called in place of `onPaused` when the middle button is pressed in the ENDED state.
   */
  onReplay: () => void;
  /** The seek bar was let go at this second. */
  onSeek: (time: number) => void;
  /** The seek bar is being dragged over this second. */
  onSeeking: (time: number) => void;
  onFullScreen: () => void;
}

/** Play/pause or replay, a seek bar with times, and a full-screen switch over a video. */
export function MediaControls({
  duration,
  isLoading,
  progress,
  playerState,
  mainColor,
  toolbar,
  onPaused,
  onReplay,
  onSeek,
  onSeeking,
  onFullScreen,
}: MediaControlsProps) {
  const ended = playerState === PlayerState.ENDED;
  const playing = playerState === PlayerState.PLAYING;

  // ENDED is tested first, so a finished video asks for a replay. Otherwise PLAYING asks for
  // PAUSED, and every other state asks for PLAYING.
  const onMain = () => {
    if (ended) onReplay();
    else onPaused(playing ? PlayerState.PAUSED : PlayerState.PLAYING);
  };

  // `box-none` makes the layer and its middle area ignore touches that miss their children, so
  // these reach whatever lies beneath, while the button and the bars still take their own.
  return (
    <View style={styles.layer} pointerEvents="box-none" testID="media-controls">
      <View style={styles.toolbar}>{toolbar}</View>
      <View style={styles.middle} pointerEvents="box-none">
        {isLoading ? (
          <ActivityIndicator size="large" color={colors.white} testID="media-loading" />
        ) : (
          <Pressable
            onPress={onMain}
            style={[styles.mainButton, { backgroundColor: mainColor }]}
            accessibilityRole="button"
            accessibilityLabel={ended ? 'Replay' : playing ? 'Pause' : 'Play'}
            testID="media-play-pause"
          >
            <Ionicons name={ended ? 'reload' : playing ? 'pause' : 'play'} size={30} color={colors.white} />
          </Pressable>
        )}
      </View>
      <View style={styles.bottom}>
        <Text style={styles.time} testID="media-position">
          {clockText(progress)}
        </Text>
        <SeekBar
          duration={duration}
          progress={progress}
          color={mainColor}
          disabled={isLoading}
          onSeek={onSeek}
          onSeeking={onSeeking}
        />
        <Text style={styles.time} testID="media-duration">
          {clockText(duration)}
        </Text>
        <Pressable
          onPress={onFullScreen}
          style={styles.fullScreen}
          accessibilityRole="button"
          accessibilityLabel="Full screen"
          testID="media-full-screen"
          hitSlop={8}
        >
          <MaterialIcons name="fullscreen" size={26} color={colors.white} />
        </Pressable>
      </View>
    </View>
  );
}

function SeekBar({
  duration,
  progress,
  color,
  disabled,
  onSeek,
  onSeeking,
}: {
  duration: number;
  progress: number;
  color: string;
  disabled: boolean;
  onSeek: (time: number) => void;
  onSeeking: (time: number) => void;
}) {
  // Zero until the first layout. `usable` stays false until then, so no drag can start and divide
  // by zero in `timeAt`.
  const [width, setWidth] = useState(0);
  const usable = !disabled && duration > 0 && width > 0;

  // Turns a touch into a time, clamped to the bar. With width 200 and duration 60, x = 50 gives
  // 15, and x = 230 is cut to 200 and gives 60. `locationX` is relative to the touched view, so
  // the track and thumb take no pointer events; otherwise x could be measured from the thumb.
  const timeAt = (event: GestureResponderEvent) => {
    const x = Math.min(Math.max(event.nativeEvent.locationX, 0), width);
    return (x / width) * duration;
  };

  // Played part from 0 to 1: 15 of 60 gives 0.25. The duration test avoids dividing by zero before
  // the length is known.
  const share = duration > 0 ? Math.min(Math.max(progress / duration, 0), 1) : 0;
  // Grant and move call `onSeeking`; only the release calls `onSeek`. The thumb is 14 wide, so 7
  // is taken off to centre it: a share of 0.25 on width 200 puts its left edge at 43, and a share
  // of 0 would give -7, which is raised to 0.
  return (
    <View
      style={styles.seek}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      role="slider"
      aria-label="Seek"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      aria-valuenow={Math.round(Math.min(progress, duration))}
      testID="media-seek"
      onStartShouldSetResponder={() => usable}
      onMoveShouldSetResponder={() => usable}
      onResponderGrant={(event) => onSeeking(timeAt(event))}
      onResponderMove={(event) => onSeeking(timeAt(event))}
      onResponderRelease={(event) => onSeek(timeAt(event))}
    >
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.filled, { width: `${share * 100}%`, backgroundColor: colors.surface }]} />
      </View>
      <View
        pointerEvents="none"
        style={[styles.thumb, { left: Math.max(share * width - 7, 0), borderColor: color }]}
      />
    </View>
  );
}

/**
 * The thumb's `top` of 8 centres it in the bar: (30 - 14) / 2. It must change along with either
 * height.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'space-between' },
  toolbar: {
    minHeight: 36,
    paddingHorizontal: 12,
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  mainButton: {
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    opacity: 0.9,
  },
  bottom: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  time: {
    color: colors.white,
    fontFamily: Fonts.GoogleSansRegular,
    fontSize: 12,
    minWidth: 38,
    textAlign: 'center',
  },
  seek: { flex: 1, height: 30, justifyContent: 'center', marginHorizontal: 6 },
  track: { height: 3, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.35)', overflow: 'hidden' },
  filled: { height: 3 },
  thumb: {
    position: 'absolute',
    top: 8,
    width: 14,
    height: 14,
    borderRadius: 7,
    backgroundColor: colors.surface,
    borderWidth: 2,
  },
  fullScreen: { marginLeft: 6 },
});
