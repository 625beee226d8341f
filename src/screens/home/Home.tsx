import { RoutePlaceholder } from '../../app/RoutePlaceholder';

export default function Home() {
  return <RoutePlaceholder />;
}
