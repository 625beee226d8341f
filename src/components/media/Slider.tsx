/*
 * Draws a track, its filled part and a thumb from `value`, and turns touches and arrow keys into
 * new values. It doesn't move by itself: the caller has to feed each reported value back through
 * `value`. A drag reports a start, its changes and then completion, and an arrow key press reports
 * all three at once.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

export interface SliderProps {
  value: number;
  maximumValue: number;
  onSlidingStart?: () => void;
  onValueChange?: (value: number) => void;
  onSlidingComplete?: (value: number) => void;
  trackColor: string;
  doneColor: string;
  thumbColor: string;
  testID?: string;
  /** The slider's name for assistive technology. */
  label?: string;
}

/** Seconds a press of an arrow key moves the slider. */
export const KEY_STEP = 5;

/** "1 minute 15 seconds of 3 minutes": the position as words for screen readers. */
function spoken(seconds: number): string {
  // Fractions are cut and negatives become 0, so 75.8 gives "1 min 15 s" and 42 gives "42 s".
  const whole = Math.max(0, Math.trunc(seconds));
  const m = Math.trunc(whole / 60);
  const s = whole % 60;
  return m > 0 ? `${m} min ${s} s` : `${s} s`;
}

const THUMB = 15;

/** A small horizontal slider from 0 to `maximumValue`, dragged with a finger or a mouse. */
export function Slider({
  value,
  maximumValue,
  onSlidingStart,
  onValueChange,
  onSlidingComplete,
  trackColor,
  doneColor,
  thumbColor,
  testID,
  label = 'Position',
}: SliderProps) {
  const [width, setWidth] = useState(0);
  // Keeps the latest dragged value, because the release reports this and not its own position.
  const last = useRef(value);
  // An unknown length counts as 0, which the code below tests before dividing.
  const max = maximumValue > 0 ? maximumValue : 0;
  const fraction = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;

  const valueAt = (event: GestureResponderEvent) => {
    if (width <= 0 || max <= 0) return 0;
    // Keeps a drag beyond the ends in range: with width 200 and maximum 60, x = 50 gives 15 and x
    // = 230 gives 60.
    const x = Math.min(width, Math.max(0, event.nativeEvent.locationX));
    return (x / width) * max;
  };
  const move = (event: GestureResponderEvent) => {
    last.current = valueAt(event);
    onValueChange?.(last.current);
  };

  // Arrow keys move it by a few seconds (web).
  const onKeyDown = (event: { key: string; preventDefault: () => void }) => {
    if (max <= 0 || (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft')) return;
    event.preventDefault();
    // With a maximum of 60, ArrowRight at 58 stops at 60.
    const next = Math.min(max, Math.max(0, value + (event.key === 'ArrowRight' ? KEY_STEP : -KEY_STEP)));
    onSlidingStart?.();
    onValueChange?.(next);
    onSlidingComplete?.(next);
  };

  // The track and thumb ignore pointers so that the outer area is the touch target, since
  // `locationX` is measured from the target's own edge. Refusing termination requests keeps a
  // surrounding scroll view from taking over a drag.
  return (
    <View
      testID={testID}
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={Math.round(max)}
      aria-valuenow={Math.round(Math.min(value, max))}
      aria-valuetext={`${spoken(value)} of ${spoken(max)}`}
      focusable
      {...({ onKeyDown } as object)}
      style={styles.area}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => {
        // Start goes before the first change, so AudioPlayer's timer is already held off when the
        // value moves.
        onSlidingStart?.();
        move(event);
      }}
      onResponderMove={move}
      onResponderRelease={() => onSlidingComplete?.(last.current)}
      onResponderTerminate={() => onSlidingComplete?.(last.current)}
    >
      <View pointerEvents="none" style={[styles.track, { backgroundColor: trackColor }]}>
        <View style={[styles.done, { width: `${fraction * 100}%`, backgroundColor: doneColor }]} />
      </View>
      <View
        pointerEvents="none"
        style={[
          styles.thumb,
          { backgroundColor: thumbColor, left: Math.max(0, fraction * width - THUMB / 2) },
        ]}
      />
    </View>
  );
}

/**
 * The thumb's top of (24 - 15) / 2 = 4.5 centres it in the area, so a new area height has to be
 * entered there too.
 */
const styles = StyleSheet.create({
  area: { height: 24, justifyContent: 'center' },
  track: { height: 2, borderRadius: 1, overflow: 'hidden' },
  done: { height: 2 },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    top: (24 - THUMB) / 2,
  },
});
