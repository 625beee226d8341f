/*
 * Draws a modal panel at the bottom of the screen that its owner opens and closes through a ref.
 * Visibility lives in here, so the owner learns of a close through onClose. The panel's vertical
 * position is the sum of two values: the entry animation and the distance dragged. Mask press,
 * drag, system close request and ref all go through the same close function, which also resets the
 * drag.
 */
import { forwardRef, useEffect, useImperativeHandle, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { colors } from '../../config/theme';
import { OverlayHost } from '../../platform/alert/OverlayHost';
import { sheetWidth } from '../../components/sheets/sheetWidth';

/** What content inside a sheet is handed to close it. */
export interface SheetHandle {
  open(): void;
  close(): void;
}

export interface SheetProps {
  /**
   * Also the distance the panel travels on entry, so it starts exactly out of sight.
   */
  height: number;
  /** Dragging the handle down closes the sheet. */
  closeOnDragDown?: boolean;
  /** Touching outside the sheet closes it. */
  closeOnPressMask?: boolean;
  /** Called whenever the sheet closes, however it was closed. */
  onClose?: () => void;
  children?: ReactNode;
  testID?: string;
}

/**
 * The distance must be exceeded: letting go at 40 returns the panel to its place, at 41 it closes.
 */
const DRAG_CLOSE_DISTANCE = 40;

/** A panel that slides up from the bottom of the screen over a dimmed mask. */
export const Sheet = forwardRef<SheetHandle, SheetProps>(function Sheet(
  { height, closeOnDragDown = false, closeOnPressMask = false, onClose, children, testID },
  ref,
) {
  const [visible, setVisible] = useState(false);
  // Page position where the finger went down; moves are ignored until it is set, as there is
  // nothing to measure from.
  const [dragStart, setDragStart] = useState<number | null>(null);
  const [offset, setOffset] = useState(0);
  // The mask fades in while the panel slides up from below.
  const [rise] = useState(() => new Animated.Value(0));

  // Places the panel a full height too low, then brings it to 0 in 220 ms. A height change while
  // open, such as on rotation, plays the entry again. The web has no native animation driver,
  // hence the platform check.
  useEffect(() => {
    if (!visible) return;
    rise.setValue(height);
    Animated.timing(rise, { toValue: 0, duration: 220, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [visible, height, rise]);

  const close = () => {
    setVisible((shown) => {
      if (shown) onClose?.();
      return false;
    });
    // Without this reset a sheet dragged down by 60 and closed would open again 60 too low.
    setOffset(0);
    setDragStart(null);
  };

  // With no dependency list the handle is renewed on each render, so close through the ref calls
  // the current onClose.
  useImperativeHandle(ref, () => ({ open: () => setVisible(true), close }));

  // Page coordinates stay steady while the panel moves under the finger; positions relative to the
  // handle would shift along with it.
  const y = (event: GestureResponderEvent) => event.nativeEvent.pageY;

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={() => {
        // With both flags off, the Android back button leaves the sheet open, and only the owner
        // can close it through the ref.
        if (closeOnPressMask || closeOnDragDown) close();
      }}
    >
      <View style={styles.layer}>
        <Pressable
          style={styles.mask}
          onPress={() => closeOnPressMask && close()}
          accessibilityLabel="Close"
          testID={testID ? `${testID}-mask` : undefined}
        />
        <Animated.View
          style={[
            styles.panel,
            sheetWidth,
            { height, transform: [{ translateY: Animated.add(rise, offset) }] },
          ]}
          testID={testID}
        >
          <View
            style={styles.handleArea}
            onStartShouldSetResponder={() => closeOnDragDown}
            onMoveShouldSetResponder={() => closeOnDragDown}
            onResponderGrant={(event) => setDragStart(y(event))}
            onResponderMove={(event) => dragStart !== null && setOffset(Math.max(0, y(event) - dragStart))}
            onResponderRelease={() => (offset > DRAG_CLOSE_DISTANCE ? close() : setOffset(0))}
            testID={testID ? `${testID}-handle` : undefined}
          >
            {closeOnDragDown ? <View style={styles.handle} /> : null}
          </View>
          <View style={styles.content}>{children}</View>
        </Animated.View>
      </View>
      <OverlayHost />
    </Modal>
  );
});

/**
 * The layer pushes the panel to the bottom edge, while the mask fills everything behind it.
 * Clipping the panel keeps its content inside the rounded corners.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  mask: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
  panel: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    overflow: 'hidden',
  },
  handleArea: { height: 20, alignItems: 'center', justifyContent: 'center' },
  handle: { width: 40, height: 5, borderRadius: 3, backgroundColor: colors.lightGray },
  content: { flex: 1 },
});
