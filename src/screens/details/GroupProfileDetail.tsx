/*
 * Draws a group's detail screen and carries out what can be done there: renaming, a new picture,
 * muting, leaving, adding people, and moving on to the members or the gallery. The group is read
 * once from the route, while its picture comes from the store. Rename, picture, mute and leave
 * each send a form with the groupId through runReported and read done.called to learn whether the
 * action completed; if not, the member gets a failure message. Uploading and muting show their own
 * small spinner, and the other requests this screen waits on put a cover over it.
 */
import Feather from '@expo/vector-icons/Feather';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RequestForm } from '../../api/form';
import { InputText } from '../../components/kit';
import { assets } from '../../config/assets';
import { Fonts } from '../../config/fonts';
import { BASE_URL } from '../../config/settings';
import { colors } from '../../config/theme';
import { notifyAlert, notifyFailure, notifyInfo } from '../../lib/notify';
import { log } from '../../lib/log';
import { session } from '../../realtime';
import { useRequestScope } from '../../components/useRequestScope';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import {
  changeGroupName,
  getGroupImage,
  leaveGroup,
  privacyActions,
  runReported,
  succeeded,
  updateGroupImage,
} from './actions';
import { AddPeopleSheet, type AddPeopleHandle } from './addPeople';
import {
  BusyCover,
  conversationParam,
  DetailHeader,
  DetailRow,
  DetailSwitch,
  flagSet,
  notZero,
  SectionLabel,
} from './common';
import { groupImageFileName, pickGroupPicture } from './picker';
import { PRIVACY_FAILED } from './ProfileDetail';
import { OverlayHost } from '../../platform/alert/OverlayHost';
import { askToConfirm } from '../../platform/alert/confirm';
import { isBusy } from '../../state/requests';
import { useStore } from 'react-redux';
import type { RootState } from '../../state/store';

/**
 * Shown both when the upload never completed and when it completed with an answer that succeeded
 * turns down.
 */
export const UPLOAD_FAILED = 'SYSTEM ERROR!  \n TRY AGAIN';
/**
 * Shown instead of sending when the name field is empty; the dialog stays open.
 */
export const EMPTY_NAME = 'Please enter some name to proceed';

/**
 * The shape navigate is cast to, so that screens can be named by plain strings. With pop set,
 * navigation returns to a screen already in the stack instead of putting another one on top.
 */
type Navigate = (route: string, params?: object, options?: { pop?: boolean }) => void;

/**
 * Requests during which isLoading is true. Picture and mute requests are listed too, but the
 * render holds the cover back while uploading or muteBusy is set. A request missing here would run
 * without the cover.
 */
const GROUP_DETAIL_WAITS_ON = [
  'getGroupImage',
  'changeGroupName',
  'updateGroupImage',
  'privacyActions',
  'leaveGroup',
];

