// The info of one of the member's own group messages: how many of the other
// members' devices have it and how many read it, as the server counts now.

import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Receipt } from '../../api/messageModel';
import { messageInfo } from '../../api/reactionsReceipts';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { useAppSelector } from '../../state/hooks';
import { DetailSheet } from './DetailSheet';

/**
 * Asks for the counts of the targeted message while the sheet has a target, and draws progress, a
 * failure with a retry button, or the counts. Each answer is stored with the key it was asked
 * under, and rendering compares that key with the current one, so an answer for another message or
 * try is not drawn. A retry only raises a counter inside the key, which makes the effect run
 * again.
 */
type Id = number | string;

/**
 * A shown state with an undefined receipt is a successful answer that carries no counts, so it
 * gets its own text instead of the failure and its retry.
 */
type InfoState =
  { kind: 'loading' } | { kind: 'shown'; receipt: Receipt | undefined } | { kind: 'failed'; reason: string };

export function MessageInfoSheet({
  target,
  onClose,
}: {
  /** The message whose info is shown; null closes the sheet. */
  target: { groupId: Id; id: Id } | null;
  onClose: () => void;
}) {
  const token = useAppSelector((s) => s.auth.token);
  const [attempt, setAttempt] = useState(0);
  // Holds finished requests only. Loading is derived from a key mismatch, so a new target shows
  // progress in its very first render, with no reset needed here.
  const [done, setDone] = useState<{ key: string; state: InfoState } | null>(null);
  // The ids are taken out as plain values so that a new target object with the same ids does not
  // restart the request.
  const groupId = target?.groupId;
  const id = target?.id;
  // Group 7 and message 42 give "7:42:0" on the first try and "7:42:1" after one retry. Comparing
  // with undefined keeps an id of 0 valid.
  const key = groupId === undefined || id === undefined ? null : `${groupId}:${id}:${attempt}`;
  // Until the answer for this message (and this try) is in, the sheet shows its progress.
  const state: InfoState = done && done.key === key ? done.state : { kind: 'loading' };

  useEffect(() => {
    if (key === null || groupId === undefined || id === undefined) return;
    // Closing the sheet (or asking for another message) ends the request.
    const asking = new AbortController();
    void messageInfo(token, groupId, id, asking.signal).then((result) => {
      // A request can still resolve after its abort. Without this check a late result could
      // replace the one stored for the newer key, and the sheet would fall back to loading.
      if (asking.signal.aborted) return;
      setDone({
        key,
        state: result.ok
          ? { kind: 'shown', receipt: result.value.receipt }
          : { kind: 'failed', reason: result.reason },
      });
    });
    return () => asking.abort();
  }, [token, groupId, id, key]);

  // The updater form reads the current count, so the callback needs no dependencies and stays the
  // same between renders.
  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  return (
    <DetailSheet visible={target !== null} title="Message info" onClose={onClose} testID="message-info">
      <View style={styles.body}>
        {state.kind === 'loading' ? (
          <View
            testID="message-info-loading"
            accessibilityRole="progressbar"
            accessibilityLabel="Loading"
            style={styles.row}
          >
            <ActivityIndicator color={colors.primary} />
            <Text style={[styles.muted, styles.loadingText]}>Loading...</Text>
          </View>
        ) : null}
        {state.kind === 'failed' ? (
          <View>
            <Text testID="message-info-failure" accessibilityRole="alert" style={styles.failure}>
              {state.reason}
            </Text>
            <Pressable
              testID="message-info-retry"
              accessibilityRole="button"
              onPress={retry}
              style={styles.retry}
            >
              <Text style={styles.retryText}>Try again</Text>
            </Pressable>
          </View>
        ) : null}
        {state.kind === 'shown' ? <InfoCounts receipt={state.receipt} /> : null}
      </View>
    </DetailSheet>
  );
}

function InfoCounts({ receipt }: { receipt: Receipt | undefined }) {
  if (!receipt) {
    return (
      <Text testID="message-info-none" style={styles.muted}>
        No read receipts for this message.
      </Text>
    );
  }
  // The noun follows the total: 1 gives "of 1 member", while 0 or 5 gives "members".
  return (
    <View>
      <Text testID="message-info-read" style={styles.count}>
        Read by {receipt.readCount}
      </Text>
      <Text testID="message-info-delivered" style={styles.count}>
        Delivered to {receipt.deliveredCount}
      </Text>
      <Text style={styles.muted}>
        of {receipt.of} {receipt.of === 1 ? 'member' : 'members'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingVertical: 16, minWidth: 260 },
  row: { flexDirection: 'row', alignItems: 'center' },
  count: { color: colors.ink, fontFamily: Fonts.GoogleSansMedium, fontSize: 16, marginBottom: 6 },
  muted: { color: colors.gray, fontFamily: Fonts.GoogleSansRegular, fontSize: 14 },
  loadingText: { marginLeft: 8 },
  failure: { color: colors.primary, fontFamily: Fonts.GoogleSansMedium, fontSize: 14 },
  retry: { marginTop: 10, alignSelf: 'flex-start' },
  retryText: { color: colors.primary, fontFamily: Fonts.GoogleSansBold, fontSize: 14 },
});
