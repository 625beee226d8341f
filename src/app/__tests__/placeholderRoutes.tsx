// Stands in for the screen table in tests of the navigators: every route
// draws a placeholder that names it.
import { useRoute } from '@react-navigation/native';
import { Text } from 'react-native';

import { authRoutes, chatsRoutes } from '../navigation';

function RoutePlaceholder() {
  const route = useRoute();
  return <Text testID={`placeholder-${route.name}`}>{route.name}</Text>;
}

const names = [...authRoutes, ...chatsRoutes, 'People', 'Requests'];

export const screens = Object.fromEntries(names.map((name) => [name, RoutePlaceholder]));
