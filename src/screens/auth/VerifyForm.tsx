import { useState } from 'react';
import { Image, StyleSheet } from 'react-native';
import { useStore } from 'react-redux';

import { authFailureText } from '../../api/account';
import { RequestForm } from '../../api/form';
import { readEmail, type StoredEmailKey } from '../../api/storedEmail';
import { Button, CustomText } from '../../components/kit';
import { assets } from '../../config/assets';
import { colors } from '../../config/theme';
import { useAppSelector } from '../../state/hooks';
import { isBusy } from '../../state/requests';
import type { RootState } from '../../state/store';
import { CodeField } from './CodeField';
import { WhiteFrame, whiteStyles } from './parts';

export interface VerifyFormProps {
  /** Where the address to verify was stored. */
  emailKey: StoredEmailKey;
  /** Starts the screen's request with the form of `email` and `code`; false when it was refused. */
  onVerify: (form: RequestForm) => Promise<unknown>;
  testID: string;
}

/** Shown when a check failed without a word from the server. */
export const CODE_NOT_CHECKED = 'The code could not be checked. Check your connection and try again.';

/** The code entry shared by the password-code and account verification screens. */
export function VerifyForm({ emailKey, onVerify, testID }: VerifyFormProps) {
  const isLoading = useAppSelector((s) => isBusy(s.auth, ['verifyCode', 'verifyAccount']));
  const store = useStore<RootState>();
  const [code, setCode] = useState('');
  const [refusal, setRefusal] = useState<string | undefined>();

  const verify = async () => {
    setRefusal(undefined);
    const email = await readEmail(emailKey);
    // The code goes as entered, complete or not; the server answers for it.
    const done = await onVerify(new RequestForm().append('email', email).append('code', code));
    // A refused code: the server's own words, beside the field.
    if (done === false) setRefusal(authFailureText(store.getState().auth.errMsg) || CODE_NOT_CHECKED);
  };

  return (
    <WhiteFrame testID={testID} heading="Verification code">
      <Image source={assets.verifyPass} style={styles.picture} resizeMode="contain" />
      <CustomText type="normal" textAlign="center" color={colors.ink} style={styles.text}>
        {'Please enter the verification code\nwe send to your email address'}
      </CustomText>
      <CodeField
        value={code}
        onChangeText={(next) => {
          setCode(next);
          setRefusal(undefined);
        }}
        error={refusal}
      />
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
