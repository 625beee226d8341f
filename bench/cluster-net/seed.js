'use strict';
// Seeds the members and rooms of the network bench (run on the data host, next to PostgreSQL):
// half the members in 2-member rooms, half in 50-member rooms. Writes them as JSON.
//   node seed.js <members> <out.json>   (DATABASE_URL, DATABASE_SCHEMA from the environment)
const fs = require('node:fs');
const path = require('node:path');
const { seedMembers } = require('../server-fanout/seed');

async function main() {
  const [membersArg, out] = process.argv.slice(2);
  const clients = Number(membersArg);
  const half = Math.floor(clients / 2 / 2) * 2;
  const pairs = half / 2;
  const roomOf = (i) => (i < half ? Math.floor(i / 2) : pairs + Math.floor((i - half) / 50));
  const rooms = roomOf(clients - 1) + 1;
  const { PgRepository } = require(path.join(process.env.SERVER_DIST, 'db', 'pg.js'));
  const repo = await PgRepository.open({ url: process.env.DATABASE_URL, schema: process.env.DATABASE_SCHEMA });
  const { users, groupIds } = await seedMembers(repo, { clients, rooms, roomOf });
  await repo.close();
  fs.writeFileSync(out, JSON.stringify(users.map((u, i) => ({ userId: u.row.id, token: u.token, room: groupIds[roomOf(i)], big: i >= half }))));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
