/*
 * Drives a server through random steps and keeps a small in-memory model beside it. Each seed gets
 * its own group, and one generator makes all its choices, so a failing seed can be run again. A
 * step first acts on the server, then updates the model, then compares what the five people get
 * back with what the model allows. Live events are collected in sets during the run and compared
 * once at the end, against expectations noted at the moment of each edit or reaction.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { TestEnv, ask, backendName, form, until, type Member } from './helpers';

/** A small seeded generator (mulberry32): the same seed gives the same run. */
function random(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit number: -1 becomes 4294967295, and a seed that
  // is not a number becomes 0.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly, which a plain `*` would lose to
    // rounding for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index made from it
    // stays below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The model's record of one sent message. `word` follows edits, `clientId` stays that of the first
 * send so it can be repeated, and `deleted` means deleted for everyone; hiding is per member and
 * kept apart.
 */
interface Text {
  id: number;
  sender: number;
  word: string;
  clientId: string;
  deleted: boolean;
  replyTo: number | null;
}

/**
 * Random runs of sends, replies, edits, reactions, joins, leaves, removals, hides, clears and
 * deletions in one group, against a model of who may see what: after each step every member's
 * history, search, message info, quotes, repeats and the live edits and reactions must agree with it.
 */
describe(`every path agrees on who may see a message (${backendName()})`, () => {
  const env = new TestEnv();
  // Order matters: the first person creates each group and stays in it, the first three start
  // inside, and the last two start outside.
  let people: Member[] = [];
  // Setting the variable to `7,8` runs two tests, with seeds 7 and 8, instead of the default four.
  const seeds = (process.env.VISIBILITY_SEEDS ?? '1,2,3,4').split(',').map(Number);
  const STEPS = 50;

  before(async () => {
    await env.start();
    for (const n of ['ann', 'ben', 'cat', 'dan', 'eve']) people.push(await env.signUp(n, { first: n, last: 'Test' }));
    for (const m of people.slice(1)) await env.befriend(people[0], m);
  });
  after(() => env.stop());

  for (const seed of seeds) {
    it(`seed ${seed}`, async () => {
      const rnd = random(seed);
      // Uses one draw per call: 0.5 on a list of five gives index 2. An empty list would give
      // undefined, so callers check the length first.
      const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
      const [ann] = people;
      const g = await env.group(ann, [people[1], people[2]], `Run ${seed}`);
      // A key here means the person is a member now; `clearedBefore` is the highest message id
      // they no longer see.
      const members = new Map<number, { clearedBefore: number }>();
      const hidden = new Set<string>();
      const texts: Text[] = [];
      const sockets = new Map<number, Socket>();
      /** Live events heard per member: `edit:<text>` and `react:<m_id>:<emoji>`. */
      const heard = new Map<number, Set<string>>();
      // Sets on both sides mean an event heard twice counts once.
      const expected = new Map<number, Set<string>>();
      const post = (m: Member, path: string, fields: Record<string, string>) => env.req('POST', path, env.im(m.token), form(fields));
      const byId = (id: number) => people.find((p) => p.id === id) as Member;
      // Takes the boundary from the database rather than predicting it, so the run tests whether
      // the paths agree with the stored value. The member's row must exist.
      const cleared = async (u: number) =>
        Number((await env.sql<{ c: number }>('SELECT cleared_before AS c FROM members WHERE group_id = ? AND user_id = ?', [g, u]))[0].c);
      // The one rule everything is compared with. With `clearedBefore` at 12, message 12 is out of
      // sight and 13 is visible, unless it was deleted or this member hid it.
      const maySee = (u: number, t: Text) => {
        const m = members.get(u);
        return !!m && !t.deleted && t.id > m.clearedBefore && !hidden.has(`${u}:${t.id}`);
      };
      const expect = (u: number, what: string) => {
        const set = expected.get(u) ?? new Set<string>();
        set.add(what);
        expected.set(u, set);
      };

      // People outside the group listen from the start too, so an event that wrongly reaches them
      // fails the final comparison.
      for (const p of people) {
        const s = await env.connected(p.token);
        heard.set(p.id, new Set());
        s.on('messageEdited', (e: any) => e.groupId === g && heard.get(p.id)?.add(`edit:${e.message}`));
        s.on('messageReaction', (e: any) => e.groupId === g && heard.get(p.id)?.add(`react:${e.m_id}:${e.reaction}`));
        sockets.set(p.id, s);
      }
      const enter = async (u: number) => assert.equal((await ask(sockets.get(u) as Socket, 'joinRoom', g)).ok, true);
      for (const p of people.slice(0, 3)) {
        members.set(p.id, { clearedBefore: await cleared(p.id) });
        await enter(p.id);
      }

      let n = 0;
      for (let step = 0; step < STEPS; step++) {
        const inside = [...members.keys()];
        const outside = people.filter((p) => !members.has(p.id)).map((p) => p.id);
        const seenBy = (u: number) => texts.filter((t) => maySee(u, t));
        // `send` is listed twice and so comes up in 2 of 10 draws. An operation that cannot be
        // done skips the rest of the step, checks included.
        const op = pick(['send', 'send', 'reply', 'edit', 'react', 'join', 'leave', 'hide', 'clear', 'delete']);
        const who = pick(inside);
        if (op === 'send' || op === 'reply') {
          const target = op === 'reply' ? seenBy(who) : [];
          // Old originals half the time: those are the ones later members and clears do not see.
          const replyTo = target.length ? (rnd() < 0.5 ? target[0] : pick(target)).id : null;
          // The counter is shared with edits, so no text recurs. A search for `w1x1` can also
          // match `w1x10`, which is why the checks look for an id among the results.
          const word = `w${seed}x${++n}`;
          const clientId = `c${seed}-${n}`;
          const a = await ask(sockets.get(who) as Socket, 'sendText', { groupId: g, message: word, clientId, ...(replyTo ? { replyTo } : {}) });
          assert.equal(a.ok, true, `${op}: ${a.message}`);
          // Appending keeps `texts` in send order, which the history comparison relies on and
          // which makes index 0 the oldest.
          texts.push({ id: a.m_id, sender: who, word, clientId, deleted: false, replyTo });
        } else if (op === 'edit') {
          const own = seenBy(who).filter((t) => t.sender === who);
          if (!own.length) continue;
          const t = rnd() < 0.5 ? own[0] : pick(own);
          const message = `e${seed}x${++n}`;
          assert.equal((await post(byId(who), '/imApi/editMessage', { groupId: String(g), m_id: String(t.id), message })).status, 200);
          t.word = message;
          // Noted now, because a later hide, clear or removal does not take back an event already
          // delivered.
          for (const u of inside) if (maySee(u, t)) expect(u, `edit:${message}`);
        } else if (op === 'react') {
          const list = seenBy(who);
          if (!texts.length) continue;
          // About 70% of reactions aim at a visible message; the rest take one from all texts,
          // deleted ones included, so that refusals with 404 come up as well.
          const t = list.length && rnd() < 0.7 ? (rnd() < 0.5 ? list[0] : pick(list)) : pick(texts);
          const emoji = pick(['👍', '❤️', '😂']);
          const r = await post(byId(who), '/imApi/reactMessage', { groupId: String(g), m_id: String(t.id), reaction: emoji });
          assert.equal(r.status, maySee(who, t) ? 200 : 404, 'a reaction to what the member may not see is refused');
          if (r.status === 200) for (const u of inside) if (maySee(u, t)) expect(u, `react:${t.id}:${emoji}`);
        } else if (op === 'join') {
          if (!outside.length) continue;
          const u = pick(outside);
          assert.equal((await post(ann, '/imApi/addGroupMember', { groupId: String(g), 'memberId[]': String(u) })).status, 200);
          // Read only after the server has added the member, since a rejoin may bring a new
          // boundary.
          members.set(u, { clearedBefore: await cleared(u) });
          await enter(u);
        } else if (op === 'leave') {
          // Ann adds and removes the others, so she must stay. This also keeps `inside` from being
          // empty.
          if (who === ann.id) continue;
          const leave = rnd() < 0.5;
          const r = leave
            ? await post(byId(who), '/imApi/leaveGroup', { groupId: String(g) })
            : await post(ann, '/imApi/deleteMember', { groupId: String(g), memberId: String(who) });
          assert.equal(r.status, 200, r.text);
          members.delete(who);
        } else if (op === 'hide') {
          const list = seenBy(who);
          if (!list.length) continue;
          const t = pick(list);
          const r = await post(byId(who), '/imApi/deleteSingleConvesation', { groupId: String(g), m_id: String(t.id), scope: 'me' });
          assert.equal(r.status, 200);
          hidden.add(`${who}:${t.id}`);
        } else if (op === 'clear') {
          // Drops 60% of the clears, since each one empties a member's view and leaves less to
          // compare.
          if (rnd() < 0.6) continue;
          assert.equal((await post(byId(who), '/imApi/deleteConvesation', { groupId: String(g) })).status, 200);
          (members.get(who) as { clearedBefore: number }).clearedBefore = await cleared(who);
        } else if (op === 'delete') {
          // Visibility is not asked here: a sender can delete for everyone a message they have
          // hidden or cleared for themselves.
          const own = texts.filter((t) => t.sender === who && !t.deleted);
          if (!own.length) continue;
          const t = pick(own);
          const r = await post(byId(who), '/imApi/deleteSingleConvesation', { groupId: String(g), m_id: String(t.id), scope: 'everyone' });
          assert.equal(r.status, 200);
          // The record is marked, not removed, so quotes and repeats of it can still be checked.
          t.deleted = true;
        }

        // Every member, every path.
        for (const p of people) {
          const u = p.id;
          const want = texts.filter((t) => maySee(u, t)).map((t) => t.id);
          const hist = await env.req('GET', `/imApi/getMessage?groupId=${g}&limit=1000&start=0`, env.im(p.token));
          if (!members.has(u)) {
            assert.equal(hist.status, 403, `step ${step} ${op}: a non-member's history`);
            continue;
          }
          const records = hist.data.response as any[];
          const ids = new Set(texts.map((t) => t.id));
          // Compares order as well as content. Records with ids the model does not know are left
          // out first.
          assert.deepEqual(records.map((r) => r.message.m_id).filter((id) => ids.has(id)), want, `step ${step} ${op}: history of ${p.username}`);
          for (const r of records) {
            const t = texts.find((x) => x.id === r.message.m_id);
            if (!t?.replyTo) continue;
            const q = texts.find((x) => x.id === t.replyTo) as Text;
            const shown = r.message.replyTo;
            // Deletion comes first because `maySee` is false for a deleted original too, and its
            // quote is marked deleted rather than judged by `unavailable`.
            if (q.deleted) assert.equal(shown.deleted, 1);
            else assert.equal(shown.unavailable === 1, !maySee(u, q), `step ${step}: quote of ${q.id} for ${p.username}`);
            if (!maySee(u, q)) assert.notEqual(shown.preview, q.word);
          }
          // One random message per member keeps the number of requests in a step down.
          const t = texts.length ? pick(texts) : null;
          if (t) {
            const info = await env.req('GET', `/imApi/messageInfo?groupId=${g}&m_id=${t.id}`, env.im(p.token));
            assert.equal(info.status, maySee(u, t) ? 200 : 404, `step ${step}: message info of ${t.id} for ${p.username}`);
            const found = await env.req('GET', `/imApi/searchMessage?groupId=${g}&search=${t.word}`, env.im(p.token));
            assert.equal((found.data.response as any[]).some((r) => r.message.m_id === t.id), maySee(u, t), `step ${step}: search for ${p.username}`);
            const all = await env.req('GET', `/imApi/searchAll?search=${t.word}`, env.im(p.token));
            assert.equal((all.data.response.results as any[]).some((r) => r.message.m_id === t.id), maySee(u, t), `step ${step}: search across chats for ${p.username}`);
          }
        }
        // A repeat answers what its sender may see now: nothing others did since, when they may not.
        const own = texts.filter((t) => !maySee(t.sender, t));
        if (own.length) {
          const t = pick(own);
          // The text differs from the first send on purpose: the `clientId` alone must identify
          // the repeat, so nothing is added to `texts`.
          const a = await ask(sockets.get(t.sender) as Socket, 'sendText', { groupId: g, message: 'again', clientId: t.clientId });
          assert.equal(a.ok, true);
          assert.equal(a.duplicate, true);
          assert.equal(a.record.message.reactions, undefined, `step ${step}: repeat of ${t.id}`);
          if (a.record.message.replyTo) assert.notEqual(a.record.message.replyTo.preview, texts.find((x) => x.id === t.replyTo)?.word);
        }
      }

      // Live edits and reactions reached exactly the members who could see their message then.
      for (const [u, want] of expected) await until(() => [...want].every((w) => heard.get(u)?.has(w)), `live events of member ${u}`);
      // Socket.IO keeps order within a connection, so once this answer is back, events sent to the
      // socket earlier have been heard. Without it a late unwanted event could slip past the
      // comparison.
      for (const s of sockets.values()) await ask(s, 'register', {});
      for (const p of people) {
        assert.deepEqual([...(heard.get(p.id) ?? [])].sort(), [...(expected.get(p.id) ?? [])].sort(), `live events of ${p.username}`);
      }
      for (const s of sockets.values()) s.close();
    });
  }
});
