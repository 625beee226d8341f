import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function VerifyCode() {
  return <RoutePlaceholder />;
}
