import type { FileField } from '../../api/form';

/**
 * Keeps the files of messages waiting in the outbox, so a picture, document
 * or voice note can still be sent (or retried) after a reload or a restart.
 */
export interface OutboxFiles {
  /** Stores a copy of a picked file under the message's key; gives the field to remember (without contents). */
  keep(key: string, file: FileField): Promise<Omit<FileField, 'blob'>>;
  /** The file ready to upload (on the web with its contents), or null when the copy is gone. */
  load(key: string, stored: Omit<FileField, 'blob'>): Promise<FileField | null>;
  /** Forgets the copy once the message is stored or deleted. */
  drop(key: string, stored: Omit<FileField, 'blob'>): Promise<void>;
}
