import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function Help() {
  return <RoutePlaceholder />;
}
