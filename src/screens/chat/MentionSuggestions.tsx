// The members offered for the mention being typed, over the composer: pressed
// on a touch screen, or chosen with the arrow keys and Enter in a browser.
// While the group's members are still coming (or could not come) it says so.

import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import type { MentionMember } from './mentions';
import type { MembersStatus } from './useMentions';

export interface MentionSuggestionsProps {
  suggestions: MentionMember[];
  /**
   * A position in suggestions, not a member's id. An index outside the list, such as -1, marks no
   * row.
   */
  highlighted: number;
  /**
   * Looked at only while suggestions is empty; members that are already there are shown whatever
   * the status says.
   */
  status: MembersStatus;
  onChoose: (member: MentionMember) => void;
  onHighlight: (index: number) => void;
  onRetry: () => void;
}

/**
 * Shared by the rows, the state line and the scroll limit. The limit is 44 * 4.5 = 198, so with
 * five or more members the fifth row is cut in half, which shows that the list scrolls.
 */
const ROW = 44;

/**
 * Draws what it is given and keeps no state. The highlighted row is the parent's, so a key press
 * handled elsewhere and a pointer handled here move the same mark.
 */
export function MentionSuggestions({
  suggestions,
  highlighted,
  status,
  onChoose,
  onHighlight,
  onRetry,
}: MentionSuggestionsProps) {
  // An empty list is taken to mean that the members are not there yet. Every status but 'failed'
  // shows the spinner, so a caller whose loaded members simply do not match has to leave this
  // component out.
  if (suggestions.length === 0) {
    if (status === 'failed') {
      return (
        <View testID="mention-suggestions" style={[styles.box, styles.state]}>
          <Text style={styles.stateText}>The group&apos;s members could not be loaded</Text>
          <Pressable
            testID="mention-retry"
            accessibilityRole="button"
            accessibilityLabel="Try loading the members again"
            onPress={onRetry}
            style={styles.retry}
          >
            <Text style={styles.retryText}>Try again</Text>
          </Pressable>
        </View>
      );
    }
    return (
      <View testID="mention-suggestions" style={[styles.box, styles.state]}>
        <ActivityIndicator size="small" color={colors.primary} />
        <Text style={styles.stateText}>Loading members...</Text>
      </View>
    );
  }
  // Taps are always persisted, so a press in the list does not first dismiss the keyboard and
  // interrupt the typing.
  return (
    <View testID="mention-suggestions" style={styles.box}>
      <ScrollView keyboardShouldPersistTaps="always" style={{ maxHeight: ROW * 4.5 }}>
        <View role="menu" aria-label="Members to mention">
          {suggestions.map((member, index) => {
            // The label spells the mark out, for example "Ana, chosen", because the background
            // colour alone tells a screen reader nothing.
            const chosen = index === highlighted;
            // The highlight moves as soon as the press starts, and the member is chosen only when
            // it completes. A press that is dragged away leaves the row highlighted but chooses no
            // one.
            return (
              <Pressable
                key={member.id}
                testID={`mention-option-${member.id}`}
                role="menuitem"
                aria-label={chosen ? `${member.name}, chosen` : member.name}
                // Keeps the input's focus on a browser: the press chooses, the cursor stays.
                onPressIn={() => onHighlight(index)}
                onHoverIn={() => onHighlight(index)}
                onPress={() => onChoose(member)}
                style={[styles.row, chosen ? styles.chosen : null]}
              >
                {member.avatar ? (
                  <Image source={{ uri: member.avatar }} style={styles.avatar} />
                ) : (
                  <Ionicons name="person-circle" size={28} color={colors.gray} />
                )}
                <Text style={styles.name} numberOfLines={1}>
                  {member.name}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Rows have a fixed height because the scroll limit is counted in rows; the state line has only a
 * minimum, so its text may wrap and grow.
 */
const styles = StyleSheet.create({
  box: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.fadeColor,
    backgroundColor: colors.surface,
  },
  state: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14, minHeight: ROW },
  stateText: { flex: 1, color: colors.gray, fontFamily: Fonts.GoogleSansRegular, fontSize: 14 },
  retry: { paddingHorizontal: 10, paddingVertical: 6 },
  retryText: { color: colors.primary, fontFamily: Fonts.GoogleSansBold, fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14, height: ROW },
  chosen: { backgroundColor: colors.lightGray },
  avatar: { width: 28, height: 28, borderRadius: 14, backgroundColor: colors.lightGray },
  name: { flex: 1, color: colors.ink, fontFamily: Fonts.GoogleSansMedium, fontSize: 15 },
});
