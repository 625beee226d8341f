// What a search across chats found: each message with its chat's picture and
// name, its author, its text with the searched words picked out, and its
// date; more come on reaching the end. Progress, an empty search and a
// failure each say so, a failure with a way to try again.

import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { asWholeNumber } from '../../api/messageModel';
import type { SearchHit } from '../../api/searchAll';
import { PLACEHOLDER_AVATAR_URL } from '../../config/settings';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { usePagedList } from '../../components/usePagedList';
import { highlightRuns, shortDate } from './searchText';
import type { SearchAll } from './useSearchAll';

/**
 * `search` carries the whole state of the search: its status, hits, cursor and the calls that load
 * more or try again. A null `ownId` means that no row can be marked as the member's own.
 */
export interface SearchResultsProps {
  search: SearchAll;
  ownId: number | null;
  onOpen: (hit: SearchHit) => void;
}

/**
 * Joins chat and message ids, so message 41 in chat 12 gets "12:41". The same message id in two
 * chats still gives two different list keys.
 */
const keyOf = (hit: SearchHit) => `${hit.conversation.groupId}:${hit.message._id}`;

/**
 * Takes the whole place of the list when the search itself failed. A failed later page has its own
 * button in the list's footer, under the same `search-all-retry` test id; the two sit in separate
 * branches, so they are not on screen together.
 */
function Retry({ text, onRetry, testID }: { text: string; onRetry: () => void; testID: string }) {
  return (
    <View style={styles.state} testID={testID}>
      <Ionicons name="alert-circle-outline" size={36} color={colors.gray} />
      <Text style={styles.stateText}>{text}</Text>
      <Pressable
        testID="search-all-retry"
        accessibilityRole="button"
        accessibilityLabel="Try the search again"
        onPress={onRetry}
        style={styles.retry}
      >
        <Text style={styles.retryText}>Try again</Text>
      </Pressable>
    </View>
  );
}

/**
 * `memo` compares props by identity, so a row skips drawing only while its `hit` object and
 * `onOpen` stay the same ones. A caller that builds a new `onOpen` on each render makes all the
 * mounted rows draw again.
 */
