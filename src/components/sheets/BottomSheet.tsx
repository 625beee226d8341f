import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, Easing, Modal, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../config/theme';
import { OverlayHost } from '../../platform/alert/OverlayHost';
import { sheetWidth } from './sheetWidth';

/** What a sheet's content (and its host) may do with the sheet. */
export interface SheetHandle {
  open(): void;
  close(): void;
}

/** A holder whose current value is the sheet, as a React ref gives it. */
export interface SheetHolder {
  current: SheetHandle | null;
}

/**
 * How a content reaches its sheet: either a holder of the sheet, or (with
 * `notCurrnet` set) the sheet itself.
 */
export type SheetReference = SheetHandle | SheetHolder;

/** The sheet a reference points at, by the holder/sheet convention. */
export function sheetOf(
  refrence: SheetReference | null | undefined,
  notCurrnet?: boolean,
): SheetHandle | null {
  if (!refrence) return null;
  if (notCurrnet) {
    const sheet = refrence as Partial<SheetHandle>;
    return typeof sheet.close === 'function' ? (sheet as SheetHandle) : null;
  }
  const current = (refrence as Partial<SheetHolder>).current;
  return current && typeof current.close === 'function' ? current : null;
}

/** Closes the sheet a content was given; a missing sheet is left alone. */
export function closeSheet(refrence: SheetReference | null | undefined, notCurrnet?: boolean): void {
  sheetOf(refrence, notCurrnet)?.close();
}

export interface BottomSheetProps {
  children?: ReactNode;
  /** Told when the sheet has been closed by its content. */
  onClose?: () => void;
  testID?: string;
  /** The sheet's name for assistive technology (its dialog is named by it). */
  label?: string;
}

/** Names a modal's dialog on the web, where the modal draws a `role="dialog"` element. */
export const dialogName = (label: string): object => ({ 'aria-label': label });

/**
 * A sheet that slides up from the bottom, as tall as the window divided by
 * 1.1. Neither a drag nor a touch outside closes it (nor the back button):
 * only its content does, through `close()`. The content is built afresh
 * at every opening.
 */
export const BottomSheet = forwardRef<SheetHandle, BottomSheetProps>(function BottomSheet(
  { children, onClose, testID = 'bottom-sheet', label = 'Sheet' },
  ref,
) {
  const [visible, setVisible] = useState(false);
  const [opening, setOpening] = useState(0);
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const sheetHeight = height / 1.1;
  // The ground fades in with the modal while the sheet itself slides up.
  const rise = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!visible) return;
    rise.setValue(0);
    Animated.timing(rise, {
      toValue: 1,
      duration: 260,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [visible, opening, rise]);

  const close = useCallback(() => {
    setVisible(false);
    onClose?.();
  }, [onClose]);

  useImperativeHandle(
    ref,
    () => ({
      open: () => {
        setOpening((n) => n + 1);
        setVisible(true);
      },
      close,
    }),
    [close],
  );

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      // The sheet closes only from inside; the system's back request is ignored.
      onRequestClose={() => undefined}
      {...dialogName(label)}
    >
      <GestureHandlerRootView style={styles.fill}>
        <View style={styles.backdrop} testID={`${testID}-backdrop`}>
          <Animated.View
            testID={testID}
            style={[
              styles.sheet,
              sheetWidth,
              {
                height: sheetHeight,
                paddingBottom: insets.bottom,
                transform: [
                  { translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [sheetHeight, 0] }) },
                ],
              },
            ]}
          >
            <View style={styles.grabber} />
            {visible ? (
              <View key={opening} style={styles.fill}>
                {children}
              </View>
            ) : null}
          </Animated.View>
        </View>
      </GestureHandlerRootView>
      <OverlayHost />
    </Modal>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.scrim },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  grabber: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    marginTop: 8,
    backgroundColor: colors.lightGray,
  },
});
