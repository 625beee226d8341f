import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function Requests() {
  return <RoutePlaceholder />;
}
