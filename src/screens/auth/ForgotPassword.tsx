/*
 * Asks for a verification code to be emailed so a member can reset a password. The typed address
 * is held in local state; submitting stores it first, then checks it, and sends the request only
 * when the check returns no notice. The outcome is not taken from the dispatch but read from the
 * store's auth state, and success opens an alert whose OK button leads to the code screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useStore } from 'react-redux';

import { forgotPassword } from '../../api/account';
import { RequestForm } from '../../api/form';
import { RESET_EMAIL_KEY, storeEmail } from '../../api/storedEmail';
import type { AuthStackParamList } from '../../app/navigation';
import { Button, CustomText } from '../../components/kit';
import { assets } from '../../config/assets';
import { colors } from '../../config/theme';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { isBusy } from '../../state/requests';
import type { RootState } from '../../state/store';
import { forgotPasswordNotice } from './checks';
import { FieldRow, WhiteFrame, whiteStyles } from './parts';
import { notifyAlert, notifyNotice } from '../../lib/notify';

export default function ForgotPassword() {
  const navigation = useNavigation<StackNavigationProp<AuthStackParamList>>();
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  // Names only the `forgotPassword` request, and drives the spinner on the Submit button.
  const isLoading = useAppSelector((s) => isBusy(s.auth, ['forgotPassword']));
  const [email, setEmail] = useState('');

  // Runs from both the Submit button and the keyboard's submit key, so either way passes the same
  // store, check and send order.
  const submit = async () => {
    // Kept for the code and new-password screens, whatever the checks say.
    await storeEmail(RESET_EMAIL_KEY, email);
    // A notice ends the attempt here: nothing is sent and the typed address stays in the field for
    // correction.
    const notice = forgotPasswordNotice(email);
    if (notice) {
      notifyNotice(notice);
      return;
    }
    await dispatch(forgotPassword(new RequestForm().append('email', email)));
    // Read from the store at this moment because a value selected during render would be frozen in
    // this closure, still showing the state from before the request. Without success the member
    // simply stays on this screen.
    if (store.getState().auth.isSuccess) {
      notifyAlert('Email Sent', 'Verification email has been sent to you with six digit code.', [
        { text: 'OK', onPress: () => navigation.navigate('VerifyCode') },
      ]);
    }
  };

  // The Back button uses `popTo`, which returns to a Login screen already on the stack instead of
  // pushing a second one.
  return (
    <WhiteFrame testID="forgot-password-screen" heading="Forgot password">
      <Image source={assets.forgotPass} style={styles.picture} resizeMode="contain" />
      <CustomText title="Forgot Password" style={whiteStyles.title} />
      <View style={whiteStyles.lines}>
        <CustomText
          type="normal"
          title="Please enter your registered email address to "
          style={whiteStyles.line}
        />
        <CustomText type="normal" title="receive a verification code" style={whiteStyles.line} />
      </View>
      <View style={whiteStyles.form}>
        <FieldRow
          testID="forgot-email"
          tone="dark"
          iconElement={<Ionicons name="mail-outline" size={22} color={colors.gray} style={styles.icon} />}
          placeholder="Enter Email"
          keyboardType="email-address"
          autoComplete="email"
          value={email}
          onChangeText={setEmail}
          onSubmitEditing={submit}
        />
      </View>
      <Button
        testID="forgot-submit"
        title="Submit"
        backgroundColor={colors.primary}
        textColor={colors.white}
        loading={isLoading}
        onPress={submit}
        style={whiteStyles.button}
      />
      <Button
        testID="forgot-back"
        title="Back"
        backgroundColor={colors.black}
        textColor={colors.white}
        onPress={() => navigation.popTo('Login')}
        style={whiteStyles.button}
      />
    </WhiteFrame>
  );
}

const styles = StyleSheet.create({
  picture: { width: 120, height: 120, alignSelf: 'center' },
  icon: { marginRight: 12 },
});
