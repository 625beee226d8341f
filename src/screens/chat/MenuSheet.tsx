/*
 * Draws a modal menu of options in one of two shapes, chosen by whether a pointer anchor was set
 * before it became visible. With an anchor, the menu is placed beside that spot, first by an
 * estimated size and then by the measured one, and focus moves to its first entry. Without one it
 * is a sheet at the bottom of the screen. Entries register their nodes in a shared ref, which the
 * focus and arrow key code reads. Hiding the menu clears the anchor, so an opener must set it anew
 * each time.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type View as ViewType,
} from 'react-native';

import { colors } from '../../config/theme';
import { Fonts } from '../../config/fonts';
import { SHEET_MAX_WIDTH } from '../../components/sheets/sheetWidth';
import { dialogName } from '../../components/sheets/BottomSheet';
import {
  peekMenuAnchor,
  popoverPlace,
  setMenuAnchor,
  type MenuAnchor,
} from '../../components/sheets/menuAnchor';
import { OverlayHost } from '../../platform/alert/OverlayHost';

/**
 * The label doubles as the entry's React key, so two options of one menu must not share it.
 */
export interface MenuOption {
  label: string;
  onPress: () => void;
  /**
   * Changes only the label's colour and font; the entry still closes the menu and runs onPress
   * like the others.
   */
  cancel?: boolean;
}

// Wide enough for the row of quick reactions.
const POPOVER_WIDTH = 304;

type KeyEvent = { key: string; preventDefault: () => void };
/**
 * focus is optional because the nodes are cast to this type unchecked; callers use ?. on it.
 */
type Focusable = { focus?: () => void };

/**
 * The screen's own action sheet: an optional title and a column of options.
 * Opened by a pointer (a right click, the actions button) it is a popover
 * beside that spot instead, moved through with the arrow keys.
 */
