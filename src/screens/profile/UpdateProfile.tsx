/*
 * Lets the member edit their name, user name, phone number, status line and picture, and sends
 * them together as one form when Update is pressed. The fields start from the profile in the store
 * and then live in local state until that moment. A chosen picture is previewed at once but
 * uploaded with the rest. The three switches on the same screen stand apart: each saves its own
 * setting as soon as it is turned, whether or not Update is pressed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { editProfile } from '../../api/account';
import { bodyOf } from '../../api/answer';
import { RequestForm, type FileField } from '../../api/form';
import type { ChatsStackParamList } from '../../app/navigation';
import { AppHeader, Button, CustomText } from '../../components/kit';
import { BASE_URL } from '../../config/settings';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { log } from '../../lib/log';
import { pickImage } from '../../platform/imagePicker';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { isBusy } from '../../state/requests';
import { profileNotice } from './checks';
import { LastSeenSwitch, PreviewSwitch } from './LastSeenSwitch';
import { ReceiptSwitch } from './ReceiptSwitch';
import { noFocusRing } from '../../lib/webStyles';
import { notifyFailure, notifyNotice } from '../../lib/notify';
import { failureReason } from '../../api/messenger';

/**
 * Width and height asked of the picker's crop. It is larger than the 65 by 65 box the picture is
 * drawn in here.
 */
export const PROFILE_PICTURE_SIZE = 190;

/**
 * Makes any profile value fit for a text input: null and undefined become empty text, and a number
 * such as 5550 becomes "5550". Zero is kept as "0", since the test is for null, not for falsiness.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/**
 * The props are spread last, so a caller can override any default. A `style` passed in would
 * replace the field style, not add to it.
 */
function Field(props: TextInputProps) {
  return (
    <TextInput
      autoCapitalize="none"
      autoCorrect={false}
      placeholderTextColor={colors.gray}
      style={styles.field}
      {...props}
    />
  );
}

