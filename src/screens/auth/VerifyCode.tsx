import { verifyCode } from '../../api/account';
import { RESET_EMAIL_KEY } from '../../api/storedEmail';
import { appNavigation } from '../../app/navigation';
import { useAppDispatch } from '../../state/hooks';
import { VerifyForm } from './VerifyForm';

export default function VerifyCode() {
  const dispatch = useAppDispatch();
  return (
    <VerifyForm
      testID="verify-code-screen"
      emailKey={RESET_EMAIL_KEY}
      onVerify={(form) => dispatch(verifyCode(form, appNavigation))}
    />
  );
}
