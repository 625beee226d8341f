import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function AudioPlayerScreen() {
  return <RoutePlaceholder />;
}
