'use strict';
// Seeds a target's members and rooms through its repository: `clients` members, each signed in
// with a token of its own, member i in room roomOf(i) (its first member creates the room).
const crypto = require('node:crypto');

const sha = (t) => crypto.createHash('sha256').update(t).digest('hex');

async function seedMembers(repo, { clients, rooms, roomOf }) {
  const users = [];
  for (let i = 0; i < clients; i++) {
    const u = await repo.createUser({
      email: `bench${i}@example.com`, username: `bench${i}`, firstName: 'Bench', lastName: String(i), phone: '', sline: '',
      picture: null, passwordHash: 'x', passwordSalt: 'x', verified: true, createdAt: Date.now(),
    });
    const token = crypto.randomBytes(32).toString('base64url');
    await repo.addToken(sha(token), u.id, Date.now());
    users.push({ row: u, token });
  }
  const groupIds = [];
  for (let r = 0; r < rooms; r++) {
    const ids = users.filter((_, i) => roomOf(i) === r).map((u) => u.row.id);
    const g = await repo.createGroup({ type: 0, name: `room ${r}`, creatorId: ids[0], memberIds: ids.slice(1), pairKey: null, now: Date.now() });
    groupIds.push(g.id);
  }
  return { users, groupIds };
}

module.exports = { seedMembers };
