// Small marks on a bubble: "Forwarded" over a message passed on from another
// conversation, "edited" beside the time of a changed text.

import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../../api/messageModel';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { QuoteBlock } from './QuoteBlock';

export function ForwardedMark({ own }: { own: boolean }) {
  const color = own ? colors.white : colors.gray;
  return (
    <View testID="forwarded-mark" style={styles.forwarded}>
      <Ionicons name="arrow-redo" size={12} color={color} />
      <Text style={[styles.forwardedText, { color }]}>Forwarded</Text>
    </View>
  );
}

export function EditedMark({ own }: { own: boolean }) {
  return (
    <Text testID="edited-mark" style={[styles.edited, { color: own ? colors.white : colors.gray }]}>
      edited
    </Text>
  );
}

/** What goes over a message's content: the forwarded mark and the reply's quote, when it has them. */
export function BubbleTop({
  message,
  position,
  onJump,
}: {
  message: ChatMessage;
  position: 'left' | 'right';
  onJump?: (id: number | string) => void;
}): ReactNode {
  if (!message.forwarded && !message.replyTo) return null;
  const own = position === 'right';
  return (
    <View>
      {message.forwarded ? <ForwardedMark own={own} /> : null}
      {message.replyTo ? <QuoteBlock quote={message.replyTo} position={position} onJump={onJump} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  forwarded: { flexDirection: 'row', alignItems: 'center', gap: 4, marginHorizontal: 10, marginTop: 4 },
  forwardedText: { fontFamily: Fonts.GoogleSansRegular, fontStyle: 'italic', fontSize: 12 },
  edited: { fontFamily: Fonts.GoogleSansRegular, fontSize: 10, marginLeft: 10, marginRight: 4 },
});
