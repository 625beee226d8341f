// A conversation row's line for an unsent draft: "Draft:" and how it starts,
// in place of the last message, so the member sees where they left off.

import { StyleSheet, Text } from 'react-native';

import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { useAppSelector } from '../../state/hooks';
import { draftOf, type Draft } from '../../state/drafts';

/** The draft's start as one line: its first words, or what it answers when it is only a reply so far. */
export function draftPreview(draft: Draft): string {
  const line = draft.text.replace(/\s+/g, ' ').trim();
  if (line !== '') return line.length > 120 ? `${line.slice(0, 120)}…` : line;
  return draft.replyTo ? `Reply to ${draft.replyTo.authorName || 'a message'}` : '';
}

export function useRowDraft(groupId: number | string): Draft | undefined {
  return useAppSelector((s) => draftOf(s.drafts, groupId));
}

export function DraftLine({ draft }: { draft: Draft }) {
  return (
    <Text testID="row-draft" numberOfLines={1} style={styles.line}>
      <Text style={styles.mark}>Draft: </Text>
      {draftPreview(draft)}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 13, fontFamily: Fonts.GoogleSansRegular, color: colors.gray },
  mark: { color: colors.primary, fontFamily: Fonts.GoogleSansMedium },
});
