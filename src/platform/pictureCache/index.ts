import { Directory, Paths } from 'expo-file-system';

import { log } from '../../lib/log';

/**
 * At sign-out: the app's cache folder goes, whole. Pictures the image
 * component fetched are kept on disk there (Fresco's image cache on Android,
 * the URL cache on iOS), as are files downloaded to open them; decoded
 * pictures held in memory go when the app is next closed.
 */
export async function forgetCachedPictures(): Promise<void> {
  try {
    const cache = new Directory(Paths.cache);
    if (!cache.exists) return;
    for (const entry of cache.list()) {
      try {
        entry.delete();
      } catch (error) {
        log('a cached file was not deleted:', error instanceof Error ? error.message : String(error));
      }
    }
  } catch (error) {
    log('the cache folder was not emptied:', error instanceof Error ? error.message : String(error));
  }
}
