/*
 * Checks over HTTP that a member's pinned conversations keep their order, stop at five and stay
 * private to that member, and that a second device hears of changes. All conversations are set up
 * once and used by position in one array. Pins made in the first test remain for the second, which
 * only tries requests that must be refused.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TestEnv, form, next, type Member } from './helpers';

describe('pinned conversations', () => {
  const env = new TestEnv();
  let ann: Member, ben: Member;
  const groups: number[] = [];

  const pin = (m: Member, groupId: number, pinned: '0' | '1' = '1') =>
    env.req('POST', '/imApi/pinConversation', env.im(m.token), form({ groupId: String(groupId), pinned }));
  const pins = async (m: Member) =>
    (await env.req('GET', '/imApi/pinnedConversations', env.im(m.token))).data.response.pinned as number[];

  before(async () => {
    await env.start();
    ann = await env.signUp('ann', { first: 'Ann', last: 'Archer' });
    ben = await env.signUp('ben', { first: 'Ben', last: 'Baker' });
    await env.befriend(ann, ben);
    groups.push(await env.oneToOne(ann, ben));
    // With the pair this makes seven conversations, enough to try a sixth pin.
    for (let i = 0; i < 6; i += 1) groups.push(await env.group(ann, [ben], `Crew ${i}`));
  });
  after(() => env.stop());

  it('keeps pins in the order pinned, tells the member’s other devices, and refuses a sixth', async () => {
    const device = await env.connected(ann.token);
    // Listens before pinning, so the event cannot be missed.
    const told = next(device, 'pinsChanged');
    assert.deepEqual((await pin(ann, groups[3])).data.response.pinned, [groups[3]]);
    assert.deepEqual((await told).pinned, [groups[3]]);
    for (const g of [groups[1], groups[0], groups[4], groups[2]]) assert.equal((await pin(ann, g)).status, 200);
    // Pinning one already pinned keeps its place.
    await pin(ann, groups[1]);
    assert.deepEqual(await pins(ann), [groups[3], groups[1], groups[0], groups[4], groups[2]]);
    const sixth = await pin(ann, groups[5]);
    assert.equal(sixth.status, 400);
    assert.match(sixth.text, /You can pin up to 5 chats/);
    // Unpinning frees one of the five places. The newcomer goes to the end instead of taking the
    // gap.
    await pin(ann, groups[1], '0');
    assert.equal((await pin(ann, groups[5])).status, 200);
    assert.deepEqual(await pins(ann), [groups[3], groups[0], groups[4], groups[2], groups[5]]);
    // Pins are the member's own.
    assert.deepEqual(await pins(ben), []);
    device.close();
  });

  it('refuses conversations of others and malformed requests', async () => {
    const cat = await env.signUp('cat', { first: 'Cat', last: 'Cole' });
    // Cat has just signed up and is in none of these conversations.
    assert.equal((await pin(cat, groups[0])).status, 403);
    assert.equal((await env.req('POST', '/imApi/pinConversation', env.im(cat.token), form({ groupId: 'x', pinned: '1' }))).status, 400);
    assert.equal((await env.req('POST', '/imApi/pinConversation', env.im(cat.token), form({ groupId: String(groups[0]), pinned: '2' }))).status, 400);
  });
});
