import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  Image,
  Keyboard,
  Platform,
  StatusBar,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { GiftedChat, type BubbleProps } from 'react-native-gifted-chat';
import { SafeAreaView } from 'react-native-safe-area-context';
import { EmojiKeyboard } from 'rn-emoji-keyboard';

import { isRecord } from '../../api/answer';
import { LATEST_PAGE } from '../../api/history';
import { asWholeNumber, type ChatMessage } from '../../api/messageModel';
import { searchMessages } from '../../api/messenger';
import type { Conversation } from '../../api/records';
import type { MediaNavigation } from '../../components/media';
import { assets } from '../../config/assets';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { log } from '../../lib/log';
import { ConnectionBanner } from '../../components/connection';
import { LoadError } from '../../components/kit';
import { askDeferredPermission } from '../../notifications/permissionTiming';
import { discardMessage, queueText, retryMessage } from '../../realtime/delivery';
import { useRequestScope } from '../../components/useRequestScope';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { AttachmentSheet } from './AttachmentSheet';
import { ChatComposer } from './ChatComposer';
import { ChatHeader } from './ChatHeader';
import { messageIdGenerator, type MenuKind } from './chatHelpers';
import { MenuSheet, type MenuOption } from './MenuSheet';
import { MessageInfoSheet } from './MessageInfo';
import { ownReactionOf, QuickReactions, ReactionPicker, WhoReactedSheet } from './ReactionRow';
import { TickConversation } from './Ticks';
import { useReactions, useReactorNames } from './useReactions';
import {
  MessageBubble,
  renderDaySeparator,
  renderMessageRow,
  SystemNotice,
  type BubbleActions,
} from './MessageBubble';
import { useAttachments } from './useAttachments';
import { useConversation, viewMessageOf, type ViewMessage } from './useConversation';
import { useListPaging } from './useListPaging';
import { MentionSuggestions } from './MentionSuggestions';
import { MentionNamesProvider, useMentionNameList } from './MentionText';
import { useGroupMembers, useMentionComposer, useMentionsRead } from './useMentions';
import { useMessageMenu } from './useMessageMenu';
import { MessageKeys, menuKindOf } from './MessageKeys';
import { ForwardPicker } from './ForwardPicker';
import { renderAuthorAvatar } from './AuthorAvatar';
import { HighlightFrame, JumpProgress } from './Jump';
import { ReplyBar } from './ReplyBar';
import { useComposerMode } from './useComposerMode';
import { useJumpTo } from './useJumpTo';
import { useScrollOnSend } from './useScrollOnSend';
import { usePartnerPresence } from './usePresence';
import { useTypingSignal } from './useTypingSignal';
import { useDraftSaving, useDraftText } from './useDraft';
import { useOutboxMenu } from './useOutboxMenu';
import { isBusy } from '../../state/requests';
import { calls } from '../../calls';
import { callPartnerOf } from '../../calls/partner';

/** Reads the route's conversation; anything without a `groupId` counts as none. */
function conversationOf(value: unknown): Conversation | null {
  if (!isRecord(value)) return null;
  const id = value.groupId;
  // The number 0 passes as an id while an empty string does not. The cast vouches for `groupId`
  // alone; the other fields are taken as they came from the route.
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? (value as Conversation) : null;
}

/**
 * Narrows a route value to a usable id. Null for everything else lets the callers fall back with
 * `??`, which would keep an empty string.
 */
const identifierOf = (value: unknown): number | string | null =>
  typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : null;

/** `focusMessageId` opens the chat at that message (older pages are loaded until it is listed). */
type RouteParams = { item?: unknown; gid?: unknown; type?: unknown; focusMessageId?: unknown } | undefined;

// The composer waits only on its own uploads: a stuck list or search elsewhere does not hold it.
const CHAT_WAITS_ON = ['sendFileMessage'];

