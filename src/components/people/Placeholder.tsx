/*
 * Draws a scrollable column of grey person cards with a light band moving over each block. A
 * single animated value, owned by Placeholder, runs from 0 to 1 in a loop and is passed to all the
 * blocks, so their bands move in step. Each block turns that value into a shift that suits its own
 * width.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { colors } from '../../config/theme';

const CARDS = 10;
const SWEEP_MS = 1100;
/**
 * The web has no native animation driver, so the sweep runs in JavaScript there. On the other
 * platforms the native driver can take it, because only a transform is animated.
 */
const useNativeDriver = Platform.OS !== 'web';

interface BlockProps {
  width: number;
  height: number;
  radius: number;
  progress: Animated.Value;
}

/** One grey block with a light band sweeping across it. */
function ShimmerBlock({ width, height, radius, progress }: BlockProps) {
  // The band is as wide as its block and goes from just left of it to just right of it: -80 to 80
  // for the picture. The block clips its overflow, so the band is out of sight at both ends and
  // the jump back to the start does not show.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, width] });
  return (
    <View testID="placeholder-shimmer" style={[styles.block, { width, height, borderRadius: radius }]}>
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateX }] }]}>
        <LinearGradient
          colors={['rgba(255,255,255,0)', 'rgba(255,255,255,0.75)', 'rgba(255,255,255,0)']}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </View>
  );
}

/**
 * Ten shimmering person cards shown while a list of people loads. The
 * shimmer starts as soon as the list is drawn and stops when it goes.
 */
export function Placeholder() {
  const { width } = useWindowDimensions();
  // Kept in state with a lazy initializer so that one value lives through re-renders; a new value
  // on each render would restart the effect and the sweep.
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const sweep = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: SWEEP_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver,
      }),
    );
    sweep.start();
    // A loop has no end of its own, so it must be stopped on unmount.
    return () => sweep.stop();
  }, [progress]);

  return (
    <ScrollView
      testID="people-placeholder"
      showsVerticalScrollIndicator={false}
      contentContainerStyle={styles.list}
    >
      {Array.from({ length: CARDS }, (_, index) => (
        <View key={index} testID="placeholder-card" style={[styles.card, { width: width / 1.06 }]}>
          <ShimmerBlock width={80} height={80} radius={40} progress={progress} />
          <View style={styles.lines}>
            <ShimmerBlock width={width / 3} height={5} radius={2.5} progress={progress} />
            <View style={styles.gap} />
            <ShimmerBlock width={width / 4} height={5} radius={2.5} progress={progress} />
          </View>
          <ShimmerBlock width={25} height={25} radius={12.5} progress={progress} />
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { alignItems: 'center', paddingVertical: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 12,
    padding: 12,
    marginVertical: 6,
    elevation: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  block: { backgroundColor: colors.lightGray, overflow: 'hidden' },
  lines: { flex: 1, marginHorizontal: 14 },
  gap: { height: 12 },
});
