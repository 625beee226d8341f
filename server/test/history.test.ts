/*
 * Tests paging of the chat history by message identifier on `/imApi/getMessage`. One environment
 * serves the whole suite, and the `before` hook seeds a conversation of 25 messages from whose
 * identifiers, kept in `ids`, the expected pages are sliced. `texts` writes straight through the
 * repository while `page` reads over HTTP as a given member, so a check covers the route and the
 * query behind it. The last test hides and clears messages in that shared conversation, so the
 * tests that expect it whole have to run first.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TestEnv, form, type Member } from './helpers';

// The chat history paged by message identifier: `before` walks back from the
// oldest listed message, `after` forward from the newest.
describe('history pages by message identifier', () => {
  const env = new TestEnv();
  let ann: Member, ben: Member, cat: Member;
  let pair: number;
  let ids: number[];

  // Inserts in one batch without a socket or a route, which keeps 1500 rows cheap. `createdAt`
  // rises by one millisecond per row, so the rows have a definite order in time as well as by
  // identifier.
  const texts = async (groupId: number, count: number, from: Member, prefix = 'm') => {
    const now = Date.now();
    const rows = await env.server.hub.repo.insertMessages(
      Array.from({ length: count }, (_, i) => ({
        groupId, senderId: from.id, kind: 'text' as const, body: `${prefix}${i + 1}`, linkData: null, createdAt: now + i,
      })),
    );
    return rows.map((r) => r.id);
  };
  // Asserts status 200 itself, so tests of refused queries call `env.req` directly. The order of
  // the answer is kept, which makes each comparison a check of the order too.
  const page = async (who: Member, groupId: number, q: string) => {
    const r = await env.req('GET', `/imApi/getMessage?groupId=${groupId}&${q}`, env.im(who.token));
    assert.equal(r.status, 200, `${q}: ${r.text}`);
    return (r.data.response as { message: { m_id: number } }[]).map((m) => m.message.m_id);
  };

  before(async () => {
    await env.start();
    ann = await env.signUp('ann', { first: 'Ann', last: 'Archer' });
    ben = await env.signUp('ben', { first: 'Ben', last: 'Baker' });
    cat = await env.signUp('cat', { first: 'Cat', last: 'Cole' });
    await env.befriend(ann, ben);
    await env.befriend(ann, cat);
    pair = await env.oneToOne(ann, ben);
    ids = await texts(pair, 25, ben);
  });
  after(() => env.stop());

  it('answers the edges of the range, oldest first', async () => {
    const first = ids[0];
    const last = ids[ids.length - 1];
    // Both cursors are exclusive. Counting the messages 1 to 25, before=25 with limit 5 gives 20
    // to 24, and after=1 gives 2 to 6. By position, start=5 skips the newest five and gives 16 to
    // 20.
    const cases: [string, number[]][] = [
      [`limit=5`, ids.slice(-5)],
      [`limit=5&before=${first}`, []],
      [`limit=5&before=${first + 1}`, [first]],
      [`limit=5&before=${last}`, ids.slice(-6, -1)],
      [`limit=5&before=${last + 1}`, ids.slice(-5)],
      [`limit=5&after=${last}`, []],
      [`limit=5&after=${last - 1}`, [last]],
      [`limit=5&after=0`, ids.slice(0, 5)],
      [`limit=5&after=${first}`, ids.slice(1, 6)],
      [`limit=50&after=${ids[2]}&before=${ids[6]}`, ids.slice(3, 6)],
      [`limit=5&start=0&before=${ids[3]}`, ids.slice(0, 3)],
      // The older form still answers by position.
      [`limit=5&start=5`, ids.slice(-10, -5)],
    ];
    for (const [q, want] of cases) assert.deepEqual(await page(ann, pair, q), want, q);
  });

  it('refuses cursors it cannot read', async () => {
    // A `start` of 3 beside a cursor is refused, while the test above accepts start=0 with one.
    for (const q of ['before=abc', 'before=0', 'after=-1', 'before=1.5', `start=3&before=${ids[4]}`]) {
      const r = await env.req('GET', `/imApi/getMessage?groupId=${pair}&limit=5&${q}`, env.im(ann.token));
      assert.equal(r.status, 400, q);
    }
    // Dan is in no conversation, and his cursor is well formed, so the 403 comes from membership
    // and not from parsing.
    const dan = await env.signUp('dan');
    const r = await env.req('GET', `/imApi/getMessage?groupId=${pair}&limit=5&before=${ids[4]}`, env.im(dan.token));
    assert.equal(r.status, 403, 'no pages of a conversation one is not in');
  });

  it('reaches the first message of a long chat, past any page-size cap', async () => {
    const team = await env.group(ann, [ben], 'Long');
    const all = await texts(team, 1500, ben, 'long');
    const seen: number[] = [];
    let q = 'limit=1000';
    // The guard ends the test after ten requests if the cursor ever stops moving.
    for (let guard = 0; guard < 10; guard += 1) {
      const got = await page(ann, team, q);
      // Each further page is older than what was gathered, so it goes in front and `seen` stays
      // oldest first.
      seen.unshift(...got);
      // A short page means the start is reached. The first request brings the newest 1000 and the
      // second the remaining 500 texts; a cap below 1000 would end the loop early and fail the
      // count.
      if (got.length < 1000) break;
      q = `limit=1000&before=${got[0]}`;
    }
    // Counts the texts written here alone, since the group may hold other entries; the check for
    // repeats covers everything seen.
    const own = seen.filter((id) => all.includes(id));
    assert.equal(own.length, 1500);
    assert.equal(own[0], all[0]);
    assert.equal(new Set(seen).size, seen.length, 'no message comes twice');
  });

  it('leaves out hidden and cleared messages, and what came before a late member joined', async () => {
    const hide = await env.req(
      'POST', '/imApi/deleteSingleConvesation', env.im(ann.token),
      form({ groupId: String(pair), m_id: String(ids[10]) }),
    );
    assert.equal(hide.data.response.scope, 'me');
    // The hidden message takes up no place in the page: three before `ids[12]` are 8, 9 and 11,
    // not 9 and 11.
    assert.deepEqual(await page(ann, pair, `limit=3&before=${ids[12]}`), [ids[8], ids[9], ids[11]]);
    assert.deepEqual(await page(ann, pair, `limit=3&after=${ids[8]}`), [ids[9], ids[11], ids[12]]);
    assert.deepEqual(await page(ben, pair, `limit=3&before=${ids[12]}`), ids.slice(9, 12), 'hidden for one member only');

    const cleared = await env.req('POST', '/imApi/deleteConvesation', env.im(ben.token), form({ groupId: String(pair) }));
    assert.equal(cleared.status, 200);
    assert.deepEqual(await page(ben, pair, `limit=50&before=${ids[20]}`), []);
    assert.deepEqual(await page(ben, pair, 'limit=50&after=0'), []);
    // Clearing covers what was there at that moment, so texts written afterwards show up again.
    const fresh = await texts(pair, 2, ann, 'fresh');
    assert.deepEqual(await page(ben, pair, 'limit=50&after=0'), fresh);

    const group = await env.group(ann, [ben], 'Late');
    const early = await env.req('GET', `/imApi/getMessage?groupId=${group}&limit=50`, env.im(ann.token));
    const beforeJoin = await texts(group, 3, ann, 'early');
    const add = await env.req('POST', '/imApi/addGroupMember', env.im(ann.token), form({ groupId: String(group), 'memberId[]': String(cat.id) }));
    assert.equal(add.status, 200);
    const afterJoin = await texts(group, 2, ben, 'late');
    const catSees = await page(cat, group, 'limit=50&after=0');
    assert.ok(!catSees.some((id) => beforeJoin.includes(id)), 'nothing from before joining');
    // Compares the last two entries, so an entry about the joining itself would not matter.
    assert.deepEqual(catSees.slice(-2), afterJoin);
    assert.deepEqual(await page(cat, group, `limit=50&before=${afterJoin[0]}`).then((l) => l.filter((id) => beforeJoin.includes(id))), []);
    assert.equal(early.status, 200);
  });
});
