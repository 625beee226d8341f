'use strict';
// One benchmark target in its own process: "parlora" (the real server on a temporary
// data folder, with seeded members and rooms) or "bare" (a plain Socket.IO broadcast).
// Prints one JSON line with the channel port, the members' tokens and their rooms.
const path = require('node:path');
const fs = require('node:fs');
const os = require('node:os');
const http = require('node:http');
const crypto = require('node:crypto');

const serverDir = path.resolve(__dirname, '..', '..', 'server');
const [kind, clientsArg, roomsArg] = process.argv.slice(2);
const clients = Number(clientsArg);
const rooms = Number(roomsArg);

async function parlora() {
  const { startServer } = require(path.join(serverDir, 'dist', 'index.js'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-bench-'));
  const server = await startServer({
    env: {}, dataDir, baseUrl: 'http://127.0.0.1:0', httpPort: 0, channelPort: 0, logLevel: 'silent',
    webDir: path.join(dataDir, 'none'), pushProviders: [],
  });
  const repo = server.hub.repo;
  const sha = (t) => crypto.createHash('sha256').update(t).digest('hex');
  const users = [];
  for (let i = 0; i < clients; i++) {
    const u = repo.createUser({
      email: `bench${i}@example.com`, username: `bench${i}`, firstName: 'Bench', lastName: String(i), phone: '', sline: '',
      picture: null, passwordHash: 'x', passwordSalt: 'x', verified: true, createdAt: Date.now(),
    });
    const token = crypto.randomBytes(32).toString('base64url');
    repo.addToken(sha(token), u.id, Date.now());
    users.push({ id: u.id, token });
  }
  const groupIds = [];
  for (let r = 0; r < rooms; r++) {
    const members = users.filter((_, i) => i % rooms === r).map((u) => u.id);
    const g = repo.createGroup({ type: 0, name: `room ${r}`, creatorId: members[0], memberIds: members.slice(1), pairKey: null, now: Date.now() });
    groupIds.push(g.id);
  }
  const stop = async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
  return { port: server.channelPort, members: users.map((u, i) => ({ token: u.token, room: groupIds[i % rooms] })) };
}

async function bare() {
  const { Server } = require(path.join(serverDir, 'node_modules', 'socket.io'));
  const srv = http.createServer();
  const io = new Server(srv, { serveClient: false });
  io.on('connection', (socket) => {
    socket.on('joinRoom', (room, ack) => {
      socket.join(`g:${room}`);
      if (typeof ack === 'function') ack({ ok: true });
    });
    socket.on('sendText', (p) => {
      io.to(`g:${p.groupId}`).emit('newMessage', {
        message: { m_id: 0, group_id: p.groupId, message: p.message, linkData: null, date_time: new Date().toISOString() },
        sender: { userId: p.userId, firstName: '', lastName: '', profilePictureUrl: '' },
      });
    });
  });
  await new Promise((r) => srv.listen(0, '127.0.0.1', r));
  process.on('SIGTERM', () => process.exit(0));
  process.on('disconnect', () => process.exit(0));
  return {
    port: srv.address().port,
    members: Array.from({ length: clients }, (_, i) => ({ token: `t${i}`, room: (i % rooms) + 1 })),
  };
}

(kind === 'bare' ? bare() : parlora()).then(
  (info) => process.send(info),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
