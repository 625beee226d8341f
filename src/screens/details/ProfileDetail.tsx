import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function ProfileDetail() {
  return <RoutePlaceholder />;
}
