// Picks a loopback address of a run's own (127.0.0.2 and up, never the
// 127.0.0.1 that `npm start` and other programs use) where the ports a run
// needs are free, so test runs, benchmarks and a running app can go side by
// side on one machine.
//
//   import { freeAddress, freeAddressSync } from './loopback.mjs';
//   node scripts/loopback.mjs [--need 30001] [--prefer 8090]   prints "127.0.0.N PORT"
//
// `need` lists ports that must be free on the address (the channel's port is
// fixed in the app's build); `prefer` is the HTTP port taken when it is free,
// otherwise the system hands out a free one.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

/** Resolves with the port bound on `host` (0: any free one), or undefined when it is taken. */
function tryPort(host, port) {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(undefined));
    server.listen({ host, port, exclusive: true }, () => {
      const bound = server.address().port;
      server.close(() => done(bound));
    });
  });
}

/**
 * The first address 127.0.0.N (N from 2 to 254, starting at a point of the
 * process's own so simultaneous runs spread out) where every `need` port is
 * free; with the HTTP port: `prefer` when free there, else a free one.
 */
export async function freeAddress({ need = [], prefer = 0 } = {}) {
  const span = 253;
  const start = process.pid % span;
  for (let i = 0; i < span; i += 1) {
    const host = `127.0.0.${2 + ((start + i) % span)}`;
    let ok = true;
    for (const port of need) {
      if ((await tryPort(host, port)) === undefined) {
        ok = false;
        break;
      }
    }
    if (!ok) continue;
    const port = (prefer && (await tryPort(host, prefer))) || (await tryPort(host, 0));
    if (port !== undefined) return { host, port };
  }
  throw new Error(`no loopback address between 127.0.0.2 and 127.0.0.254 has ports ${need.join(', ')} free`);
}

/** `freeAddress` for synchronous callers (configuration files): runs this file as a child. */
export function freeAddressSync({ need = [], prefer = 0 } = {}) {
  const args = [fileURLToPath(import.meta.url), ...need.flatMap((p) => ['--need', String(p)])];
  if (prefer) args.push('--prefer', String(prefer));
  const [host, port] = execFileSync(process.execPath, args, { encoding: 'utf8' }).trim().split(' ');
  return { host, port: Number(port) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const need = [];
  let prefer = 0;
  for (let i = 2; i < process.argv.length; i += 2) {
    if (process.argv[i] === '--need') need.push(Number(process.argv[i + 1]));
    else if (process.argv[i] === '--prefer') prefer = Number(process.argv[i + 1]);
  }
  const { host, port } = await freeAddress({ need, prefer });
  console.log(`${host} ${port}`);
}
