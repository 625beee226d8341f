import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function UpdateProfile() {
  return <RoutePlaceholder />;
}