export function MenuSheet({
  visible,
  title,
  options,
  onClose,
  header,
  label = 'Message actions',
}: {
  visible: boolean;
  title?: string | null;
  options: MenuOption[];
  /** Drawn above the options (a message's reactions). */
  header?: ReactNode;
  onClose: () => void;
  /** The menu's name for assistive technology. */
  label?: string;
}) {
  const frame = useWindowDimensions();
  // Null while hidden or when no pointer opened the menu, which selects the bottom sheet.
  const anchor: MenuAnchor | null = visible ? peekMenuAnchor() : null;
  useEffect(() => {
    // Without this, a later opening that sets no anchor would appear as a popover at the old spot.
    if (!visible) setMenuAnchor(null);
  }, [visible]);

  // Entry nodes by option index; a slot is null once its entry is unmounted, so readers skip empty
  // ones.
  const items = useRef<(Focusable | null)[]>([]);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // Until the popover is measured its height is guessed from its rows.
  const guess = {
    width: POPOVER_WIDTH,
    height: options.length * 42 + (header ? 56 : 0) + (title ? 40 : 0) + 12,
  };
  // Five options with a header and no title are guessed at 5 * 42 + 56 + 0 + 12 = 278 high; the
  // measured size replaces the guess after layout.
  const place = anchor ? popoverPlace(anchor, size ?? guess, frame) : null;
  // A popover takes the focus to its first entry, so the keys work at once.
  useEffect(() => {
    if (!visible || !anchor) return undefined;
    // The zero delay lets the current render finish before focus moves, and the cleanup cancels it
    // if the menu closes first.
    const timer = setTimeout(() => items.current.find(Boolean)?.focus?.(), 0);
    return () => clearTimeout(timer);
  }, [visible, anchor]);

  // Escape closes it wherever the focus is (a browser's page; phones close it with their back gesture).
  useEffect(() => {
    // On phones there may be no window, or one without addEventListener, so both are tested before
    // subscribing.
    if (!visible || typeof window === 'undefined' || typeof window.addEventListener !== 'function')
      return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [visible, onClose]);

  const moveFocus = (event: KeyEvent) => {
    const list = items.current.filter(Boolean) as Focusable[];
    // Without a document nothing counts as focused, and at becomes -1.
    const active = typeof document !== 'undefined' ? (document.activeElement as unknown) : null;
    const at = list.findIndex((item) => item === active);
    let next = -1;
    // The remainder wraps the end to the start: with three entries, index 2 goes to 0. With no
    // entry focused, -1 goes to 0 as well.
    if (event.key === 'ArrowDown') next = (at + 1) % list.length;
    else if (event.key === 'ArrowUp') next = (at - 1 + list.length) % list.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = list.length - 1;
    else if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
      return;
    }
    // Still -1 means a key the menu doesn't use; it keeps its normal effect, so Enter can press
    // the focused entry.
    if (next < 0) return;
    // Keeps the arrow, Home and End keys from also scrolling the page.
    event.preventDefault();
    list[next]?.focus?.();
  };

  // Both are tested so that TypeScript knows place is not null where its left and top are read.
  const popover = anchor !== null && place !== null;
  const wide = frame.width >= 600;
  const entries = options.map((option, index) => (
    <Pressable
      key={option.label}
      ref={(node: ViewType | null) => {
        items.current[index] = node as unknown as Focusable | null;
      }}
      accessibilityRole={popover ? ('menuitem' as never) : 'button'}
      onPress={() => {
        // The menu is asked to close before the option runs, so an option that opens something
        // through the same parent state is not undone by the close.
        onClose();
        option.onPress();
      }}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        popover ? styles.item : styles.option,
        (pressed || hovered) && styles.pressed,
      ]}
    >
      <Text style={[popover ? styles.itemLabel : styles.label, option.cancel && styles.cancel]}>
        {option.label}
      </Text>
    </Pressable>
  ));

  // The inner view claims touches by returning true from onStartShouldSetResponder; otherwise a
  // tap on the title or a gap would reach the backdrop and close the menu.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} {...dialogName(label)}>
      <Pressable
        testID="menu-backdrop"
        style={[styles.backdrop, popover && styles.clear, wide && !popover && styles.centred]}
        onPress={onClose}
      >
        <View
          testID="message-menu"
          style={
            popover
              ? [styles.popover, { left: place.left, top: place.top, width: POPOVER_WIDTH }]
              : [styles.sheet, wide && styles.sheetWide]
          }
          onStartShouldSetResponder={() => true}
          onLayout={
            popover
              ? (event) => {
                  const { width, height } = event.nativeEvent.layout;
                  // Stores the size only when it changed, so a layout with equal numbers causes no
                  // further render.
                  if (!size || size.height !== height || size.width !== width) setSize({ width, height });
                }
              : undefined
          }
          {...({ onKeyDown: moveFocus } as object)}
        >
          {title ? (
            <Text numberOfLines={1} style={styles.title}>
              {title}
            </Text>
          ) : null}
          {header}
          {popover ? (
            // Only the entries belong to the menu; the title and the reactions row sit above it.
            <View role="menu" aria-label={label}>
              {entries}
            </View>
          ) : (
            entries
          )}
        </View>
      </Pressable>
      <OverlayHost />
    </Modal>
  );
}

/**
 * The backdrop's flex-end pushes the sheet to the bottom, while the popover is absolute and
 * follows only its computed left and top.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.scrim, justifyContent: 'flex-end' },
  clear: { backgroundColor: 'transparent' },
  centred: { alignItems: 'center' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    paddingBottom: 16,
    paddingTop: 6,
  },
  sheetWide: { width: '100%', maxWidth: SHEET_MAX_WIDTH },
  popover: {
    position: 'absolute',
    backgroundColor: colors.surface,
    borderRadius: 10,
    paddingVertical: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.fadeColor,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  title: {
    textAlign: 'center',
    color: colors.ink,
    fontFamily: Fonts.GoogleSansMedium,
    fontSize: 15,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.fadeColor,
  },
  option: { paddingVertical: 15, alignItems: 'center' },
  item: { paddingVertical: 10, paddingHorizontal: 16 },
  pressed: { backgroundColor: colors.borderColor },
  label: { fontFamily: Fonts.GoogleSansRegular, fontSize: 17, color: colors.ink },
  itemLabel: { fontFamily: Fonts.GoogleSansRegular, fontSize: 15, color: colors.ink },
  cancel: { color: colors.primary, fontFamily: Fonts.GoogleSansMedium },
});
