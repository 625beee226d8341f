/**
 * Whether the device has a network. Native: not watched here (the app tells
 * a missing network from the channel's connection state), so always online.
 */
export function isOnline(): boolean {
  return true;
}

/** Calls `listener` when the device goes on- or offline; returns the function that stops. */
export function onNetworkChange(_listener: (online: boolean) => void): () => void {
  return () => undefined;
}
