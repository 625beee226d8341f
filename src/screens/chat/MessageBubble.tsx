// The rows of the chat list: the bubble chosen for each kind of message, the
// centred group notices and the day separators. Rows are memoised on their
// message, its neighbours and their side, so a new message draws one row.

import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import {
  Bubble,
  Day,
  Message,
  Time,
  type BubbleProps,
  type DayProps,
  type MessageProps,
  type MessageTextProps,
  type SystemMessageProps,
  type TimeProps,
} from 'react-native-gifted-chat';

import type { ChatMessage } from '../../api/messageModel';
import {
  AudioPlayer,
  DocumentView,
  ImageView,
  VideoView,
  type MediaNavigation,
} from '../../components/media';
import { Fonts } from '../../config/fonts';
import { colors, readableOn } from '../../config/theme';
import { bubbleChoice, type MenuKind } from './chatHelpers';
import { MessageLinkText } from './LinkedText';
import { MentionText } from './MentionText';
import { BubbleTop, EditedMark } from './MessageMarks';
import { ReactionChips } from './ReactionRow';
import { PendingFileBubble, WithSendState } from './SendState';
import type { ViewMessage } from './useConversation';
import type { OutboxItem } from '../../state/outbox';

/** Counts row drawings in builds made for measuring (the benches); nothing otherwise. */
function noteRowRender(): void {
  const counter = (globalThis as { __chatRowRenders?: { count: number } }).__chatRowRenders;
  if (counter) counter.count += 1;
}

export interface BubbleActions {
  navigation: MediaNavigation;
  openMenu: (kind: MenuKind, message: ChatMessage) => void;
  /** Sends a failed message again, under its client id. */
  retry: (clientId: string) => void;
  /** Deletes a failed message that was never stored. */
  discard: (clientId: string) => void;
  /** Opens the menu of a message the server has not stored (copy, edit and resend). */
  more?: (item: OutboxItem) => void;
  /** Scrolls the chat to a listed or older message. */
  jumpTo?: (messageId: number | string) => void;
  /** Reactions: the chips under a bubble toggle the member's own and show who reacted. */
  reactions?: {
    ownId: unknown;
    toggle: (message: ChatMessage, emoji: string) => void;
    showWho: (message: ChatMessage) => void;
  };
}

interface MessageBubbleProps extends BubbleProps<ViewMessage> {
  actions: BubbleActions;
}

/** The bubble of one message; the member's own carry their sending state under them. */
export function MessageBubble(props: MessageBubbleProps) {
  const { outbox, source } = props.currentMessage;
  const bubble =
    outbox && outbox.kind !== 'text' ? (
      <WithTop {...props}>
        <PendingFileBubble item={outbox} />
      </WithTop>
    ) : (
      <BubbleContent {...props} />
    );
  const reactions = props.actions.reactions;
  const content =
    !outbox && reactions && source.reactions?.length ? (
      <View style={props.position === 'right' ? styles.right : styles.left}>
        {bubble}
        <ReactionChips
          reactions={source.reactions}
          ownId={reactions.ownId}
          align={props.position === 'right' ? 'right' : 'left'}
          onToggle={(emoji) => reactions.toggle(source, emoji)}
          onShowWho={() => reactions.showWho(source)}
        />
      </View>
    ) : (
      bubble
    );
  if (props.position !== 'right' || source.system) return content;
  if (!outbox)
    return (
      <WithSendState state="sent" message={source}>
        {content}
      </WithSendState>
    );
  const { retry, discard, more } = props.actions;
  return (
    <WithSendState
      state={outbox.status}
      reason={outbox.reason}
      onRetry={() => retry(outbox.clientId)}
      onDelete={() => discard(outbox.clientId)}
      onMore={more ? () => more(outbox) : undefined}
    >
      {content}
    </WithSendState>
  );
}

/**
 * A message drawn on the screen itself (media, emoji) with its forwarded mark
 * and quote over it, in the neutral colours; a text bubble draws them inside.
 */
function WithTop({ actions, currentMessage, children }: MessageBubbleProps & { children: ReactElement }) {
  const source = currentMessage.source;
  if (!source.forwarded && !source.replyTo) return children;
  const choice = bubbleChoice(source);
  const pendingFile = currentMessage.outbox !== undefined && currentMessage.outbox.kind !== 'text';
  if (!pendingFile && choice.kind === 'column' && choice.text) return children;
  return (
    <View>
      <BubbleTop message={source} position="left" onJump={actions.jumpTo} />
      {children}
    </View>
  );
}

/** What a message's bubble holds, by the first matching rule. */
function BubbleContent(props: MessageBubbleProps) {
  return (
    <WithTop {...props}>
      <BubbleBody {...props} />
    </WithTop>
  );
}

