import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function Gallary() {
  return <RoutePlaceholder />;
}
