/**
 * Fewer socket writes for a burst of packets. Engine.IO writes each packet of a connection as a
 * WebSocket frame of its own, one system call per frame; sending a stored batch gives a sender
 * its broadcast, its acknowledgement and its receipt in the same turn of the event loop, and each
 * member every message of the batch in its conversations. While writes are held, connections
 * keep their packets in their buffers; when the hold ends (once the current turn's callbacks and
 * promise reactions have run) each flushes them at once, its TCP socket corked so that all its
 * frames leave in one write. Packets keep their order; none waits for a later turn.
 */

/** The parts of an Engine.IO connection this relies on. */
interface EngineConnection {
  flush(): void;
  readyState: string;
  writeBuffer: unknown[];
  transport?: { name?: string; socket?: { _socket?: { cork?: () => void; uncork?: () => void } } };
}

interface Engine {
  on(event: 'connection', listener: (conn: EngineConnection) => void): unknown;
}

export class WriteHold {
  private holding = false;
  private held = new Set<EngineConnection>();

  /** Every connection the engines open from now on takes part in holds. */
  watch(engine: Engine): void {
    engine.on('connection', (conn) => this.adopt(conn));
  }

  /**
   * Holds writes until the current turn's callbacks and promise reactions have run (a tick
   * queued from a promise reaction runs once all of them have).
   */
  hold(): void {
    if (this.holding) return;
    this.holding = true;
    process.nextTick(() => this.release());
  }

  private release(): void {
    this.holding = false;
    const held = [...this.held];
    this.held.clear();
    for (const conn of held) {
      try {
        conn.flush();
      } catch {
        /* a connection closing meanwhile: Engine.IO handles its own errors */
      }
    }
  }

  private adopt(conn: EngineConnection): void {
    const flush = conn.flush.bind(conn);
    conn.flush = () => {
      if (this.holding && conn.readyState === 'open') {
        this.held.add(conn);
        return;
      }
      // Several packets waiting on a WebSocket: one write for all their frames.
      const tcp = conn.writeBuffer.length > 1 && conn.transport?.name === 'websocket' ? conn.transport.socket?._socket : undefined;
      if (typeof tcp?.cork !== 'function' || typeof tcp.uncork !== 'function') return flush();
      tcp.cork();
      try {
        flush();
      } finally {
        tcp.uncork();
      }
    };
  }
}
