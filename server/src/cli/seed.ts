import crypto from 'node:crypto';
import { loadConfig } from '../config';
import { openRepository } from '../server';
import { hashPassword } from '../lib/security';
import type { Repository, UserRow } from '../db/types';

// Makes one member with long lists, straight in the database the server uses
// (DATA_DIR and the database settings of the environment), in seconds:
//
//   node dist/cli/seed.js [--conversations 200] [--friends 300] [--requests 60]
//                         [--people 500] [--group-members 2] [--tag name]
//
// Everyone gets the same password (hashed once). Names are chosen for tests:
// - friends sort by first name; the last 16 are named "Zora" and the very last
//   friend, "Zora Zuleta", belongs to none of the member's groups;
// - 30 other people are named "Marlowe";
// - conversation n (1 the oldest) is a group named "Conversation n" with a last
//   message "Last message n", except with --group-members 2, where conversations
//   are one-to-one with the first friends;
// - the newest conversation is "Everyone" with the member and the first 100
//   friends (when there are that many and conversations are groups).
// Prints one JSON line: the member's sign-in and the identifiers tests need.

const argv = process.argv.slice(2);
function num(name: string, fallback: number): number {
  const at = argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(argv[at + 1]) : fallback;
  return Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}
function str(name: string, fallback: string): string {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 && argv[at + 1] ? argv[at + 1] : fallback;
}

const FIRST = ['Ada', 'Basil', 'Cora', 'Dmitri', 'Elif', 'Farah', 'Gus', 'Hana', 'Ivo', 'Juno', 'Kai', 'Lior', 'Mina', 'Nils', 'Oona', 'Pia', 'Quin', 'Rafa', 'Sami', 'Tove', 'Uma', 'Vik', 'Wren', 'Xeni', 'Yara'];

async function main(): Promise<void> {
  const conversations = num('conversations', 200);
  const friendCount = num('friends', 300);
  const requestCount = num('requests', 60);
  const peopleCount = Math.max(num('people', 500), friendCount + requestCount + 31);
  const groupMembers = Math.max(2, num('group-members', 2));
  const tag = str('tag', crypto.randomBytes(4).toString('hex')).replace(/[^a-z0-9]/gi, '').toLowerCase() || 'seed';
  const password = str('password', 'Seed-pass-1');

  const config = loadConfig(process.env);
  const repo: Repository = await openRepository(config);
  const { hash, salt } = await hashPassword(password);
  const now = Date.now();
  const make = (n: string, first: string, last: string): Promise<UserRow> | UserRow =>
    repo.createUser({
      email: `${tag}.${n}@seed.example`, username: `${tag}${n}`, firstName: first, lastName: last, phone: '', sline: '',
      picture: null, passwordHash: hash, passwordSalt: salt, verified: true, createdAt: now,
    });

  const member = await make('member', 'Seeded', `Member ${tag}`);
  const friends: UserRow[] = [];
  for (let i = 0; i < friendCount; i++) {
    const zora = i >= friendCount - 16;
    const last = i === friendCount - 1 ? 'Zuleta' : `${String(i).padStart(4, '0')} ${tag}`;
    friends.push(await make(`f${i}`, zora ? 'Zora' : `${FIRST[Math.floor((i * FIRST.length) / friendCount)]}`, last));
  }
  const requesters: UserRow[] = [];
  for (let i = 0; i < requestCount; i++) requesters.push(await make(`r${i}`, 'Asker', `${String(i).padStart(4, '0')} ${tag}`));
  const marlowes: UserRow[] = [];
  for (let i = 0; i < 30; i++) marlowes.push(await make(`m${i}`, 'Marlowe', `${String(i).padStart(2, '0')} ${tag}`));
  const others: UserRow[] = [];
  for (let i = friends.length + requesters.length + marlowes.length; i < peopleCount; i++) {
    others.push(await make(`p${i}`, FIRST[i % FIRST.length], `Person ${i} ${tag}`));
  }

  for (const f of friends) await repo.putFollow({ followerId: member.id, followeeId: f.id, status: 'accepted', createdAt: now });
  for (let i = 0; i < requesters.length; i++) {
    await repo.putFollow({ followerId: requesters[i].id, followeeId: member.id, status: 'pending', createdAt: now - i * 1000 });
  }

  // Conversation n is n minutes after the oldest; the newest is a minute before now.
  const at = (n: number) => now - (conversations + 2 - n) * 60_000;
  const pool = [...friends.slice(0, -1), ...requesters, ...marlowes, ...others];
  const groups: number[] = [];
  const messages = [];
  for (let n = 1; n <= conversations; n++) {
    let groupId: number;
    if (groupMembers === 2 && friends.length > 0) {
      const partner = friends[(n - 1) % friends.length];
      const pairKey = [member.id, partner.id].sort((a, b) => a - b).join(':');
      const existing = await repo.findPairGroup(pairKey);
      groupId = existing ? existing.id
        : (await repo.createGroup({ type: 1, name: '', creatorId: member.id, memberIds: [partner.id], pairKey, now: at(n) })).id;
    } else {
      const ids: number[] = [];
      for (let k = 0; k < groupMembers - 1; k++) ids.push(pool[(n * 7 + k) % pool.length].id);
      groupId = (await repo.createGroup({ type: 0, name: `Conversation ${n}`, creatorId: member.id, memberIds: ids, pairKey: null, now: at(n) })).id;
    }
    groups.push(groupId);
    messages.push({ groupId, senderId: member.id, kind: 'text' as const, body: `Last message ${n}`, linkData: null, createdAt: at(n) });
  }
  let everyone: number | null = null;
  if (friends.length >= 100 && !argv.includes('--no-everyone')) {
    everyone = (await repo.createGroup({
      type: 0, name: 'Everyone', creatorId: member.id, memberIds: friends.slice(0, 100).map((f) => f.id), pairKey: null, now: now - 30_000,
    })).id;
    messages.push({ groupId: everyone, senderId: member.id, kind: 'text' as const, body: 'Welcome, everyone', linkData: null, createdAt: now - 30_000 });
  }
  for (let i = 0; i < messages.length; i += 500) await repo.insertMessages(messages.slice(i, i + 500));
  await repo.close();

  console.log(JSON.stringify({
    email: member.email, password, userId: member.id, tag,
    friends: friends.length, requests: requesters.length, people: peopleCount,
    oldestGroupId: groups[0] ?? null, everyoneGroupId: everyone,
    friendIds: friends.map((f) => f.id),
    requesterIds: requesters.map((r) => r.id),
    outsider: friends.length ? { userId: friends[friends.length - 1].id, name: `Zora Zuleta` } : null,
    marlowe: marlowes.map((m) => m.id),
  }));
}

main().catch((err: Error) => {
  console.error(`seed failed: ${err.message}`);
  process.exit(1);
});
