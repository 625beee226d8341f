/*
 * Draws a screen's top bar as a row of three slots: a pressable on each side and a flexible centre
 * between them. The caller supplies what goes into each slot, and a side slot acts as a button
 * only when its press handler is given. A side without a handler or content stays in the row and
 * keeps its minimum width of 40.
 */
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

export interface AppHeaderProps {
  left?: ReactNode;
  title?: ReactNode;
  right?: ReactNode;
  /**
   * Leaving this out disables the left slot, drops its button role and takes it out of keyboard
   * focus.
   */
  onLeftPress?: () => void;
  onRightPress?: () => void;
  backgroundColor?: string;
  /** Where the centre slot sits: "center" (default) or "left". */
  placement?: string;
  /** Names of the side buttons for assistive technology, when their content is an icon or picture. */
  leftLabel?: string;
  rightLabel?: string;
}

/**
 * The bar's own style takes its height from here, so code that allows for the header's space can
 * use the same number.
 */
export const HEADER_HEIGHT = Platform.select({ android: 56, ios: 60, default: 45 });

export function AppHeader({
  left,
  title,
  right,
  onLeftPress,
  onRightPress,
  backgroundColor,
  placement,
  leftLabel,
  rightLabel,
}: AppHeaderProps) {
  // Only the exact string 'left' moves the title; an absent or different value leaves it centred.
  // It is centred between the side slots, so sides of unequal width shift it off the middle of the
  // screen.
  const leftAligned = placement === 'left';
  return (
    <View testID="app-header" style={[styles.bar, { backgroundColor }]}>
      <Pressable
        testID="app-header-left"
        accessibilityRole={onLeftPress ? 'button' : undefined}
        accessibilityLabel={leftLabel}
        focusable={Boolean(onLeftPress)}
        onPress={onLeftPress}
        disabled={!onLeftPress}
        style={styles.side}
        hitSlop={8}
      >
        {left}
      </Pressable>
      {/* The screen's title is its heading. */}
      <View
        role={title ? 'heading' : undefined}
        aria-level={title ? 1 : undefined}
        style={[styles.centre, leftAligned ? styles.centreLeft : null]}
      >
        {title}
      </View>
      <Pressable
        testID="app-header-right"
        accessibilityRole={onRightPress ? 'button' : undefined}
        accessibilityLabel={rightLabel}
        focusable={Boolean(onRightPress)}
        onPress={onRightPress}
        disabled={!onRightPress}
        style={[styles.side, styles.sideRight]}
        hitSlop={8}
      >
        {right}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: HEADER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    borderBottomWidth: 0,
  },
  side: { minWidth: 40, height: '100%', justifyContent: 'center', alignItems: 'flex-start' },
  sideRight: { alignItems: 'flex-end' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centreLeft: { alignItems: 'flex-start' },
});

export default AppHeader;
