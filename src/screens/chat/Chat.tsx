import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Keyboard,
  Linking,
  Platform,
  Pressable,
  StatusBar,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import {
  Bubble,
  GiftedChat,
  type BubbleProps,
  type IMessage,
  type SystemMessageProps,
} from 'react-native-gifted-chat';
import { EmojiKeyboard } from 'rn-emoji-keyboard';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isRecord } from '../../api/answer';
import { RequestForm, type FileField } from '../../api/form';
import { asWholeNumber, convertHistory, type ChatMessage } from '../../api/messageModel';
import { deleteMessage, searchMessages, sendFileMessage } from '../../api/messenger';
import type { Conversation, UserProfile } from '../../api/records';
import { request } from '../../api/request';
import { AudioPlayer, BlockedView, DocumentView, ImageView, User, VideoView } from '../../components/media';
import type { MediaNavigation } from '../../components/media';
import { RecordingView } from '../../components/recorder';
import { assets } from '../../config/assets';
import { Fonts } from '../../config/fonts';
import { STORE_URL } from '../../config/settings';
import { colors } from '../../config/theme';
import { log } from '../../lib/log';
import { audioRecorder } from '../../platform/audioRecorder';
import { copyText } from '../../platform/clipboard';
import { pickDocument, type PickedFile } from '../../platform/documentPicker';
import {
  ReceiveEvents,
  isOtherMemberTyping,
  readNewMessage,
  sendNotTyping,
  sendText,
  sendTyping,
  sendUpdateStatus,
  session,
} from '../../realtime';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { AttachmentSheet } from './AttachmentSheet';
import { takePicture } from './camera';
import {
  bubbleChoice,
  cameraFileName,
  FIRST_PAGE,
  historyPath,
  messageIdGenerator,
  NEAR_END,
  nearOldestEnd,
  PAGE_STEP,
  profileLink,
  SCROLL_REPORT_MS,
  type MenuKind,
  type ScrollReport,
} from './chatHelpers';
import { MenuSheet, type MenuOption } from './MenuSheet';
import { noFocusRing } from '../../lib/webStyles';

/** A message as the view lists it, with the record it came from. */
interface ViewMessage extends IMessage {
  source: ChatMessage;
}

function viewMessageOf(message: ChatMessage): ViewMessage {
  const when = new Date(message.createdAt);
  return {
    _id: message._id,
    text: message.text ?? '',
    createdAt: Number.isNaN(when.getTime()) ? new Date(0) : when,
    user: message.user,
    ...(message.system ? { system: true } : {}),
    source: message,
  };
}

/** Reads the route's conversation; anything without a `groupId` counts as none. */
function conversationOf(value: unknown): Conversation | null {
  if (!isRecord(value)) return null;
  const id = value.groupId;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? (value as Conversation) : null;
}

const identifierOf = (value: unknown): number | string | null =>
  typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : null;

/** Browsers draw a focus ring round text fields; the bar's own border shows focus here. */

const headerHeight = Platform.OS === 'android' ? 56 : Platform.OS === 'ios' ? 60 : 45;

type RouteParams = { item?: unknown; gid?: unknown; type?: unknown } | undefined;