const ResultRow = memo(function ResultRow({
  hit,
  search,
  ownId,
  onOpen,
}: {
  hit: SearchHit;
  search: string;
  ownId: number | null;
  onOpen: (hit: SearchHit) => void;
}) {
  const { message, conversation } = hit;
  // `||` and not `??`, so an empty string falls back to the placeholder just as a missing or empty
  // `groupImage` does.
  const picture = conversation.groupImage?.[0] || PLACEHOLDER_AVATAR_URL;
  const chatName = conversation.groupName || 'Conversation';
  // The null test comes first, so an unknown own id never counts as a match. With `ownId` 7, a
  // message whose user id reads as 7 is signed "You".
  const mine = ownId !== null && asWholeNumber(message.user._id) === ownId;
  // A name of nothing but spaces trims to an empty string, and the row then leaves out the author
  // and its colon.
  const author = mine ? 'You' : message.user.name.trim();
  const text = message.text ?? '';
  const date = shortDate(message.createdAt);
  return (
    <Pressable
      testID={`search-result-${message._id}`}
      accessibilityRole="button"
      onPress={() => onOpen(hit)}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <Image source={{ uri: picture }} style={styles.avatar} />
      <View style={styles.body}>
        <View style={styles.topLine}>
          <Text style={styles.chat} numberOfLines={1}>
            {chatName}
          </Text>
          <Text style={styles.date}>{date}</Text>
        </View>
        <Text style={styles.text} numberOfLines={2}>
          {author ? <Text style={styles.author}>{`${author}: `}</Text> : null}
          {highlightRuns(text, search).map((run, i) =>
            run.hit ? (
              <Text key={i} style={styles.hit} testID="search-hit-word">
                {run.text}
              </Text>
            ) : (
              run.text
            ),
          )}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * Picks one view from `status`, and draws the list for whatever the early returns let through.
 * `usePagedList` has to stay above those returns, because React needs the same hooks in the same
 * order on each render, also while nothing is listed yet.
 */
export function SearchResults({ search, ownId, onOpen }: SearchResultsProps) {
  const { status, hits } = search;
  // After a failed page the footer offers a retry; the list does not ask again by itself.
  const paging = usePagedList({
    loadMore: search.loadMore,
    hasMore: status === 'done' && search.next !== null && search.more !== 'failed',
    busy: search.more === 'loading',
    count: hits.length,
  });
  if (status === 'loading') {
    return (
      <View style={styles.state} testID="search-all-loading">
        <ActivityIndicator size="large" color={colors.primary} />
        <Text style={styles.stateText}>Searching...</Text>
      </View>
    );
  }
  if (status === 'failed') {
    return <Retry testID="search-all-failed" text={search.error} onRetry={search.retry} />;
  }
  // Tests for 'done' as well as for no hits, so a search that has not finished is not reported as
  // having found nothing.
  if (status === 'done' && hits.length === 0) {
    return (
      <View style={styles.state} testID="search-all-empty">
        <Ionicons name="search-outline" size={36} color={colors.gray} />
        <Text style={styles.stateText}>{`No messages found for "${search.search}"`}</Text>
      </View>
    );
  }
  // With `handled`, a tap on a row while the keyboard is up opens the message instead of only
  // closing the keyboard. `paging.props` is spread after the first props, so it wins over them
  // where names meet, while `renderItem` and the footer below win over it.
  return (
    <FlatList
      testID="search-all-results"
      data={hits}
      keyExtractor={keyOf}
      keyboardShouldPersistTaps="handled"
      {...paging.props}
      renderItem={paging.renderItem(({ item }) => (
        <ResultRow hit={item} search={search.search} ownId={ownId} onOpen={onOpen} />
      ))}
      ListFooterComponent={
        search.more === 'loading' ? (
          <ActivityIndicator testID="search-all-more" color={colors.primary} style={styles.more} />
        ) : search.more === 'failed' ? (
          <View style={styles.moreFailed}>
            <Text style={styles.stateText}>{search.error}</Text>
            <Pressable
              testID="search-all-retry"
              accessibilityRole="button"
              accessibilityLabel="Load more results"
              onPress={search.retry}
              style={styles.retry}
            >
              <Text style={styles.retryText}>Try again</Text>
            </Pressable>
          </View>
        ) : null
      }
    />
  );
}

/**
 * Used for width and height and halved for the radius: 44 and 22 make a circle.
 */
const AVATAR = 44;

/**
 * The dividing line belongs to `body`, not `row`, so it starts beside the picture: 16 + 44 + 12 =
 * 72 from the left edge. `chat` takes the free width of its line and is cut at one line, which
 * leaves the date whole.
 */
const styles = StyleSheet.create({
  state: { flex: 1, alignItems: 'center', paddingTop: 48, paddingHorizontal: 24, gap: 12 },
  stateText: { color: colors.gray, fontFamily: Fonts.GoogleSansRegular, fontSize: 15, textAlign: 'center' },
  retry: {
    paddingHorizontal: 18,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.primary,
  },
  retryText: { color: colors.primary, fontFamily: Fonts.GoogleSansBold, fontSize: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: colors.surface,
  },
  pressed: { backgroundColor: colors.borderColor },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: colors.lightGray },
  body: {
    flex: 1,
    marginLeft: 12,
    paddingBottom: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.lightGray,
  },
  topLine: { flexDirection: 'row', alignItems: 'center', marginBottom: 2 },
  chat: { flex: 1, marginRight: 8, color: colors.ink, fontFamily: Fonts.GoogleSansBold, fontSize: 15 },
  date: { color: colors.gray, fontFamily: Fonts.GoogleSansRegular, fontSize: 12 },
  text: { color: colors.gray, fontFamily: Fonts.GoogleSansRegular, fontSize: 13, lineHeight: 18 },
  author: { color: colors.ink, fontFamily: Fonts.GoogleSansMedium },
  hit: { color: colors.ink, fontFamily: Fonts.GoogleSansBold, backgroundColor: colors.lightGray },
  more: { marginVertical: 12 },
  moreFailed: { alignItems: 'center', gap: 8, paddingVertical: 12 },
});
