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
}: SliderProps) {
  const [width, setWidth] = useState(0);
  const last = useRef(value);
  const max = maximumValue > 0 ? maximumValue : 0;
  const fraction = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;

  const valueAt = (event: GestureResponderEvent) => {
    if (width <= 0 || max <= 0) return 0;
    const x = Math.min(width, Math.max(0, event.nativeEvent.locationX));
    return (x / width) * max;
  };
  const move = (event: GestureResponderEvent) => {
    last.current = valueAt(event);
    onValueChange?.(last.current);
  };

  return (
    <View
      testID={testID}
      style={styles.area}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => {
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
