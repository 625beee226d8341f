// The ticks under the member's own stored messages: one tick once the server
// stored it, two once it reached a device of every other member, two coloured
// once every other member's open chat showed it. The history's receipt is the
// starting point; the live marks of the other members move it on.

import Ionicons from '@expo/vector-icons/Ionicons';
import { createContext, useContext } from 'react';
import { StyleSheet, View } from 'react-native';

import { asWholeNumber, type ChatMessage, type Receipt } from '../../api/messageModel';
import type { Conversation } from '../../api/records';
import { colors } from '../../config/theme';
import { useAppSelector } from '../../state/hooks';
import type { MemberMark } from '../../state/receipts';
import type { RootState } from '../../state/store';

export type TickState = 'sent' | 'delivered' | 'read';

export interface TickFacts {
  /** The message's id as a number (ids grow within a conversation). */
  id: number | null;
  receipt?: Receipt;
  /** The other members' live marks in the conversation, by member id. */
  marks?: Record<string, MemberMark>;
  ownId: number | null;
  /** How many other members the conversation has, when the receipt does not say. */
  others: number | null;
  enabled: boolean;
}

/**
 * The ticks a message earns. Counts are the larger of the receipt's and the
 * live marks' (a member may be in both; neither alone over-counts), so a
 * message never shows less than the server last said.
 */
export function tickStateOf({ id, receipt, marks, ownId, others, enabled }: TickFacts): TickState {
  if (!enabled || id === null) return 'sent';
  let delivered = 0;
  let read = 0;
  for (const [member, mark] of Object.entries(marks ?? {})) {
    if (ownId !== null && asWholeNumber(member) === ownId) continue;
    if (mark.delivered >= id) delivered += 1;
    if (mark.read >= id) read += 1;
  }
  const of = receipt && receipt.of > 0 ? receipt.of : others;
  if (receipt?.read) return 'read';
  if (of !== null && of > 0 && Math.max(read, receipt?.readCount ?? 0) >= of) return 'read';
  if (receipt?.delivered) return 'delivered';
  if (of !== null && of > 0 && Math.max(delivered, receipt?.deliveredCount ?? 0) >= of) return 'delivered';
  return 'sent';
}

/**
 * The other members of a conversation: one in a one-to-one chat; in a group
 * its member count but the viewer, or else the listed members but the viewer.
 */
export function othersOf(conversation: Conversation | null | undefined, ownId: number | null): number | null {
  if (!conversation) return null;
  if (conversation.groupType !== undefined && conversation.groupType !== 0) return 1;
  const count = conversation.memberCount;
  if (typeof count === 'number' && Number.isFinite(count) && count >= 1) return Math.trunc(count) - 1;
  const members = conversation.members;
  if (!Array.isArray(members) || members.length === 0) return null;
  return members.filter((m) => asWholeNumber(m.userId) !== ownId).length;
}

const groupKeyOfMessage = (message: ChatMessage): string | null => {
  const key = (message as { groupKey?: unknown }).groupKey;
  return typeof key === 'string' ? key : null;
};

/** The open chat's conversation, for the number of its other members. */
export const TickConversation = createContext<Conversation | null>(null);

function selectTicks(
  state: RootState,
  message: ChatMessage,
  shown: Conversation | null,
  groupKey: string | null,
): TickState {
  const ownId = asWholeNumber(state.auth.user?.userId ?? state.auth.userId);
  const group = groupKey ?? groupKeyOfMessage(message);
  const listed =
    group === null ? undefined : state.chat.conversations.find((c) => String(c.groupId) === group);
  const others =
    (shown && String(shown.groupId) === group ? othersOf(shown, ownId) : null) ?? othersOf(listed, ownId);
  return tickStateOf({
    id: asWholeNumber(message._id),
    receipt: message.receipt,
    marks: group === null ? undefined : state.receipts.marks[group],
    ownId,
    others,
    enabled: state.receipts.enabled,
  });
}

/** The ticks of one of the member's own messages, following the live marks. */
export function useTicks(message: ChatMessage, groupKey: string | null = null): TickState {
  const shown = useContext(TickConversation);
  return useAppSelector((state) => selectTicks(state, message, shown, groupKey));
}

const labels: Record<TickState, string> = { sent: 'Sent', delivered: 'Delivered', read: 'Read' };

export function TickMark({ state }: { state: TickState }) {
  return (
    <View testID={`send-state-${state}`} accessibilityLabel={labels[state]} accessible style={styles.row}>
      <Ionicons
        name={state === 'sent' ? 'checkmark' : 'checkmark-done'}
        size={state === 'sent' ? 14 : 16}
        color={state === 'read' ? colors.helpBlue : colors.gray}
      />
    </View>
  );
}

/** The ticks under a stored own message. */
export function Ticks({ message }: { message: ChatMessage }) {
  return <TickMark state={useTicks(message)} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 2, marginRight: 6 },
});
