import { startServer } from './server';

async function main(): Promise<void> {
  const server = await startServer();
  console.log(`Parlora server listening on ${server.httpUrl} (channel on port ${server.channelPort})`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: Error) => {
  console.error(`Parlora server could not start: ${err.message}`);
  process.exit(1);
});
