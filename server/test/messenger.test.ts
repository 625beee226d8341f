/*
 * Drives a live test server over HTTP through TestEnv and checks what the people and messenger
 * endpoints answer. One server, five members and two conversations are set up once and shared, and
 * the tests run in the order written, each building on what the earlier ones left behind: renames,
 * members who left, files sent. Reordering them or running one alone changes what the later
 * assertions see. The bad-input test is the exception, since it starts a second server with a
 * small upload limit and its own two members. Refusals are mostly written as tables of requests
 * and expected status codes, looped over with the same checks.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { TestEnv, form, png, withFile, PDF, type Member } from './helpers';

describe('messenger and people', () => {
  const env = new TestEnv();
  // Assigned in the before hook, so they hold nothing while the describe body itself runs. Read
  // them only inside a test; a table built at describe level would see undefined.
  let ann: Member, ben: Member, cat: Member, dan: Member, eve: Member;
  let pair: number, team: number;

  before(async () => {
    await env.start();
    ann = await env.signUp('ann', { first: 'Ann', last: 'Archer' });
    ben = await env.signUp('ben', { first: 'Ben', last: 'Baker' });
    cat = await env.signUp('cat', { first: 'Cat', last: 'Cole' });
    dan = await env.signUp('dan', { first: 'Dan', last: 'Dale' });
    eve = await env.signUp('eve', { first: 'Eve', last: 'Evans' });
    // Ann is the hub: Ben, Cat and Dan are each her friend, while Eve gets no friendship at all.
    // The refusals for strangers and non-members further down depend on Eve staying outside.
    await env.befriend(ann, ben);
    await env.befriend(cat, ann);
    await env.befriend(ann, dan);
    pair = await env.oneToOne(ann, ben);
    // Ann creates the group with Ben and Cat. Dan is a friend but is left out, so the
    // administration test has somebody it may add.
    team = await env.group(ann, [ben, cat], 'Team');
  });
  after(() => env.stop());

  // Sends, withdraws, resends and finally deletes a follow request from Eve to Ann. It must end
  // with no friendship between them, because later cases expect Eve to be refused as a stranger.
  it('follows, lists requests and friends', async () => {
    const page = await env.req('GET', '/Api/getpeople/1', env.api(eve.token));
    assert.equal(page.status, 200);
    assert.ok(page.data.users.length <= 10);
    const entry = page.data.users.find((u: any) => u.id === ann.id);
    // Narrows the entry to five expected keys before comparing, so further keys are allowed but a
    // missing one shortens the list and fails. Sorting makes the key order irrelevant.
    assert.deepEqual(Object.keys(entry).filter((k) => ['id', 'first_name', 'last_name', 'name', 'profile_thumb_name'].includes(k)).sort(), ['first_name', 'id', 'last_name', 'name', 'profile_thumb_name']);
    assert.ok(!page.data.users.some((u: any) => u.id === eve.id), 'the member is not listed to themselves');

    const sent = await env.req('GET', `/Api/send_follow_request/${ann.id}`, env.api(eve.token));
    assert.equal(sent.data.message, 'Follow request sent');
    // Repeating a request that is still pending is accepted with 200. Ann's request list below
    // then holds Eve's id exactly once, which shows that the repeat added no second entry.
    const again = await env.req('GET', `/Api/send_follow_request/${ann.id}`, env.api(eve.token));
    assert.equal(again.status, 200);
    // The key is a fragment of a last name: "Arch" is found in "Archer" and in no other member's
    // name, so the result must be Ann alone.
    const search = await env.req('POST', '/Api/search_people/1', env.api(eve.token), form({ key: 'Arch' }));
    assert.deepEqual(search.data.users.map((u: any) => u.id), [ann.id]);
    assert.ok(search.data.followingId.includes(ann.id), 'a pending request counts as followed');

    const reqs = await env.req('GET', '/Api/user_timeline_requests/1', env.api(ann.token));
    assert.deepEqual(reqs.data.requests.map((u: any) => u.id), [eve.id]);
    const push = env.push.sent.filter((p) => p.msg.data.type === 'followrequest');
    assert.equal(push.length, 0, 'no push without a registered token');

    // The people list still includes somebody with a request outstanding, and marks the state in
    // follow_status.
    const pending = await env.req('GET', '/Api/getpeople/1', env.api(eve.token));
    assert.equal(pending.data.users.find((u: any) => u.id === ann.id).follow_status, 'pending');
    // The sender withdraws the request, and sends it again.
    const withdrawn = await env.req('GET', `/Api/delete_follow_request/${ann.id}`, env.api(eve.token));
    assert.equal(withdrawn.data.message, 'Follow request withdrawn');
    assert.deepEqual((await env.req('GET', '/Api/user_timeline_requests/1', env.api(ann.token))).data.requests, []);
    // The withdrawal above already removed the request, so a second one has nothing to act on and
    // gives 404 instead of a silent success.
    assert.equal((await env.req('GET', `/Api/delete_follow_request/${ann.id}`, env.api(eve.token))).status, 404);
    // The request has to exist again here, or the deletion by Ann that follows would have nothing
    // to delete.
    assert.equal((await env.req('GET', `/Api/send_follow_request/${ann.id}`, env.api(eve.token))).data.message, 'Follow request sent');

    // Same endpoint as the withdrawal, but called by the receiver with the sender's id. The
    // direction shows only in the message: "deleted" for the receiver, "withdrawn" for the sender.
    const del = await env.req('GET', `/Api/delete_follow_request/${eve.id}`, env.api(ann.token));
    assert.equal(del.data.message, 'Follow request deleted');
    // A deleted request can no longer be accepted. If this succeeded, Eve would become Ann's
    // friend and the stranger cases would break.
    assert.equal((await env.req('GET', `/Api/accept_follow_request/${eve.id}`, env.api(ann.token))).status, 404);
    // Here the id in the path is Eve's own: following oneself is a bad request.
    assert.equal((await env.req('GET', `/Api/send_follow_request/${eve.id}`, env.api(eve.token))).status, 400);

    const friends = await env.req('GET', `/user/friendList?start=0&limit=100&userId=${ann.id}`, env.im(ann.token));
    // Cat is expected although her friendship was made with the arguments the other way round, so
    // it counts for both sides. The default sort compares ids as text, which is harmless because
    // both lists are sorted the same way.
    assert.deepEqual(friends.data.response.friends.map((f: any) => f.userId).sort(), [ben.id, cat.id, dan.id].sort());
    const f0 = friends.data.response.friends[0];
    assert.equal(f0.active, 0);
    // The port and the last part of the loopback address may differ between runs, so only the
    // shape of the absolute URL is fixed.
    assert.match(f0.profilePictureUrl, /^http:\/\/127\.0\.0\.\d+:\d+\/assets\/avatar\.png$/);
    // This request carries the token under the Basic scheme, where the others use the helper's
    // headers. The table of refusals below checks that the same scheme gets 401 on the
    // conversation list.
    const filter = await env.req('GET', '/user/filterFriendList?key=Bak', { key: env.key, App: 'messenger', Authorization: `Basic ${ann.token}` });
    assert.equal(filter.status, 200);
    assert.deepEqual(filter.data.response.map((f: any) => f.userEmail), [ben.email]);
  });

  it('lists conversations with their members, names and unread counts', async () => {
    // The two members are passed in the opposite order from the setup, so the lookup must not
    // depend on who opens the conversation.
    const again = await env.oneToOne(ben, ann);
    assert.equal(again, pair, 'the one-to-one conversation is found, not duplicated');
    // Ben's picture does three jobs: it makes the pair the most recent conversation, gives Ann one
    // unread message, and supplies a 4 by 5 image whose size is checked below. It is also the
    // single picture the gallery test later counts.
    await env.req('POST', '/imApi/sendMessage', env.im(ben.token), withFile({ groupId: String(pair), message: '' }, 'file', png(4, 5), 'p.png', 'image/png'));
    const list = await env.req('GET', '/imApi/getGroups?limit=60&start=0', env.im(ann.token));
    assert.equal(list.status, 200);
    const [first, second] = list.data.response;
    assert.equal(first.groupId, pair, 'newest activity first');
    assert.equal(second.groupId, team);
    // A one-to-one conversation is named after the partner, so Ann sees Ben's full name. The group
    // keeps the name it was given.
    assert.equal(first.groupName, 'Ben Baker');
    assert.equal(first.groupType, 1);
    assert.equal(first.senderId, ben.id);
    assert.equal(first.pendingMessage, 1);
    assert.equal(first.messageType, 'image');
    assert.equal(first.block, 0);
    assert.equal(first.mute, 0);
    assert.ok(Array.isArray(first.groupImage) && first.groupImage[0].startsWith('http://'));
    assert.equal(second.groupName, 'Team');
    assert.equal(second.groupType, 0);
    assert.equal(second.meCreator, true);
    // A group's entry carries its member count; the members themselves come from the members request.
    assert.deepEqual(second.members, []);
    // The creator counts too: Ann plus the two invited members, Ben and Cat, makes 3.
    assert.equal(second.memberCount, 3);
    assert.deepEqual(first.members.map((m: any) => m.userId).sort(), [ann.id, ben.id].sort());
    assert.ok(!Number.isNaN(Date.parse(first.lastActive)));

    // Reading the history also marks the conversation as read for Ann, so this request must come
    // after the check that pendingMessage is 1.
    const hist = await env.req('GET', `/imApi/getMessage?groupId=${pair}&limit=10&start=0`, env.im(ann.token));
    const rec = hist.data.response[0];
    assert.match(rec.message.message, /^http:\/\/127\.0\.0\.\d+:\d+\/uploads\/[0-9a-f]{32}\.png$/);
    // linkData is a JSON string inside the JSON answer and needs a second parse. Its size must
    // match the picture Ben sent, width 4 and height 5.
    const link = JSON.parse(rec.message.linkData);
    assert.equal(link.mainUrl, rec.message.message);
    assert.deepEqual(link.playerOrImageUrl.size, { type: 'png', width: 4, height: 5 });
    assert.equal(rec.sender.userId, ben.id);
    // Parsing and formatting again gives the same text only if the server sent the full UTC form
    // with milliseconds and a final Z. A local time or a shorter form would come back different.
    assert.equal(new Date(rec.message.date_time).toISOString(), rec.message.date_time);
    const cleared = await env.req('GET', '/imApi/getGroups?limit=60&start=0', env.im(ann.token));
    assert.equal(cleared.data.response[0].pendingMessage, 0, 'loading the history clears the unread count');
  });

  // Changes the shared group for good: it is called Crew afterwards, Ben is an admin, and only Ann
  // and Ben are still members. The next test relies on all three.
  it('runs group administration with notices', async () => {
    const rename = await env.req('POST', '/imApi/changeGroupName', env.im(ann.token), form({ groupId: String(team), groupName: 'Crew' }));
    assert.equal(rename.status, 200);
    // The brackets belong to the field name, which can be repeated to add several members. Dan is
    // accepted as Ann's friend, while the same request for Eve is refused in the next test.
    const add = await env.req('POST', '/imApi/addGroupMember', env.im(ann.token), form({ groupId: String(team), 'memberId[]': String(dan.id) }));
    assert.equal(add.status, 200);
    const admin = await env.req('POST', '/imApi/makeAdmin', env.im(ann.token), form({ groupId: String(team), memberId: String(ben.id) }));
    assert.equal(admin.status, 200);
    // Asked while Dan and Cat are both still in the group, so memberList has 4 entries: Ann, Ben,
    // Cat and Dan. Admins appear in both lists, and the creator counts as an admin.
    const members = await env.req('GET', `/imApi/getMembers?groupId=${team}`, env.im(cat.token));
    assert.deepEqual(members.data.response.adminList.map((m: any) => m.userId).sort(), [ann.id, ben.id].sort());
    assert.equal(members.data.response.memberList.length, 4);
    const removed = await env.req('POST', '/imApi/deleteMember', env.im(ann.token), form({ groupId: String(team), memberId: String(dan.id) }));
    assert.equal(removed.status, 200);
    const left = await env.req('POST', '/imApi/leaveGroup', env.im(cat.token), form({ groupId: String(team) }));
    assert.equal(left.status, 200);
    // Five changes were made but four notices are expected, oldest first: rename, addition,
    // removal and departure. Making Ben an admin writes no notice. Nothing else was sent to this
    // group, so the indexes are exact.
    const hist = await env.req('GET', `/imApi/getMessage?groupId=${team}&limit=50&start=0`, env.im(ann.token));
    const texts: string[] = hist.data.response.map((r: any) => r.message.message);
    assert.equal(texts.length, 4);
    assert.match(texts[0], /change the group name/);
    assert.match(texts[1], /^Dan Dale is added by Ann Archer$/);
    assert.match(texts[2], /^Dan Dale is removed by Ann Archer$/);
    assert.match(texts[3], /^Cat Cole left the group$/);
    const gone = await env.req('GET', `/imApi/getMessage?groupId=${team}&limit=50&start=0`, env.im(cat.token));
    assert.equal(gone.status, 403, 'a member who left reads no more');
    // Ben is an admin by now, yet meCreator stays false for him. The two roles are separate, and
    // the refusals below turn on that.
    const details = await env.req('GET', `/imApi/groupDetails?g_id=${team}`, env.im(ben.token));
    assert.equal(details.data.response[0].groupName, 'Crew');
    assert.equal(details.data.response[0].meCreator, false);
  });

  it('answers who may do what', async () => {
    const gid = String(team);
    // Each row holds a label, method, path, headers, body and expected status. The 401 rows fail
    // on the key or the token, the 403 rows on friendship, membership or role, and the 400 rows
    // ask for something that does not apply to that kind of conversation. Ben's rows expect 403
    // although he is an admin, because those actions belong to the creator.
    const cases: Array<[string, string, string, Record<string, string>, FormData | undefined, number]> = [
      ['no key', 'GET', '/imApi/getGroups?limit=60&start=0', { Authorization: `Bearer ${ann.token}` }, undefined, 401],
      ['wrong key', 'GET', '/imApi/getGroups?limit=60&start=0', { key: env.bvKey, Authorization: `Bearer ${ann.token}` }, undefined, 401],
      ['api path with the messenger key', 'GET', '/Api/getpeople/1', { key: env.key, Authorization: `Bearer ${ann.token}` }, undefined, 401],
      ['no token', 'GET', '/imApi/getGroups?limit=60&start=0', env.im(), undefined, 401],
      ['forged token', 'GET', '/imApi/getGroups?limit=60&start=0', env.im('x'.repeat(43)), undefined, 401],
      ['basic token outside the friend filter', 'GET', '/imApi/getGroups?limit=60&start=0', { key: env.key, Authorization: `Basic ${ann.token}` }, undefined, 401],
      ['non-member history', 'GET', `/imApi/getMessage?groupId=${gid}&limit=10&start=0`, env.im(eve.token), undefined, 403],
      ['non-member search', 'GET', `/imApi/searchMessage?groupId=${gid}&search=a`, env.im(eve.token), undefined, 403],
      ['non-member gallery', 'GET', `/imApi/getGroupFiles?groupId=${gid}`, env.im(eve.token), undefined, 403],
      ['non-member sending', 'POST', '/imApi/sendMessage', env.im(eve.token), withFile({ groupId: gid, message: '' }, 'file', png(), 'a.png', 'image/png'), 403],
      ['non-member muting', 'POST', '/imApi/muteGroup', env.im(eve.token), form({ groupId: gid }), 403],
      ['non-creator rename', 'POST', '/imApi/changeGroupName', env.im(ben.token), form({ groupId: gid, groupName: 'Mine' }), 403],
      ['non-creator picture', 'POST', '/Userview/updateImage', env.im(ben.token), withFile({ groupId: gid, userId: String(ben.id) }, 'image', png(), 'g.png', 'image/png'), 403],
      ['non-creator remove', 'POST', '/imApi/deleteMember', env.im(ben.token), form({ groupId: gid, memberId: String(ann.id) }), 403],
      ['non-creator make admin', 'POST', '/imApi/makeAdmin', env.im(ben.token), form({ groupId: gid, memberId: String(ann.id) }), 403],
      ['adding a stranger', 'POST', '/imApi/addGroupMember', env.im(ann.token), form({ groupId: gid, 'memberId[]': String(eve.id) }), 403],
      ['block in a group', 'POST', '/imApi/blockGroup', env.im(ann.token), form({ groupId: gid }), 400],
      ['chat with a stranger', 'POST', '/imApi/createGroupByMember', env.im(eve.token), form({ 'memberId[]': String(ann.id) }), 403],
      ['leaving a one-to-one', 'POST', '/imApi/leaveGroup', env.im(ann.token), form({ groupId: String(pair) }), 400],
      ['another member\'s friends', 'GET', `/user/friendList?start=0&limit=100&userId=${ben.id}`, env.im(ann.token), undefined, 403],
    ];
    // A refusal has to state its code twice, as the HTTP status and as status.code in the JSON
    // body, and both must agree with the row. The response text goes into the failure message, so
    // a wrong status shows what the server answered.
    for (const [label, method, p, headers, body, status] of cases) {
      const r = await env.req(method, p, headers, body);
      assert.equal(r.status, status, `${label}: ${r.text}`);
      assert.equal(typeof r.data, 'object', `${label} answers JSON`);
      assert.equal(r.data.status.code, status, label);
    }
    // Status codes alone would not show a change that was made before the refusal, so the name is
    // read back. Crew is what the previous test left.
    const details = await env.req('GET', `/imApi/groupDetails?g_id=${gid}`, env.im(ann.token));
    assert.equal(details.data.response[0].groupName, 'Crew', 'refused renames changed nothing');
  });

  it('blocks and mutes one-to-one conversations', async () => {
    const block = await env.req('POST', '/imApi/blockGroup', env.im(ben.token), form({ groupId: String(pair) }));
    assert.equal(block.data.status.message, 'Success');
    // Seen from Ann, block is 1 but meBlocker is 0: the conversation is blocked, and not by her.
    const byAnn = await env.req('GET', '/imApi/getGroups?limit=60&start=0', env.im(ann.token));
    const conv = byAnn.data.response.find((c: any) => c.groupId === pair);
    assert.equal(conv.block, 1);
    assert.equal(conv.meBlocker, 0);
    // Since this is refused, the block still stands for the sending attempt that follows, which
    // expects 403 for that reason.
    const unblockByOther = await env.req('POST', '/imApi/unblockGroup', env.im(ann.token), form({ groupId: String(pair) }));
    assert.equal(unblockByOther.status, 403, 'only the blocker unblocks');
    const send = await env.req('POST', '/imApi/sendMessage', env.im(ann.token), withFile({ groupId: String(pair), message: '' }, 'file', png(), 'a.png', 'image/png'));
    assert.equal(send.status, 403);
    // Lifting the block is more than a check: the gallery and deletion tests send into this
    // conversation and would get 403 if it stayed blocked.
    const unblock = await env.req('POST', '/imApi/unblockGroup', env.im(ben.token), form({ groupId: String(pair) }));
    assert.equal(unblock.data.status.message, 'Success');
    const mute = await env.req('POST', '/imApi/muteGroup', env.im(ann.token), form({ groupId: String(pair) }));
    assert.equal(mute.data.status.message, 'Success');
    assert.equal(mute.data.response.mute, 1);
    const forBen = await env.req('GET', `/imApi/groupDetails?g_id=${pair}`, env.im(ben.token));
    assert.equal(forBen.data.response[0].mute, 0, 'muting is per member');
    // Puts Ann's setting back so that the shared conversation goes on unmuted. The answer is not
    // checked.
    await env.req('POST', '/imApi/unmuteGroup', env.im(ann.token), form({ groupId: String(pair) }));
  });

  it('keeps files in the gallery and serves PDFs through the viewer only for stored files', async () => {
    // The file comes with a text, but message.message in the answer is the address of the stored
    // file. That address is reused below for the gallery and the viewer.
    const pdf = await env.req('POST', '/imApi/sendMessage', env.im(ann.token), withFile({ groupId: String(pair), message: 'the plan' }, 'file', PDF, 'plan.pdf', 'application/pdf'));
    assert.equal(pdf.status, 200, pdf.text);
    const address: string = pdf.data.response.message.message;
    assert.match(address, /\/uploads\/[0-9a-f]{32}\.pdf$/);
    const files = await env.req('GET', `/imApi/getGroupFiles?groupId=${pair}`, env.im(ben.token));
    // Comparing the whole list also proves that this is the only document in the conversation so
    // far. The gallery shows the name given at upload, while the address has a generated one.
    assert.deepEqual(files.data.response.groupFiles.map((f: any) => [f.fileName, f.type, f.message]), [['plan.pdf', 'pdf', address]]);
    // The one picture is Ben's from the conversation test. Ann's attempt during the block must not
    // have added a second.
    assert.equal(files.data.response.groupImages.length, 1);
    assert.equal(files.data.response.groupImages[0].type, 'image');

    // No key or token is sent, so the viewer page has to open without the headers the other
    // endpoints ask for. The address is encoded to travel as a single query value.
    const view = await env.req('GET', `/gview?embedded=true&url=${encodeURIComponent(address)}`, {});
    assert.equal(view.status, 200);
    assert.match(view.text, /\/pdfjs\/|viewer\.mjs/);
    assert.equal((await fetch(`${env.url}/pdfjs/pdf.min.mjs`)).status, 200);
    // In order: a foreign host, a well-formed name with no stored file, a path climbing out of the
    // uploads, a file served from elsewhere on the same host, and a stored upload that is a
    // picture. Encoded in the query, the "../" reaches the server as written and is not resolved
    // on the way.
    const refusals = [
      'https://example.com/x.pdf',
      `${env.url}/uploads/${'0'.repeat(32)}.pdf`,
      `${env.url}/uploads/../settings.json`,
      `${env.url}/assets/avatar.png`,
      files.data.response.groupImages[0].message,
    ];
    for (const u of refusals) {
      const r = await env.req('GET', `/gview?embedded=true&url=${encodeURIComponent(u)}`, {});
      // The reasons differ from one address to the next, so any 4xx counts. A 5xx would mean the
      // server failed instead of refusing.
      assert.ok(r.status >= 400 && r.status < 500, `${u} refused (${r.status})`);
    }
  });

  it('refuses bad inputs with a 4xx and stores nothing', async () => {
    // A separate server keeps the 1024-byte limit away from the other tests and starts with no
    // uploads, which the check for an empty directory needs.
    const small = new TestEnv();
    await small.start({ uploadLimitBytes: 1024 });
    try {
      const a = await small.signUp('up', { first: 'Up', last: 'Loader' });
      const b = await small.signUp('up', { first: 'Down', last: 'Loader' });
      await small.befriend(a, b);
      const g = String(await small.oneToOne(a, b));
      // Starts with a valid picture, so size is the only thing wrong with it: the 4096 bytes of
      // padding alone exceed the limit of 1024.
      const big = Buffer.concat([png(), Buffer.alloc(4096)]);
      // These rows have no headers column because the loop picks the headers from the path. The
      // upload rows separate three kinds of refusal: 400 for a malformed request, including an
      // empty file, 413 for too many bytes, and 415 for content that does not fit. The PDF named
      // a.png and declared as image/png gets 415, so the bytes are judged and not just the label.
      const cases: Array<[string, string, string, FormData | undefined, number]> = [
        ['missing groupId', 'POST', '/imApi/sendMessage', withFile({ message: '' }, 'file', png(), 'a.png', 'image/png'), 400],
        ['groupId not a number', 'POST', '/imApi/sendMessage', withFile({ groupId: '1 OR 1=1', message: '' }, 'file', png(), 'a.png', 'image/png'), 400],
        ['missing file', 'POST', '/imApi/sendMessage', form({ groupId: g, message: '' }), 400],
        ['oversized upload', 'POST', '/imApi/sendMessage', withFile({ groupId: g, message: '' }, 'file', big, 'a.png', 'image/png'), 413],
        ['picture that is a PDF', 'POST', '/imApi/sendMessage', withFile({ groupId: g, message: '' }, 'file', PDF, 'a.png', 'image/png'), 415],
        ['unknown binary', 'POST', '/imApi/sendMessage', withFile({ groupId: g, message: '' }, 'file', Buffer.from([0, 1, 2, 3, 0, 0, 9]), 'a.bin', 'application/octet-stream'), 415],
        ['empty file', 'POST', '/imApi/sendMessage', withFile({ groupId: g, message: '' }, 'file', Buffer.alloc(0), 'a.png', 'image/png'), 400],
        ['file in the wrong field', 'POST', '/imApi/sendMessage', withFile({ groupId: g }, 'attachment', png(), 'a.png', 'image/png'), 400],
        ['two files', 'POST', '/imApi/sendMessage', (() => { const f = withFile({ groupId: g }, 'file', png(), 'a.png', 'image/png'); f.append('file', new Blob([png()], { type: 'image/png' }), 'b.png'); return f; })(), 400],
        ['negative limit', 'GET', `/imApi/getMessage?groupId=${g}&limit=-1&start=0`, undefined, 400],
        ['limit not a number', 'GET', `/imApi/getMessage?groupId=${g}&limit=ten&start=0`, undefined, 400],
        ['empty group name', 'POST', '/imApi/createGroupByMember', (() => { const f = form({ g_name: '   ' }); f.append('memberId[]', String(b.id)); return f; })(), 400],
        ['member id not a number', 'POST', '/imApi/createGroupByMember', form({ 'memberId[]': "1'; DROP TABLE users;--" }), 400],
        ['no members', 'POST', '/imApi/createGroupByMember', form({ g_name: 'X' }), 400],
        ['page zero', 'GET', '/Api/getpeople/0', undefined, 400],
        ['message id missing', 'POST', '/imApi/deleteSingleConvesation', form({ groupId: g }), 400],
      ];
      for (const [label, method, p, body, status] of cases) {
        // The two groups of paths take different keys. "/imApi/" does not begin with "/Api/", so
        // the prefix test tells them apart.
        const headers = p.startsWith('/Api/') ? small.api(a.token) : small.im(a.token);
        const r = await small.req(method, p, headers, body);
        assert.equal(r.status, status, `${label}: ${r.text}`);
        assert.equal(r.data.status.code, status, label);
      }
      // Several refused requests did carry a file, so this also catches one written first and left
      // behind. It has to run before the accepted upload below, which stores the first file.
      const uploads = fs.readdirSync(path.join(small.dataDir, 'uploads'));
      assert.deepEqual(uploads, [], 'no refused upload left a file behind');
      const hist = await small.req('GET', `/imApi/getMessage?groupId=${g}&limit=10&start=0`, small.im(a.token));
      assert.deepEqual(hist.data.response, []);

      // A climbing file name is not a reason to refuse. The upload is stored under a generated
      // name ending in .png, although the given name ends in .json, and the gallery shows only the
      // last part, settings.json.
      const traversal = await small.req('POST', '/imApi/sendMessage', small.im(a.token), withFile({ groupId: g, message: '' }, 'file', png(), '../../../settings.json', 'image/png'));
      assert.equal(traversal.status, 200);
      const stored = fs.readdirSync(path.join(small.dataDir, 'uploads'));
      assert.equal(stored.length, 1);
      assert.match(stored[0], /^[0-9a-f]{32}\.png$/, 'the stored name never comes from the input');
      const gallery = await small.req('GET', `/imApi/getGroupFiles?groupId=${g}`, small.im(a.token));
      assert.equal(gallery.data.response.groupImages[0].fileName, 'settings.json');
      // A plain "../" would be resolved by fetch before sending. With the slash encoded, the
      // climbing path reaches the server as it stands and must give 404.
      assert.equal((await fetch(`${small.url}/uploads/..%2Fsettings.json`)).status, 404);
      assert.equal((await fetch(`${small.url}/uploads/%2e%2e%2fparlora.db`)).status, 404);

      // Characters with a meaning in SQL text or patterns, which must be searched for as ordinary
      // characters. If "%" or "_" acted as a wildcard, the people search would return the other
      // member instead of an empty list.
      const sqlish = ["%", "_", "' OR '1'='1", '"; DROP TABLE messages; --', '\\'];
      for (const s of sqlish) {
        const r = await small.req('GET', `/imApi/searchMessage?groupId=${g}&search=${encodeURIComponent(s)}`, small.im(a.token));
        assert.equal(r.status, 200, s);
        assert.deepEqual(r.data.response, [], `${s} matches nothing literally`);
        const p = await small.req('POST', '/Api/search_people/1', small.api(a.token), form({ key: s }));
        assert.deepEqual(p.data.users, [], `${s} finds no people`);
      }
      // Exactly one entry is right: two members exist, and the one asking is not listed.
      const still = await small.req('GET', '/Api/getpeople/1', small.api(a.token));
      assert.equal(still.data.users.length, 1, 'the tables are intact');
    } finally {
      // Runs even when an assertion above throws. The after hook stops only the shared server, so
      // this one would otherwise keep running.
      await small.stop();
    }
  });

  it('deletes messages and conversations for the right people', async () => {
    const r = await env.req('POST', '/imApi/sendMessage', env.im(ben.token), withFile({ groupId: String(pair), message: '' }, 'file', PDF, 'x.pdf', 'application/pdf'));
    const mid = String(r.data.response.message.m_id);
    // Without a scope the caller decides the outcome: Ann did not send this message, so it is
    // hidden for her alone. Ben leaves the scope out further down and, as the sender, deletes it
    // for everyone.
    const mine = await env.req('POST', '/imApi/deleteSingleConvesation', env.im(ann.token), form({ groupId: String(pair), m_id: mid }));
    assert.equal(mine.data.response.scope, 'me');
    const benSees = await env.req('GET', `/imApi/getMessage?groupId=${pair}&limit=50&start=0`, env.im(ben.token));
    assert.ok(benSees.data.response.some((m: any) => String(m.message.m_id) === mid));
    // Someone else's message cannot be deleted for everyone; an unknown scope is refused.
    const notTheirs = await env.req('POST', '/imApi/deleteSingleConvesation', env.im(ann.token), form({ groupId: String(pair), m_id: mid, scope: 'everyone' }));
    assert.equal(notTheirs.status, 403);
    // Ben wrote the message and could delete it for everyone, so the 400 is about the unknown
    // value and not about his rights.
    assert.equal((await env.req('POST', '/imApi/deleteSingleConvesation', env.im(ben.token), form({ groupId: String(pair), m_id: mid, scope: 'all' }))).status, 400);
    // The sender hides their own message for themselves only.
    const own = await env.req('POST', '/imApi/sendMessage', env.im(ben.token), withFile({ groupId: String(pair), message: '' }, 'file', PDF, 'y.pdf', 'application/pdf'));
    const ownId = String(own.data.response.message.m_id);
    const hidden = await env.req('POST', '/imApi/deleteSingleConvesation', env.im(ben.token), form({ groupId: String(pair), m_id: ownId, scope: 'me' }));
    assert.equal(hidden.data.response.scope, 'me');
    // Tells whether the holder of the token still finds Ben's second message in the history. The
    // limit of 50 covers the few messages in this conversation, and ids are compared as text
    // because ownId was turned into a string.
    const seen = async (token: string) =>
      (await env.req('GET', `/imApi/getMessage?groupId=${pair}&limit=50&start=0`, env.im(token))).data.response.some((m: any) => String(m.message.m_id) === ownId);
    assert.equal(await seen(ben.token), false);
    assert.equal(await seen(ann.token), true);

    const all = await env.req('POST', '/imApi/deleteSingleConvesation', env.im(ben.token), form({ groupId: String(pair), m_id: mid }));
    assert.equal(all.data.response.scope, 'everyone');
    // Ann is still in the group, so membership is not the obstacle: the message is not found
    // there, which gives 404 where a non-member would meet 403.
    const wrongGroup = await env.req('POST', '/imApi/deleteSingleConvesation', env.im(ann.token), form({ groupId: String(team), m_id: mid }));
    assert.equal(wrongGroup.status, 404);

    // Clears the conversation for Ann alone: it leaves her list and her history is empty. It comes
    // last because the steps before it read the same history through her token.
    const del = await env.req('POST', '/imApi/deleteConvesation', env.im(ann.token), form({ groupId: String(pair) }));
    assert.equal(del.status, 200);
    const list = await env.req('GET', '/imApi/getGroups?limit=60&start=0', env.im(ann.token));
    assert.ok(!list.data.response.some((c: any) => c.groupId === pair));
    const hist = await env.req('GET', `/imApi/getMessage?groupId=${pair}&limit=50&start=0`, env.im(ann.token));
    assert.deepEqual(hist.data.response, []);
    const benHist = await env.req('GET', `/imApi/getMessage?groupId=${pair}&limit=50&start=0`, env.im(ben.token));
    // Ben deleted one PDF and hid the other, but the earlier picture and plan.pdf remain, so his
    // history cannot be empty.
    assert.ok(benHist.data.response.length > 0, 'the partner keeps the history');
  });
});