export default function UpdateProfile() {
  const navigation = useNavigation<StackNavigationProp<ChatsStackParamList>>();
  const dispatch = useAppDispatch();
  const token = useAppSelector((s) => s.auth.token);
  // Read for the starting values; because the fields copy it once, a later change of the stored
  // profile does not overwrite what the member is typing.
  const user = useAppSelector((s) => s.auth.user);
  const isLoading = useAppSelector((s) => isBusy(s.auth, ['editProfile']));
  // The fields are filled from the profile once, when the screen is made.
  const [firstName, setFirstName] = useState(() => textOf(user?.firstName));
  const [lastName, setLastName] = useState(() => textOf(user?.lastName));
  const [userName, setUserName] = useState(() => textOf(user?.username));
  const [phoneNumber, setPhoneNumber] = useState(() => textOf(user?.phone_number));
  const [statusLine, setStatusLine] = useState(() => textOf(user?.sline));
  // Holds either kind of address: at first the server's, so "uploads/me.png" is put after the base
  // address and a slash, and after a choice the picked image's own, used as it is.
  const [pictureUri, setPictureUri] = useState(() => `${BASE_URL}/${textOf(user?.profilePicture)}`);
  // Null means the picture was not changed in this visit, and `update` then leaves it out of the
  // form.
  const [picked, setPicked] = useState<FileField | null>(null);

  const choosePicture = async () => {
    const outcome = await pickImage({
      source: 'library',
      crop: { width: PROFILE_PICTURE_SIZE, height: PROFILE_PICTURE_SIZE },
    });
    // Backing out of the picker is not an error: an earlier choice and its preview stay as they
    // are, and nothing is said.
    if (outcome.status === 'cancelled') return;
    if (outcome.status === 'failed') {
      log('profile picture not picked', outcome.message);
      notifyNotice({ text: outcome.message, duration: 'long', backgroundColor: colors.redColor });
      return;
    }
    const { image } = outcome;
    // The upload and the preview are set together so that what the member sees is what will be
    // sent. The picker may give no name, so a fixed one stands in.
    setPicked({ uri: image.uri, type: image.type, name: image.name ?? 'profile.jpg', blob: image.blob });
    setPictureUri(image.uri);
  };

  // Checks the fields, builds the form, then sends it. A notice from the check stops it before a
  // request is made.
  const update = async () => {
    const notice = profileNotice({ firstName, lastName, userName, phoneNumber, statusLine });
    if (notice) {
      notifyNotice(notice);
      return;
    }
    // All five texts are sent each time, changed or not, so a field the member emptied goes out as
    // empty text if the check lets it through.
    const form = new RequestForm()
      .append('fname', firstName)
      .append('lname', lastName)
      .append('username', userName)
      .append('number', phoneNumber)
      .append('sline', statusLine);
    // Appended for a new choice alone; the server's own picture address in `pictureUri` is never
    // sent back as a file.
    if (picked) form.append('profile_image', picked);
    await dispatch(
      editProfile(
        token,
        form,
        (answer) => {
          const body = bodyOf(answer);
          // A request can succeed and still carry a refusal in its body. That case has to be
          // caught here, before the success notice, and it keeps the member on the form with the
          // server's message.
          if (body.response === 'error') {
            notifyNotice({ text: textOf(body.message), duration: 'long', backgroundColor: colors.redColor });
            return;
          }
          notifyNotice({
            text: 'Your profile is updated.',
            duration: 'long',
            backgroundColor: colors.redColor,
          });
          // Reached after an accepted update alone; a refusal or a failure leaves the screen open
          // with the typed values.
          navigation.popTo('Home');
        },
        (failure) => {
          // This path is for requests that failed as such, while refusals inside an answer are
          // handled above. The status is undefined when no answer came.
          log('profile not updated', failure.message, failure.answer?.status);
          // The form keeps what was typed; the member hears why it was not saved.
          notifyFailure(`Your profile was not updated. ${failureReason(failure)}`, { duration: 'long' });
        },
      ),
    );
  };

  return (
    <SafeAreaView style={styles.screen} testID="update-profile-screen">
      <AppHeader
        backgroundColor={colors.surface}
        title={<CustomText title="Update Profile" color={colors.primary} style={styles.title} />}
      />
      <ScrollView
        contentContainerStyle={styles.content}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.pictureBox}>
          <Image testID="profile-picture" source={{ uri: pictureUri }} style={styles.picture} />
          <Pressable
            testID="profile-picture-edit"
            accessibilityRole="button"
            accessibilityLabel="Change picture"
            hitSlop={10}
            onPress={choosePicture}
            style={styles.badge}
          >
            <Ionicons name="pencil" size={11} color={colors.white} />
          </Pressable>
        </View>
        <Field
          testID="profile-first-name"
          placeholder="First Name"
          value={firstName}
          onChangeText={setFirstName}
        />
        <Field
          testID="profile-last-name"
          placeholder="Last Name"
          value={lastName}
          onChangeText={setLastName}
        />
        <Field
          testID="profile-user-name"
          placeholder="User Name"
          value={userName}
          onChangeText={setUserName}
        />
        <Field
          testID="profile-phone"
          placeholder="Phone Number"
          keyboardType="number-pad"
          value={phoneNumber}
          onChangeText={setPhoneNumber}
        />
        <Field
          testID="profile-status"
          placeholder="Status Line"
          value={statusLine}
          onChangeText={setStatusLine}
        />
        <ReceiptSwitch />
        <LastSeenSwitch />
        <PreviewSwitch />
        <Button
          testID="profile-update"
          title="Update"
          backgroundColor={colors.primary}
          textColor={colors.white}
          loading={isLoading}
          onPress={update}
          style={styles.button}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Some sizes depend on each other: the picture's radius of 32.5 is half of its 65, and the badge's
 * 10 is half of its 20, so both stay round if changed in step. The badge is placed against
 * `pictureBox`, which has to keep the picture's size for it to sit on the corner, 2 beyond the
 * edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  title: { fontSize: 20 },
  // A readable width on large screens, centred.
  content: {
    paddingHorizontal: 28,
    paddingTop: 24,
    paddingBottom: 40,
    alignItems: 'center',
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  pictureBox: { width: 65, height: 65, marginBottom: 24 },
  picture: { width: 65, height: 65, borderRadius: 32.5, backgroundColor: colors.lightGray },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
    borderColor: colors.surface,
  },
  field: {
    width: '100%',
    maxWidth: 480,
    height: 46,
    borderBottomWidth: 1,
    borderBottomColor: colors.fadeColor,
    fontFamily: Fonts.GoogleSansRegular,
    fontSize: 15,
    color: colors.ink,
    marginBottom: 14,
    ...noFocusRing,
  },
  button: { width: '85%', maxWidth: 400, marginTop: 24 },
});
