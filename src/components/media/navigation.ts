/** What the media views need of a navigator: a move to a route with parameters. */
export interface MediaNavigation {
  navigate(route: string, params?: Record<string, unknown>): void;
  push?(route: string, params?: Record<string, unknown>): void;
}

/** Pushes the full-screen viewer for an address of the given kind. */
export function openViewer(
  navigation: MediaNavigation | undefined,
  message: string,
  type: 'image' | 'pdf',
): void {
  if (!navigation) return;
  const params = { item: { message, type } };
  if (navigation.push) navigation.push('ViewImage', params);
  else navigation.navigate('ViewImage', params);
}
