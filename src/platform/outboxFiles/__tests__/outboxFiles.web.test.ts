import 'fake-indexeddb/auto';

import { indexedDbDriver } from '../../localdb/indexedDb';
import { DeviceStore } from '../../../state/conversations/deviceStore';
import { forgetOutboxFiles, outboxFiles, setOutboxBlobKeeper } from '../index.web';

// In the browser a waiting file's bytes are kept as a Blob in the device
// database, so they go with it at sign-out; files an earlier version kept in
// a database of their own are still sent.

// Node's structured clone does not carry this test realm's Blobs, as a browser's does: here they
// pass as they are (their bytes never change).
const clone = globalThis.structuredClone;
globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
  value instanceof Blob ? value : clone(value, options)) as typeof structuredClone;

const picked = (text: string) => ({
  uri: 'blob:page/1',
  name: 'note.txt',
  type: 'text/plain',
  blob: new Blob([text], { type: 'text/plain' }),
});

let n = 0;
async function signedInStore() {
  const name = `outbox-files-${(n += 1)}`;
  const store = new DeviceStore({ driver: indexedDbDriver, cap: 100, name });
  await store.signIn('1');
  return { store, name };
}

const textOf = async (file: { blob?: Blob } | null) => (file?.blob ? await file.blob.text() : null);

afterEach(() => setOutboxBlobKeeper(null));

describe('waiting files in the browser', () => {
  it('are kept in the device database, read back after a reload, and deleted with it', async () => {
    const { store, name } = await signedInStore();
    setOutboxBlobKeeper(store);
    const field = await outboxFiles.keep('c1', picked('harbour'));
    expect(field).toEqual({ uri: 'outbox:c1', name: 'note.txt', type: 'text/plain' });
    expect(await store.loadFile('c1')).not.toBeNull();

    // A reload: a new store over the same database.
    const again = new DeviceStore({ driver: indexedDbDriver, cap: 100, name });
    await again.signIn('1');
    setOutboxBlobKeeper(again);
    expect(await textOf(await outboxFiles.load('c1', field))).toBe('harbour');

    await again.wipe();
    await again.signIn('1');
    expect(await outboxFiles.load('c1', field)).toBeNull();
  });

  it('sent, the copy goes', async () => {
    const { store } = await signedInStore();
    setOutboxBlobKeeper(store);
    const field = await outboxFiles.keep('c2', picked('once'));
    await outboxFiles.drop('c2', field);
    expect(await store.loadFile('c2')).toBeNull();
  });

  it('kept by an earlier version in their own database, are still sent, and go at sign-out', async () => {
    // No device store: where an earlier version kept them.
    const field = await outboxFiles.keep('old', picked('before the update'));
    const { store } = await signedInStore();
    setOutboxBlobKeeper(store);
    expect(await textOf(await outboxFiles.load('old', field))).toBe('before the update');
    await forgetOutboxFiles();
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain('parlora-outbox');
  });
});
