import crypto from 'node:crypto';
import type { Redis } from 'ioredis';

export type BusHandler = (message: unknown) => void;

/**
 * Messages between the server's processes: per-process caches learn here that what they
 * hold has changed, and every process hears signals such as "this token was revoked".
 * A message reaches every subscriber of its topic in every process, the publishing one
 * included, at most once and soon after; nothing is kept for processes that start later.
 * Messages are JSON values.
 */
export interface Bus {
  /** Identifies this process among the bus's members. */
  readonly nodeId: string;
  /** Whether other processes can be on this bus (false: this process alone). */
  readonly shared: boolean;
  publish(topic: string, message: unknown): void;
  /** Answers a function that ends the subscription. */
  subscribe(topic: string, handler: BusHandler): () => void;
  close(): Promise<void>;
}

abstract class BaseBus implements Bus {
  readonly nodeId = crypto.randomBytes(8).toString('hex');
  abstract readonly shared: boolean;
  protected handlers = new Map<string, Set<BusHandler>>();

  abstract publish(topic: string, message: unknown): void;
  protected abstract listen(topic: string): void;
  protected abstract unlisten(topic: string): void;
  abstract close(): Promise<void>;

  subscribe(topic: string, handler: BusHandler): () => void {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
      this.listen(topic);
    }
    set.add(handler);
    return () => {
      const current = this.handlers.get(topic);
      if (!current?.delete(handler) || current.size > 0) return;
      this.handlers.delete(topic);
      this.unlisten(topic);
    };
  }

  protected deliver(topic: string, message: unknown): void {
    for (const h of [...(this.handlers.get(topic) ?? [])]) {
      try {
        h(message);
      } catch {
        // One subscriber's fault must not keep the message from the others.
      }
    }
  }
}

/** The bus of a single process: delivery on the next turn of the event loop, as over Redis. */
export class LocalBus extends BaseBus {
  readonly shared = false;

  publish(topic: string, message: unknown): void {
    // A copy, as a message sent over the wire would be.
    const copy: unknown = JSON.parse(JSON.stringify(message ?? null));
    setImmediate(() => this.deliver(topic, copy));
  }
  protected listen(): void {}
  protected unlisten(): void {}
  async close(): Promise<void> {
    this.handlers.clear();
  }
}

/** The bus over Redis publish/subscribe (one connection publishes, a second one listens). */
export class RedisBus extends BaseBus {
  readonly shared = true;

  constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly prefix: string,
    private readonly onError: (msg: string) => void,
  ) {
    super();
    sub.on('message', (channel: string, text: string) => {
      if (!channel.startsWith(this.prefix)) return;
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        this.onError(`bus message on ${channel} is not JSON; dropped`);
        return;
      }
      this.deliver(channel.slice(this.prefix.length), message);
    });
  }

  publish(topic: string, message: unknown): void {
    this.pub.publish(this.prefix + topic, JSON.stringify(message ?? null)).catch((err: Error) => this.onError(`bus publish on ${topic} failed: ${err.message}`));
  }

  protected listen(topic: string): void {
    this.sub.subscribe(this.prefix + topic).catch((err: Error) => this.onError(`bus subscribe to ${topic} failed: ${err.message}`));
  }

  protected unlisten(topic: string): void {
    this.sub.unsubscribe(this.prefix + topic).catch(() => undefined);
  }

  async close(): Promise<void> {
    this.handlers.clear();
  }
}
