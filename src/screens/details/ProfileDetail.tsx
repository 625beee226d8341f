/*
 * Draws the detail screen of a one-to-one conversation, from which the member opens the partner's
 * profile or the gallery, blocks and mutes. The route's conversation is copied into state; blocked
 * and muted start from that copy and are then kept separately. A switch goes through flipBlock or
 * flipMute to runPrivacy, which sends the request, and on success to afterPrivacy, which moves the
 * switch and fetches the conversation list to renew the copy. Events from the session can turn
 * either switch on too. Going back hands the copy in its latest state to the chat.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { bodyOf, isRecord } from '../../api/answer';
import { RequestForm } from '../../api/form';
import type { Conversation } from '../../api/records';
import { assets } from '../../config/assets';
import { Fonts } from '../../config/fonts';
import { PLACEHOLDER_AVATAR_URL, STORE_URL } from '../../config/settings';
import { colors } from '../../config/theme';
import { notifyFailure } from '../../lib/notify';
import { log } from '../../lib/log';
import { ReceiveEvents, session } from '../../realtime';
import { useRequestScope } from '../../components/useRequestScope';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { getConversations, privacyActions, runReported } from './actions';
import {
  conversationParam,
  DetailHeader,
  DetailRow,
  DetailSwitch,
  firstAddress,
  notZero,
  SectionLabel,
} from './common';
import { openLink } from './links';
import { isBusy } from '../../state/requests';

/**
 * The partner's id is put directly behind this, so the closing slash has to stay.
 */
export const PROFILE_LINK = 'mainapp://apphome/findpeople/viewprofile/';
/**
 * Also used by the group's detail screen for its own mute switch.
 */
export const PRIVACY_FAILED = 'The change did not go through. Try again.';

/**
 * One set of words for both directions: sent with the request and reported back on completion,
 * where afterPrivacy chooses by them.
 */
export type PrivacyWord = 'block' | 'unblock' | 'mute' | 'unmute';

/** Only the member who blocked may unblock: the switch is off-limits when the partner blocked. */
export function blockLocked(conversation: Pick<Conversation, 'block' | 'meBlocker'> | undefined): boolean {
  // Number makes '1' and 1 count alike. Block 1 with meBlocker 0 is locked; block 1 with meBlocker
  // 1 is the member's own block and can be undone. A missing field becomes NaN, which equals
  // neither, so the switch stays usable.
  return Number(conversation?.block) === 1 && Number(conversation?.meBlocker) === 0;
}

/** The entry of a conversation-list answer for one conversation, wherever it stands. */
export function pickConversation(answer: unknown, groupId: number | string): Conversation | undefined {
  const list = bodyOf(answer).response;
  if (!Array.isArray(list)) return undefined;
  // Ids are compared as text, so 12 finds '12'. The record check comes first because reading
  // groupId from a null entry would throw.
  const found = list.find((entry) => isRecord(entry) && String(entry.groupId) === String(groupId));
  return found as Conversation | undefined;
}

/** Opens the partner's profile in the platform's app, or its store page when that app is missing. */
export async function openProfile(senderId: unknown, storeUrl: string = STORE_URL): Promise<void> {
  // Any failure of the first link leads to the store page, whatever its cause, and a failure there
  // is only logged. Neither reaches the caller, which drops the promise with void.
  try {
    await openLink(`${PROFILE_LINK}${String(senderId ?? '')}`);
  } catch (first) {
    log('profile link could not be opened', String(first));
    try {
      await openLink(storeUrl);
    } catch (second) {
      log('store page could not be opened', String(second));
    }
  }
}

