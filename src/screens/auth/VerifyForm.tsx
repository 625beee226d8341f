import { useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import { RequestForm } from '../../api/form';
import { readEmail, type StoredEmailKey } from '../../api/storedEmail';
import { Button, CustomText } from '../../components/kit';
import { assets } from '../../config/assets';
import { colors } from '../../config/theme';
import { useAppSelector } from '../../state/hooks';
import { CodeField } from './CodeField';
import { WhiteFrame, whiteStyles } from './parts';

export interface VerifyFormProps {
  /** Where the address to verify was stored. */
  emailKey: StoredEmailKey;
  /** Starts the screen's request with the form of `email` and `code`. */
  onVerify: (form: RequestForm) => Promise<unknown>;
  testID: string;
}

/** The code entry shared by the password-code and account verification screens. */
export function VerifyForm({ emailKey, onVerify, testID }: VerifyFormProps) {
  const isLoading = useAppSelector((s) => s.auth.isLoading);
  const [code, setCode] = useState('');

  const verify = async () => {
    const email = await readEmail(emailKey);
    // The code goes as entered, complete or not; the server answers for it.
    await onVerify(new RequestForm().append('email', email).append('code', code));
  };

  return (
    <WhiteFrame testID={testID}>
      <Image source={assets.verifyPass} style={styles.picture} resizeMode="contain" />
      <CustomText type="normal" textAlign="center" color={colors.black} style={styles.text}>
        {'Please enter the verification code\nwe send to your email address'}
      </CustomText>
      <CodeField value={code} onChangeText={setCode} />
      <Button
        testID="verify-button"
        title="Verify"
        backgroundColor={colors.primary}
        textColor={colors.white}
        loading={isLoading}
        onPress={verify}
        style={whiteStyles.button}
      />
    </WhiteFrame>
  );
}

const styles = StyleSheet.create({
  picture: { width: 90, height: 90, alignSelf: 'center' },
  text: { marginTop: 24, lineHeight: 20 },
});
