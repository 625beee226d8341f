/*
 * Runs presence and room membership for two processes inside one test process, joined by an
 * in-memory bus instead of Redis. What one side learns is published, delivered to every live bus
 * on a later turn of the event loop, and only then visible on the other side, which is why the
 * tests poll with until. Setting dead on a bus imitates a killed process: it says no goodbye, and
 * the other side must notice the silence by itself.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import type { Bus, BusHandler } from '../src/cluster/bus';
import { Presence } from '../src/cluster/presence';
import { RoomDirectory } from '../src/cluster/rooms';
import { until } from './helpers';

/** Processes on one network, as over Redis: every message reaches every bus, its sender's included. */
class Network {
  buses = new Set<FakeBus>();
}

class FakeBus implements Bus {
  readonly nodeId = crypto.randomBytes(4).toString('hex');
  readonly shared = true;
  handlers = new Map<string, Set<BusHandler>>();
  /** A killed process: it neither sends nor hears anything more. */
  dead = false;
  constructor(private net: Network) {
    net.buses.add(this);
  }
  /**
   * The message is turned into text once and parsed anew for each handler, so receivers share no
   * objects with the sender or each other, and only what survives JSON gets through. Whether a bus
   * is dead is checked here, not at delivery: a message already scheduled still arrives.
   */
  publish(topic: string, message: unknown): void {
    if (this.dead) return;
    const text = JSON.stringify(message);
    for (const b of this.net.buses) {
      if (b.dead) continue;
      setImmediate(() => {
        for (const h of b.handlers.get(topic) ?? []) h(JSON.parse(text));
      });
    }
  }
  subscribe(topic: string, handler: BusHandler): () => void {
    const set = this.handlers.get(topic) ?? new Set();
    set.add(handler);
    this.handlers.set(topic, set);
    return () => set.delete(handler);
  }
  async close(): Promise<void> {}
}

/**
 * Milliseconds of silence after which a process counts as gone; short, so that the tests need not
 * wait long.
 */
const TTL = 300;

describe('presence and room members across processes', () => {
  it('counts members online on any process and loses those of a process that falls silent', async () => {
    const net = new Network();
    const lost: number[][] = [];
    const [busA, busB] = [new FakeBus(net), new FakeBus(net)];
    const a = new Presence(busA, { ttlMs: TTL, onLost: () => undefined });
    const b = new Presence(busB, { ttlMs: TTL, onLost: (ids) => lost.push(ids) });
    try {
      assert.equal(a.connected(7), true, 'first connection anywhere');
      // Without this wait B might not yet have heard of member 7, and the later check that 7 goes
      // offline on B could pass for the wrong reason.
      await until(() => b.isOnline(7), 'A’s member online on B');
      assert.equal(b.connected(8), true);
      await until(() => a.isOnline(8), 'B’s member online on A');
      assert.equal(a.connected(8), false, 'already online on B');
      // 8 leaves A but stays on B; 7 leaves A and so goes offline everywhere.
      assert.equal(a.disconnected(8), false, 'still online on B');
      assert.equal(a.disconnected(7), true);
      await until(() => !b.isOnline(7), '7 offline on B');
      assert.equal(b.isOnline(8), true);

      a.connected(9);
      await until(() => b.isOnline(9), '9 online on B');
      busA.dead = true; // killed: no goodbye
      await until(() => lost.length > 0, 'A’s members lost once A is silent');
      assert.deepEqual(lost.flat(), [9], 'only the silent process’s member is lost');
      assert.equal(b.isOnline(9), false);
      assert.equal(b.isOnline(8), true);
    } finally {
      a.close();
      b.close();
    }
  });

  it('tells every process who is in a room and who reads it, and forgets a silent process', async () => {
    const net = new Network();
    const standing = new Map<string, 0 | 1 | 2>();
    const [busA, busB] = [new FakeBus(net), new FakeBus(net)];
    const a = new RoomDirectory(busA, TTL, (g, u) => standing.get(`${g}:${u}`) ?? 0);
    const b = new RoomDirectory(busB, TTL, () => 0);
    // The standing is stored before the directory is told, because the directory learns the new
    // value by calling back into the map. 0 means not in the room, 1 in it, and 2 in it with the
    // chat open.
    const on = (g: number, u: number, s: 0 | 1 | 2) => {
      standing.set(`${g}:${u}`, s);
      a.changed(g, u);
    };
    try {
      on(5, 1, 1);
      on(5, 2, 2);
      await until(() => b.elsewhere(5).size === 2, 'both members in room 5 on B');
      assert.deepEqual([...b.elsewhere(5, true)], [2], 'only the open chat reads');
      on(5, 2, 0);
      await until(() => !b.elsewhere(5).has(2), 'member 2 left room 5');
      // Member 1 is still in room 5 on A at this point, and A's own bus hears A's messages too,
      // yet the answer must be empty.
      assert.deepEqual([...a.elsewhere(5)], [], 'a process does not count itself');
      busA.dead = true;
      await until(() => b.elsewhere(5).size === 0, 'the silent process forgotten');
    } finally {
      a.close();
      b.close();
    }
  });
});
