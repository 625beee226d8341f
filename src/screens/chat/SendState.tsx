// How the member's own messages show their sending state: a clock while the
// message waits in the outbox, one tick once the server stored it (two once it
// reached the other members' devices, coloured once they read it), a red mark
// with "Tap to retry" and "Delete" when it failed. Files waiting to go show
// their picture (or name) with the upload's progress on the bubble itself.

import Ionicons from '@expo/vector-icons/Ionicons';
import { createSelector } from '@reduxjs/toolkit';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../../api/messageModel';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { outboxFiles } from '../../platform/outboxFiles';
import { useAppSelector } from '../../state/hooks';
import type { OutboxItem, OutboxState } from '../../state/outbox';
import { Ticks } from './Ticks';

/**
 * SendStateRow draws its failed look for whatever is neither `pending` nor `sent`, so a state
 * added here needs its own branch there.
 */
export type SendState = 'pending' | 'sent' | 'failed';

/** The outbox's messages of one conversation, in the order sent; the same list while they do not change. */
export function usePendingMessages(groupId: number | string | null): OutboxItem[] {
  // One selector is kept per conversation. Made anew in each render it would lose its cache, and
  // as `filter` builds a new array each time, the component would be handed a different list on
  // every store update.
  const select = useMemo(
    () =>
      createSelector([(s: { outbox: OutboxState }) => s.outbox], (outbox) => {
        // No open conversation gives an empty list, cached like any other result.
        if (groupId === null) return [];
        // Ids may be numbers or strings; as text, 12 and "12" are the same group.
        const group = String(groupId);
        // `order` gives the sequence and `items` the content. An id in `order` without an item is
        // dropped, and the type guard tells TypeScript that no undefined is left.
        return outbox.order
          .map((id) => outbox.items[id])
          .filter((item): item is OutboxItem => !!item && String(item.groupId) === group);
      }),
    [groupId],
  );
  return useAppSelector(select);
}

/**
 * A voice note is named by its kind even when its file has a name. Other kinds fall back to "File"
 * when the file or its name is missing.
 */
const fileLabel = (item: OutboxItem): string =>
  item.kind === 'audio' ? 'Voice note' : (item.file?.name ?? 'File');

/** A waiting message as the chat view lists it, under its client id. */
export function pendingChatMessage(item: OutboxItem): ChatMessage {
  // A text item keeps its text as it is; a file item shows its caption, or its label if the
  // caption is empty. The media fields stay null for files too, since PendingFileBubble draws them
  // from the outbox item. `replyTo` is left out, not set to undefined, when there is none.
  return {
    _id: item.clientId,
    clientId: item.clientId,
    createdAt: item.createdAt,
    text: item.kind === 'text' ? item.text : item.text || fileLabel(item),
    user: item.author,
    image: null,
    video: null,
    audio: null,
    ...(item.replyTo ? { replyTo: item.replyTo } : {}),
  };
}

