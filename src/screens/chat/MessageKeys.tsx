import Ionicons from '@expo/vector-icons/Ionicons';
import dayjs from 'dayjs';
import { useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../../api/messageModel';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { anchorOfElement, anchorOfPointer, setMenuAnchor } from '../../components/sheets/menuAnchor';
import { bubbleChoice, type MenuKind } from './chatHelpers';

type PointerLike = { pointerType?: string; clientX?: number; clientY?: number; preventDefault?: () => void };
type Target = { currentTarget?: unknown };

/** The menu a message's bubble opens, by what the bubble draws. */
export function menuKindOf(message: ChatMessage): MenuKind {
  const choice = bubbleChoice(message);
  if (choice.kind === 'image' || choice.kind === 'audio') return choice.kind;
  if (choice.kind === 'column' && choice.document) return 'document';
  if (choice.kind === 'column' && choice.video) return 'video';
  return 'text';
}

/** True when the bubble is not the chat view's own, which shows the time itself. */
function drawnByUs(message: ChatMessage): boolean {
  const choice = bubbleChoice(message);
  return choice.kind !== 'column' || !choice.text;
}

/** "3:05 PM": the time a bubble shows. */
export function bubbleTime(createdAt: ChatMessage['createdAt']): string {
  const at = dayjs(createdAt);
  return at.isValid() ? at.format('h:mm A') : '';
}

/**
 * One message's bubble, reachable by keyboard: Tab stops on it, and the
 * context-menu key or Shift+F10 opens its menu, as a long press does.
 * Bubbles the chat view does not draw itself (pictures, voice notes,
 * documents, videos, emoji) show their time under them.
 */
export function MessageKeys({
  message,
  position,
  onMenu,
  children,
}: {
  message: ChatMessage;
  position?: 'left' | 'right';
  onMenu: () => void;
  children: ReactNode;
}) {
  const [hovered, setHovered] = useState(false);
  const onKeyDown = (event: { key: string; shiftKey?: boolean; preventDefault: () => void } & Target) => {
    if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
      event.preventDefault();
      // In a browser the menu opens beside the bubble.
      setMenuAnchor(anchorOfElement(event.currentTarget));
      onMenu();
    }
  };
  // A right click opens the menu where the pointer is, instead of the browser's own.
  const onContextMenu = (event: PointerLike) => {
    event.preventDefault?.();
    setMenuAnchor(anchorOfPointer(event));
    onMenu();
  };
  const pointer = Platform.OS === 'web';
  const hover = pointer
    ? {
        onPointerEnter: (event: PointerLike) => {
          if (event.pointerType === 'mouse') setHovered(true);
        },
        onPointerLeave: () => setHovered(false),
        onContextMenu,
      }
    : {};
  const time = drawnByUs(message) ? bubbleTime(message.createdAt) : '';
  return (
    <View
      testID="message-keys"
      focusable
      aria-keyshortcuts="Shift+F10"
      accessibilityHint="Shift+F10 opens the message's actions"
      {...({ onKeyDown, ...hover } as object)}
      style={position === 'right' ? styles.right : styles.left}
    >
      {pointer ? (
        <View style={[styles.row, position === 'right' && styles.rowRight]}>
          {children}
          <View style={styles.slot}>
            {hovered ? (
              <Pressable
                testID="message-actions-button"
                accessibilityRole="button"
                accessibilityLabel="Message actions"
                aria-haspopup="menu"
                onPress={(event) => {
                  setMenuAnchor(anchorOfElement((event as unknown as Target).currentTarget));
                  onMenu();
                }}
                style={({ pressed, hovered: over }: { pressed: boolean; hovered?: boolean }) => [
                  styles.actions,
                  (pressed || over) && styles.actionsOver,
                ]}
              >
                <Ionicons name="ellipsis-horizontal" size={16} color={colors.gray} />
              </Pressable>
            ) : null}
          </View>
        </View>
      ) : (
        children
      )}
      {time ? (
        <Text testID="bubble-time" style={styles.time}>
          {time}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  left: { alignItems: 'flex-start' },
  right: { alignItems: 'flex-end' },
  row: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%' },
  rowRight: { flexDirection: 'row-reverse' },
  slot: { width: 28, alignItems: 'center', justifyContent: 'center' },
  actions: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  actionsOver: { backgroundColor: colors.borderColor },
  time: {
    fontFamily: Fonts.GoogleSansRegular,
    fontSize: 10,
    color: colors.gray,
    marginTop: 2,
    marginHorizontal: 6,
  },
});
