import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function ViewImage() {
  return <RoutePlaceholder />;
}