function BubbleBody({ actions, ...props }: MessageBubbleProps) {
  const { width } = useWindowDimensions();
  const bubbleWidth = useMemo(() => ({ maxWidth: Math.round(width * 0.75) }), [width]);
  const source = props.currentMessage.source;
  const { navigation, jumpTo } = actions;
  const position = props.position ?? 'left';
  // Inside a text bubble: the forwarded mark and the quote over the text, "edited" beside the time.
  const renderTop = useCallback(
    () => <BubbleTop message={source} position={position} onJump={jumpTo} />,
    [source, position, jumpTo],
  );
  const renderTime = useCallback(
    (timeProps: TimeProps<ViewMessage>) => (
      <View style={styles.timeRow}>
        {source.edited ? <EditedMark own={timeProps.position === 'right'} /> : null}
        <Time {...timeProps} timeTextStyle={{ left: styles.timeLeft, ...timeProps.timeTextStyle }} />
      </View>
    ),
    [source.edited],
  );
  const menu = (kind: MenuKind) => () => actions.openMenu(kind, source);
  const choice = bubbleChoice(source);
  if (choice.kind === 'emoji') {
    return (
      <Pressable testID="emoji-message" onLongPress={menu('text')} style={styles.emojiWrap}>
        <Text style={[styles.emoji, { fontSize: choice.size, lineHeight: choice.size * 1.2 }]}>
          {source.text}
        </Text>
        {source.edited ? <EditedMark own={false} /> : null}
      </Pressable>
    );
  }
  if (choice.kind === 'image') {
    return (
      <ImageView
        currentMessage={source}
        position={props.position}
        navigation={navigation}
        onLongPress={menu('image')}
      />
    );
  }
  if (choice.kind === 'audio') {
    return (
      <AudioPlayer
        currentMessage={source}
        position={props.position}
        navigation={navigation}
        onLongPress={menu('audio')}
      />
    );
  }
  return (
    <View>
      {choice.document ? (
        <DocumentView currentMessage={source} navigation={navigation} onLongPress={menu('document')} />
      ) : null}
      {choice.video ? <VideoView currentMessage={source} onLongPress={menu('video')} /> : null}
      {choice.text ? (
        <Bubble
          {...props}
          wrapperStyle={{
            left: [styles.bubbleLeft, bubbleWidth],
            right: [styles.bubbleRight, bubbleWidth],
          }}
          textStyle={{ left: styles.textLeft, right: styles.textRight }}
          usernameStyle={styles.username}
          renderMessageText={source.mentions?.length ? renderMentionText : renderLinkText}
          renderCustomView={renderTop}
          renderTime={renderTime}
        />
      ) : null}
    </View>
  );
}

const renderMentionText = (props: MessageTextProps<ViewMessage>) => <MentionText {...props} />;
// Only real links are marked: the chat view's own finder takes every longer number for a phone number.
const renderLinkText = (props: MessageTextProps<ViewMessage>) => <MessageLinkText {...props} />;

/** A group notice, centred on green. */
export function SystemNotice(props: SystemMessageProps<ViewMessage>) {
  return (
    <View style={styles.systemRow}>
      <View style={styles.systemBox}>
        <Text style={styles.systemText}>{props.currentMessage?.text}</Text>
      </View>
    </View>
  );
}

const sameDay = (a: unknown, b: unknown) => a === b || (a instanceof Date && b instanceof Date && +a === +b);

/** The day separator, drawn again only when its day changes. */
function DayLine(props: DayProps) {
  return <Day {...props} />;
}
export const DaySeparator = memo(DayLine, (a, b) => sameDay(a.createdAt, b.createdAt));

function Row(props: MessageProps<ViewMessage>): ReactElement {
  noteRowRender();
  return <Message {...props} />;
}

/**
 * The view hands each row fresh settings on every change of the list; the
 * row is drawn again only when its message, a neighbour (which decides the
 * avatar and the author's name) or its side changed. The other settings are
 * stable callbacks of the screen.
 */
export const MessageRow = memo(
  Row,
  (a, b) =>
    a.currentMessage === b.currentMessage &&
    a.previousMessage === b.previousMessage &&
    a.nextMessage === b.nextMessage &&
    a.position === b.position &&
    a.renderBubble === b.renderBubble &&
    a.user?._id === b.user?._id,
);

export const renderMessageRow = (props: MessageProps<ViewMessage>) => <MessageRow {...props} />;
export const renderDaySeparator = (props: DayProps) => <DaySeparator {...props} />;

const styles = StyleSheet.create({
  left: { alignItems: 'flex-start' },
  right: { alignItems: 'flex-end' },
  bubbleLeft: { borderRadius: 20, borderBottomLeftRadius: 0, padding: 5, backgroundColor: colors.lightGray },
  bubbleRight: {
    borderRadius: 20,
    borderBottomRightRadius: 0,
    padding: 5,
    backgroundColor: readableOn(colors.primary, colors.white),
  },
  textLeft: { color: colors.ink, fontFamily: Fonts.GoogleSansRegular, fontSize: 15 },
  textRight: { color: colors.white, fontFamily: Fonts.GoogleSansRegular, fontSize: 15 },
  // The chat view's own light grey is too faint on a partner's bubble.
  username: { fontFamily: Fonts.GoogleSansRegular, color: colors.gray },
  timeLeft: { color: colors.gray },
  emojiWrap: { alignItems: 'center', paddingHorizontal: 6 },
  timeRow: { flexDirection: 'row', alignItems: 'center' },
  emoji: { textAlign: 'center' },
  systemRow: { alignItems: 'center', marginVertical: 6 },
  systemBox: {
    backgroundColor: readableOn(colors.systemNotice, colors.white),
    borderRadius: 4,
    padding: 5,
    maxWidth: '85%',
  },
  systemText: { color: colors.white, fontFamily: Fonts.GoogleSansBold, fontSize: 12, textAlign: 'center' },
});
