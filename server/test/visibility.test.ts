/*
 * Runs four signed-up members against a started server and compares what each is shown of one
 * message once a member has hidden it, joined after it, been blocked or been removed. Setup is
 * shared: one environment and four accounts, with Ann befriended to the others. Each test then
 * opens its own conversation, so ids and read marks do not mix. Actions go in over HTTP or a
 * socket, and results are read from stored history, search, live events or the database. Listeners
 * have to be attached before the action that triggers them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { TestEnv, ask, backendName, form, nextWhere, until, type Member } from './helpers';

describe(`what a member may see of a message they cannot see (${backendName()})`, () => {
  const env = new TestEnv();
  let ann: Member, ben: Member, cat: Member, dan: Member;

  // Reads with the member's own token, so the same call for two members can give two different
  // views. The page of 100 is far above the few messages a test sends.
  const history = async (m: Member, g: number) =>
    (await env.req('GET', `/imApi/getMessage?groupId=${g}&limit=100&start=0`, env.im(m.token))).data.response as any[];
  const byId = async (m: Member, g: number, id: number) => (await history(m, g)).find((r) => r.message.m_id === id);
  // Hands the answer back unchecked, because some callers expect 200 and others 403.
  const post = (m: Member, path: string, fields: Record<string, string>) => env.req('POST', path, env.im(m.token), form(fields));
  // Fails with the server's own message when a send is refused, and otherwise returns the new id,
  // which later calls pass on as `m_id` or `replyTo`.
  const say = async (s: Socket, g: number, message: string, extra: object = {}) => {
    const a = await ask(s, 'sendText', { groupId: g, message, ...extra });
    assert.equal(a.ok, true, a.message);
    return a.m_id as number;
  };
  // Returns the socket only after the join was acknowledged, so a message sent afterwards finds it
  // already in the room.
  const inRoom = async (m: Member, g: number) => {
    const s = await env.connected(m.token);
    assert.equal((await ask(s, 'joinRoom', g)).ok, true);
    return s;
  };

  before(async () => {
    await env.start();
    ann = await env.signUp('ann', { first: 'Ann', last: 'Archer' });
    ben = await env.signUp('ben', { first: 'Ben', last: 'Baker' });
    cat = await env.signUp('cat', { first: 'Cat', last: 'Cole' });
    dan = await env.signUp('dan', { first: 'Dan', last: 'Dale' });
    for (const m of [ben, cat, dan]) await env.befriend(ann, m);
  });
  after(() => env.stop());

  it('quotes an original as unavailable to a member who joined after it or hid it, stored and live', async () => {
    const g = await env.group(ann, [ben, cat], 'Quotes');
    const a = await inRoom(ann, g);
    const original = await say(a, g, 'before Dan came');
    // Both reasons for not seeing the original must exist before the reply: Cat hides it for
    // herself, and Dan is added after it was sent.
    await post(cat, '/imApi/deleteSingleConvesation', { groupId: String(g), m_id: String(original), scope: 'me' });
    assert.equal((await post(ann, '/imApi/addGroupMember', { groupId: String(g), 'memberId[]': String(dan.id) })).status, 200);

    const b = await inRoom(ben, g);
    const c = await inRoom(cat, g);
    const d = await inRoom(dan, g);
    // Dan's second socket never joins the room. It stands for an open chat list and hears
    // `conversationMessage` instead of `newMessage`.
    const dList = await env.connected(dan.token);
    const seen = (s: Socket, event = 'newMessage') => nextWhere<any>(s, event, (r) => r.message?.replyTo?.m_id === original);
    // These waits start before the reply is sent; started later, they could miss it.
    const live = { ann: seen(a), cat: seen(c), dan: seen(d), danList: seen(dList, 'conversationMessage') };
    const reply = await say(b, g, 'answering it', { replyTo: original });

    const shown = { m_id: original, userId: ann.id, firstName: 'Ann', lastName: 'Archer', messageType: 'text', preview: 'before Dan came', deleted: 0 };
    // Only the id and type of the original survive here: author and names are blanked and the
    // preview is a fixed text. `deepEqual` also fails on an extra field, so a leaked one would
    // show.
    const unavailable = { m_id: original, userId: 0, firstName: '', lastName: '', messageType: 'text', preview: 'Message unavailable', deleted: 0, unavailable: 1 };
    assert.deepEqual((await live.ann).message.replyTo, shown);
    assert.deepEqual((await live.dan).message.replyTo, unavailable);
    assert.deepEqual((await live.danList).message.replyTo, unavailable);
    assert.deepEqual((await live.cat).message.replyTo, unavailable);
    // Ben sent the reply and has no live wait above, so his view is checked only here.
    for (const [m, want] of [[ann, shown], [ben, shown], [cat, unavailable], [dan, unavailable]] as const) {
      assert.deepEqual((await byId(m, g, reply)).message.replyTo, want, `history of ${m.username}`);
    }
    // The search word occurs in the reply and not in the original, so Dan gets a hit whose quote
    // must still be withheld.
    const found = await env.req('GET', `/imApi/searchMessage?groupId=${g}&search=answering`, env.im(dan.token));
    assert.deepEqual(found.data.response[0].message.replyTo, unavailable, 'search');
    const all = await env.req('GET', '/imApi/searchAll?search=answering', env.im(dan.token));
    assert.deepEqual(all.data.response.results[0].message.replyTo, unavailable, 'search across chats');
  });

  it('sends an edit and a reaction only to members who may see the message', async () => {
    const g = await env.group(ann, [ben, cat], 'Edits');
    const a = await inRoom(ann, g);
    const m = await say(a, g, 'first take');
    await post(cat, '/imApi/deleteSingleConvesation', { groupId: String(g), m_id: String(m), scope: 'me' });
    await post(ann, '/imApi/addGroupMember', { groupId: String(g), 'memberId[]': String(dan.id) });
    const b = await inRoom(ben, g);
    const c = await inRoom(cat, g);
    const d = await inRoom(dan, g);
    const dList = await env.connected(dan.token);
    const heard: Record<string, string[]> = { ben: [], cat: [], dan: [] };
    // Both of Dan's sockets write to one list, so an event on either would show up. The `m_id`
    // test keeps out events about other messages.
    for (const [name, sockets] of [['ben', [b]], ['cat', [c]], ['dan', [d, dList]]] as const) {
      for (const s of sockets) {
        s.on('messageEdited', (p: any) => p.m_id === m && heard[name].push(`edit:${p.message}`));
        s.on('messageReaction', (p: any) => p.m_id === m && heard[name].push(`react:${p.reaction}`));
      }
    }
    assert.equal((await post(ann, '/imApi/editMessage', { groupId: String(g), m_id: String(m), message: 'second take' })).status, 200);
    assert.equal((await post(ben, '/imApi/reactMessage', { groupId: String(g), m_id: String(m), reaction: '👍' })).status, 200);
    await until(() => heard.ben.length === 2, 'the edit and the reaction reach Ben');
    // A marker sent after both shows the others had their chance to hear them.
    const marker = Promise.all([c, d].map((s) => nextWhere<any>(s, 'newMessage', (r) => r.message.message === 'marker')));
    await say(a, g, 'marker');
    await marker;
    // Ben's order is fixed because the edit request was awaited before the reaction was posted.
    assert.deepEqual(heard, { ben: ['edit:second take', 'react:👍'], cat: [], dan: [] });
  });

  it('keeps a blocked conversation readable while reactions and edits wait for the unblock', async () => {
    const pair = await env.oneToOne(ann, ben);
    const a = await env.connected(ann.token);
    const m = await say(a, pair, 'before the block');
    assert.equal((await post(ben, '/imApi/blockGroup', { groupId: String(pair) })).status, 200);
    // The block binds both sides alike: Ben, who set it, and Ann both still read the message and
    // its info, while their reactions get 403.
    for (const who of [ann, ben]) {
      assert.ok(await byId(who, pair, m), `history of ${who.username}`);
      assert.equal((await env.req('GET', `/imApi/messageInfo?groupId=${pair}&m_id=${m}`, env.im(who.token))).status, 200);
      assert.equal((await post(who, '/imApi/reactMessage', { groupId: String(pair), m_id: String(m), reaction: '👍' })).status, 403);
    }
    assert.equal((await post(ann, '/imApi/editMessage', { groupId: String(pair), m_id: String(m), message: 'edited' })).status, 403);
    assert.equal((await post(ben, '/imApi/unblockGroup', { groupId: String(pair) })).status, 200);
    // The same request was refused with 403 above, so its success now ties that refusal to the
    // block.
    assert.equal((await post(ben, '/imApi/reactMessage', { groupId: String(pair), m_id: String(m), reaction: '👍' })).status, 200);
  });

  it("answers a removed member's repeat with the message as stored, without later reactions", async () => {
    const g = await env.group(ann, [ben, cat], 'Repeats');
    // This socket is opened while Cat is a member and kept through her removal, so the repeat
    // comes from someone outside the group.
    const c = await env.connected(cat.token);
    const first = await ask(c, 'sendText', { groupId: g, message: 'from Cat', clientId: 'cat-repeat-1' });
    assert.equal(first.ok, true);
    const a = await env.connected(ann.token);
    await say(a, g, 'from Ann');
    await history(cat, g);
    // Proves that Cat has a mark row before the removal; without this the empty result at the end
    // would prove nothing.
    assert.equal((await env.sql('SELECT * FROM member_marks WHERE group_id = ? AND user_id = ?', [g, cat.id])).length, 1);
    assert.equal((await post(ann, '/imApi/deleteMember', { groupId: String(g), memberId: String(cat.id) })).status, 200);
    assert.equal((await post(ben, '/imApi/reactMessage', { groupId: String(g), m_id: String(first.m_id), reaction: '❤️' })).status, 200);
    const again = await ask(c, 'sendText', { groupId: g, message: 'from Cat', clientId: 'cat-repeat-1' });
    assert.equal(again.ok, true);
    // The repeat is recognised by its `clientId` and answered with the first id, even though Cat
    // could no longer send something new here.
    assert.equal(again.duplicate, true);
    assert.equal(again.m_id, first.m_id);
    assert.equal(again.record.message.reactions, undefined);
    // Read marks go with the membership.
    const marks = await env.sql('SELECT * FROM member_marks WHERE group_id = ? AND user_id = ?', [g, cat.id]);
    assert.deepEqual(marks, []);
  });
});
