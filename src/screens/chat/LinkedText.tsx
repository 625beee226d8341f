// A message's text with its real links (web and mail addresses, phone numbers)
// made tappable, and any other marked parts (mentions) drawn by their own
// renderer. A tap hands the address to the device and returns at once: the
// chat never waits on it.

import { useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import type { MessageTextProps } from 'react-native-gifted-chat';

import { openURL } from '../../platform/links';
import { findLinks, type LinkSpan } from './links';
import { useMentionNames } from './MentionText';
import { PreviewCard } from './PreviewCard';
import type { ViewMessage } from './useConversation';

/** A part of the text drawn by its caller (a mention). */
export interface MarkedSpan {
  start: number;
  end: number;
  render: (text: string, index: number) => ReactNode;
}

type Piece =
  { kind: 'text'; text: string } | { kind: 'link'; span: LinkSpan } | { kind: 'mark'; span: MarkedSpan };

/** The text cut into plain runs, links and marked parts; a marked part wins over a link it overlaps. */
export function piecesOf(text: string, links: readonly LinkSpan[], marks: readonly MarkedSpan[]): Piece[] {
  const overlaps = (a: { start: number; end: number }, b: { start: number; end: number }) =>
    a.start < b.end && b.start < a.end;
  const chosen: { start: number; end: number; piece: Piece }[] = marks.map((span) => ({
    start: span.start,
    end: span.end,
    piece: { kind: 'mark', span },
  }));
  for (const span of links) {
    if (!chosen.some((c) => overlaps(c, span)))
      chosen.push({ start: span.start, end: span.end, piece: { kind: 'link', span } });
  }
  chosen.sort((a, b) => a.start - b.start);
  const pieces: Piece[] = [];
  let at = 0;
  for (const c of chosen) {
    if (c.start < at) continue;
    if (c.start > at) pieces.push({ kind: 'text', text: text.slice(at, c.start) });
    pieces.push(c.piece);
    at = c.end;
  }
  if (at < text.length) pieces.push({ kind: 'text', text: text.slice(at) });
  return pieces;
}

/** Opens a tapped link without holding anything up; a failure only reaches the debug log. */
export function openLink(url: string): void {
  void openURL(url);
}

export function LinkedText({
  text,
  style,
  linkStyle,
  marks = [],
}: {
  text: string;
  style?: StyleProp<TextStyle>;
  linkStyle?: StyleProp<TextStyle>;
  marks?: readonly MarkedSpan[];
}) {
  const { country } = useMentionNames();
  const pieces = useMemo(() => piecesOf(text, findLinks(text, country), marks), [text, country, marks]);
  return (
    <Text style={style}>
      {pieces.map((piece, index) => {
        if (piece.kind === 'text') return piece.text;
        const part = text.slice(piece.span.start, piece.span.end);
        if (piece.kind === 'mark') return piece.span.render(part, index);
        const { url } = piece.span;
        return (
          <Text
            key={`link-${index}`}
            testID="message-link"
            accessibilityRole="link"
            style={[styles.link, linkStyle]}
            onPress={() => openLink(url)}
          >
            {part}
          </Text>
        );
      })}
    </Text>
  );
}

/** The chat view's text renderer: the bubble's text with its links, and marked parts when given. */
export function MessageLinkText(props: MessageTextProps<ViewMessage> & { marks?: readonly MarkedSpan[] }) {
  const { currentMessage, position = 'left', textStyle, linkStyle, customTextStyle, containerStyle } = props;
  const text = currentMessage.text ?? '';
  return (
    <View style={[styles.container, containerStyle?.[position]]}>
      <LinkedText
        text={text}
        style={[position === 'right' ? styles.right : styles.left, textStyle?.[position], customTextStyle]}
        linkStyle={linkStyle?.[position]}
        marks={props.marks}
      />
      {currentMessage.source.preview ? (
        <PreviewCard preview={currentMessage.source.preview} own={position === 'right'} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { marginVertical: 5, marginHorizontal: 10 },
  left: { color: 'black', fontSize: 16, lineHeight: 20 },
  right: { color: 'white', fontSize: 16, lineHeight: 20 },
  link: { textDecorationLine: 'underline' },
});
