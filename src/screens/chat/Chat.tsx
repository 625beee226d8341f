import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function Chat() {
  return <RoutePlaceholder />;
}
