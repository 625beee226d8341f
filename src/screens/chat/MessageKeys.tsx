import dayjs from 'dayjs';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../../api/messageModel';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { bubbleChoice, type MenuKind } from './chatHelpers';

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
  const onKeyDown = (event: { key: string; shiftKey?: boolean; preventDefault: () => void }) => {
    if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
      event.preventDefault();
      onMenu();
    }
  };
  const time = drawnByUs(message) ? bubbleTime(message.createdAt) : '';
  return (
    <View
      testID="message-keys"
      focusable
      aria-keyshortcuts="Shift+F10"
      accessibilityHint="Shift+F10 opens the message's actions"
      {...({ onKeyDown } as object)}
      style={position === 'right' ? styles.right : styles.left}
    >
      {children}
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
  time: {
    fontFamily: Fonts.GoogleSansRegular,
    fontSize: 10,
    color: colors.gray,
    marginTop: 2,
    marginHorizontal: 6,
  },
});
