import { request } from './request';

/**
 * Asks the server to tell this browser to drop what its HTTP cache holds of
 * the server's files (pictures and files the member saw): only an answer's
 * `Clear-Site-Data` can reach that cache. Best effort: offline, the cache
 * stays until the browser evicts it.
 */
export async function dropCachedServerFiles(): Promise<boolean> {
  try {
    await request({ method: 'POST', path: '/signed-out', kind: 'write' });
    return true;
  } catch {
    return false;
  }
}
