/**
 * In the browser the page cannot reach the HTTP cache that holds pictures it
 * showed; the worker's Cache Storage is emptied at sign-out by its own owner,
 * and the device database is deleted with the rest of the member's data.
 */
export function forgetCachedPictures(): Promise<void> {
  return Promise.resolve();
}
