/*
 * Collects the details of a new account, checks them on the device and registers it. The address
 * is kept under the verification key, where the verification screen looks for it. A form that
 * fails the checks ends in a notice; a good one is sent and its result is read back from the auth
 * state. An error answer and a failed request each give a notice, while a created account gives an
 * alert whose OK opens the code entry.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useState } from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'react-redux';

import { authFailureText, registerUser } from '../../api/account';
import { storeEmail, VERIFY_EMAIL_KEY } from '../../api/storedEmail';
import type { AuthStackParamList } from '../../app/navigation';
import { Button, CustomText } from '../../components/kit';
import { assets, emailIcon } from '../../config/assets';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { isBusy } from '../../state/requests';
import type { RootState } from '../../state/store';
import { signupCheck, signupNotice } from './checks';
import { CountryPicker } from './CountryPicker';
import { AppIcon, BackgroundFrame, FieldRow } from './parts';
import { notifyAlert, notifyNotice } from '../../lib/notify';

/**
 * Body of the alert shown once the account exists. It speaks of a code, and OK in that alert leads
 * to the screen where the code is typed.
 */
export const SIGNUP_SUCCESS =
  'Your account has been created successfully. Verification email has been sent to you with six digit code.';

export default function Signup() {
  const navigation = useNavigation<StackNavigationProp<AuthStackParamList>>();
  const dispatch = useAppDispatch();
  // onSignup looks at the state left by its own request, so it needs the store itself; values
  // selected during the render would still be those from before the dispatch.
  const store = useStore<RootState>();
  const isLoading = useAppSelector((s) => isBusy(s.auth, ['registerUser']));
  const [userName, setUserName] = useState('');
  const [email, setEmail] = useState('');
  // Held without the plus sign, which is added for display and again when sending: '92' with the
  // number '5' goes out as '+925'. The picker's callingCode replaces this value, so it has to come
  // without a plus too.
  const [countryCode, setCountryCode] = useState('92');
  const [phoneNumber, setPhoneNumber] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [showPicker, setShowPicker] = useState(false);

  const onSignup = async () => {
    // Stored first, so that even a refused form replaces the address kept for verification.
    await storeEmail(VERIFY_EMAIL_KEY, email);
    // The calling code is not among the checked values, only the typed number is. A notice ends
    // the routine here, before any request is made.
    const notice = signupCheck({ userName, email, phoneNumber, password, confirmPassword });
    if (notice) {
      notifyNotice(notice);
      return;
    }
    await dispatch(
      registerUser({
        name: userName,
        email,
        phone_number: `+${countryCode}${phoneNumber}`,
        password,
      }),
    );
    // Read after the awaited dispatch, because the request leaves its result in the auth slice and
    // the value the dispatch resolves to is not used.
    const auth = store.getState().auth;
    // A request can succeed and still carry a refusal: isSuccess is true while response is
    // 'error'. This case must be tested before the plain isSuccess branch, which would otherwise
    // announce a created account.
    if (auth.isSuccess && auth.response === 'error') {
      // An empty or missing message falls back to the fixed text, so the notice is not blank.
      notifyNotice(signupNotice(auth.message || 'SERVER DOWN', 'long'));
    } else if (auth.isSuccess) {
      // Navigation waits for OK, so the text can be read before the code entry opens.
      notifyAlert('Dear User', SIGNUP_SUCCESS, [
        { text: 'OK', onPress: () => navigation.navigate('VerifyAccount') },
      ]);
    } else {
      // Reached when isSuccess is false; the reason is then taken from errMsg, not from message.
      notifyNotice(signupNotice(authFailureText(auth.errMsg), 'long'));
    }
  };

  return (
    <BackgroundFrame testID="signup-screen" heading="Sign up">
      <AppIcon />
      <FieldRow
        testID="signup-username"
        icon={assets.userIcon}
        placeholder="Enter Username"
        value={userName}
        onChangeText={setUserName}
      />
      <FieldRow
        testID="signup-email"
        icon={emailIcon}
        placeholder="Enter Email"
        keyboardType="email-address"
        autoComplete="email"
        value={email}
        onChangeText={setEmail}
      />
      <FieldRow
        testID="signup-phone"
        icon={assets.phoneIcon}
        iconTint={colors.white}
        placeholder="Enter Phone No"
        keyboardType="number-pad"
        value={phoneNumber}
        onChangeText={setPhoneNumber}
        before={
          <Pressable
            testID="signup-country-code"
            accessibilityRole="button"
            accessibilityLabel={`Country calling code +${countryCode}`}
            onPress={() => setShowPicker(true)}
            style={styles.codeBox}
          >
            <Text style={styles.codeText} numberOfLines={1}>
              +{countryCode}
            </Text>
            <Ionicons name="chevron-down" size={14} color={colors.white} />
          </Pressable>
        }
      />
      <FieldRow
        testID="signup-password"
        icon={assets.passwordIcon}
        placeholder="Enter Password"
        keyboardType="numbers-and-punctuation"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
      />
      <FieldRow
        testID="signup-confirm"
        icon={assets.passwordIcon}
        placeholder="Confirm Password"
        keyboardType="numbers-and-punctuation"
        secureTextEntry
        value={confirmPassword}
        onChangeText={setConfirmPassword}
      />
      <Button
        testID="signup-button"
        title="Signup"
        backgroundColor={colors.primary}
        textColor={colors.white}
        loading={isLoading}
        onPress={onSignup}
        style={styles.button}
      />
      <View style={styles.footer}>
        <CustomText title="Already have an account? " type="normal" color={colors.white} />
        <Pressable
          testID="signup-login"
          accessibilityRole="link"
          hitSlop={6}
          onPress={() => navigation.popTo('Login')}
        >
          <CustomText title="Login" color={colors.primary} />
        </Pressable>
      </View>
      <CountryPicker
        visible={showPicker}
        onClose={() => setShowPicker(false)}
        onSelect={(country) => {
          setCountryCode(country.callingCode);
          // Whether the picker is visible is held by this screen, so choosing a country has to
          // close it here, just as onClose does.
          setShowPicker(false);
        }}
      />
    </BackgroundFrame>
  );
}

/**
 * The code box takes a fifth of the window width, but at least 58: a window 360 wide gives 72,
 * while one 280 wide would give 56 and is held at 58. The width is measured once, when the module
 * loads.
 */
const styles = StyleSheet.create({
  codeBox: {
    width: Dimensions.get('window').width / 5,
    minWidth: 58,
    height: 32,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: colors.lightGray,
    borderRadius: 4,
    paddingHorizontal: 6,
    marginRight: 10,
  },
  codeText: { color: colors.white, fontFamily: Fonts.GoogleSansMedium, fontSize: 14, flexShrink: 1 },
  button: { width: '55%', alignSelf: 'center', marginTop: 14 },
  footer: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 40,
  },
});
