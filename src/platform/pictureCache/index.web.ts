import { dropCachedServerFiles } from '../../api/signedOut';

/**
 * In the browser the page cannot reach the HTTP cache that holds pictures it
 * showed: the server's answer to a sign-out notice tells the browser to drop
 * it. The worker's Cache Storage is emptied at sign-out by its own owner, and
 * the device database is deleted with the rest of the member's data.
 */
export async function forgetCachedPictures(): Promise<void> {
  await dropCachedServerFiles();
}
