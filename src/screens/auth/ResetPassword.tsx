import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function ResetPassword() {
  return <RoutePlaceholder />;
}
