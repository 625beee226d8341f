/**
 * A way to move to a screen by its route name, as the request actions that
 * move on after a success are handed it. Any navigator that moves by route
 * name fits; the API layer knows nothing more of navigation.
 */
export interface RouteMover {
  navigate(route: string, params?: object): void;
}