export default function Chat() {
  const navigation = useNavigation();
  const route = useRoute();
  const dispatch = useAppDispatch();
  const user = useAppSelector((s) => s.auth.user);
  const token = useAppSelector((s) => s.auth.token);
  const chatLoading = useAppSelector((s) => isBusy(s.chat, CHAT_WAITS_ON));
  const filteredMessages = useAppSelector((s) => s.chat.filteredMessages);

  const params = route.params as RouteParams;
  const routeItem = useMemo(() => conversationOf(params?.item), [params?.item]);
  const groupId = identifierOf(params?.gid) ?? routeItem?.groupId ?? null;
  const chat = useConversation(routeItem, groupId, user);
  const { item } = chat;

  const draft = useDraftText(groupId);
  const { text: message, setText: setMessage } = draft;
  const [popupEmoji, setPopupEmoji] = useState(false);
  const [showRecording, setShowRecording] = useState(false);
  const [showSearch, setShowSearch] = useState(false);
  const [query, setQuery] = useState('');
  const latest = useRef({ item, user, message, token });
  useEffect(() => {
    latest.current = { item, user, message, token };
  });

  const groupMembers = useGroupMembers(item, token);
  useMentionsRead(groupId);
  const mention = useMentionComposer(groupMembers, user, message, setMessage);
  const mentionNames = useMentionNameList(groupMembers.members, user);
  const [focusRequest, setFocusRequest] = useState(0);

  const composer = useComposerMode(groupId, message, setMessage, draft.reply);
  useDraftSaving(groupId, message, composer.mode);
  // The input takes the focus when a reply or an edit starts, and after a suggestion was pressed.
  const focusKey = useMemo(
    () => (composer.mode || focusRequest ? { mode: composer.mode, focusRequest } : null),
    [composer.mode, focusRequest],
  );
  // A failed text taken back goes into the composer, which takes the focus.
  const outboxMenu = useOutboxMenu(
    useCallback(() => latest.current.message, []),
    useCallback(
      (text: string) => {
        setMessage(text);
        setFocusRequest((n) => n + 1);
      },
      [setMessage],
    ),
  );
  const [forwarding, setForwarding] = useState<ChatMessage | null>(null);
  const closeForward = useCallback(() => setForwarding(null), []);
  // Set once the list's scroller exists (below): sending brings the member's own message into view.
  const scrollToOwn = useRef(() => {});
  const attachments = useAttachments(item, () => latest.current.message, {
    extras: composer.extras,
    onQueued: () => {
      composer.sent();
      scrollToOwn.current();
    },
  });
  const { height: windowHeight } = useWindowDimensions();
  const { forget, reload } = chat;
  const onDeleted = useCallback(
    (gone: ChatMessage) => {
      forget(gone._id);
      void reload();
    },
    [forget, reload],
  );
  const reactions = useReactions(groupId);
  const reactorNames = useReactorNames(reactions.whoReactions, item);
  const [infoTarget, setInfoTarget] = useState<{ groupId: number | string; id: number | string } | null>(
    null,
  );
  const { ownId } = reactions;
  const isGroup = item?.groupType === 0;
  // "Info" on the member's own messages in a group: who has it and who read it.
  const infoOption = useCallback(
    (target: ChatMessage, _kind: MenuKind): MenuOption[] =>
      isGroup && groupId !== null && !target.system && asWholeNumber(target.user._id) === ownId
        ? [{ label: 'Info', onPress: () => setInfoTarget({ groupId, id: target._id }) }]
        : [],
    [isGroup, groupId, ownId],
  );
  const menu = useMessageMenu(groupId, onDeleted, {
    extra: infoOption,
    reply: composer.startReply,
    edit: composer.startEdit,
    forward: setForwarding,
  });
  const paging = useListPaging(chat.loadOlder, !showSearch);
  const jump = useJumpTo(chat);
  const { jumpTo } = jump;
  const { listRef } = jump;
  const scrollOnSend = useScrollOnSend(
    useCallback(() => listRef.current, [listRef]),
    chat.messages,
  );
  useEffect(() => {
    scrollToOwn.current = scrollOnSend;
  }, [scrollOnSend]);
  // A jump shows the conversation itself, never the search results.
  const jumpToMessage = useCallback(
    (id: number | string) => {
      setShowSearch(false);
      jumpTo(id);
    },
    [jumpTo],
  );
  const focusMessageId = identifierOf(params?.focusMessageId);
  useEffect(() => {
    if (focusMessageId !== null) jumpTo(focusMessageId);
  }, [focusMessageId, jumpTo]);

  // Typing signals always name this conversation, so no other chat's header shows them.
  const typingSignal = useTypingSignal(groupId, user?.userId);
  const { typed, stopped: typingStopped } = typingSignal;
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', typed);
    const hidden = Keyboard.addListener('keyboardDidHide', typingStopped);
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [typed, typingStopped]);
  const presence = usePartnerPresence(item, user?.userId);

  const { extras: replyExtras, sent: replySent, saveEdit } = composer;
  const editing = composer.mode?.kind === 'edit';
  const onSend = useCallback(() => {
    const { item: conversation, user: profile, message: text } = latest.current;
    // Sending in edit mode saves the change; the text stays in the input until the server took it.
    if (editing) {
      void saveEdit(text);
      return;
    }
    if (text === '') return;
    // The text goes to the outbox under the id made now; it is sent whenever the connection allows.
    // The members picked and still named in the text go with it.
    const mentions = mention.mentionsIn(text);
    const extras = mentions.length ? { ...replyExtras(), mentions } : replyExtras();
    if (
      !conversation ||
      !profile ||
      !dispatch(queueText(conversation.groupId, text, messageIdGenerator(), extras))
    ) {
      log('no conversation or member: the text was not queued');
      return;
    }
    mention.reset();
    replySent();
    typingStopped();
    setMessage('');
    setPopupEmoji(false);
    scrollToOwn.current();
    // The first sent message is when a browser's notification prompt makes sense.
    void askDeferredPermission();
  }, [dispatch, editing, saveEdit, replyExtras, replySent, mention, setMessage, typingStopped]);

  // A search in the chat ends when the chat loses focus or goes.
  const searchScope = useRequestScope();
  const onSearchMessages = useCallback(
    (text: string) => {
      setQuery(text);
      const conversation = latest.current.item;
      if (conversation)
        void dispatch(searchMessages(latest.current.token, text, conversation.groupId, searchScope()));
    },
    [dispatch, searchScope],
  );
  // The results kept in the store may belong to another conversation: search this one for the kept text.
  const openSearch = useCallback(() => {
    setShowSearch(true);
    const conversation = latest.current.item;
    if (conversation)
      void dispatch(searchMessages(latest.current.token, query, conversation.groupId, searchScope()));
  }, [dispatch, query, searchScope]);

  const onUserProfilePress = useCallback(() => {
    const conversation = latest.current.item;
    if (!conversation) return;
    const target = conversation.groupType === 0 ? 'GroupProfileDetail' : 'ProfileDetail';
    (navigation as unknown as MediaNavigation).navigate(target, { item: conversation });
  }, [navigation]);

  const actions = useMemo<BubbleActions>(
    () => ({
      navigation: navigation as unknown as MediaNavigation,
      openMenu: menu.openMessageMenu,
      retry: (clientId: string) => dispatch(retryMessage(clientId)),
      discard: (clientId: string) => dispatch(discardMessage(clientId)),
      more: outboxMenu.open,
      jumpTo: jumpToMessage,
      reactions: { ownId, toggle: reactions.toggle, showWho: reactions.showWho },
    }),
    [
      navigation,
      menu.openMessageMenu,
      dispatch,
      jumpToMessage,
      ownId,
      reactions.toggle,
      reactions.showWho,
      outboxMenu.open,
    ],
  );
  // Every bubble can be reached by keyboard and opens its menu there too.
  const renderBubble = useCallback(
    (props: BubbleProps<ViewMessage>) => {
      const { source, outbox } = props.currentMessage;
      return (
        <MessageKeys
          message={source}
          position={props.position}
          onMenu={() => (outbox ? actions.more?.(outbox) : actions.openMenu(menuKindOf(source), source))}
        >
          <HighlightFrame store={jump.highlight} id={source._id}>
            <MessageBubble {...props} actions={actions} />
          </HighlightFrame>
        </MessageKeys>
      );
    },
    [actions, jump.highlight],
  );
  const { openMessageMenu } = menu;
  const { open: openOutboxMenu } = outboxMenu;
  // The screen's own menu, for every kind of message: it carries the reactions row.
  const onLongPressMessage = useCallback(
    (_context: unknown, pressed: ViewMessage) => {
      // A message still in the outbox has no server identity to act on: its own menu offers what it can.
      if (pressed.outbox) {
        openOutboxMenu(pressed.outbox);
        return;
      }
      openMessageMenu(menuKindOf(pressed.source), pressed.source);
    },
    [openMessageMenu, openOutboxMenu],
  );
  // On touch screens a swipe to the right on a bubble answers it.
  const { startReply } = composer;
  const reply = useMemo(
    () => ({
      message: null,
      swipe: {
        isEnabled: Platform.OS !== 'web',
        direction: 'right' as const,
        onSwipe: (swiped: ViewMessage) => {
          if (!swiped.outbox && !swiped.source.system) startReply(swiped.source);
        },
      },
    }),
    [startReply],
  );
  // A window of a few screens of rows around the visible ones; the first page is drawn whole.
  const listProps = useMemo(
    () => ({
      ...paging,
      onScrollToIndexFailed: jump.onScrollToIndexFailed,
      keyboardShouldPersistTaps: 'never' as const,
      contentContainerStyle: styles.listContent,
      initialNumToRender: LATEST_PAGE,
      maxToRenderPerBatch: 10,
      windowSize: 5,
      // Scrolled up, a new message does not move what the member reads (browsers keep
      // the position by their own scroll anchoring); near the newest it is followed.
      maintainVisibleContentPosition: { minIndexForVisible: 0, autoscrollToTopThreshold: 40 },
    }),
    [paging, jump.onScrollToIndexFailed],
  );
  const searchViews = useMemo(() => filteredMessages.map(viewMessageOf), [filteredMessages]);
  const currentUser = useMemo(() => ({ _id: asWholeNumber(user?.userId) ?? -1 }), [user?.userId]);

  // The menu of a stored message opens with its reactions (none in a blocked conversation).
  const menuMessage = menu.message;
  const blocked = !!item && item.block !== undefined && item.block !== 0;
  // Calls: only the two members of a one-to-one conversation that is not blocked.
  const callPartner = blocked ? null : callPartnerOf(item, ownId);
  const callGroup = asWholeNumber(groupId);
  const startCall = (video: boolean) => {
    if (callPartner && callGroup !== null) void calls.dial(callGroup, video, callPartner);
  };
  const reactionHeader =
    menuMessage && !menuMessage.system && !blocked ? (
      <QuickReactions
        current={ownReactionOf(menuMessage.reactions, ownId)}
        onPick={(emoji) => {
          menu.close();
          reactions.toggle(menuMessage, emoji);
        }}
        onMore={() => {
          menu.close();
          reactions.openPicker(menuMessage);
        }}
      />
    ) : null;

  const renderInputToolbar = () => (
    <ChatComposer
      item={item}
      blocked={!!item && item.block !== undefined && item.block !== 0}
      message={message}
      onChangeMessage={(text: string) => {
        mention.onChangeText(text);
        if (text !== '') typed();
      }}
      selection={mention.selection}
      onSelectionChange={mention.onSelectionChange}
      // An edit keeps the mentions the message was sent with: no suggestions then.
      onKey={editing ? undefined : mention.onKey}
      onSend={onSend}
      onFocus={() => {
        setPopupEmoji(false);
        typed();
      }}
      onBlur={typingStopped}
      onToggleEmoji={() => setPopupEmoji((open) => !open)}
      recording={showRecording}
      onRecord={setShowRecording}
      onSendAudio={attachments.onSendAudio}
      uploadProgress={attachments.progress}
      busy={chatLoading}
      onAttach={attachments.openSheet}
      bar={
        composer.mode || (mention.open && !editing) ? (
          <>
            {composer.mode ? <ReplyBar mode={composer.mode} onClose={composer.cancel} /> : null}
            {mention.open && !editing ? (
              <MentionSuggestions
                suggestions={mention.suggestions}
                highlighted={mention.highlighted}
                status={groupMembers.status}
                onHighlight={mention.setHighlighted}
                onChoose={(member) => {
                  mention.choose(member);
                  setFocusRequest((n) => n + 1);
                }}
                onRetry={groupMembers.retry}
              />
            ) : null}
          </>
        ) : null
      }
      editing={editing}
      saving={composer.saving}
      focusKey={focusKey}
    />
  );

  return (
    // Held to the window: in a browser the stack card grows with its content, and a flex
    // basis overrides a height, so only a maximum height bounds the screen there.
    <SafeAreaView
      style={[styles.screen, Platform.OS === 'web' && { height: windowHeight, maxHeight: windowHeight }]}
      edges={['top', 'bottom']}
    >
      <StatusBar barStyle="dark-content" />
      <ChatHeader
        item={item}
        typing={chat.typing}
        status={presence}
        onBack={() => navigation.goBack()}
        onProfile={onUserProfilePress}
        searching={showSearch}
        query={query}
        onOpenSearch={openSearch}
        onSearch={onSearchMessages}
        onCloseSearch={() => setShowSearch(false)}
        {...(callPartner && callGroup !== null
          ? { onVoiceCall: () => startCall(false), onVideoCall: () => startCall(true) }
          : {})}
      />
      <ConnectionBanner />
      {chat.firstLoad ? (
        <View testID="messages-loading" style={styles.loading}>
          <ActivityIndicator size="large" color={colors.primary} />
          <Text style={styles.loadingText}>Loading Messages...</Text>
        </View>
      ) : null}
      {chat.loadError !== null ? (
        <LoadError testID="messages-error" message={chat.loadError} onRetry={() => void chat.reload()} />
      ) : null}
      {chat.empty ? (
        <Image
          testID="no-messages"
          source={assets.noMessagesIcon}
          resizeMode="contain"
          style={styles.noMessages}
        />
      ) : null}
      {/* The list takes the height left between header and composer and scrolls inside it. */}
      <View style={styles.chat}>
        {jump.jumping ? <JumpProgress onCancel={jump.cancel} /> : null}
        <TickConversation.Provider value={item}>
          <MentionNamesProvider value={mentionNames}>
            <GiftedChat<ViewMessage>
              messagesContainerRef={
                jump.listRef as unknown as ComponentProps<
                  typeof GiftedChat<ViewMessage>
                >['messagesContainerRef']
              }
              messages={showSearch ? searchViews : chat.messages}
              user={currentUser}
              isUsernameVisible
              renderInputToolbar={renderInputToolbar}
              minInputToolbarHeight={50}
              renderLoading={renderLoading}
              messagesContainerStyle={styles.messageArea}
              renderBubble={renderBubble}
              renderMessage={renderMessageRow}
              renderDay={renderDaySeparator}
              renderSystemMessage={renderSystemMessage}
              messageIdGenerator={messageIdGenerator}
              onPressAvatar={menu.openAuthorMenu}
              renderAvatar={renderAuthorAvatar}
              isAvatarVisibleForEveryMessage
              onLongPressMessage={onLongPressMessage}
              isScrollToBottomEnabled
              scrollToBottomComponent={renderScrollToBottom}
              listProps={listProps}
              reply={reply}
              isDayAnimationEnabled={false}
            />
          </MentionNamesProvider>
        </TickConversation.Provider>
      </View>
      {popupEmoji ? (
        <View testID="emoji-picker" style={styles.emojiPicker}>
          <EmojiKeyboard
            onEmojiSelected={(emoji) => setMessage((current) => current + emoji.emoji)}
            enableRecentlyUsed
            enableSearchBar={false}
            categoryPosition="top"
          />
        </View>
      ) : null}
      <AttachmentSheet
        visible={attachments.sheetOpen}
        onActionClick={attachments.onActionClick}
        onClose={attachments.closeSheet}
      />
      <MenuSheet
        visible={menu.visible}
        title={menu.title}
        options={menu.options}
        onClose={menu.close}
        header={reactionHeader}
      />
      <MenuSheet visible={outboxMenu.visible} options={outboxMenu.options} onClose={outboxMenu.close} />
      <ReactionPicker
        visible={reactions.pickerFor !== null}
        onPick={(emoji) => {
          const target = reactions.pickerFor;
          reactions.closePicker();
          if (target) reactions.toggle(target, emoji);
        }}
        onClose={reactions.closePicker}
      />
      <WhoReactedSheet
        visible={reactions.whoOpen}
        reactions={reactions.whoReactions}
        names={reactorNames}
        onClose={reactions.closeWho}
      />
      <MessageInfoSheet target={infoTarget} onClose={() => setInfoTarget(null)} />
      <ForwardPicker message={forwarding} groupId={groupId} onClose={closeForward} />
    </SafeAreaView>
  );
}

