// Stands in for the screen table in tests of the navigators: every route
// draws the placeholder that names it.
import { RoutePlaceholder } from '../RoutePlaceholder';
import { authRoutes, chatsRoutes } from '../navigation';

const names = [...authRoutes, ...chatsRoutes, 'People', 'Requests'];

export const screens = Object.fromEntries(names.map((name) => [name, RoutePlaceholder]));
