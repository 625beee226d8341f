// The browser's side of opening offline: the service worker keeps the page
// and the build's files; this registers it when the app starts and names the
// files this page fetched before the worker took it over.

import { log } from '../../lib/log';
import { serviceWorkerAvailable, workerRegistration } from '../push/serviceWorker';

/** The tag of the page's messages to the worker about the shell. */
export const SHELL_SOURCE = 'parlora-shell';

export function keepShellForOffline(): void {
  // The development server's files are not named by content and change on every edit.
  if (__DEV__ || !serviceWorkerAvailable() || typeof performance === 'undefined') return;
  void workerRegistration()
    .then((registration) => {
      const urls = performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.startsWith(window.location.origin));
      registration.active?.postMessage({ source: SHELL_SOURCE, kind: 'keep', urls });
    })
    .catch((error: unknown) => log('the offline shell is not kept', String(error)));
}
