import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function SeeMembers() {
  return <RoutePlaceholder />;
}