/** The detail screen of a group: picture, name, members, gallery, mute and leave. */
export default function GroupProfileDetail() {
  const navigation = useNavigation();
  const navigate = navigation.navigate as Navigate;
  const route = useRoute();
  const dispatch = useAppDispatch();
  // For rename, which needs the failure reason after an await: a value selected during the render
  // would still be the one from when OK was pressed.
  const store = useStore<RootState>();
  const token = useAppSelector((s) => s.auth.token);
  // The id inside the user record comes first; auth.userId steps in when the record or its id is
  // missing.
  const userId = useAppSelector((s) => s.auth.user?.userId ?? s.auth.userId);
  const isLoading = useAppSelector((s) => isBusy(s.chat, GROUP_DETAIL_WAITS_ON));
  const groupImage = useAppSelector((s) => s.chat.groupImage);

  // A copy from the moment of opening: neither later route params nor a successful rename change
  // it. It may be undefined, hence the item?. throughout.
  const [item] = useState(() => conversationParam(route.params));
  const groupId = item?.groupId;
  // Decides whether the pencil on the picture and the "Change Chat Name" row are drawn.
  const isCreator = flagSet(item?.meCreator);
  // Starts from the conversation and then goes its own way: the switch follows this state, and
  // item.mute stays as it was on opening.
  const [muted, setMuted] = useState(() => notZero(item?.mute));
  const [muteBusy, setMuteBusy] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [renameShown, setRenameShown] = useState(false);
  // Begins as the current name. Cancelling only hides the dialog, so text typed before is still
  // there when it opens again.
  const [nameText, setNameText] = useState(() => item?.groupName ?? '');
  const addPeople = useRef<AddPeopleHandle>(null);
  const scope = useRequestScope();

  useEffect(() => {
    log(`groupid ===> ${String(groupId)}`);
    // Without a group there is no picture to ask for and no room to join.
    if (groupId === undefined) return undefined;
    dispatch(getGroupImage(token, groupId, scope()));
    // joinRoom hands back the function that leaves the room; returned from the effect, it runs
    // when the screen goes away.
    return session.joinRoom(groupId);
    // Set up once, for the group the screen was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Built anew for each request with groupId as its first field. Rename and picture append their
  // own fields, so nothing from one request can turn up in the next.
  const form = () => new RequestForm([['groupId', groupId ?? '']]);

  // Sends the typed name. Success closes the dialog and goes back to Home, since the item held
  // here would go on showing the old name.
  const rename = async () => {
    if (nameText === '') {
      notifyAlert(EMPTY_NAME);
      return;
    }
    const body = form().append('groupName', nameText);
    // Only the fact that the callback ran matters here, so it reports a plain true and done.value
    // is not read.
    const done = await runReported((complete) =>
      dispatch(changeGroupName(token, body, () => complete(true))),
    );
    if (done.called) {
      setRenameShown(false);
      navigate('Home', undefined, { pop: true });
      return;
    }
    // The dialog stays open with the name as typed, so trying again needs no retyping.
    const reason = store.getState().chat.requests.changeGroupName?.reason;
    notifyFailure(`The name could not be changed. ${reason ?? 'Try again.'}`, { duration: 'long' });
  };

  // Picks, uploads, then loads the picture again. The spinner starts after the picking, so it does
  // not turn while the member is still choosing.
  const changePicture = async () => {
    let picture;
    // Whatever makes the picker throw ends the change here with a log line and no message; nothing
    // has been sent or marked busy yet.
    try {
      picture = await pickGroupPicture();
    } catch (error) {
      log('no group picture', String(error));
      return;
    }
    setUploading(true);
    // The blob key is added only when the picker supplies one; otherwise it is left out altogether
    // instead of being sent as undefined.
    const body = form()
      .append('userId', userId ?? '')
      .append('image', {
        uri: picture.uri,
        type: picture.mimeType,
        name: groupImageFileName(picture.mimeType, picture.fileName),
        ...(picture.blob ? { blob: picture.blob } : {}),
      });
    const done = await runReported((complete) => dispatch(updateGroupImage(token, body, complete)));
    // Cleared before the outcome is looked at, so success and failure both take the spinner away.
    setUploading(false);
    // Completing is not enough here: complete receives the answer itself, and succeeded has to
    // accept it as well.
    if (done.called && succeeded(done.value)) {
      notifyInfo('Group image updated');
      // The screen draws the picture from the store, so it is asked for again instead of showing
      // the local file that was picked.
      if (groupId !== undefined) dispatch(getGroupImage(token, groupId, scope()));
    } else {
      notifyFailure(UPLOAD_FAILED, { duration: 'long' });
    }
  };

  // Asks for the opposite of the current state and waits with moving the switch: muted true sends
  // 'unmute', and only the report changes the state. Meanwhile a spinner stands in the switch's
  // place, so it cannot be flipped a second time.
  const flipMute = async () => {
    const body = form();
    setMuteBusy(true);
    const word = muted ? 'unmute' : 'mute';
    const done = await runReported((complete) => dispatch(privacyActions(token, body, word, complete)));
    setMuteBusy(false);
    // Goes by the word reported back: 'mute' gives true, 'unmute' gives false. On failure muted is
    // untouched and the switch returns as it was.
    if (done.called) setMuted(done.value === 'mute');
    else notifyFailure(PRIVACY_FAILED);
  };

  const leave = () =>
    askToConfirm({
      title: 'Leave group?',
      message: 'You will no longer see its messages.',
      confirm: 'Leave',
      // leaveNow is declared further down, which works because this runs only on confirming, long
      // after the component's body has finished.
      onConfirm: () => void leaveNow(),
    });

  // The way to Home hangs on the notice's onHide and not on the answer, so this screen remains
  // while "You left" is showing. On failure the member stays here and can try again.
  const leaveNow = async () => {
    const done = await runReported((complete) =>
      dispatch(leaveGroup(token, form(), undefined, () => complete(true))),
    );
    if (done.called)
      notifyInfo('You left', { duration: 'long', onHide: () => navigate('Home', undefined, { pop: true }) });
    else notifyFailure('Could not leave the group. Try again.', { duration: 'long' });
  };

  // The store holds a path relative to BASE_URL without a leading slash: 'a/b.png' becomes
  // BASE_URL, a slash, then 'a/b.png'. Null or an empty path gives the bundled group icon.
  const picture = groupImage ? { uri: `${BASE_URL}/${groupImage}` } : assets.groupChatIcon;
  // The name is typed by the icon set's own glyph map, so a misspelt icon is a type error and not
  // a blank on the screen.
  const icon = (name: keyof typeof Ionicons.glyphMap) => (
    <Ionicons name={name} size={22} color={colors.gray} />
  );

  // The add-people sheet is opened through its ref and exists only with an item; without one, the
  // ?. on the ref lets a tap on "Add People" do nothing.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <DetailHeader onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.top}>
          <View style={styles.pictureFrame}>
            <Image
              source={picture}
              style={styles.picture}
              accessibilityLabel="Group picture"
              testID="group-picture"
            />
            {uploading ? (
              <View style={styles.uploading} testID="group-uploading">
                <ActivityIndicator size="small" color="red" />
              </View>
            ) : null}
            {isCreator ? (
              <Pressable
                style={styles.pencil}
                onPress={() => void changePicture()}
                accessibilityRole="button"
                accessibilityLabel="Change picture"
                testID="group-edit-picture"
                hitSlop={8}
              >
                <MaterialIcons name="edit" size={16} color={colors.white} />
              </Pressable>
            ) : null}
          </View>
          <Text style={styles.name} testID="detail-name">
            {item?.groupName ?? ''}
          </Text>
        </View>
        <SectionLabel title="ACTIONS" />
        <DetailRow
          icon={icon('person-add-outline')}
          title="Add People"
          onPress={() => addPeople.current?.open()}
          testID="group-add-people"
        />
        <DetailRow
          icon={icon('people-outline')}
          title="See group members"
          onPress={() => navigate('SeeMembers', { item })}
          testID="group-members"
        />
        {isCreator ? (
          <DetailRow
            icon={<Feather name="edit-3" size={21} color={colors.gray} />}
            title="Change Chat Name"
            onPress={() => setRenameShown(true)}
            testID="group-rename"
          />
        ) : null}
        <DetailRow
          icon={icon('images-outline')}
          title="View photos & vidoes"
          onPress={() => navigate('Gallary', { type: 'group', gid: groupId })}
          testID="detail-gallery"
        />
        <SectionLabel title="PRIVACY & SUPPORT" />
        <DetailRow
          icon={icon('notifications-off-outline')}
          title="Mute"
          right={
            muteBusy ? (
              <ActivityIndicator size="small" color="red" testID="mute-busy" />
            ) : (
              <DetailSwitch
                value={muted}
                onValueChange={() => void flipMute()}
                testID="mute-switch"
                label="Mute"
              />
            )
          }
        />
        <DetailRow
          icon={<Ionicons name="exit-outline" size={22} color={colors.primary} />}
          title="Leave Group"
          color={colors.primary}
          bold
          right={<Ionicons name="chevron-forward" size={20} color={colors.primary} />}
          onPress={leave}
          testID="group-leave"
        />
      </ScrollView>
      <RenameDialog
        visible={renameShown}
        value={nameText}
        onChangeText={setNameText}
        onOk={() => void rename()}
        onCancel={() => setRenameShown(false)}
      />
      {item ? <AddPeopleSheet ref={addPeople} item={item} navigation={navigation} /> : null}
      {isLoading && !uploading && !muteBusy ? (
        <BusyCover title="Loading Group Detail..." textColor={colors.ink} />
      ) : null}
    </SafeAreaView>
  );
}

/**
 * Keeps no state of its own: text and visibility belong to the screen. OK only calls onOk and does
 * not hide the dialog, which lets rename keep it open after an empty name or a failed request.
 */
function RenameDialog({
  visible,
  value,
  onChangeText,
  onOk,
  onCancel,
}: {
  visible: boolean;
  value: string;
  onChangeText: (text: string) => void;
  onOk: () => void;
  /**
   * Called by the Cancel button, by a tap on the mask beside the dialog, and by Android's back
   * button through onRequestClose.
   */
  onCancel: () => void;
}) {
  // The mask is a sibling behind the dialog, not its parent, so touches inside the dialog do not
  // cancel it. A Modal is drawn above the rest of the app, so it carries its own OverlayHost; what
  // a host outside it draws would lie behind the dialog.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.dialogLayer}>
        <Pressable style={styles.dialogMask} onPress={onCancel} testID="rename-mask" />
        <View style={styles.dialog} testID="rename-dialog">
          <Text style={styles.dialogTitle}>Change Conversation Name</Text>
          <InputText title="Change" value={value} onChangeText={onChangeText} testID="rename-input" />
          <View style={styles.dialogButtons}>
            <Pressable
              onPress={onCancel}
              style={styles.dialogButton}
              accessibilityRole="button"
              testID="rename-cancel"
            >
              <Text style={[styles.dialogButtonText, { color: colors.gray }]}>Cancel</Text>
            </Pressable>
            <Pressable
              onPress={onOk}
              style={styles.dialogButton}
              accessibilityRole="button"
              testID="rename-ok"
            >
              <Text style={styles.dialogButtonText}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
      <OverlayHost />
    </Modal>
  );
}

