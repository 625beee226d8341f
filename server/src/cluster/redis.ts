import { Redis } from 'ioredis';
import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { ServerOptions } from 'socket.io';
import { RedisBus } from './bus';
import { createFanoutAdapter } from './fanout';

/**
 * How broadcasts reach the other processes: `rooms` (each process hears only the rooms it has
 * members in) or `stream` (every process reads every broadcast from one Redis stream).
 */
export type ChannelFanout = 'rooms' | 'stream';

/** The Redis connections of one server process and what is built on them. */
export interface RedisLinks {
  /** Commands: rate-limit counters, publishing, the channel adapter's writes. */
  client: Redis;
  bus: RedisBus;
  /**
   * The channel's adapter: rooms, broadcasts and recovered sessions across processes. `hold`
   * holds the connections' writes while a burst of broadcasts from the other processes is sent.
   */
  adapter(hold?: () => void): NonNullable<ServerOptions['adapter']>;
  close(): Promise<void>;
}

export async function connectRedis(url: string, prefix: string, warn: (msg: string) => void, fanout: ChannelFanout = 'rooms'): Promise<RedisLinks> {
  // Commands fail fast while Redis is away instead of queueing without end.
  const client = new Redis(url, { lazyConnect: true, connectTimeout: 5000, maxRetriesPerRequest: 2, enableAutoPipelining: true });
  let lastWarning = 0;
  const onError = (err: Error) => {
    if (Date.now() - lastWarning > 10_000) warn(`Redis: ${err.message}`);
    lastWarning = Date.now();
  };
  client.on('error', onError);
  try {
    await client.connect();
  } catch (err) {
    client.disconnect();
    throw new Error(`Redis at REDIS_URL is not reachable: ${(err as Error).message}`);
  }
  const sub = client.duplicate({ enableAutoPipelining: false });
  sub.on('error', onError);
  const bus = new RedisBus(client, sub, `${prefix}bus:`, warn);
  let roomSub: Redis | null = null;
  return {
    client,
    bus,
    adapter: (hold) => {
      if (fanout === 'rooms') {
        roomSub = client.duplicate({ enableAutoPipelining: false });
        roomSub.on('error', onError);
        return createFanoutAdapter(client, roomSub, {
          channelPrefix: `${prefix}sio`,
          streamName: `${prefix}sio:log`,
          sessionKeyPrefix: `${prefix}sio:session:`,
          // What a dropped connection recovers from: enough for the recovery window at a busy moment.
          maxLen: 100_000,
          hold,
        }) as unknown as NonNullable<ServerOptions['adapter']>;
      }
      return createAdapter(client, {
        streamName: `${prefix}socket.io`,
        channelPrefix: `${prefix}socket.io`,
        sessionKeyPrefix: `${prefix}sio:session:`,
        // A short block keeps shutdown quick; new entries are read as soon as they arrive either way.
        blockTimeInMs: 1000,
        // The channel carries JSON only: no scan of every packet for binary parts.
        onlyPlaintext: true,
        // The stream is also what a dropped connection recovers its missed packets from: keep
        // more than the default's few seconds at a busy moment.
        maxLen: 100_000,
      });
    },
    async close() {
      await bus.close();
      await Promise.allSettled([sub.quit(), client.quit(), ...(roomSub ? [roomSub.quit()] : [])]);
    },
  };
}
