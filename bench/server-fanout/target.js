'use strict';
// One benchmark target in its own process: "parlora" (the real server with its default settings
// on a temporary data folder, members and rooms seeded in its database) or "bare" (a plain
// Socket.IO server that does only what the channel must: join, relay updateStatus, broadcast the
// same record Parlora broadcasts, acknowledge). Started by run.js over IPC:
//   → { urls, members: [{ userId, token, room, profile }] } once listening;
//   ← 'cpu' → { cpu } (this process's CPU time in ms so far).
const path = require('node:path');
const fs = require('node:fs');
const os = require('node:os');
const http = require('node:http');
const { seedMembers } = require('./seed');

const serverDir = path.resolve(__dirname, '..', '..', 'server');
const [kind, host, portArg, clientsArg, roomSizeArg] = process.argv.slice(2);
const port = Number(portArg);
const clients = Number(clientsArg);
const roomSize = Number(roomSizeArg);
const rooms = Math.ceil(clients / roomSize);
const roomOf = (i) => Math.floor(i / roomSize);

async function parlora() {
  const { startServer } = require(path.join(serverDir, 'dist', 'index.js'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-fanout-'));
  // Default settings: push keys are generated as on a first start, so the push path runs as deployed.
  const server = await startServer({
    env: {}, dataDir, host, baseUrl: `http://${host}:0`, httpPort: 0, channelPort: port, logLevel: 'silent',
    webDir: path.join(dataDir, 'none'),
    // The bench measures the message path at saturation, not the per-member limit on texts.
    rateLimits: { textsPerSecond: 1e9, textBurst: 1e9 },
  });
  const repo = server.hub.repo;
  const { users, groupIds } = await seedMembers(repo, { clients, rooms, roomOf });
  const stop = async () => {
    await server.close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
  return {
    urls: [server.channelUrl],
    members: users.map((u, i) => ({ userId: u.row.id, token: u.token, room: groupIds[roomOf(i)], profile: server.hub.records.profile(u.row) })),
  };
}

async function bare() {
  const { Server } = require(path.join(serverDir, 'node_modules', 'socket.io'));
  const srv = http.createServer();
  const io = new Server(srv, { serveClient: false });
  await new Promise((r) => srv.listen(port, host, r));
  const url = `http://${host}:${srv.address().port}`;
  const byToken = new Map();
  const members = Array.from({ length: clients }, (_, i) => {
    const userId = i + 1;
    const token = `t${i}`;
    byToken.set(token, userId);
    const profile = {
      userId, userEmail: `bench${i}@example.com`, firstName: 'Bench', lastName: String(i), userName: `bench${i}`, username: `bench${i}`,
      phone_number: '', sline: '', profilePicture: 'assets/avatar.png', profilePictureUrl: `${url}/assets/avatar.png`, verified: 1,
    };
    return { userId, token, room: roomOf(i) + 1, profile };
  });
  const lastNames = new Map(members.map((m, i) => [m.userId, String(i)]));
  let mId = 0;
  io.use((socket, next) => {
    const userId = byToken.get(socket.handshake.auth?.token);
    if (userId === undefined) return next(new Error('unauthorized'));
    socket.data.userId = userId;
    next();
  });
  io.on('connection', (socket) => {
    const userId = socket.data.userId;
    socket.on('joinRoom', (room, ack) => {
      socket.join(`g:${room}`);
      if (typeof ack === 'function') ack({ ok: true });
    });
    socket.on('updateStatus', (p) => {
      const status = p && p.status === 0 ? 0 : 1;
      for (const r of socket.rooms) if (r.startsWith('g:')) socket.to(r).emit('updateStatus', { userId, status, active: status });
    });
    socket.on('sendText', (p, ack) => {
      const groupId = Number(p.groupId);
      const record = {
        message: { m_id: ++mId, group_id: groupId, message: p.message, linkData: null, messageType: 'text', date_time: new Date().toISOString() },
        sender: { userId, firstName: 'Bench', lastName: lastNames.get(userId), profilePictureUrl: `${url}/assets/avatar.png` },
      };
      io.to(`g:${groupId}`).emit('newMessage', record);
      if (typeof ack === 'function') ack({ ok: true, m_id: record.message.m_id });
    });
  });
  process.on('SIGTERM', () => process.exit(0));
  process.on('disconnect', () => process.exit(0));
  return { urls: [url], members };
}

process.on('message', (m) => {
  if (m === 'cpu') {
    const u = process.cpuUsage();
    process.send({ cpu: (u.user + u.system) / 1000 });
  }
});

(kind === 'bare' ? bare() : parlora()).then(
  (info) => process.send(info),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
