import { verifyAccount } from '../../api/account';
import { VERIFY_EMAIL_KEY } from '../../api/storedEmail';
import { appNavigation } from '../../app/navigation';
import { useAppDispatch } from '../../state/hooks';
import { VerifyForm } from './VerifyForm';

export default function VerifyAccount() {
  const dispatch = useAppDispatch();
  return (
    <VerifyForm
      testID="verify-account-screen"
      emailKey={VERIFY_EMAIL_KEY}
      onVerify={(form) => dispatch(verifyAccount(form, appNavigation, 'Login'))}
    />
  );
}
