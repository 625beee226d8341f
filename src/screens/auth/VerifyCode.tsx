/*
 * Binds the shared code form to the address stored for a password reset and to the 'code' check,
 * which is started without an origin.
 */
import { RESET_EMAIL_KEY } from '../../api/storedEmail';
import { useAppDispatch } from '../../state/hooks';
import { verify } from './accountFlows';
import { useAccountNavigation } from './navigation';
import { VerifyForm } from './VerifyForm';

export default function VerifyCode() {
  const dispatch = useAppDispatch();
  const moves = useAccountNavigation();
  return (
    <VerifyForm
      testID="verify-code-screen"
      emailKey={RESET_EMAIL_KEY}
      onVerify={(form) => dispatch(verify('code', form, moves))}
    />
  );
}
