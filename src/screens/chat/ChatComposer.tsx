// The input bar under the chat list: the attachment control, the message
// input with its emoji button, and the microphone or send button; the
// recorder in its place while recording, the blocked notice in a blocked chat.

import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import type { Conversation } from '../../api/records';
import { BlockedView } from '../../components/media';
import { RecordingView } from '../../components/recorder';
import { assets } from '../../config/assets';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { noFocusRing } from '../../lib/webStyles';

/**
 * The composer keeps no text or mode of its own: the parent owns every value and changes it
 * through these callbacks.
 */
export interface ChatComposerProps {
  item: Conversation | null;
  /**
   * Replaces the whole bar with the blocked notice, whatever the other props say.
   */
  blocked: boolean;
  message: string;
  onChangeMessage: (text: string) => void;
  /**
   * Carries no text, so the parent has to send what it last received through onChangeMessage.
   * While `editing` is set the same callback saves the edit.
   */
  onSend: () => void;
  onFocus: () => void;
  onBlur: () => void;
  onToggleEmoji: () => void;
  /**
   * The recorder stays in place of the input until the parent answers onRecord(false) by turning
   * this off.
   */
  recording: boolean;
  onRecord: (on: boolean) => void;
  /**
   * Gets whatever the recorder hands over, which may be null, so the receiver has to handle a
   * recording without a file.
   */
  onSendAudio: (path: string | null) => void;
  /** 0 to 1 while an upload runs, else null. */
  uploadProgress: number | null;
  /**
   * Shows a spinner in place of the attach button, unless an upload's percentage is already shown
   * there.
   */
  busy: boolean;
  onAttach: () => void;
  /** Drawn over the input: the reply's quote or the "Editing" bar. */
  bar?: ReactNode;
  /** The input holds an edit of a sent text: the button saves it. */
  editing?: boolean;
  /** The edit is being saved. */
  saving?: boolean;
  /** Each new value puts the focus in the input (a reply or an edit was started). */
  focusKey?: unknown;
}

/**
 * Shows one of three things in a slot of fixed size. An upload's progress comes before the general
 * busy mark, and the button appears only when neither applies, so no second attachment can be
 * started from here meanwhile.
 */
function AttachControl({
  progress,
  busy,
  onAttach,
}: {
  progress: number | null;
  busy: boolean;
  onAttach: () => void;
}) {
  // Compared with null and not tested for truth, because 0 is a real value: an upload that has
  // just begun shows 0%, and 0.456 is rounded to 46%.
  if (progress !== null) {
    return (
      <View testID="upload-progress" style={styles.actions}>
        <ActivityIndicator size="small" color={colors.primary} />
        <Text style={styles.progressText}>{Math.round(progress * 100)}%</Text>
      </View>
    );
  }
  if (busy) {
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
        // The keyboard goes away first, so the sheet does not open behind it.
        Keyboard.dismiss();
        onAttach();
      }}
    >
      <Ionicons name="add-circle-outline" size={28} color={colors.ink} />
    </Pressable>
  );
}

/**
 * Chooses the right-hand control in this order: a spinner while an edit is saved, the check mark
 * while editing, the microphone for an empty text, else the send button. A single space therefore
 * already brings up the send button. An edit also hides the attach control, as it changes text and
 * adds no file.
 */
export function ChatComposer(props: ChatComposerProps) {
  const { item, blocked, message, onSend, recording, editing, focusKey } = props;
  const input = useRef<TextInput>(null);
  // Placed above the early return for a blocked chat, because hooks must run in the same order on
  // every render.
  useEffect(() => {
    // A null key leaves the focus alone. The key is compared by identity, so the parent passes a
    // new object to ask again. The input is missing while recording or blocked, hence the optional
    // call.
    if (focusKey) input.current?.focus();
  }, [focusKey]);
  if (blocked) return <BlockedView item={item} />;

  // In a browser Enter sends and Shift+Enter starts a new line.
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // React Native's type does not declare `shiftKey`, though the browser's key event carries it;
    // the cast makes it readable as an optional field.
    const native = event.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean };
    if (Platform.OS === 'web' && native.key === 'Enter' && !native.shiftKey) {
      // Keeps the browser from adding a line break to the text that is about to be sent.
      event.preventDefault();
      onSend();
    }
  };

  return (
    <View>
      {recording ? null : props.bar}
      <View style={styles.toolbar}>
        {recording || editing ? null : (
          <AttachControl progress={props.uploadProgress} busy={props.busy} onAttach={props.onAttach} />
        )}
        {recording ? (
          <RecordingView
            onCancel={() => props.onRecord(false)}
            onSend={(path) => {
              // Recording is switched off before the path is passed on, so the input returns
              // without waiting for the upload.
              props.onRecord(false);
              props.onSendAudio(path);
            }}
          />
        ) : (
          <>
            <View style={styles.inputWrap}>
              <TextInput
                ref={input}
                testID="composer-input"
                value={message}
                onChangeText={props.onChangeMessage}
                placeholder="Type a message..."
                placeholderTextColor={colors.gray}
                multiline
                numberOfLines={2}
                style={styles.input}
                onFocus={props.onFocus}
                onBlur={props.onBlur}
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
                  // Takes the keyboard away before the panel is toggled, so the two do not stand
                  // on screen together.
                  Keyboard.dismiss();
                  props.onToggleEmoji();
                }}
              >
                <Image source={assets.happyEmoji} style={styles.emojiIcon} />
              </Pressable>
            </View>
            {editing && props.saving ? (
              <View testID="edit-saving" style={styles.sendSlot}>
                <ActivityIndicator size="small" color={colors.primary} />
              </View>
            ) : editing ? (
              <Pressable
                testID="save-edit-button"
                accessibilityRole="button"
                accessibilityLabel="Save the edit"
                style={styles.sendSlot}
                onPress={onSend}
              >
                <View style={styles.sendCircle}>
                  <Ionicons name="checkmark" size={22} color={colors.white} />
                </View>
              </Pressable>
            ) : message === '' ? (
              <Pressable
                testID="mic-button"
                accessibilityRole="button"
                accessibilityLabel="Record a voice note"
                style={styles.sendSlot}
                onPress={() => props.onRecord(true)}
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
}

/**
 * The emoji icon is centred by its offset: (40 - 25) / 2 = 7.5. It reaches 8 + 25 = 33 from the
 * right edge, and the right padding of 40 keeps the text clear of it. The send slot has one size
 * for all its controls, so the input keeps its width when they change.
 */
const styles = StyleSheet.create({
  toolbar: {
    minHeight: 50,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    paddingVertical: 5,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.fadeColor,
    backgroundColor: colors.surface,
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
    color: colors.ink,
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
});