/**
 * This renderer and the two after it use no state of the screen, so they live outside the
 * component and keep one identity across renders.
 */
const renderLoading = () => <ActivityIndicator size="large" color={colors.accent} />;
const renderSystemMessage = SystemNotice;
const renderScrollToBottom = () => (
  <MaterialCommunityIcons
    name="chevron-double-down"
    size={36}
    color={colors.accent}
    accessibilityLabel="Jump to the new messages"
  />
);

/**
 * `minHeight: 0` lets the chat area shrink below the height of its content in a browser, so the
 * list scrolls inside it. The loading mark is positioned absolutely with a zIndex, so it floats
 * over the list and does not push it down.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface, overflow: 'hidden' },
  loading: { position: 'absolute', top: 120, left: 0, right: 0, alignItems: 'center', zIndex: 2 },
  loadingText: { marginTop: 10, fontFamily: Fonts.GoogleSansMedium, color: colors.gray, fontSize: 15 },
  noMessages: { width: '100%', height: 100, marginTop: 24 },
  chat: { flex: 1, minHeight: 0 },
  messageArea: { backgroundColor: colors.surface },
  // The list is drawn upside down, so its top padding is the space under the newest message.
  listContent: { paddingTop: 20 },
  emojiPicker: { height: 300 },
});
