// Stands in for the screen tables in tests of the navigators: every route
// draws a placeholder that names it, and nothing is fetched lazily.
import { useRoute } from '@react-navigation/native';
import { Text } from 'react-native';

import { authRoutes, chatsRoutes } from '../navigation';

function RoutePlaceholder() {
  const route = useRoute();
  return <Text testID={`placeholder-${route.name}`}>{route.name}</Text>;
}

const placeholders = (names: string[]) => Object.fromEntries(names.map((name) => [name, RoutePlaceholder]));

export const authScreens = placeholders(authRoutes);
export const screens = placeholders([...chatsRoutes, 'People', 'Requests']);

export { default as AppTabs } from '../AppTabs';

export function preloadAfterSplash(): void {}
