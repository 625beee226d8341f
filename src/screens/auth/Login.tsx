import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function Login() {
  return <RoutePlaceholder />;
}
