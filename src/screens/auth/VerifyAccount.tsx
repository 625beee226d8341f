/*
 * Binds the shared code form to the address stored at sign-up and to the 'account' check, and
 * hands 'Login' to the flow as its origin.
 */
import { VERIFY_EMAIL_KEY } from '../../api/storedEmail';
import { useAppDispatch } from '../../state/hooks';
import { verify } from './accountFlows';
import { useAccountNavigation } from './navigation';
import { VerifyForm } from './VerifyForm';

export default function VerifyAccount() {
  const dispatch = useAppDispatch();
  const moves = useAccountNavigation();
  return (
    <VerifyForm
      testID="verify-account-screen"
      emailKey={VERIFY_EMAIL_KEY}
      onVerify={(form) => dispatch(verify('account', form, moves, 'Login'))}
    />
  );
}
