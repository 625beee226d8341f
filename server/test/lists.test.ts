/*
 * Tests the paged lists at their edges: first, last and empty pages, values out of range, and what
 * a block, a departure or a hidden message does to a row. The tests share one environment and one
 * cast, seeded in the `before` hook: Ann with four friends, a conversation with each of them, and
 * a team. They run in order and change that state, so the numbers expected later build on the
 * earlier steps. Lists are fetched over HTTP as a particular member and reduced to identifiers
 * with `ids`, so that order and gaps can be compared.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TestEnv, form, type Member } from './helpers';

// Paged lists: conversations, members, friends (also outside a group), follow
// requests and people searches, at their edges.
describe('paged lists', () => {
  const env = new TestEnv();
  let ann: Member, ben: Member, cat: Member, dan: Member, eve: Member, zed: Member;
  const pairs: number[] = [];
  let team: number;

  // `key` names the identifier field, which differs by list: `groupId` for conversations, `userId`
  // for members and friends, `id` for people found.
  const ids = (list: any[], key = 'groupId') => list.map((e) => e[key]);
  // Leaves the status unchecked, because some callers expect a refusal.
  const groups = async (who: Member, query: string) => env.req('GET', `/imApi/getGroups?${query}`, env.im(who.token));

  before(async () => {
    await env.start();
    ann = await env.signUp('ann', { first: 'Ann', last: 'Archer' });
    ben = await env.signUp('ben', { first: 'Ben', last: 'Baker' });
    cat = await env.signUp('cat', { first: 'Cat', last: 'Cole' });
    dan = await env.signUp('dan', { first: 'Зора', last: 'Ωmega' });
    eve = await env.signUp('eve', { first: 'Eve', last: 'Evans' });
    zed = await env.signUp('zed', { first: 'Zed', last: 'Zane' });
    // Zed is befriended by nobody and joins no conversation, which makes him the outsider of the
    // later tests.
    for (const f of [ben, cat, dan, eve]) await env.befriend(ann, f);
    for (const f of [ben, cat, dan, eve]) {
      const g = await env.oneToOne(ann, f);
      // The order of `pairs` follows the loop: index 0 is Ben, 1 Cat, 2 Dan and 3 Eve. Later tests
      // rely on these positions.
      pairs.push(g);
      const s = await env.connected(f.token);
      // Waits for the acknowledgement before closing the socket, so a greeting is handled before
      // the next one is sent.
      await new Promise((done) => s.emit('sendText', { groupId: g, message: `hello from ${f.username}` }, done));
      s.close();
    }
    // Made last, so the team has the newest activity. Eve stays out of it and is Ann's one friend
    // outside the group.
    team = await env.group(ann, [ben, cat, dan], 'Team');
  });
  after(() => env.stop());

  it('pages conversations from start to past the end, each row with its own last message', async () => {
    // Five rows: four one-to-one conversations and the team.
    const all = (await groups(ann, 'limit=60&start=0')).data.response;
    assert.equal(all.length, 5);
    assert.equal(all[0].groupId, team, 'newest activity first');
    const pages = [];
    for (const start of [0, 2, 4]) pages.push((await groups(ann, `limit=2&start=${start}`)).data.response);
    assert.deepEqual(pages.map((p) => p.length), [2, 2, 1], 'the last page is short');
    assert.deepEqual(pages.flat().map((c) => c.groupId), ids(all), 'pages join up without gaps or repeats');
    // 5 is the first position past the end and 500 lies far beyond it; both answer an empty list
    // and no error.
    for (const start of [5, 500]) assert.deepEqual((await groups(ann, `limit=2&start=${start}`)).data.response, []);
    for (const [i, f] of [ben, cat, dan, eve].entries()) {
      const row = all.find((c: any) => c.groupId === pairs[i]);
      assert.equal(row.recentMessage, `hello from ${f.username}`);
      assert.equal(row.members.length, 2);
    }
    assert.deepEqual(all[0].members, [], 'a group entry lists no members');
    assert.equal(all[0].memberCount, 4);
  });

  it('refuses paging values out of range', async () => {
    for (const query of ['limit=0&start=0', 'limit=2&start=-1', 'limit=x&start=0', 'limit=2&start=1.5']) {
      assert.equal((await groups(ann, query)).status, 400, query);
    }
    // With five conversations this shows that the request is accepted, not how high the cap is.
    assert.equal((await groups(ann, 'limit=100000&start=0')).data.response.length, 5, 'a large limit is capped, not refused');
  });

  it('a message hidden for the member gives the row the one before it', async () => {
    const g = pairs[3];
    const s = await env.connected(eve.token);
    // The acknowledgement carries the new message's identifier, which the hiding below needs.
    const sent: any = await new Promise((done) => s.emit('sendText', { groupId: g, message: 'second' }, done));
    s.close();
    assert.equal(sent.ok, true);
    const last = sent.m_id;
    // Eve wrote the message and Ann hides it, so it goes from Ann's view alone and her row falls
    // back to the greeting.
    const hide = await env.req('POST', '/imApi/deleteSingleConvesation', env.im(ann.token), form({ groupId: String(g), m_id: String(last) }));
    assert.equal(hide.status, 200);
    const row = (await groups(ann, 'limit=60&start=0')).data.response.find((c: any) => c.groupId === g);
    assert.equal(row.recentMessage, `hello from ${eve.username}`);
    const theirs = (await groups(eve, 'limit=60&start=0')).data.response.find((c: any) => c.groupId === g);
    assert.equal(theirs.recentMessage, 'second', 'only for the member who hid it');
  });

  it('pages members with every admin on each page; members who left or were removed are gone', async () => {
    const page = async (who: Member, q: string) => env.req('GET', `/imApi/getMembers?groupId=${team}&${q}`, env.im(who.token));
    const whole = (await page(ann, '')).data.response;
    assert.equal(whole.memberList.length, 4, 'without a limit the whole list comes');
    const parts = [];
    // Four members at limit 3 make a page of three and a page of one.
    for (const start of [0, 3]) parts.push((await page(ann, `start=${start}&limit=3`)).data.response);
    assert.deepEqual(parts.map((p) => p.memberList.length), [3, 1]);
    assert.deepEqual(parts.flatMap((p) => ids(p.memberList, 'userId')), ids(whole.memberList, 'userId'));
    // `total` and `adminList` describe the whole group: the second page holds one member but still
    // says 4 and names Ann.
    for (const p of parts) {
      assert.equal(p.total, 4);
      assert.deepEqual(ids(p.adminList, 'userId'), [ann.id]);
    }
    assert.deepEqual((await page(ann, 'start=4&limit=3')).data.response.memberList, []);
    assert.equal((await page(ann, 'start=0&limit=0')).status, 400);
    assert.equal((await page(eve, 'start=0&limit=3')).status, 403, 'not a member');

    // Cat leaves, Ben is removed: neither lists the group, nor may read its members; Ann's friends outside it include both again.
    const outside = async () => ids((await env.req('GET', `/user/friendList?start=0&limit=10&notInGroup=${team}`, env.im(ann.token))).data.response.friends, 'userId');
    // Ann's four friends less Ben, Cat and Dan, who are in the team, leave Eve.
    assert.deepEqual(await outside(), [eve.id]);
    assert.equal((await env.req('POST', '/imApi/leaveGroup', env.im(cat.token), form({ groupId: String(team) }))).status, 200);
    assert.equal((await env.req('POST', '/imApi/deleteMember', env.im(ann.token), form({ groupId: String(team), memberId: String(ben.id) }))).status, 200);
    for (const gone of [cat, ben]) {
      assert.ok(!ids((await groups(gone, 'limit=60&start=0')).data.response).includes(team));
      assert.equal((await page(gone, 'start=0&limit=3')).status, 403);
    }
    const after = (await page(ann, 'start=0&limit=10')).data.response;
    // Without a comparator, `sort` orders numbers as text, 10 before 9. Both sides are sorted the
    // same way, so the comparison still holds.
    assert.deepEqual(ids(after.memberList, 'userId').sort(), [ann.id, dan.id].sort());
    assert.equal(after.total, 2);
    assert.deepEqual((await outside()).sort(), [ben.id, cat.id, eve.id].sort());
    const row = (await groups(ann, 'limit=60&start=0')).data.response.find((c: any) => c.groupId === team);
    assert.equal(row.memberCount, 2);
  });

  it('lists a blocked conversation on both sides, and the partner stays a friend', async () => {
    const g = pairs[1];
    assert.equal((await env.req('POST', '/imApi/blockGroup', env.im(cat.token), form({ groupId: String(g) }))).status, 200);
    const mine = (await groups(ann, 'limit=60&start=0')).data.response.find((c: any) => c.groupId === g);
    const theirs = (await groups(cat, 'limit=60&start=0')).data.response.find((c: any) => c.groupId === g);
    // `block` is set for both members, while `meBlocker` is 1 just for the one who blocked.
    assert.deepEqual([mine.block, mine.meBlocker], [1, 0]);
    assert.deepEqual([theirs.block, theirs.meBlocker], [1, 1]);
    const friends = ids((await env.req('GET', '/user/friendList?start=0&limit=10', env.im(ann.token))).data.response.friends, 'userId');
    assert.ok(friends.includes(cat.id));
    // Lifts the block again, so the shared conversation is left open for the tests that follow.
    assert.equal((await env.req('POST', '/imApi/unblockGroup', env.im(cat.token), form({ groupId: String(g) }))).status, 200);
  });

  it('pages friends and friend searches, with percent-encoded and non-Latin texts', async () => {
    const list = async (q: string) => (await env.req('GET', `/user/friendList?${q}`, env.im(ann.token))).data.response.friends;
    const all = ids(await list('start=0&limit=100'), 'userId');
    assert.equal(all.length, 4);
    const paged = [...(await list('start=0&limit=3')), ...(await list('start=3&limit=3'))];
    assert.deepEqual(ids(paged, 'userId'), all);
    assert.deepEqual(await list('start=4&limit=3'), []);
    // `key` goes into the query as it is, so callers encode what needs it.
    const search = async (key: string, extra = '') =>
      ids((await env.req('GET', `/user/filterFriendList?key=${key}&userId=${ann.id}${extra}`, env.im(ann.token))).data.response, 'userId');
    // Names here contain neither "%" nor "_". If either worked as a wildcard, the search would
    // return friends instead of an empty list.
    const cases: [string, string, number[]][] = [
      ['Cyrillic first name, percent-encoded', encodeURIComponent('Зор'), [dan.id]],
      ['Greek last name', encodeURIComponent('Ωme'), [dan.id]],
      ['full name with a blank', encodeURIComponent('Зора Ω'), [dan.id]],
      ['a percent sign is a letter, not a wildcard', encodeURIComponent('%'), []],
      ['an underscore is a letter, not a wildcard', encodeURIComponent('_'), []],
      ['ASCII, any case', 'evE', [eve.id]],
    ];
    for (const [what, key, want] of cases) assert.deepEqual(await search(key), want, what);
    // An empty key matches every friend, so start=1 and limit=2 must give the second and third of
    // the full list, in the same order.
    assert.deepEqual(await search('', '&start=1&limit=2'), all.slice(1, 3), 'a search pages too');
    // Zed asks for his own friends, but naming a group he is not in would tell him about its
    // members.
    const foreign = await env.req('GET', `/user/friendList?start=0&limit=3&notInGroup=${team}`, env.im(zed.token));
    assert.equal(foreign.status, 403, 'only a group of the member leaves its members out');
  });

  it('pages follow requests and people searches by page number', async () => {
    const askers: Member[] = [];
    // Eleven askers are one more than a page of ten holds. The padded numbers, Asker00 to Asker10,
    // keep the names in numeric order when sorted as text.
    for (let i = 0; i < 11; i++) askers.push(await env.signUp('ask', { first: 'Quill', last: `Asker${String(i).padStart(2, '0')}` }));
    for (const a of askers) await env.req('GET', `/Api/send_follow_request/${zed.id}`, env.api(a.token));
    const requests = async (p: number) => (await env.req('GET', `/Api/user_timeline_requests/${p}`, env.api(zed.token))).data.requests;
    // Page numbers start at 1: eleven pending requests give 10, 1 and 0, and page 0 is refused
    // below.
    assert.deepEqual([(await requests(1)).length, (await requests(2)).length, (await requests(3)).length], [10, 1, 0]);
    assert.equal((await env.req('GET', '/Api/user_timeline_requests/0', env.api(zed.token))).status, 400);
    const found = async (p: number, key: string) =>
      (await env.req('POST', `/Api/search_people/${p}`, env.api(ann.token), form({ key }))).data.users;
    const one = await found(1, 'Quill');
    const two = await found(2, 'Quill');
    assert.deepEqual([one.length, two.length], [10, 1]);
    assert.ok([...one, ...two].every((u: any) => u.first_name === 'Quill'), 'later pages of a search hold only its matches');
    // Ten and one rows with eleven different identifiers mean that no person appears on both
    // pages.
    assert.equal(new Set([...one, ...two].map((u: any) => u.id)).size, 11);
    assert.deepEqual(await found(3, 'Quill'), []);
    assert.deepEqual(ids(await found(1, 'Зора'), 'id'), [dan.id]);
  });
});
