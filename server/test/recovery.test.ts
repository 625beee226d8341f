import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Server } from 'socket.io';
import { CompactRecoveryAdapter } from '../src/lib/recovery';

/**
 * The recovery adapter against fake connections: what a recovering session is handed back is
 * what Socket.IO's own adapter would hand it (every kept broadcast after its offset that its
 * rooms would have received, in order, with their offsets), and nothing once the window passed.
 */
describe('recovery of missed broadcasts', () => {
  afterEach(() => mock.timers.reset());

  const WINDOW_MS = 60_000;

  function setup() {
    mock.timers.enable({ apis: ['Date', 'setInterval'], now: 1_000_000 });
    const io = new Server({ connectionStateRecovery: { maxDisconnectionDuration: WINDOW_MS }, adapter: CompactRecoveryAdapter as never });
    const nsp = io.of('/');
    const adapter = nsp.adapter as unknown as CompactRecoveryAdapter;
    // One live connection in every room used, whose wire packets give the offsets.
    const wire: unknown[] = [];
    (nsp.sockets as Map<string, unknown>).set('live', { client: { writeToEngine: (packets: unknown[]) => wire.push(packets[0]) } });
    adapter.addAll('live', new Set(['live', 'g:1', 'g:2', 'u:5', 'u:6']));
    /** The offset of the last broadcast written to the live connection. */
    const lastOffset = (): string => {
      const data = JSON.parse(String(wire[wire.length - 1]).slice(1)) as unknown[];
      return data[data.length - 1] as string;
    };
    const away = (pid: string, rooms: string[]) => adapter.persistSession({ sid: `sid-${pid}`, pid, rooms: [`sid-${pid}`, ...rooms], data: { userId: 5 } });
    return { io, adapter, lastOffset, away };
  }

  it('hands back the broadcasts its rooms would have had, after its offset and in order, across chunks', async () => {
    const { io, adapter, lastOffset, away } = setup();
    io.to('g:1').emit('newMessage', { text: 'seen before the drop' });
    const offset = lastOffset();
    away('p1', ['g:1', 'u:5']);
    io.to('g:1').emit('newMessage', { text: 'in its room' });
    io.to('g:2').emit('newMessage', { text: 'another room' });
    io.to('u:5').except('g:1').emit('conversationMessage', { text: 'left out: it is in g:1' });
    mock.timers.tick(1500); // the next broadcasts go to another chunk
    io.emit('updateStatus', { text: 'to everybody' });
    io.volatile.to('g:1').emit('userTyping', { text: 'volatile' });
    io.to(['u:6', 'u:5']).emit('messageReceipt', { text: 'one of its rooms among others' });
    io.to('g:1').emit('newMessage', { text: 'with a file', file: Buffer.from([1, 2, 3]) });
    // Long texts (with characters of several bytes) fill the storage's blocks and go on in new ones.
    const long = (c: string) => c.repeat(70_000) + 'é€';
    for (const c of ['a', 'b', 'c', 'd']) io.to('g:1').emit('newMessage', { text: long(c) });

    const session = await adapter.restoreSession('p1', offset);
    assert.ok(session);
    assert.deepEqual(session.rooms, ['sid-p1', 'g:1', 'u:5']);
    assert.deepEqual(session.data, { userId: 5 });
    const missed = session.missedPackets.map((p) => [p[0], (p[1] as { text: string }).text]);
    assert.deepEqual(missed, [
      ['newMessage', 'in its room'],
      ['updateStatus', 'to everybody'],
      ['messageReceipt', 'one of its rooms among others'],
      ['newMessage', 'with a file'],
      ...['a', 'b', 'c', 'd'].map((c) => ['newMessage', long(c)]),
    ]);
    // Each with its own offset last, later ones greater, as the client keeps the last it had.
    const offsets = session.missedPackets.map((p) => p[p.length - 1] as string);
    assert.ok(offsets.every((o) => typeof o === 'string' && o !== offset));
    assert.equal(new Set(offsets).size, offsets.length);
    assert.deepEqual(Buffer.from((session.missedPackets[3][1] as { file: Buffer }).file), Buffer.from([1, 2, 3]));

    // From the newest offset, nothing is missed.
    const current = await adapter.restoreSession('p1', offsets[offsets.length - 1]);
    assert.deepEqual(current?.missedPackets, []);
  });

  it('restores nothing for an unknown session or offset, or once the window has passed', async () => {
    const { io, adapter, lastOffset, away } = setup();
    io.to('g:1').emit('newMessage', { text: 'first' });
    const offset = lastOffset();
    away('p2', ['g:1']);
    io.to('g:1').emit('newMessage', { text: 'second' });
    const cases: [string, string, string][] = [
      ['an unknown session', 'nobody', offset],
      ['an offset of another process', 'p2', 'AAAAAAAA.1'],
      ['an offset not yet given', 'p2', offset.replace(/\d+$/, (n) => String(Number(n) + 5))],
      ['no offset', 'p2', ''],
    ];
    for (const [what, pid, at] of cases) assert.equal(await adapter.restoreSession(pid, at), null, what);
    assert.ok(await adapter.restoreSession('p2', offset), 'the session itself is restorable');

    // A session that returns within the window while its offset has aged out is not restored (a gap would follow).
    mock.timers.tick(WINDOW_MS - 1000);
    away('p3', ['g:1']);
    mock.timers.tick(2000);
    io.to('g:1').emit('newMessage', { text: 'third' });
    assert.equal(await adapter.restoreSession('p3', offset), null, 'an offset older than the window');
    const fresh = lastOffset();
    io.to('g:1').emit('newMessage', { text: 'fourth' });
    assert.deepEqual((await adapter.restoreSession('p3', fresh))?.missedPackets.map((p) => (p[1] as { text: string }).text), ['fourth']);
    // And the session itself expires with the window.
    mock.timers.tick(WINDOW_MS + 1);
    assert.equal(await adapter.restoreSession('p3', fresh), null, 'a session away longer than the window');
  });
});
