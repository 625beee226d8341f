/*
 * Fills the configured repository with sample data from the command line, then reports on the
 * console. Each person in the list is looked up by e-mail and created if absent, and the resulting
 * rows feed the friendship and chat steps, which need their ids. The list of accounts created in
 * this run decides whether chats are written and which closing text is printed.
 */
import crypto from 'node:crypto';
import { loadConfig } from '../config';
import { openRepository } from '../server';
import { hashPassword } from '../lib/security';
import type { Repository, UserRow } from '../db/types';

// Creates a few demo members with friendships and conversations, and prints their
// sign-in details once. Running it again leaves existing demo members alone.
const PEOPLE = [
  { username: 'alice.demo', first: 'Alice', last: 'Moreau', email: 'alice.demo@example.com', sline: 'Coffee first.' },
  { username: 'bruno.demo', first: 'Bruno', last: 'Santos', email: 'bruno.demo@example.com', sline: 'On the trail' },
  { username: 'chen.demo', first: 'Chen', last: 'Li', email: 'chen.demo@example.com', sline: 'Ask me about maps' },
];

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const repo: Repository = await openRepository(config);
  const created: { email: string; password: string; name: string }[] = [];
  const users: UserRow[] = [];
  for (const p of PEOPLE) {
    let u = await repo.getUserByEmail(p.email);
    if (!u) {
      // Nine random bytes become 12 base64url characters with no padding. The plain text stays in
      // memory for the final printout; the row gets the hash and salt.
      const password = crypto.randomBytes(9).toString('base64url');
      const { hash, salt } = await hashPassword(password);
      u = await repo.createUser({
        email: p.email, username: p.username, firstName: p.first, lastName: p.last, phone: '', sline: p.sline, picture: null,
        passwordHash: hash, passwordSalt: salt, verified: true, createdAt: Date.now(),
      });
      created.push({ email: p.email, password, name: `${p.first} ${p.last}` });
    }
    users.push(u);
  }
  // Relies on the order of PEOPLE: found and new rows alike are pushed, so positions match.
  const [alice, bruno, chen] = users;
  const now = Date.now();
  for (const [a, b] of [[alice, bruno], [alice, chen], [bruno, chen]]) {
    if (!(await repo.areFriends(a.id, b.id))) await repo.putFollow({ followerId: a.id, followeeId: b.id, status: 'accepted', createdAt: now });
  }
  // A run that created nobody skips this block, so repeating the command does not post the
  // messages again.
  if (created.length > 0) {
    // The numeric comparison matters, since the default sort compares as text and puts 12 before
    // 9. Ids 12 and 9 give "9:12" whichever comes first, the same form the seed command builds.
    const pairKey = [alice.id, bruno.id].sort((x, y) => x - y).join(':');
    // Dated 60 minutes back, so the chat predates its first message at 50 minutes; the group
    // below, at 50, likewise predates its first at 30.
    const pair = (await repo.findPairGroup(pairKey)) ?? (await repo.createGroup({ type: 1, name: '', creatorId: alice.id, memberIds: [bruno.id], pairKey, now: now - 3_600_000 }));
    const group = await repo.createGroup({ type: 0, name: 'Weekend hike', creatorId: alice.id, memberIds: [bruno.id, chen.id], pairKey: null, now: now - 3_000_000 });
    const t = (min: number) => now - min * 60_000;
    await repo.insertMessages([
      { groupId: pair.id, senderId: alice.id, kind: 'text', body: 'Hi Bruno! Welcome to Parlora 👋', linkData: null, createdAt: t(50) },
      { groupId: pair.id, senderId: bruno.id, kind: 'text', body: 'Hey Alice, this works nicely.', linkData: null, createdAt: t(48) },
      { groupId: pair.id, senderId: alice.id, kind: 'text', body: 'Try sending me a picture or a voice note.', linkData: null, createdAt: t(47) },
      { groupId: group.id, senderId: alice.id, kind: 'text', body: 'Who is in for Saturday?', linkData: null, createdAt: t(30) },
      { groupId: group.id, senderId: chen.id, kind: 'text', body: 'Me! I will bring the map.', linkData: null, createdAt: t(25) },
      { groupId: group.id, senderId: bruno.id, kind: 'text', body: 'Count me in. 8am at the station?', linkData: null, createdAt: t(20) },
    ]);
  }
  await repo.close();
  if (created.length === 0) {
    console.log('The demo members already exist; their passwords were printed when they were created.');
    console.log('(Use "Forgot Your password?" in the app to set a new one; the code lands in the outbox.)');
    return;
  }
  console.log('Demo members created. Sign in with any of them (shown only this once):');
  for (const c of created) console.log(`  ${c.name.padEnd(14)} e-mail: ${c.email}   password: ${c.password}`);
  console.log('They are friends of one another, with a one-to-one chat and a group "Weekend hike".');
}

main().catch((err: Error) => {
  console.error(`demo failed: ${err.message}`);
  process.exit(1);
});
