import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function Friends() {
  return <RoutePlaceholder />;
}
