import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function VideoPlayer() {
  return <RoutePlaceholder />;
}
