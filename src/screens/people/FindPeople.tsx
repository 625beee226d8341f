import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function FindPeople() {
  return <RoutePlaceholder />;
}
