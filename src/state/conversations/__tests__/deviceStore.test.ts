/*
 * Exercises DeviceStore through the IndexedDB driver on an in-memory IndexedDB, which this import
 * installs as the global one. The tests sign a member in, write pages or single messages, and read
 * them back to see what the store kept, what it refuses to hand out and when it says the first
 * message is reached. Later tests open several stores on one database name to act as other pages
 * or members, or wrap the driver to make it fail.
 */
import 'fake-indexeddb/auto';

import type { ChatMessage } from '../../../model/messageModel';
import { indexedDbDriver } from '../../../platform/localdb/indexedDb';
import type { LocalDbDriver } from '../../../platform/localdb/types';
import { DeviceStore, STORE_FAILED } from '../deviceStore';

/**
 * The creation time is the same for every message, so the order seen in the pages cannot come from
 * it.
 */
const message = (id: number, text = `m${id}`): ChatMessage => ({
  _id: id,
  createdAt: '2026-05-01T10:00:00.000Z',
  text,
  user: { _id: 2, name: 'Ada Byron' },
  image: null,
  video: null,
  audio: null,
});
/**
 * Both ends are included: range(7, 10) gives the four messages 7, 8, 9 and 10.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => message(from + i));
/**
 * Passes null through, so "nothing kept" stays distinct from an empty page.
 */
const ids = (page: { messages: ChatMessage[] } | null) => page?.messages.map((m) => m._id) ?? null;

/**
 * Shared by the whole file, because the in-memory databases outlive a test; a new number gives a
 * new database.
 */
let n = 0;
/**
 * The options are spread last, so a test can replace the driver, the cap or the name, for instance
 * to put two stores on one database.
 */
function storeOf(options: Partial<ConstructorParameters<typeof DeviceStore>[0]> = {}) {
  let clock = 1000;
  const store = new DeviceStore({
    driver: indexedDbDriver,
    cap: 1000,
    name: `store-${(n += 1)}`,
    // Moves on by one at every call, so no two readings are equal and the order in which
    // conversations were opened is definite.
    now: () => (clock += 1),
    ...options,
  });
  return store;
}