/** The detail screen of a one-to-one conversation: profile, gallery, block and mute. */
export default function ProfileDetail() {
  const navigation = useNavigation();
  const route = useRoute();
  const dispatch = useAppDispatch();
  const scope = useRequestScope();
  const token = useAppSelector((s) => s.auth.token);
  // Blocking and muting are the same request by name, so this is true for both; muteBusy tells
  // which row is waiting.
  const isLoading = useAppSelector((s) => isBusy(s.chat, ['privacyActions']));

  // Held as state because afterPrivacy replaces it with the entry from a fresh list, which also
  // renews the name, the picture and blockLocked.
  const [conversation, setConversation] = useState<Conversation | undefined>(() =>
    conversationParam(route.params),
  );
  // Read from the conversation only once. A renewed copy does not move the switches; afterPrivacy
  // and the events below do.
  const [blocked, setBlocked] = useState(() => notZero(conversation?.block));
  const [muted, setMuted] = useState(() => notZero(conversation?.mute));
  const [muteBusy, setMuteBusy] = useState(false);
  const groupId = conversation?.groupId;

  useEffect(() => {
    log('---------------------');
    log(conversation);
    log('---------------------');
    // Joining and listening need a group. What is set up from here on is undone together in the
    // cleanup, listeners first and then the room.
    if (groupId === undefined) return undefined;
    const leave = session.joinRoom(groupId);
    // An event that names no group is taken as meant for this conversation, and only one naming
    // another is dropped. With groupId 12, {} and { groupId: '12' } pass, while { groupId: 13 }
    // does not.
    const mine = (payload: unknown) =>
      !isRecord(payload) || payload.groupId === undefined || String(payload.groupId) === String(groupId);
    // The event's arrival is itself the news: the payload is read for its group only, and the
    // switch goes on. The mute listener works the same way.
    const stopBlock = session.on(ReceiveEvents.blockStatus, (payload: unknown) => {
      log('block status', payload);
      if (mine(payload)) setBlocked(true);
    });
    const stopMute = session.on(ReceiveEvents.muteStatus, (payload: unknown) => {
      log('mute status', payload);
      if (mine(payload)) setMuted(true);
    });
    return () => {
      stopBlock();
      stopMute();
      leave();
    };
    // One connection for the conversation the screen was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Moves the switch at once by the reported word, without waiting for the list. The list's answer
  // only renews the conversation, and when it lacks this one the old copy stays.
  const afterPrivacy = (word: PrivacyWord) => {
    if (groupId !== undefined)
      dispatch(
        getConversations(
          token,
          (answer: unknown) => {
            const fresh = pickConversation(answer, groupId);
            if (fresh) setConversation(fresh);
          },
          scope(),
        ),
      );
    if (word === 'block') setBlocked(true);
    else if (word === 'unblock') setBlocked(false);
    else {
      setMuteBusy(false);
      setMuted(word === 'mute');
    }
  };

  // Serves both switches and leaves their state alone until the answer is in, so a failure needs
  // no undoing.
  const runPrivacy = async (word: PrivacyWord) => {
    if (groupId === undefined) return;
    const form = new RequestForm([['groupId', groupId]]);
    const done = await runReported<PrivacyWord>((complete) =>
      dispatch(privacyActions(token, form, word, complete)),
    );
    // A completion that brings no word counts as a failure too, since afterPrivacy would not know
    // what changed.
    if (done.called && done.value) {
      afterPrivacy(done.value);
      return;
    }
    // Refused or failed: the switch stays where it was.
    if (word === 'mute' || word === 'unmute') setMuteBusy(false);
    notifyFailure(PRIVACY_FAILED);
  };

  const flipBlock = () => {
    // With muteBusy off, the running request shows its spinner on the Block row.
    setMuteBusy(false);
    void runPrivacy(blocked ? 'unblock' : 'block');
  };

  const flipMute = () => {
    // Set before the request starts; otherwise the Block row, which spins when loading without
    // muteBusy, would take the spinner.
    setMuteBusy(true);
    void runPrivacy(muted ? 'unmute' : 'mute');
  };

  // Back to the chat under this screen (`pop`), handing it the conversation as it now is.
  const goBack = () =>
    (navigation.navigate as (route: string, params: object, options: { pop: boolean }) => void)(
      'Chat',
      { item: conversation, type: conversation?.groupType, gid: conversation?.groupId },
      { pop: true },
    );

  // The placeholder steps in when firstAddress finds nothing in groupImage.
  const picture = firstAddress(conversation?.groupImage) ?? PLACEHOLDER_AVATAR_URL;

  // The two spinners exclude each other: Block's needs muteBusy off, Mute's needs it on. The
  // header goes back through this screen's own goBack, as a plain one would leave the chat with
  // the conversation it had before.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <DetailHeader onBack={goBack} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.top}>
          <Image source={{ uri: picture }} style={styles.picture} accessibilityLabel="Picture" />
          <Text style={styles.name} testID="detail-name">
            {conversation?.groupName ?? ''}
          </Text>
          <Pressable
            style={styles.profile}
            onPress={() => void openProfile(conversation?.senderId)}
            accessibilityRole="link"
            testID="detail-profile"
          >
            <View style={styles.profileCircle}>
              <Image source={assets.logo} style={styles.profileLogo} resizeMode="contain" />
            </View>
            <Text style={styles.profileText}>Profile</Text>
          </Pressable>
        </View>
        <SectionLabel title="ACTIONS" />
        <DetailRow
          icon={<Ionicons name="images-outline" size={22} color={colors.gray} />}
          title="View photos & videos"
          onPress={() =>
            (navigation.navigate as (route: string, params: object) => void)('Gallary', {
              type: 'onetoone',
              gid: conversation?.groupId,
            })
          }
          testID="detail-gallery"
        />
        <SectionLabel title="PRIVACY & SUPPORT" />
        <DetailRow
          icon={<MaterialIcons name="block" size={22} color={colors.gray} />}
          title="Block"
          right={
            isLoading && !muteBusy ? (
              <ActivityIndicator size="small" color="red" testID="block-busy" />
            ) : (
              <DetailSwitch
                value={blocked}
                onValueChange={flipBlock}
                disabled={blockLocked(conversation)}
                testID="block-switch"
                label="Block"
              />
            )
          }
        />
        <DetailRow
          icon={<Ionicons name="notifications-off-outline" size={22} color={colors.gray} />}
          title="Mute"
          right={
            muteBusy ? (
              <ActivityIndicator size="small" color="red" testID="mute-busy" />
            ) : (
              <DetailSwitch value={muted} onValueChange={flipMute} testID="mute-switch" label="Mute" />
            )
          }
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The circles are squares with a radius of half their side, 50 of 100 and 25 of 50, so size and
 * radius change together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { paddingBottom: 30 },
  top: { alignItems: 'center', paddingTop: 10 },
  picture: { width: 100, height: 100, borderRadius: 50, backgroundColor: colors.lightGray },
  name: {
    fontFamily: Fonts.GoogleSansBold,
    fontSize: 20,
    color: colors.ink,
    textAlign: 'center',
    marginTop: 12,
    paddingHorizontal: 20,
  },
  profile: { alignItems: 'center', marginTop: 16 },
  profileCircle: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: colors.lightGray,
    alignItems: 'center',
    justifyContent: 'center',
  },
  profileLogo: { width: 30, height: 30 },
  profileText: { fontFamily: Fonts.GoogleSansMedium, fontSize: 12, color: colors.ink, marginTop: 4 },
});
