import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function GroupProfileDetail() {
  return <RoutePlaceholder />;
}