/** The address a waiting picture can be shown from (a browser keeps it in IndexedDB). */
function usePreview(item: OutboxItem): string | null {
  // Only pictures have a preview; for other kinds this is undefined, the effect does nothing and
  // the hook returns null.
  const file = item.kind === 'image' ? item.file : undefined;
  // An ordinary address can be shown from the first render. One starting with "outbox:" cannot be
  // given to an Image, so it starts as null and the effect below fills it in.
  const [address, setAddress] = useState<string | null>(
    file && !file.uri.startsWith('outbox:') ? file.uri : null,
  );
  // Loads the stored blob and makes a temporary object URL for it. The URL belongs to this run of
  // the effect, which also gives it back.
  useEffect(() => {
    if (!file || !file.uri.startsWith('outbox:')) return;
    let made: string | null = null;
    let live = true;
    void outboxFiles.load(item.clientId, file).then((loaded) => {
      // If the blob is missing or the platform cannot make object URLs, the address stays null and
      // the bubble shows its icon. `live` is checked before a URL is made, because the cleanup has
      // already run by then and would not revoke it.
      if (!live || !loaded?.blob || typeof URL === 'undefined' || !URL.createObjectURL) return;
      made = URL.createObjectURL(loaded.blob);
      setAddress(made);
    });
    // An object URL keeps its blob in memory until it is revoked, so it is released when the item
    // changes or the bubble goes away.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [item.clientId, file]);
  return address;
}

function Progress({ fraction }: { fraction: number | undefined }) {
  // The fraction runs from 0 to 1: 0.456 shows as 46%. An upload that has reported nothing yet
  // shows 0%.
  const percent = Math.round((fraction ?? 0) * 100);
  return (
    <View
      testID="upload-ring"
      accessibilityLabel={`Uploading, ${percent}%`}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      style={styles.ring}
    >
      <ActivityIndicator size="small" color={colors.white} />
      <Text style={styles.ringText}>{percent}%</Text>
    </View>
  );
}

/** The bubble of a picture, document or voice note still in the outbox. */
export function PendingFileBubble({ item }: { item: OutboxItem }) {
  // Called for every kind, ahead of the branch on `kind`, because hooks must run in the same order
  // in each render.
  const preview = usePreview(item);
  // Progress shows only while the item is pending; a failed one keeps its picture or name without
  // the ring.
  const uploading = item.status === 'pending';
  if (item.kind === 'image') {
    return (
      <View testID="pending-picture" style={styles.picture}>
        {preview ? (
          <Image source={{ uri: preview }} style={styles.pictureImage} resizeMode="cover" />
        ) : (
          <Ionicons name="image-outline" size={40} color={colors.white} />
        )}
        {uploading ? (
          <View style={styles.pictureShade}>
            <Progress fraction={item.progress} />
          </View>
        ) : null}
      </View>
    );
  }
  // Voice notes, documents and other kinds that are not pictures share this row and differ only in
  // icon and label.
  return (
    <View testID="pending-file" style={styles.file}>
      <Ionicons
        name={item.kind === 'audio' ? 'mic-outline' : 'document-outline'}
        size={24}
        color={colors.white}
      />
      <Text numberOfLines={1} style={styles.fileName}>
        {fileLabel(item)}
      </Text>
      {uploading ? <Progress fraction={item.progress} /> : null}
    </View>
  );
}

interface SendStateRowProps {
  state: SendState;
  /** A stored message: its ticks tell how far it got past the server. */
  message?: ChatMessage;
  /**
   * When it is missing or empty, the failed mark shows just its two actions.
   */
  reason?: string;
  onRetry?: () => void;
  onDelete?: () => void;
}

/** The mark under one of the member's own bubbles. */
export function SendStateRow({ state, message, reason, onRetry, onDelete }: SendStateRowProps) {
  if (state === 'pending') {
    return (
      <View testID="send-state-pending" accessibilityLabel="Sending" style={styles.row}>
        <Ionicons name="time-outline" size={13} color={colors.gray} />
        {reason ? (
          <Text testID="send-wait-reason" style={styles.waitReason}>
            {reason}
          </Text>
        ) : null}
      </View>
    );
  }
  if (state === 'sent' && message) return <Ticks message={message} />;
  if (state === 'sent') {
    return (
      <View testID="send-state-sent" accessibilityLabel="Sent" style={styles.row}>
        <Ionicons name="checkmark" size={14} color={colors.gray} />
      </View>
    );
  }
  return (
    <View testID="send-state-failed" style={[styles.row, styles.failedRow]}>
      <Ionicons name="alert-circle" size={15} color={colors.redColor} />
      <View style={styles.failedTexts}>
        {reason ? (
          <Text testID="send-failure-reason" style={styles.reason}>
            {reason}
          </Text>
        ) : null}
        <View style={styles.failedActions}>
          <Pressable testID="send-retry" accessibilityRole="button" onPress={onRetry} hitSlop={6}>
            <Text style={styles.retry}>Tap to retry</Text>
          </Pressable>
          <Pressable testID="send-delete" accessibilityRole="button" onPress={onDelete} hitSlop={6}>
            <Text style={styles.delete}>Delete</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** One of the member's bubbles with its sending state under it; tapping a failed one retries it. */
export function WithSendState({ children, ...row }: SendStateRowProps & { children: ReactNode }) {
  // Only a failed bubble is wrapped, so in other states presses go straight to the content. The
  // wrapper changes the element at this place, so React mounts the children anew on entering or
  // leaving `failed`, and a picture's preview is loaded again.
  const bubble =
    row.state === 'failed' ? (
      <Pressable testID="failed-bubble" onPress={row.onRetry} style={styles.failedBubble}>
        {children}
      </Pressable>
    ) : (
      children
    );
  // `row` holds all props but the children, so the bubble and the "Tap to retry" text under it
  // share one `onRetry`.
  return (
    <View style={styles.own}>
      {bubble}
      <SendStateRow {...row} />
    </View>
  );
}

const styles = StyleSheet.create({
  own: { alignItems: 'flex-end' },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 2, marginRight: 6 },
  failedRow: { alignItems: 'flex-start', maxWidth: 260 },
  failedTexts: { marginLeft: 4, flexShrink: 1 },
  failedActions: { flexDirection: 'row' },
  failedBubble: { opacity: 0.75 },
  reason: { color: colors.redColor, fontSize: 12, fontFamily: Fonts.GoogleSansRegular },
  waitReason: {
    color: colors.gray,
    fontSize: 12,
    fontFamily: Fonts.GoogleSansRegular,
    marginLeft: 4,
    flexShrink: 1,
  },
  retry: { color: colors.redColor, fontSize: 12, fontFamily: Fonts.GoogleSansBold, marginRight: 14 },
  delete: { color: colors.gray, fontSize: 12, fontFamily: Fonts.GoogleSansBold },
  picture: {
    width: 180,
    height: 180,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 6,
  },
  pictureImage: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
  pictureShade: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: {
    width: 52,
    height: 52,
    borderRadius: 26,
    borderWidth: 3,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringText: { color: colors.white, fontSize: 10, fontFamily: Fonts.GoogleSansBold },
  file: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.primary,
    borderRadius: 12,
    padding: 10,
    maxWidth: 260,
    marginRight: 6,
  },
  fileName: { color: colors.white, marginHorizontal: 8, flexShrink: 1, fontFamily: Fonts.GoogleSansRegular },
});
