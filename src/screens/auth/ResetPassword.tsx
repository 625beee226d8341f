/*
 * Shows the form for choosing a new password and sends it. The address is not typed here: it is
 * read from storage under the reset key and shown in a read-only row. Submitting runs the local
 * checks first, then dispatches the request with the address, the password and its repeat, and
 * goes to Login only if the auth state reports success. The button and the submit key of the last
 * row run the same routine.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useStore } from 'react-redux';

import { resetPassword } from '../../api/account';
import { RequestForm } from '../../api/form';
import { readEmail, RESET_EMAIL_KEY } from '../../api/storedEmail';
import type { AuthStackParamList } from '../../app/navigation';
import { Button, CustomText } from '../../components/kit';
import { assets } from '../../config/assets';
import { colors } from '../../config/theme';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { isBusy } from '../../state/requests';
import type { RootState } from '../../state/store';
import { resetPasswordNotice } from './checks';
import { FieldRow, WhiteFrame, whiteStyles } from './parts';
import { notifyNotice } from '../../lib/notify';

export default function ResetPassword() {
  const navigation = useNavigation<StackNavigationProp<AuthStackParamList>>();
  const dispatch = useAppDispatch();
  // The store itself is held because submit needs the auth state as it is after its own request; a
  // selected value would be the one captured by the render that created submit.
  const store = useStore<RootState>();
  const isLoading = useAppSelector((s) => isBusy(s.auth, ['resetPassword']));
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');

  useEffect(() => {
    // The read can finish after the screen has gone. The cleanup clears this flag, so a late
    // answer is dropped instead of being set on an unmounted screen.
    let live = true;
    void readEmail(RESET_EMAIL_KEY).then((stored) => {
      if (live) setEmail(stored);
    });
    return () => {
      live = false;
    };
  }, []);

  const submit = async () => {
    // While the address is still '' the check answers with the notice to fill all fields, so
    // nothing is sent before the stored address has arrived.
    const notice = resetPasswordNotice(email, password, repeated);
    if (notice) {
      notifyNotice(notice);
      return;
    }
    const form = new RequestForm()
      .append('email', email)
      .append('password', password)
      .append('cpassword', repeated);
    await dispatch(resetPassword(form));
    // Success is judged by the auth state, not by what the dispatch resolves to. Popping to Login
    // takes this screen off the stack, so going back does not return to the used form.
    if (store.getState().auth.isSuccess) navigation.popTo('Login');
  };

  const lock = <Ionicons name="lock-closed-outline" size={22} color={colors.gray} style={styles.icon} />;

  return (
    <WhiteFrame testID="reset-password-screen" heading="New password">
      {/* The picture already carries the theme's red; a tint would fill its pale disc too. */}
      <Image source={assets.resetPass} style={styles.picture} resizeMode="contain" />
      <CustomText title="Reset Password" style={whiteStyles.title} />
      <View style={whiteStyles.lines}>
        <CustomText
          type="normal"
          title="Please enter your new password here to reset "
          style={whiteStyles.line}
        />
        <CustomText type="normal" title="your old password" style={whiteStyles.line} />
      </View>
      <View style={whiteStyles.form}>
        <FieldRow
          testID="reset-email"
          tone="dark"
          iconElement={<Ionicons name="mail-outline" size={22} color={colors.gray} style={styles.icon} />}
          placeholder="Enter Email"
          value={email}
          editable={false}
        />
        <FieldRow
          testID="reset-password"
          tone="dark"
          iconElement={lock}
          placeholder="Enter New Password"
          keyboardType="numbers-and-punctuation"
          secureTextEntry
          value={password}
          onChangeText={setPassword}
        />
        <FieldRow
          testID="reset-repeat"
          tone="dark"
          iconElement={lock}
          placeholder="Re Enter New Password"
          keyboardType="numbers-and-punctuation"
          secureTextEntry
          value={repeated}
          onChangeText={setRepeated}
          onSubmitEditing={submit}
        />
      </View>
      <Button
        testID="reset-submit"
        title="Submit"
        backgroundColor={colors.primary}
        textColor={colors.white}
        loading={isLoading}
        onPress={submit}
        style={whiteStyles.button}
      />
    </WhiteFrame>
  );
}

const styles = StyleSheet.create({
  picture: { width: 80, height: 80, alignSelf: 'center' },
  icon: { marginRight: 12 },
});