export default function Chat() {
  const navigation = useNavigation();
  const route = useRoute();
  const dispatch = useAppDispatch();
  const user = useAppSelector((s) => s.auth.user);
  const token = useAppSelector((s) => s.auth.token);
  const chatLoading = useAppSelector((s) => s.chat.isLoading);
  const filteredMessages = useAppSelector((s) => s.chat.filteredMessages);

  const [item, setItem] = useState<Conversation | null>(null);
  const [chatMessages, setChatMessages] = useState<ChatMessage[]>([]);
  const [loadingMessages, setLoadingMessages] = useState(false);
  const [msgsCount, setMsgsCount] = useState(1);
  const [typing, setTyping] = useState(false);
  const [message, setMessage] = useState('');
  const [popupEmoji, setPopupEmoji] = useState(false);
  const [showRecording, setShowRecording] = useState(false);
  const [showSearch, setShowSearch] = useState(false);
  const showSearchRef = useRef(false);
  useLayoutEffect(() => {
    showSearchRef.current = showSearch;
  }, [showSearch]);
  const [query, setQuery] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const [menu, setMenu] = useState<{
    kind: MenuKind;
    message?: ChatMessage;
    senderID?: number | string;
    senderName?: string;
  } | null>(null);
  const [uploadProgress, setUploadProgress] = useState<number | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  const itemRef = useRef<Conversation | null>(null);
  const groupIdRef = useRef<number | string | null>(null);
  const userRef = useRef<UserProfile | undefined>(user);
  const tokenRef = useRef(token);
  const messageRef = useRef(message);
  const perPage = useRef(FIRST_PAGE);
  const moreToLoad = useRef(true);
  const loading = useRef(false);
  const reloadAgain = useRef(false);
  const lastScrollReport = useRef(0);
  const alive = useRef(true);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useLayoutEffect(() => {
    userRef.current = user;
    tokenRef.current = token;
    messageRef.current = message;
  }, [user, token, message]);

  const ownId = asWholeNumber(user?.userId);
  // In a browser the stack's card grows with its content, so the screen is held to the window.
  const { height: windowHeight, width: windowWidth } = useWindowDimensions();
  const bubbleWidth = useMemo(() => ({ maxWidth: Math.round(windowWidth * 0.75) }), [windowWidth]);

  const tell = useCallback((text: string) => {
    setNotice(text);
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setNotice(null), 4000);
  }, []);

  /** Loads the newest `perPage` messages and replaces the list. One load at a time; a load asked for meanwhile runs after it. */
  const getMessages = useCallback(async (): Promise<void> => {
    if (groupIdRef.current === null) return;
    if (loading.current) {
      reloadAgain.current = true;
      return;
    }
    loading.current = true;
    setLoadingMessages(true);
    do {
      reloadAgain.current = false;
      const id = groupIdRef.current;
      const limit = perPage.current;
      if (id === null) break;
      try {
        const answer = await request<unknown>({
          method: 'GET',
          path: historyPath(id, limit),
          token: tokenRef.current,
        });
        const response = isRecord(answer.data) ? answer.data.response : undefined;
        const list = convertHistory(response);
        if (!alive.current) break;
        moreToLoad.current = list.length >= limit;
        setChatMessages(list);
      } catch (error) {
        log('history load failed:', error instanceof Error ? error.message : error);
      }
    } while (reloadAgain.current && alive.current);
    loading.current = false;
    if (alive.current) {
      setLoadingMessages(false);
      setMsgsCount(2);
    }
  }, []);

  const loadMoreMessages = useCallback(() => {
    if (loading.current || !moreToLoad.current) return;
    perPage.current += PAGE_STEP;
    void getMessages();
  }, [getMessages]);

  // The session's connection carries every screen's rooms: this screen listens
  // to its own conversation's events only, for as long as it is open.
  const subscription = useRef<(() => void) | null>(null);
  const connectSocket = useCallback(
    (conversation: Conversation | null) => {
      subscription.current?.();
      subscription.current = null;
      if (!conversation) return;
      const groupKey = String(conversation.groupId);
      const ours = (payload: unknown) =>
        !isRecord(payload) || payload.groupId === undefined || String(payload.groupId) === groupKey;
      const stops: (() => void)[] = [];
      let connectedBefore = session.connection?.connected ?? false;
      stops.push(
        session.on(ReceiveEvents.connect, () => {
          const profile = userRef.current;
          if (profile) sendUpdateStatus(session.connection, profile);
          // Messages sent while the channel was down come with the history.
          if (connectedBefore) void getMessages();
          connectedBefore = true;
        }),
      );
      stops.push(session.joinRoom(conversation.groupId));
      if (session.connection?.connected && userRef.current)
        sendUpdateStatus(session.connection, userRef.current);
      stops.push(session.on(ReceiveEvents.getSessionId, (id: unknown) => log('session', id)));
      stops.push(session.on(ReceiveEvents.updateStatus, (payload: unknown) => log('updateStatus', payload)));
      stops.push(session.on(ReceiveEvents.muteStatus, (payload: unknown) => log('muteStatus', payload)));
      const onBlockChange = (payload: unknown) => {
        log('block change', payload);
        if (!isRecord(payload) || String(payload.groupId) !== groupKey) return;
        const block = payload.block === 1 ? 1 : 0;
        const meBlocker =
          block === 1 && asWholeNumber(payload.blockedBy) === asWholeNumber(userRef.current?.userId) ? 1 : 0;
        setItem((current) => {
          if (!current) return current;
          const updated = { ...current, block, meBlocker };
          itemRef.current = updated;
          return updated;
        });
      };
      stops.push(session.on(ReceiveEvents.blockStatus, onBlockChange));
      stops.push(session.on(ReceiveEvents.unblockStatus, onBlockChange));
      stops.push(
        session.on(ReceiveEvents.messageDeleted, (payload: unknown) => {
          if (!isRecord(payload) || !ours(payload)) return;
          const gone = String(payload.m_id);
          setChatMessages((list) => list.filter((m) => String(m._id) !== gone));
        }),
      );
      stops.push(
        session.on(ReceiveEvents.newMessage, (payload: unknown) => {
          if (!isRecord(payload) || !isRecord(payload.message)) return;
          const group = payload.message.group_id;
          if (group !== undefined && String(group) !== groupKey) return;
          const incoming = readNewMessage(payload);
          if (!incoming) return;
          setChatMessages((list) =>
            list.some((m) => String(m._id) === String(incoming._id)) ? list : [...list, incoming],
          );
        }),
      );
      const ownId = userRef.current?.userId;
      stops.push(
        session.on(ReceiveEvents.userTyping, (payload: unknown) => {
          if (ours(payload) && isOtherMemberTyping(payload, ownId)) setTyping(true);
        }),
      );
      stops.push(session.on(ReceiveEvents.userNotTyping, () => setTyping(false)));
      subscription.current = () => stops.forEach((stop) => stop());
    },
    [getMessages],
  );

  // Opening and every focus: take the route's parameters, connect, load the history.
  useFocusEffect(
    useCallback(() => {
      const params = route.params as RouteParams;
      const conversation = conversationOf(params?.item);
      const id = identifierOf(params?.gid) ?? conversation?.groupId ?? null;
      const current = itemRef.current;
      // Keep what the channel told about blocking when the same conversation comes back.
      const next =
        conversation && current && String(current.groupId) === String(conversation.groupId)
          ? { ...conversation, block: current.block, meBlocker: current.meBlocker }
          : conversation;
      itemRef.current = next;
      groupIdRef.current = id;
      setItem(next);
      connectSocket(next);
      void getMessages();
    }, [route.params, connectSocket, getMessages]),
  );

  useEffect(() => {
    alive.current = true;
    const shown = Keyboard.addListener('keyboardDidShow', () =>
      sendTyping(session.connection, userRef.current?.userId),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () =>
      sendNotTyping(session.connection, userRef.current?.userId),
    );
    return () => {
      alive.current = false;
      shown.remove();
      hidden.remove();
      subscription.current?.();
      subscription.current = null;
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    };
  }, []);

  const onSend = useCallback(() => {
    const text = messageRef.current;
    const conversation = itemRef.current;
    const profile = userRef.current;
    if (text === '') return;
    if (
      !conversation ||
      !profile ||
      !sendText(session.connection, profile, conversation.groupId, text, (reason) => {
        if (!alive.current) return;
        tell(`Not sent: ${reason}`);
        setMessage((current) => (current === '' ? text : current));
      })
    ) {
      log('no connection: the text was not sent');
      return;
    }
    setMessage('');
    setPopupEmoji(false);
  }, [tell]);

  const upload = useCallback(
    async (file: FileField, what: string) => {
      const conversation = itemRef.current;
      if (!conversation) return;
      const form = new RequestForm()
        .append('groupId', conversation.groupId)
        .append('message', messageRef.current)
        .append('file', file);
      setUploadProgress(0);
      let ok = false;
      try {
        ok = await dispatch(
          sendFileMessage(tokenRef.current, form, (fraction) => alive.current && setUploadProgress(fraction)),
        );
      } catch (error) {
        log('upload failed:', error);
      }
      if (!alive.current) return;
      setUploadProgress(null);
      if (ok) {
        log('Success');
        void getMessages();
      } else {
        tell(`The ${what} could not be sent. Please try again.`);
      }
    },
    [dispatch, getMessages, tell],
  );

  const onSendFile = useCallback(
    (kind: 'image' | 'doc', picked: PickedFile, fromCamera = false) => {
      const name = kind === 'image' && fromCamera ? cameraFileName(picked.type) : picked.name;
      setSheetOpen(false);
      void upload(
        { uri: picked.uri, name, type: picked.type, ...(picked.blob ? { blob: picked.blob } : {}) },
        kind === 'image' ? 'picture' : 'document',
      );
    },
    [upload],
  );

  const openCamera = useCallback(async () => {
    try {
      const outcome = await takePicture();
      setSheetOpen(false);
      if (outcome.cancelled) {
        log('camera cancelled');
        return;
      }
      onSendFile('image', outcome.file, true);
    } catch (error) {
      setSheetOpen(false);
      log('camera failed:', error);
      tell('The camera could not be opened.');
    }
  }, [onSendFile, tell]);

  const pickFile = useCallback(
    async (kind: 'images' | 'doc') => {
      try {
        const outcome = await pickDocument(kind);
        if (outcome.cancelled) return;
        onSendFile(kind === 'images' ? 'image' : 'doc', outcome.file);
      } catch (error) {
        log('picker failed:', error);
        tell('The file could not be picked.');
      }
    },
    [onSendFile, tell],
  );

  const onActionClick = useCallback(
    (choice: string) => {
      if (choice === 'camera') void openCamera();
      else if (choice === 'photo') void pickFile('images');
      else if (choice === 'doc') void pickFile('doc');
    },
    [openCamera, pickFile],
  );

  const onSendAudio = useCallback(
    (path: string | null) => {
      setShowRecording(false);
      if (!path) return;
      void upload(audioRecorder.voiceNoteFile(path), 'voice note');
    },
    [upload],
  );

  const onDeleteMessage = useCallback(
    async (target: ChatMessage | undefined) => {
      const id = groupIdRef.current;
      if (!target || id === null) return;
      const ok = await dispatch(deleteMessage(target._id, id));
      if (!alive.current) return;
      if (ok) void getMessages();
      else tell('The message could not be deleted.');
    },
    [dispatch, getMessages, tell],
  );

  const onSearchMessages = useCallback(
    (text: string) => {
      setQuery(text);
      const conversation = itemRef.current;
      if (conversation) void dispatch(searchMessages(tokenRef.current, text, conversation.groupId));
    },
    [dispatch],
  );

  // The results kept in the store may belong to another conversation: search this one for the kept text.
  const openSearch = useCallback(() => {
    setShowSearch(true);
    const conversation = itemRef.current;
    if (conversation) void dispatch(searchMessages(tokenRef.current, query, conversation.groupId));
  }, [dispatch, query]);

  const onUserProfilePress = useCallback(() => {
    const conversation = itemRef.current;
    if (!conversation) return;
    const target = conversation.groupType === 0 ? 'GroupProfileDetail' : 'ProfileDetail';
    (navigation as unknown as MediaNavigation).navigate(target, { item: conversation });
  }, [navigation]);

  const copy = useCallback(
    async (text: string | null | undefined) => {
      if (!(await copyText(text ?? ''))) tell('The text could not be copied.');
    },
    [tell],
  );

  const openProfile = useCallback(async (senderID: number | string | undefined) => {
    if (senderID === undefined) return;
    const link = profileLink(senderID);
    try {
      if (await Linking.canOpenURL(link)) {
        await Linking.openURL(link);
        return;
      }
    } catch (error) {
      log('profile link failed:', error);
    }
    try {
      if (STORE_URL) await Linking.openURL(STORE_URL);
    } catch (error) {
      log('store page failed:', error);
    }
  }, []);

  const menuOptions = useMemo((): MenuOption[] => {
    if (!menu) return [];
    const cancel = { label: 'Cancel', onPress: () => undefined, cancel: true };
    if (menu.kind === 'viewprofile') {
      return [{ label: 'View Brookvane Profile', onPress: () => void openProfile(menu.senderID) }, cancel];
    }
    const remove = { label: 'Delete', onPress: () => void onDeleteMessage(menu.message) };
    if (menu.kind === 'text')
      return [{ label: 'Copy', onPress: () => void copy(menu.message?.text) }, remove, cancel];
    return [remove, cancel];
  }, [menu, copy, onDeleteMessage, openProfile]);

  const onScroll = useCallback(
    (event: unknown) => {
      const now = Date.now();
      if (now - lastScrollReport.current < SCROLL_REPORT_MS) return;
      lastScrollReport.current = now;
      const report = (
        isRecord(event) && isRecord(event.nativeEvent) ? event.nativeEvent : event
      ) as ScrollReport;
      if (report?.contentOffset && report.contentSize && report.layoutMeasurement && nearOldestEnd(report)) {
        loadMoreMessages();
      }
    },
    [loadMoreMessages],
  );

  // A list too short to scroll never reports scrolling: while it does not fill its view, load more.
  const listHeight = useRef(0);
  const contentHeight = useRef(0);
  const fillView = useCallback(() => {
    if (showSearchRef.current || listHeight.current <= 0 || contentHeight.current <= 0) return;
    if (contentHeight.current - listHeight.current - NEAR_END <= 0) loadMoreMessages();
  }, [loadMoreMessages]);
  const onListLayout = useCallback(
    (event: LayoutChangeEvent) => {
      listHeight.current = event.nativeEvent.layout.height;
      fillView();
    },
    [fillView],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      contentHeight.current = height;
      fillView();
    },
    [fillView],
  );

  const messages = useMemo(
    () => (showSearch ? filteredMessages : [...chatMessages].reverse()).map(viewMessageOf),
    [showSearch, filteredMessages, chatMessages],
  );

  const mediaNavigation = navigation as unknown as MediaNavigation;

  const renderBubble = useCallback(
    (props: BubbleProps<ViewMessage>) => {
      const source = props.currentMessage.source;
      const openMenu = (kind: MenuKind) => () => setMenu({ kind, message: source });
      const choice = bubbleChoice(source);
      if (choice.kind === 'emoji') {
        return (
          <Pressable testID="emoji-message" onLongPress={openMenu('text')} style={styles.emojiWrap}>
            <Text style={[styles.emoji, { fontSize: choice.size, lineHeight: choice.size * 1.2 }]}>
              {source.text}
            </Text>
          </Pressable>
        );
      }
      if (choice.kind === 'image') {
        return (
          <ImageView
            currentMessage={source}
            position={props.position}
            navigation={mediaNavigation}
            onLongPress={openMenu('image')}
          />
        );
      }
      if (choice.kind === 'audio') {
        return (
          <AudioPlayer
            currentMessage={source}
            position={props.position}
            navigation={mediaNavigation}
            onLongPress={openMenu('audio')}
          />
        );
      }
      return (
        <View>
          {choice.document ? (
            <DocumentView
              currentMessage={source}
              navigation={mediaNavigation}
              onLongPress={openMenu('document')}
            />
          ) : null}
          {choice.video ? <VideoView currentMessage={source} onLongPress={openMenu('video')} /> : null}
          {choice.text ? (
            <Bubble
              {...props}
              wrapperStyle={{
                left: [styles.bubbleLeft, bubbleWidth],
                right: [styles.bubbleRight, bubbleWidth],
              }}
              textStyle={{ left: styles.textLeft, right: styles.textRight }}
              usernameStyle={styles.username}
            />
          ) : null}
        </View>
      );
    },
    [mediaNavigation, bubbleWidth],
  );

  // Stable props: a new function or object here would redraw every bubble on each new message.
  const onPressAvatar = useCallback(
    (author: { _id: number | string; name?: unknown }) =>
      setMenu({
        kind: 'viewprofile',
        senderID: author._id,
        senderName: typeof author.name === 'string' ? author.name : '',
      }),
    [],
  );
  const listProps = useMemo(
    () => ({
      onScroll,
      onLayout: onListLayout,
      onContentSizeChange,
      keyboardShouldPersistTaps: 'never' as const,
      contentContainerStyle: styles.listContent,
    }),
    [onScroll, onListLayout, onContentSizeChange],
  );

  const onLongPressMessage = useCallback(
    (context: unknown, pressed: ViewMessage) => {
      const sheet =
        isRecord(context) && typeof context.actionSheet === 'function' ? context.actionSheet() : null;
      if (!isRecord(sheet) || typeof sheet.showActionSheetWithOptions !== 'function') {
        setMenu({ kind: 'text', message: pressed.source });
        return;
      }
      sheet.showActionSheetWithOptions(
        { options: ['Copy', 'Delete', 'Cancel'], cancelButtonIndex: 2, destructiveButtonIndex: 1 },
        (index: number | undefined) => {
          if (index === 0) void copy(pressed.source.text);
          else if (index === 1) void onDeleteMessage(pressed.source);
        },
      );
    },
    [copy, onDeleteMessage],
  );

  const renderSystemMessage = useCallback(
    (props: SystemMessageProps<ViewMessage>) => (
      <View style={styles.systemRow}>
        <View style={styles.systemBox}>
          <Text style={styles.systemText}>{props.currentMessage?.text}</Text>
        </View>
      </View>
    ),
    [],
  );

  const blocked = !!item && item.block !== undefined && item.block !== 0;

  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const native = event.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean };
    if (Platform.OS === 'web' && native.key === 'Enter' && !native.shiftKey) {
      event.preventDefault();
      onSend();
    }
  };

  const renderActions = () => {
    if (showRecording) return null;
    if (uploadProgress !== null) {
      return (
        <View testID="upload-progress" style={styles.actions}>
          <ActivityIndicator size="small" color={colors.primary} />
          <Text style={styles.progressText}>{Math.round(uploadProgress * 100)}%</Text>
        </View>
      );
    }
    if (chatLoading) {
      return (
        <View style={styles.actions}>
          <ActivityIndicator testID="actions-busy" size="small" color={colors.primary} />
        </View>
      );
    }
    return (
      <Pressable
        testID="attach-button"
        accessibilityRole="button"
        accessibilityLabel="Attach a file"
        style={styles.actions}
        onPress={() => {
          Keyboard.dismiss();
          setSheetOpen(true);
        }}
      >
        <Ionicons name="add-circle-outline" size={28} color={colors.black} />
      </Pressable>
    );
  };

  const renderInputToolbar = () => {
    if (blocked) return <BlockedView item={item} />;
    return (
      <View>
        {notice ? (
          <Text testID="chat-notice" style={styles.notice}>
            {notice}
          </Text>
        ) : null}
        <View style={styles.toolbar}>
          {renderActions()}
          {showRecording ? (
            <RecordingView onCancel={() => setShowRecording(false)} onSend={(path) => onSendAudio(path)} />
          ) : (
            <>
              <View style={styles.inputWrap}>
                <TextInput
                  testID="composer-input"
                  value={message}
                  onChangeText={setMessage}
                  placeholder="Type a message..."
                  placeholderTextColor={colors.gray}
                  multiline
                  numberOfLines={2}
                  style={styles.input}
                  onFocus={() => {
                    setPopupEmoji(false);
                    sendTyping(session.connection, userRef.current?.userId, itemRef.current?.groupId);
                  }}
                  onBlur={() =>
                    sendNotTyping(session.connection, userRef.current?.userId, itemRef.current?.groupId)
                  }
                  onKeyPress={onKeyPress}
                  onSubmitEditing={onSend}
                  submitBehavior="submit"
                  returnKeyType="send"
                />
                <Pressable
                  testID="emoji-button"
                  accessibilityRole="button"
                  accessibilityLabel="Emoji"
                  style={styles.emojiButton}
                  onPress={() => {
                    Keyboard.dismiss();
                    setPopupEmoji((open) => !open);
                  }}
                >
                  <Image source={assets.happyEmoji} style={styles.emojiIcon} />
                </Pressable>
              </View>
              {message === '' ? (
                <Pressable
                  testID="mic-button"
                  accessibilityRole="button"
                  accessibilityLabel="Record a voice note"
                  style={styles.sendSlot}
                  onPress={() => setShowRecording(true)}
                >
                  <Ionicons name="mic" size={30} color={colors.primary} />
                </Pressable>
              ) : (
                <Pressable
                  testID="send-button"
                  accessibilityRole="button"
                  accessibilityLabel="Send"
                  style={styles.sendSlot}
                  onPress={onSend}
                >
                  <View style={styles.sendCircle}>
                    <Ionicons name="send" size={18} color={colors.white} />
                  </View>
                </Pressable>
              )}
            </>
          )}
        </View>
      </View>
    );
  };

  const groupName = typeof item?.groupName === 'string' ? item.groupName : '';
  const picture =
    Array.isArray(item?.groupImage) && typeof item.groupImage[0] === 'string' ? item.groupImage[0] : '';

  return (
    <SafeAreaView
      style={[styles.screen, Platform.OS === 'web' && { height: windowHeight }]}
      edges={['top', 'bottom']}
    >
      <StatusBar barStyle="dark-content" />
      {showSearch ? (
        <View style={[styles.header, { height: headerHeight }]}>
          <View style={styles.searchBar}>
            <Ionicons name="search" size={16} color={colors.gray} />
            <TextInput
              testID="search-input"
              autoFocus
              value={query}
              placeholder="Search"
              placeholderTextColor={colors.gray}
              onChangeText={onSearchMessages}
              style={styles.searchInput}
            />
            <Pressable
              testID="search-clear"
              accessibilityLabel="Cancel search"
              onPress={() => setShowSearch(false)}
              hitSlop={8}
            >
              <Ionicons name="close-circle" size={18} color={colors.gray} />
            </Pressable>
          </View>
          <Pressable
            testID="search-cancel"
            accessibilityRole="button"
            onPress={() => setShowSearch(false)}
            style={styles.searchCancel}
          >
            <Text style={styles.searchCancelText}>Cancel</Text>
          </Pressable>
        </View>
      ) : (
        <View style={[styles.header, { height: headerHeight }]}>
          <Pressable
            testID="chat-back"
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={() => navigation.goBack()}
            hitSlop={8}
            style={styles.back}
          >
            <Ionicons name="arrow-back" size={24} color={colors.black} />
          </Pressable>
          <User name={groupName} image={picture} item={item} typing={typing} onPress={onUserProfilePress} />
          <Pressable
            testID="search-open"
            accessibilityRole="button"
            accessibilityLabel="Search messages"
            onPress={openSearch}
            hitSlop={8}
            style={styles.searchIcon}
          >
            <Ionicons name="search" size={22} color={colors.black} />
          </Pressable>
        </View>
      )}
      {msgsCount === 1 && loadingMessages ? (
        <View testID="messages-loading" style={styles.loading}>
          <ActivityIndicator size="large" color={colors.primary} />
          <Text style={styles.loadingText}>Loading Messages...</Text>
        </View>
      ) : null}
      {chatMessages.length === 0 && !loadingMessages ? (
        <Image
          testID="no-messages"
          source={assets.noMessagesIcon}
          resizeMode="contain"
          style={styles.noMessages}
        />
      ) : null}
      <View style={styles.chat}>
        <GiftedChat<ViewMessage>
          messages={messages}
          user={{ _id: ownId ?? -1 }}
          isUsernameVisible
          renderInputToolbar={renderInputToolbar}
          minInputToolbarHeight={50}
          renderLoading={renderLoading}
          messagesContainerStyle={styles.messageArea}
          renderBubble={renderBubble}
          renderSystemMessage={renderSystemMessage}
          messageIdGenerator={messageIdGenerator}
          onPressAvatar={onPressAvatar}
          onLongPressMessage={onLongPressMessage}
          isScrollToBottomEnabled
          scrollToBottomComponent={renderScrollToBottom}
          listProps={listProps}
          isDayAnimationEnabled={false}
        />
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
        visible={sheetOpen}
        onActionClick={onActionClick}
        onClose={() => setSheetOpen(false)}
      />
      <MenuSheet
        visible={menu !== null}
        title={menu?.kind === 'viewprofile' ? menu.senderName : null}
        options={menuOptions}
        onClose={() => setMenu(null)}
      />
    </SafeAreaView>
  );
}

