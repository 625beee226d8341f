import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function VerifyAccount() {
  return <RoutePlaceholder />;
}
