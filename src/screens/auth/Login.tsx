/*
 * Signs a member in with email and password and offers the ways to password recovery and signup.
 * The email field starts from the route's `email` parameter and takes a new value when that
 * parameter later changes, while the password lives only in local state. Submitting checks both
 * fields, builds a form that includes the device id, and hands it to `signIn` together with the
 * navigation moves, so this component does not navigate after a login itself.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { RequestForm } from '../../api/form';
import type { AuthStackParamList } from '../../app/navigation';
import { Button, CustomText } from '../../components/kit';
import { assets } from '../../config/assets';
import { colors } from '../../config/theme';
import { getDeviceId } from '../../platform/deviceId';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { isBusy } from '../../state/requests';
import { loginNotice } from './checks';
import { signIn } from './accountFlows';
import { useAccountNavigation } from './navigation';
import { AppIcon, BackgroundFrame, FieldRow } from './parts';
import { notifyNotice } from '../../lib/notify';

export default function Login() {
  const navigation = useNavigation<StackNavigationProp<AuthStackParamList>>();
  const moves = useAccountNavigation();
  const dispatch = useAppDispatch();
  const isLoading = useAppSelector((s) => isBusy(s.auth, ['loginUser']));
  const passed = useRoute<RouteProp<AuthStackParamList, 'Login'>>().params?.email;
  // The initial value counts only on the first render; later parameter changes reach the field
  // through the comparison below.
  const [email, setEmail] = useState(typeof passed === 'string' ? passed : '');
  // Coming back from verifying an account fills in its address (Login stays on the stack meanwhile).
  const [seenPassed, setSeenPassed] = useState(passed);
  // Setting state during render makes React render again at once, before the children, so
  // `seenPassed` must be updated or this would loop. Example: the screen opens without a
  // parameter, both are undefined and nothing happens; an address then arrives, differs, and fills
  // the field. On the next render both match, so whatever the member types afterwards is not
  // overwritten.
  if (passed !== seenPassed) {
    setSeenPassed(passed);
    // An empty or removed parameter is noted as seen but leaves the typed address alone.
    if (typeof passed === 'string' && passed !== '') setEmail(passed);
  }
  const [password, setPassword] = useState('');

  // Shared by the Login button and the password field's submit key.
  const onLogin = async () => {
    const notice = loginNotice(email, password);
    if (notice) {
      notifyNotice(notice);
      return;
    }
    // The device id is awaited while the form is being built, so the form is complete before
    // `signIn` receives it.
    const form = new RequestForm()
      .append('userEmail', email)
      .append('userPassword', password)
      .append('deviceId', await getDeviceId());
    await dispatch(signIn(email, form, moves));
  };

  return (
    <BackgroundFrame testID="login-screen" heading="Sign in to Parlora">
      <AppIcon />
      <FieldRow
        testID="login-email"
        icon={assets.userIcon}
        placeholder="Enter Email"
        keyboardType="email-address"
        textContentType="emailAddress"
        autoComplete="email"
        value={email}
        onChangeText={setEmail}
      />
      <FieldRow
        testID="login-password"
        icon={assets.passwordIcon}
        placeholder="Enter Password"
        keyboardType="numbers-and-punctuation"
        secureTextEntry
        textContentType="password"
        autoComplete="current-password"
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={onLogin}
      />
      <Button
        testID="login-button"
        title="Login"
        backgroundColor={colors.primary}
        textColor={colors.white}
        loading={isLoading}
        onPress={onLogin}
        style={styles.button}
      />
      <Pressable
        testID="login-forgot"
        accessibilityRole="link"
        onPress={() => navigation.navigate('ForgotPassword')}
        style={({ pressed }) => [styles.forgot, pressed ? styles.dim : null]}
      >
        <CustomText title="Forgot Your password?" type="medium" color={colors.white} />
      </Pressable>
      <View style={styles.footer}>
        <CustomText title="Don't have an account? " type="normal" color={colors.white} />
        <Pressable
          testID="login-signup"
          accessibilityRole="link"
          hitSlop={6}
          onPress={() => navigation.navigate('Signup')}
        >
          <CustomText title="Signup" color={colors.primary} />
        </Pressable>
      </View>
    </BackgroundFrame>
  );
}

/**
 * `dim` applies only while the forgotten-password link is pressed. The padding in `forgot` lies
 * inside that link and enlarges its touch area, as `hitSlop` does for Signup.
 */
const styles = StyleSheet.create({
  button: { width: '85%', alignSelf: 'center', marginTop: 14 },
  forgot: { alignSelf: 'center', marginTop: 20, padding: 6 },
  dim: { opacity: 0.7 },
  footer: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 48,
  },
});
