// What the account screens show and where they move once an account request
// has ended: the request actions only store the outcome and say how it went.

import {
  INVALID_CREDENTIALS,
  loginUser,
  resendEmail,
  UNREADABLE_SIGN_IN,
  verifyAccount,
  verifyCode,
  type Verification,
} from '../../api/account';
import { RequestForm } from '../../api/form';
import { storeEmail, VERIFY_EMAIL_KEY } from '../../api/storedEmail';
import type { AppNavigation } from '../../app/navigation';
import { colors } from '../../config/theme';
import { notifyAlert, notifyNotice } from '../../lib/notify';
import type { FunctionAction } from '../../state/store';

function invalidCredentialsNotice(): void {
  notifyNotice({
    text: INVALID_CREDENTIALS,
    duration: 'long',
    backgroundColor: colors.redColor,
    action: { text: 'Dismiss', textColor: colors.white },
  });
}

/** Sends the verification link again, then opens the code entry. */
export function resendVerification(
  form: RequestForm,
  moves: AppNavigation,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const sent = await dispatch(resendEmail(form));
    if (sent) moves.navigate('VerifyAccount');
    return sent;
  };
}

/**
 * Signs in, then opens the list; an account still awaiting verification is
 * offered the link again (sent to `email`, the address the member signed in
 * with); any other refusal but one in the answer's status says the
 * credentials were not taken.
 */
export function signIn(
  email: string,
  form: RequestForm,
  moves: AppNavigation,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const outcome = await dispatch(loginUser(form));
    switch (outcome) {
      case 'signedIn':
        moves.navigate('Home');
        return true;
      case 'unreadable':
        notifyNotice({ text: UNREADABLE_SIGN_IN, duration: 'long', backgroundColor: colors.redColor });
        return false;
      case 'notVerified':
        notifyAlert(
          'Verify Account',
          'Your account is still pending please check mail and verify your account!',
          [
            {
              text: 'RESEND',
              onPress: () => {
                // Verification then sends the address the member signed in with.
                void storeEmail(VERIFY_EMAIL_KEY, email).then(() =>
                  dispatch(resendVerification(new RequestForm().append('email', email), moves)),
                );
              },
            },
          ],
        );
        return false;
      case 'invalid':
        invalidCredentialsNotice();
        return false;
      case 'refused':
        return false;
    }
  };
}

/**
 * Checks a code: the expiry text shows its dialog and stays; a verified
 * account opens sign-in with its address filled in (`origin` 'Login'), a
 * verified reset code the new password. Resolves to false when refused.
 */
export function verify(
  which: 'code' | 'account',
  form: RequestForm,
  moves: AppNavigation,
  origin?: string,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const outcome: Verification = await dispatch(which === 'code' ? verifyCode(form) : verifyAccount(form));
    if (outcome.kind === 'refused') return false;
    if (outcome.kind === 'expired') {
      notifyAlert(outcome.title, outcome.text, [{ text: 'OK' }]);
      return true;
    }
    // A verified account signs in next: its address is already in the form.
    const email = form.get('email');
    if (origin === 'Login') moves.navigate('Login', email ? { email } : undefined);
    else moves.navigate('ResetPassword');
    return true;
  };
}
