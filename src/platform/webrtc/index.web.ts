import type { TransportFactory } from './types';

export * from './types';

/** The browser's WebRTC code comes in a chunk of its own, fetched when a call starts. */
export function loadTransport(): Promise<TransportFactory> {
  return import('./browser').then((m) => m.createBrowserTransport);
}
