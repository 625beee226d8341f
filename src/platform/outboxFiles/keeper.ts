/**
 * Where a build that keeps waiting files' contents in the device database
 * (the browser) puts them: the device store of the member signed in, handed
 * in when the app starts. Without one, files go to a database of their own.
 */
export interface OutboxBlobKeeper {
  /** False when the contents could not be kept there. */
  keepFile(key: string, contents: Blob): Promise<boolean>;
  loadFile(key: string): Promise<Blob | null>;
  dropFile(key: string): Promise<void>;
}

let keeper: OutboxBlobKeeper | null = null;

export function setOutboxBlobKeeper(next: OutboxBlobKeeper | null): void {
  keeper = next;
}

export const outboxBlobKeeper = (): OutboxBlobKeeper | null => keeper;
