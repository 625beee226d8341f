import { startServer } from './server';
import { storageFault } from './db/retry';

/** A last-resort line on standard error; never throws (the disk may be full, the pipe gone). */
function report(what: string, err: unknown): void {
  try {
    const e = err as Error;
    process.stderr.write(`${new Date().toISOString()} ${what}: ${e?.stack ?? String(err)}\n`);
  } catch {
    /* nowhere left to say it */
  }
}

async function main(): Promise<void> {
  const server = await startServer();
  console.log(`Parlora server listening on ${server.httpUrl} (channel on port ${server.channelPort})`);
  let stopping = false;
  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  // Told to stop, the process first drains: the balancer stops sending it members, and its
  // connections reconnect to the other processes. A second signal stops it at once.
  let draining = false;
  const drainThenStop = () => {
    if (draining || stopping) return stop();
    draining = true;
    server.drain().then(
      () => stop(),
      () => stop(),
    );
  };
  process.on('SIGINT', drainThenStop);
  process.on('SIGTERM', drainThenStop);
  // A stray rejection is a fault of one request or event: it is logged and the server keeps serving.
  process.on('unhandledRejection', (reason) => report('unhandled rejection', reason));
  // An exception that escaped every handler leaves the process in an unknown state, except for
  // storage faults and broken pipes, which are the world's and are answered where they happen.
  process.on('uncaughtException', (err: Error & { code?: string }) => {
    if (storageFault(err) || err.code === 'EPIPE' || err.code === 'ECONNRESET') {
      report('error (serving on)', err);
      return;
    }
    report('fatal error', err);
    stop(1);
    setTimeout(() => process.exit(1), 5000).unref();
  });
}

main().catch((err: Error) => {
  console.error(`Parlora server could not start: ${err.message}`);
  process.exit(1);
});
