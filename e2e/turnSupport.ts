import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TurnPlace {
  host: string;
  port: number;
  secret: string;
  realm: string;
  minPort: number;
  maxPort: number;
}

/**
 * Starts coturn on its own loopback address, with the shared secret the server hands out
 * credentials for; its database, pid and log in a temporary folder. Resolves once it serves.
 */
export async function startTurn(place: TurnPlace): Promise<{ stop(): Promise<void>; log(): string }> {
  const dir = mkdtempSync(join(tmpdir(), 'parlora-turn-'));
  const logFile = join(dir, 'turn.log');
  const child: ChildProcess = spawn(
    'turnserver',
    [
      '-n',
      `--listening-ip=${place.host}`,
      `--relay-ip=${place.host}`,
      `--listening-port=${place.port}`,
      `--min-port=${place.minPort}`,
      `--max-port=${place.maxPort}`,
      '--use-auth-secret',
      `--static-auth-secret=${place.secret}`,
      `--realm=${place.realm}`,
      // Both browsers are on this machine: their relayed peers are loopback addresses.
      '--allow-loopback-peers',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--relay-threads=2',
      '--simple-log',
      `--pidfile=${join(dir, 'turn.pid')}`,
      '--userdb',
      join(dir, 'turn.db'),
      `--log-file=${logFile}`,
    ],
    { stdio: 'ignore' },
  );
  let failed: Error | null = null;
  child.once('error', (err) => {
    failed = new Error(
      `turnserver could not be started (${err.message}); install coturn (Debian: apt-get install coturn)`,
    );
  });
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = Date.now();
  while (!/Total General servers/.test(log())) {
    if (failed !== null) throw failed as Error;
    if (child.exitCode !== null) throw new Error(`turnserver exited: ${log().slice(-2000)}`);
    if (Date.now() - started > 20_000) throw new Error(`turnserver did not start: ${log().slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    log,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Where the run's server expects the TURN server (written by the end-to-end server at its start). */
export function turnPlace(dataDir: string): TurnPlace {
  return JSON.parse(readFileSync(join(dataDir, 'turn.json'), 'utf8')) as TurnPlace;
}