/**
 * The upload spinner is centred by numbers: (100 - 32) / 2 = 34 from the top and left of the
 * picture's frame. Each circle's radius is half its side (50 of 100, 16 of 32, 14 of 28), so a new
 * size needs a new radius, and the spinner new offsets.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { paddingBottom: 30 },
  top: { alignItems: 'center', paddingTop: 10 },
  pictureFrame: { width: 100, height: 100 },
  picture: { width: 100, height: 100, borderRadius: 50, backgroundColor: colors.lightGray },
  uploading: {
    position: 'absolute',
    top: 34,
    left: 34,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pencil: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: colors.primary,
    borderWidth: 2,
    borderColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: {
    fontFamily: Fonts.GoogleSansBold,
    fontSize: 20,
    color: colors.ink,
    textAlign: 'center',
    marginTop: 12,
    paddingHorizontal: 20,
  },
  dialogLayer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dialogMask: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
  dialog: { width: '85%', maxWidth: 380, backgroundColor: colors.surface, borderRadius: 12, padding: 20 },
  dialogTitle: { fontFamily: Fonts.GoogleSansBold, fontSize: 17, color: colors.ink, marginBottom: 14 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 18 },
  dialogButton: { paddingHorizontal: 16, paddingVertical: 8 },
  dialogButtonText: { fontFamily: Fonts.GoogleSansBold, fontSize: 15, color: colors.primary },
});
