import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { io as connect } from 'socket.io-client';
import { TestEnv, ask, testHost } from './helpers';

const MAIN = path.resolve(__dirname, '..', '..', 'dist', 'main.js');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, testHost, () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function run(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (/listening on/.test(out)) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`server exited early (${code}): ${out}`)));
  });
}

describe('durability', () => {
  it('keeps every broadcast text after a SIGKILL and a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-crash-'));
    // Members are made in-process on the same data folder, then the folder is handed to a real server process.
    const setup = new TestEnv();
    setup.dataDir = dataDir;
    await setup.start();
    const a = await setup.signUp('crash');
    const b = await setup.signUp('crash');
    await setup.befriend(a, b);
    const gid = await setup.oneToOne(a, b);
    await setup.server.close();

    const port = await freePort();
    const channelPort = await freePort();
    const env = { ...process.env, ...setup.backendEnv(), DATA_DIR: dataDir, BASE_URL: `http://${testHost}:${port}`, HOST: testHost, CHANNEL_PORT: String(channelPort), LOG_LEVEL: 'silent', RATE_LIMIT_LOGIN: '1000', WEB_DIR: path.join(dataDir, 'none') };
    let child = await run(env);
    const settings = JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as { KEY: string };
    const sockets = [a, b].map((m) => connect(`http://${testHost}:${channelPort}`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: m.token } }));
    const [sa, sb] = sockets;
    await Promise.all(sockets.map((s) => ask(s, 'joinRoom', gid)));
    const seen = new Set<number>();
    sb.on('newMessage', (r: { message: { m_id: number } }) => seen.add(r.message.m_id));
    for (let i = 0; i < 300; i++) sa.emit('sendText', { groupId: gid, message: `burst ${i}` });
    await new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (seen.size >= 100) {
          clearInterval(t);
          resolve();
        }
      }, 1);
    });
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    for (const s of sockets) s.close();
    const broadcast = [...seen];
    assert.ok(broadcast.length >= 100);

    child = await run(env);
    try {
      const res = await fetch(`http://${testHost}:${port}/imApi/getMessage?groupId=${gid}&limit=1000&start=0`, {
        headers: { key: settings.KEY, App: 'messenger', Authorization: `Bearer ${b.token}` },
      });
      const body = (await res.json()) as { response: { message: { m_id: number; message: string } }[] };
      const stored = new Set(body.response.map((r) => r.message.m_id));
      const missing = broadcast.filter((id) => !stored.has(id));
      assert.deepEqual(missing, [], 'every broadcast text survived the crash');
      const texts = body.response.map((r) => r.message.message);
      assert.deepEqual(texts, texts.slice().sort((x, y) => Number(x.split(' ')[1]) - Number(y.split(' ')[1])), 'stored in the order sent');
    } finally {
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
