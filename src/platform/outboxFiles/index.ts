import { Directory, File, Paths } from 'expo-file-system';

import type { FileField } from '../../api/form';
import { log } from '../../lib/log';
import type { OutboxFiles } from './types';

export type { OutboxFiles } from './types';
export { setOutboxBlobKeeper } from './keeper';

const safe = (key: string) => key.replace(/[^A-Za-z0-9_-]/g, '');
const endingOf = (name: string) => /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';

/**
 * Native: picked files live in caches the system may clear, so each is copied
 * into the app's documents folder and sent from there by its local address.
 */
export const outboxFiles: OutboxFiles = {
  async keep(key, file) {
    const { blob: _contents, ...field } = file;
    try {
      const folder = new Directory(Paths.document, 'outbox');
      folder.create({ idempotent: true, intermediates: true });
      const copy = new File(folder, `${safe(key)}${endingOf(file.name)}`);
      if (copy.exists) copy.delete();
      await new File(file.uri).copy(copy);
      return { ...field, uri: copy.uri };
    } catch (error) {
      // The original address still works until the system clears its cache.
      log('outbox file not copied:', error instanceof Error ? error.message : String(error));
      return field;
    }
  },
  async load(_key, stored): Promise<FileField | null> {
    try {
      return new File(stored.uri).exists ? stored : null;
    } catch {
      return null;
    }
  },
  async drop(_key, stored) {
    try {
      const file = new File(stored.uri);
      if (file.exists && file.uri.includes('/outbox/')) file.delete();
    } catch (error) {
      log('outbox file not removed:', error instanceof Error ? error.message : String(error));
    }
  },
};

/** At sign-out: the copies of every waiting file go with the folder that holds them. */
export async function forgetOutboxFiles(): Promise<void> {
  try {
    const folder = new Directory(Paths.document, 'outbox');
    if (folder.exists) folder.delete();
  } catch (error) {
    log('outbox files not deleted:', error instanceof Error ? error.message : String(error));
  }
}
