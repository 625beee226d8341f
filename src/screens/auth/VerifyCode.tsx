/*
 * Connects VerifyForm to the password reset: it reads the address ForgotPassword stored and
 * returns the outcome of `verifyCode`, where false means a refused code.
 */
import { verifyCode } from '../../api/account';
import { RESET_EMAIL_KEY } from '../../api/storedEmail';
import { useAppDispatch } from '../../state/hooks';
import { useAccountNavigation } from './navigation';
import { VerifyForm } from './VerifyForm';

export default function VerifyCode() {
  const dispatch = useAppDispatch();
  const moves = useAccountNavigation();
  return (
    <VerifyForm
      testID="verify-code-screen"
      emailKey={RESET_EMAIL_KEY}
      onVerify={(form) => dispatch(verifyCode(form, moves))}
    />
  );
}
