// A conversation's screens are handed the whole conversation when they are
// opened from the list, but an address (a reload, a shared link, a push)
// carries only its identifier: the conversation is then taken from the
// stored list or asked of the server before the screen is drawn.
import {
  NavigationRouteContext,
  StackActions,
  useIsFocused,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { isRecord } from '../api/answer';
import { chatFailureText, getGroupDetail } from '../api/messenger';
import type { Conversation } from '../api/records';
import { useRequestScope } from '../components/useRequestScope';
import { Fonts } from '../config/fonts';
import { colors } from '../config/theme';
import { useStore } from 'react-redux';

import { useAppDispatch, useAppSelector } from '../state/hooks';
import { CONVERSATION_READ } from '../state/liveList';
import type { RootState } from '../state/store';

export const CONVERSATION_LOAD_FAILED =
  'This conversation could not be opened. Check the connection and try again.';

const identifierOf = (value: unknown): number | string | null =>
  typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : null;

function conversationIn(params: unknown): Conversation | null {
  const item = isRecord(params) ? params.item : undefined;
  if (!isRecord(item)) return null;
  const id = item.groupId;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? (item as Conversation) : null;
}

/** Which detail screen shows a conversation of this kind. */
const detailScreenFor = (conversation: Conversation) =>
  conversation.groupType === 0 ? 'GroupProfileDetail' : 'ProfileDetail';

/** While the chat is shown, its conversation counts as read in the list (and in the tab's title). */
function useReadWhileShown(groupId: number | string | null): void {
  const dispatch = useAppDispatch();
  const focused = useIsFocused();
  const key = groupId === null ? null : String(groupId);
  const unread = useAppSelector((s) =>
    key === null ? false : s.chat.conversations.some((c) => String(c.groupId) === key && !!c.pendingMessage),
  );
  useEffect(() => {
    if (focused && unread && key !== null) dispatch({ type: CONVERSATION_READ, payload: key });
  }, [dispatch, focused, unread, key]);
}

/** `Screen` drawn once its route holds the conversation that its `gid` names. */
export function withConversation<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function ConversationRoute(props: P) {
    const route = useRoute();
    const navigation = useNavigation();
    const dispatch = useAppDispatch();
    const store = useStore<RootState>();
    const token = useAppSelector((s) => s.auth.token);
    const params: unknown = route.params;
    const given = conversationIn(params);
    // Only a route opened at an address comes without its conversation; in-app moves hand it over.
    const gid = isRecord(params) && route.path !== undefined ? identifierOf(params.gid) : null;
    const listed = useAppSelector((s) =>
      given || gid === null ? undefined : s.chat.conversations.find((c) => String(c.groupId) === String(gid)),
    );
    const [failed, setFailed] = useState<string | null>(null);
    // The conversation found for the address: the screen reads it as its route's `item`.
    const [found, setFound] = useState<Conversation | null>(null);
    useReadWhileShown(route.name === 'Chat' ? (given?.groupId ?? gid) : null);

    // The list's entry is taken once, as the list would have handed it over.
    const hasListed = listed !== undefined;
    // eslint-disable-next-line react-hooks/exhaustive-deps
    const listedOnce = useMemo(() => listed, [gid, hasListed]);
    const fetched = found && String(found.groupId) === String(gid) ? found : null;
    const resolved = given || gid === null ? null : (fetched ?? listedOnce ?? null);

    // The address's conversation is asked while the screen is there (it stays drawn under its details).
    const scope = useRequestScope({ endOnBlur: false });
    const load = useCallback(async () => {
      if (gid === null) return;
      const signal = scope();
      const ok = await dispatch(getGroupDetail(token, gid, undefined, signal));
      if (signal.aborted) return;
      const detail = store.getState().chat.groupDetail;
      if (ok && detail && String(detail.groupId) === String(gid)) {
        setFailed(null);
        setFound(detail);
      } else
        setFailed(
          ok
            ? CONVERSATION_LOAD_FAILED
            : chatFailureText(store.getState().chat.errMsg) || CONVERSATION_LOAD_FAILED,
        );
    }, [dispatch, gid, store, token, scope]);

    useEffect(() => {
      if (given || gid === null || resolved) return;
      // The state changes when the server has answered, not here.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      void load();
      // Once per conversation the address names.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [gid, given === null, resolved === null]);

    // A details address for the other kind of conversation opens that kind's screen.
    const wrongDetails =
      resolved !== null &&
      (route.name === 'GroupProfileDetail' || route.name === 'ProfileDetail') &&
      detailScreenFor(resolved) !== route.name;
    useEffect(() => {
      if (!wrongDetails || !resolved) return;
      navigation.dispatch(
        StackActions.replace(detailScreenFor(resolved), { gid: resolved.groupId, item: resolved }),
      );
    }, [wrongDetails, resolved, navigation]);

    const shownRoute = useMemo(() => {
      if (!resolved) return route;
      const own = isRecord(route.params) ? route.params : {};
      // The gallery tells its kind of conversation by `type`, which an address may leave out.
      const kind =
        route.name === 'Gallary' && !own.type
          ? { type: resolved.groupType === 0 ? 'group' : 'onetoone' }
          : {};
      return { ...route, params: { ...own, ...kind, item: resolved } };
    }, [resolved, route]);

    if (given || gid === null) return <Screen {...props} />;
    if (resolved && !wrongDetails) {
      return (
        <NavigationRouteContext.Provider value={shownRoute}>
          <Screen {...props} />
        </NavigationRouteContext.Provider>
      );
    }
    if (failed) {
      return (
        <View style={styles.centre} testID="conversation-load-failed">
          <Text style={styles.text} role="alert">
            {failed}
          </Text>
          <View style={styles.row}>
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                setFailed(null);
                void load();
              }}
              style={styles.button}
            >
              <Text style={styles.buttonText}>Try again</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => navigation.dispatch(StackActions.popTo('Home'))}
              style={styles.button}
            >
              <Text style={styles.buttonText}>Back to chats</Text>
            </Pressable>
          </View>
        </View>
      );
    }
    return (
      <View style={styles.centre} testID="conversation-loading">
        <ActivityIndicator size="large" color={colors.primary} />
        <Text style={styles.text}>Opening the conversation...</Text>
      </View>
    );
  }
  return ConversationRoute;
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.surface,
  },
  text: {
    fontFamily: Fonts.GoogleSansRegular,
    fontSize: 15,
    color: colors.ink,
    textAlign: 'center',
    marginTop: 12,
  },
  row: { flexDirection: 'row', marginTop: 16, gap: 12 },
  button: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 20, backgroundColor: colors.primary },
  buttonText: { fontFamily: Fonts.GoogleSansBold, fontSize: 14, color: colors.white },
});
