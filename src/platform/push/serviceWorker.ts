// The page's side of the push service worker (public/push-sw.js): its
// registration, the messages it posts to the page, and the records it keeps
// for a page that it opened.

export const SERVICE_WORKER_URL = '/push-sw.js';
/** The tag of the worker's messages to the page. */
export const WORKER_SOURCE = 'parlora-push';
/** Where the worker keeps what a page it opened has to pick up. */
export const HANDOFF_CACHE = 'parlora-push-handoff';
export const INITIAL_PUSH_KEY = '/__parlora/initial-push';
export const INITIAL_LOCAL_KEY = '/__parlora/initial-local';
/** Notification actions the worker took while no page was open. */
export const ACTIONS_KEY = '/__parlora/notification-actions';

export interface WorkerMessage {
  kind: string;
  [member: string]: unknown;
}

export function serviceWorkerAvailable(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && navigator.serviceWorker != null;
}

let registering: Promise<ServiceWorkerRegistration> | null = null;

/** Registers the worker once per page and waits until it is active. */
export function workerRegistration(): Promise<ServiceWorkerRegistration> {
  if (!serviceWorkerAvailable()) return Promise.reject(new Error('service workers are not available'));
  if (!registering) {
    registering = navigator.serviceWorker
      .register(SERVICE_WORKER_URL)
      .then(() => navigator.serviceWorker.ready)
      .catch((error: unknown) => {
        registering = null;
        throw error instanceof Error ? error : new Error(String(error));
      });
  }
  return registering;
}

/** Listens to the worker's messages of one kind; returns the function that stops. */
export function onWorkerMessage(kind: string, listener: (message: WorkerMessage) => void): () => void {
  if (!serviceWorkerAvailable()) return () => undefined;
  const handler = (event: MessageEvent) => {
    const value: unknown = event.data;
    if (typeof value !== 'object' || value === null) return;
    const message = value as WorkerMessage;
    if (message.source === WORKER_SOURCE && message.kind === kind) listener(message);
  };
  navigator.serviceWorker.addEventListener('message', handler);
  return () => navigator.serviceWorker.removeEventListener('message', handler);
}

/** Takes (reads and removes) a record the worker left for this page. */
export async function takeHandoff(key: string): Promise<unknown> {
  if (typeof caches === 'undefined') return null;
  try {
    const cache = await caches.open(HANDOFF_CACHE);
    const response = await cache.match(key);
    if (!response) return null;
    await cache.delete(key);
    return (await response.json()) as unknown;
  } catch {
    return null;
  }
}
