import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function Signup() {
  return <RoutePlaceholder />;
}
