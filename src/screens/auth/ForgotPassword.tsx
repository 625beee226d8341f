import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function ForgotPassword() {
  return <RoutePlaceholder />;
}