const renderLoading = () => <ActivityIndicator size="large" color="#6646ee" />;
const renderScrollToBottom = () => (
  <MaterialCommunityIcons name="chevron-double-down" size={36} color="#6646ee" />
);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.fadeColor,
    backgroundColor: colors.white,
  },
  back: { marginRight: 8 },
  searchIcon: { marginLeft: 8, padding: 4 },
  searchBar: {
    flex: 4,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.lightGray,
    borderRadius: 10,
    paddingHorizontal: 10,
    height: 34,
  },
  searchInput: {
    flex: 1,
    marginHorizontal: 6,
    fontFamily: Fonts.GoogleSansRegular,
    fontSize: 15,
    color: colors.black,
    height: 34,
    // The grey bar is the field's frame; browsers would draw a focus ring inside it.
    ...noFocusRing,
  },
  searchCancel: { flex: 1, alignItems: 'center' },
  searchCancelText: { color: colors.primary, fontFamily: Fonts.GoogleSansMedium, fontSize: 15 },
  loading: { position: 'absolute', top: 120, left: 0, right: 0, alignItems: 'center', zIndex: 2 },
  loadingText: { marginTop: 10, fontFamily: Fonts.GoogleSansMedium, color: colors.gray, fontSize: 15 },
  noMessages: { width: '100%', height: 100, marginTop: 24 },
  chat: { flex: 1 },
  messageArea: { backgroundColor: colors.white },
  // The list is drawn upside down, so its top padding is the space under the newest message.
  listContent: { paddingTop: 20 },
  bubbleLeft: {
    borderRadius: 20,
    borderBottomLeftRadius: 0,
    padding: 5,
  },
  bubbleRight: {
    borderRadius: 20,
    borderBottomRightRadius: 0,
    padding: 5,
    backgroundColor: colors.primary,
  },
  textLeft: { color: colors.black, fontFamily: Fonts.GoogleSansRegular, fontSize: 15 },
  textRight: { color: colors.white, fontFamily: Fonts.GoogleSansRegular, fontSize: 15 },
  username: { fontFamily: Fonts.GoogleSansRegular },
  emojiWrap: { alignItems: 'center', paddingHorizontal: 6 },
  emoji: { textAlign: 'center' },
  systemRow: { alignItems: 'center', marginVertical: 6 },
  systemBox: { backgroundColor: '#43A047', borderRadius: 4, padding: 5, maxWidth: '85%' },
  systemText: { color: colors.white, fontFamily: Fonts.GoogleSansBold, fontSize: 12, textAlign: 'center' },
  notice: {
    backgroundColor: colors.primary,
    color: colors.white,
    fontFamily: Fonts.GoogleSansMedium,
    fontSize: 13,
    paddingVertical: 6,
    paddingHorizontal: 12,
    textAlign: 'center',
  },
  toolbar: {
    minHeight: 50,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    paddingVertical: 5,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.fadeColor,
    backgroundColor: colors.white,
  },
  actions: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  progressText: { fontSize: 9, color: colors.primary, fontFamily: Fonts.GoogleSansMedium },
  inputWrap: { flex: 1, justifyContent: 'center' },
  input: {
    ...noFocusRing,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.lightGray,
    paddingLeft: 14,
    paddingRight: 40,
    paddingTop: Platform.OS === 'web' ? 10 : 9,
    fontFamily: Fonts.GoogleSansRegular,
    fontSize: 15,
    color: colors.black,
  },
  emojiButton: { position: 'absolute', right: 8, top: 7.5 },
  emojiIcon: { width: 25, height: 25 },
  sendSlot: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  sendCircle: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emojiPicker: { height: 300 },
});