describe('the device store', () => {
  it('keeps nothing before a member signs in', async () => {
    const store = storeOf();
    await store.write(1, [message(1)]);
    // Signing in afterwards does not bring the earlier write back: it was dropped, not queued.
    await store.signIn('m1');
    expect(await store.readLatest(1, 30)).toBeNull();
  });

  it('gives the newest kept page oldest first, with the first-message mark only when all is kept', async () => {
    const store = storeOf();
    await store.signIn('m1');
    // Ten messages where thirty were asked for make a short page, which marks the conversation as
    // kept from its first message.
    await store.writePage(1, 'latest', range(1, 10), 30);
    expect(await store.readLatest(1, 30)).toEqual({ messages: range(1, 10), reachedOldest: true });
    const page = await store.readLatest(1, 4);
    expect(ids(page)).toEqual([7, 8, 9, 10]);
    expect(page?.reachedOldest).toBe(false);
    // The given identifier is not part of the page: four messages before 7 are 3 to 6.
    expect(ids(await store.readOlder(1, 7, 4))).toEqual([3, 4, 5, 6]);
    expect(await store.readOlder(1, 3, 4)).toEqual({ messages: range(1, 2), reachedOldest: true });
  });

  it('takes a newest page as the truth from its first message on: deleted messages leave no copy', async () => {
    const store = storeOf();
    await store.signIn('m1');
    await store.writePage(1, 'latest', range(1, 5), 30);
    // Three messages for a limit of three are a full page, and its first, 2, is already kept, so
    // the page joins up and 1 stays. Message 4 lies inside the page's span but is missing from it,
    // so its copy goes, while 5 takes the new text.
    await store.writePage(1, 'latest', [message(2), message(3), message(5, 'edited')], 3);
    expect((await store.readLatest(1, 30))?.messages.map((m) => [m._id, m.text])).toEqual([
      [1, 'm1'],
      [2, 'm2'],
      [3, 'm3'],
      [5, 'edited'],
    ]);
    await store.remove(1, 3);
    expect(ids(await store.readLatest(1, 30))).toEqual([1, 2, 5]);
  });

  it('marks a gap when a full newest page does not join the kept messages, and bridges it from older pages', async () => {
    const store = storeOf();
    await store.signIn('m1');
    await store.writePage(1, 'latest', range(1, 10), 30);
    // Much came while away: the newest full page starts far above what is kept.
    await store.writePage(1, 'latest', range(101, 110), 10);
    const latest = await store.readLatest(1, 30);
    expect(ids(latest)).toEqual(range(101, 110).map((m) => m._id));
    expect(latest?.reachedOldest).toBe(false);
    // Above the gap the kept messages below it are not handed out: the server is asked.
    expect(await store.readOlder(1, 101, 30)).toBeNull();
    // Joins 101 from below but ends at 51, still above the kept 10, so the gap has only moved
    // down.
    await store.writePage(1, 'older', range(51, 100), 50);
    expect(await store.readOlder(1, 51, 30)).toBeNull();
    // Overlaps the kept messages at 8, 9 and 10, which closes the gap: 1 to 7 can be handed out
    // again, and 1 to 110 read as one run.
    await store.writePage(1, 'older', range(8, 50), 50);
    expect(ids(await store.readOlder(1, 8, 30))).toEqual(range(1, 7).map((m) => m._id));
    expect(ids(await store.readLatest(1, 200))).toEqual(range(1, 110).map((m) => m._id));
  });

  it('keeps only messages the server knows, and drops a forgotten conversation whole', async () => {
    const store = storeOf();
    await store.signIn('m1');
    // The second identifier is not numeric, as for a message still being sent, and is left out.
    await store.write(1, [message(1), { ...message(2), _id: 'local-abc' }]);
    expect(ids(await store.readLatest(1, 30))).toEqual([1]);
    await store.forget(1);
    expect(await store.readLatest(1, 30)).toBeNull();
  });

  it('over its cap, drops the oldest messages of the longest-unopened conversations first', async () => {
    const store = storeOf({ cap: 12 });
    await store.signIn('m1');
    await store.writePage('a', 'latest', range(1, 5), 5);
    await store.writePage('b', 'latest', range(11, 15), 5);
    await store.readLatest('a', 1); // opened since: 'b' is now the longest-unopened
    // Brings the total to 15, three over the cap of 12, so 'b' loses 11, 12 and 13.
    await store.writePage('c', 'latest', range(21, 25), 5);
    expect(await store.countMessages()).toBe(12);
    // These reads count as openings too, so their order decides what the next write drops.
    expect(ids(await store.readLatest('b', 30))).toEqual([14, 15]);
    expect(ids(await store.readLatest('a', 30))).toEqual([1, 2, 3, 4, 5]);
    expect(ids(await store.readLatest('c', 30))).toEqual([21, 22, 23, 24, 25]);
    // Again 15 messages: 14 and 15 go from 'b', then 1 from 'a'. Having lost its first message,
    // 'a' may no longer claim to reach the oldest.
    await store.write('c', [message(26), message(27), message(28)]);
    // Read in the order b, a, c above: 'b' loses what it has left, then 'a' its oldest.
    expect(await store.countMessages()).toBe(12);
    expect(ids(await store.readLatest('b', 30))).toBeNull();
    expect(await store.readLatest('a', 30)).toEqual({ messages: range(2, 5), reachedOldest: false });
  });

  it("deletes the database on sign-out, and another member never opens the first one's copy", async () => {
    const name = `store-${(n += 1)}`;
    const store = storeOf({ name });
    await store.signIn('m1');
    await store.write(1, [message(1, 'private')]);
    await store.wipe();
    expect((await indexedDB.databases()).some((d) => d.name === name)).toBe(false);
    // With nobody signed in after the wipe, a write must not create the database again.
    await store.write(1, [message(2)]);
    expect((await indexedDB.databases()).some((d) => d.name === name)).toBe(false);

    // A copy left behind (the sign-out could not delete it) is not the next member's.
    const first = storeOf({ name });
    await first.signIn('m1');
    await first.write(1, [message(1, 'private')]);
    const second = storeOf({ name });
    await second.signIn('m2');
    expect(await second.readLatest(1, 30)).toBeNull();
    // The count shows that the first member's rows do not take up room in the second one's copy
    // either.
    expect(await second.countMessages()).toBe(0);
  });

  it('falls back to nothing kept when the store fails, tells the member once, and rebuilds', async () => {
    const told: string[] = [];
    let broken = true;
    const driver: LocalDbDriver = {
      kind: 'indexeddb',
      // The flag is read at each opening, so clearing it later repairs the same store without
      // building a new one.
      open: (name, m) =>
        broken ? Promise.reject(new Error('QuotaExceededError')) : indexedDbDriver.open(name, m),
      destroy: (name) => indexedDbDriver.destroy(name),
    };
    const store = storeOf({ driver, onFailure: (text) => told.push(text) });
    await store.signIn('m1');
    await store.write(1, [message(1)]);
    expect(await store.readLatest(1, 30)).toBeNull();
    expect(await store.readConversations()).toEqual([]);
    // Several calls failed by now, yet one message was given.
    expect(told).toEqual([STORE_FAILED]);
    broken = false;
    // No new sign-in is needed: the store still knows its member and tries to open again.
    await store.write(1, [message(1)]);
    expect(ids(await store.readLatest(1, 30))).toEqual([1]);
  });

  it('opens again, keeping its copy, when another page closed its connection', async () => {
    const told: string[] = [];
    let closeNext = true;
    const driver: LocalDbDriver = {
      kind: 'indexeddb',
      async open(name, m) {
        const db = await indexedDbDriver.open(name, m);
        return new Proxy(db, {
          get(target, key, receiver) {
            const value = Reflect.get(target, key, receiver) as unknown;
            // The first lookup of readMessages uses up the flag and yields a function that rejects
            // as a closed connection would. The next lookup gets the real method, so a repeated
            // read succeeds.
            if (key !== 'readMessages' || !closeNext || typeof value !== 'function') return value;
            closeNext = false;
            return () => Promise.reject(Object.assign(new Error('closed'), { name: 'InvalidStateError' }));
          },
        });
      },
      destroy: (name) => indexedDbDriver.destroy(name),
    };
    const store = storeOf({ driver, onFailure: (text) => told.push(text) });
    await store.signIn('m1');
    await store.write(1, [message(1)]);
    expect(ids(await store.readLatest(1, 30))).toEqual([1]);
    // A lost connection that could be reopened is not reported to the member.
    expect(told).toEqual([]);
  });

  it('keeps nothing more once another page deleted the database, until the next sign-in', async () => {
    const name = `store-${(n += 1)}`;
    const here = storeOf({ name });
    const there = storeOf({ name });
    await here.signIn('m1');
    await there.signIn('m1');
    await here.write(1, [message(1)]);
    // This read shows that both stores work on the same database before one of them deletes it.
    expect(ids(await there.readLatest(1, 30))).toEqual([1]);
    await there.wipe();
    // The store here was not told to sign out; it must notice the deletion itself and not recreate
    // the database with this message.
    await here.write(1, [message(2, 'written after the sign-out there')]);
    expect((await indexedDB.databases()).some((d) => d.name === name)).toBe(false);
    await here.signIn('m2');
    expect(await here.readLatest(1, 30)).toBeNull();
  });

  it('skips kept rows that no longer read as messages or conversations', async () => {
    const store = storeOf();
    await store.signIn('m1');
    // The casts get incomplete rows past the type check; a groupId alone is enough for a row to be
    // read as a conversation.
    await store.writeConversations([{ groupId: 1 } as never, { groupId: 2 } as never]);
    expect((await store.readConversations()).map((c) => c.groupId)).toEqual([1, 2]);
    // The row without a user is skipped on its own, and its valid neighbour is still returned.
    await store.write(1, [message(1), { ...message(2), user: null } as never]);
    expect(ids(await store.readLatest(1, 30))).toEqual([1]);
  });
});
