// Stand-ins for the far ends of a push, served on loopback over HTTPS: a Web
// Push endpoint (with a subscription's own keys, so what the server sends can
// be decrypted and its VAPID signature checked) and whatever else a test wants
// to answer, like FCM. The server trusts their self-signed certificate through
// NODE_EXTRA_CA_CERTS, so it must run in a process started with it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { isIP, type AddressInfo } from 'node:net';

export interface Certificate {
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
}

/** A self-signed certificate for `host` (an IP address or a name), made with the machine's openssl, kept in `dir`. */
export function selfSignedCertificate(dir: string, host: string): Certificate {
  fs.mkdirSync(dir, { recursive: true });
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  if (!fs.existsSync(certFile) || !fs.existsSync(keyFile)) {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
        '-subj', `/CN=${host}`, '-addext', `subjectAltName=${isIP(host) ? 'IP' : 'DNS'}:${host}`, '-keyout', keyFile, '-out', certFile],
      { stdio: 'pipe' },
    );
  }
  return { certFile, keyFile, cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
}

/** One request as the endpoint received it. */
export interface Received {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Set once the answer has been handed to the connection. */
  answered: boolean;
  /** Set when the caller closed the connection before an answer was given. */
  abandoned: boolean;
  /** When the request arrived, and when it was answered or abandoned (ms since the epoch). */
  at: number;
  doneAt: number;
}

export interface Answer {
  status: number;
  body?: string | object;
  headers?: Record<string, string>;
}

/** A responder's answer that never comes: the request hangs until the caller gives up. */
export const NEVER: Promise<Answer> = new Promise<Answer>(() => undefined);

export type Responder = (req: Received) => Answer | Promise<Answer>;

/** An HTTPS server on loopback that records every request and answers it through `respond`. */
export class HttpsRecorder {
  readonly received: Received[] = [];
  respond: Responder = () => ({ status: 201 });
  private server: https.Server | null = null;
  private waiters: Array<() => void> = [];
  url = '';

  async start(host: string, cert: Certificate): Promise<this> {
    const server = https.createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const got: Received = {
          method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), answered: false, abandoned: false, at: Date.now(), doneAt: 0,
        };
        this.received.push(got);
        this.wake();
        res.once('finish', () => {
          got.answered = true;
          got.doneAt = Date.now();
          this.wake();
        });
        res.once('close', () => {
          if (got.answered) return;
          got.abandoned = true;
          got.doneAt = Date.now();
          this.wake();
        });
        Promise.resolve(this.respond(got)).then(
          (answer) => {
            const body = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
            res.writeHead(answer.status, { ...(typeof answer.body === 'object' ? { 'content-type': 'application/json' } : {}), ...answer.headers });
            res.end(body);
          },
          () => {
            res.writeHead(500);
            res.end();
          },
        );
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    this.server = server;
    this.url = `https://${host}:${(server.address() as AddressInfo).port}`;
    return this;
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** The requests whose path starts with `prefix`. */
  to(prefix: string): Received[] {
    return this.received.filter((r) => r.path.startsWith(prefix));
  }

  /** Resolves once `cond` holds for the requests received (checked on each arrival and answer); rejects after `limitMs`. */
  async waitFor(cond: (received: Received[]) => boolean, what: string, limitMs = 30_000): Promise<void> {
    const deadline = Date.now() + limitMs;
    while (!cond(this.received)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`gave up waiting for ${what}; received: ${this.received.map((r) => `${r.method} ${r.path}`).join(', ') || 'nothing'}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** The keys a browser makes for one push subscription: a P-256 pair and a 16-byte auth secret. */
export interface SubscriptionKeys {
  ecdh: crypto.ECDH;
  /** The public key as the 65-byte uncompressed point. */
  publicKey: Buffer;
  auth: Buffer;
}

export function subscriptionKeys(): SubscriptionKeys {
  const ecdh = crypto.createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  return { ecdh, publicKey, auth: crypto.randomBytes(16) };
}

/** The subscription's JSON, as `PushSubscription.toJSON()` gives it and the app registers it. */
export function subscriptionJson(endpoint: string, keys: SubscriptionKeys): string {
  return JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: keys.publicKey.toString('base64url'), auth: keys.auth.toString('base64url') },
  });
}

const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer =>
  Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));

/**
 * Decrypts a Web Push message body (RFC 8291 over the aes128gcm content
 * coding of RFC 8188) with the subscription's private key and auth secret.
 * Throws when the body is not one, or was made for other keys.
 */
export function decryptPush(body: Buffer, keys: SubscriptionKeys): Buffer {
  if (body.length < 21) throw new Error('body shorter than the aes128gcm header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  if (idLength !== 65 || recordSize < 18) throw new Error(`unexpected header (key id ${idLength} bytes, record size ${recordSize})`);
  const shared = keys.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, senderKey]);
  const ikm = hkdf(keys.auth, shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const records = body.subarray(21 + idLength);
  const plain: Buffer[] = [];
  for (let seq = 0, at = 0; at < records.length; seq += 1, at += recordSize) {
    const record = records.subarray(at, at + recordSize);
    const iv = Buffer.from(nonce);
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, iv);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end -= 1;
    const last = at + recordSize >= records.length;
    if (end < 0 || padded[end] !== (last ? 2 : 1)) throw new Error(`record ${seq} has no valid padding delimiter`);
    plain.push(padded.subarray(0, end));
  }
  return Buffer.concat(plain);
}

/** The claims of a VAPID `Authorization` header whose signature checks out against its own `k` key. */
export interface VapidClaims {
  publicKey: string;
  aud: string;
  exp: number;
  sub: string;
}

/** Reads `vapid t=<JWT>, k=<key>` (RFC 8292) and verifies the ES256 signature; throws when it does not hold. */
export function verifyVapid(authorization: string | undefined): VapidClaims {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [, jwt, k] = m;
  const [head, payload, signature] = jwt.split('.');
  const point = Buffer.from(k, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('k is not an uncompressed P-256 point');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const ok = crypto.verify('sha256', Buffer.from(`${head}.${payload}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!ok) throw new Error('the VAPID signature does not verify');
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header.alg !== 'ES256') throw new Error(`VAPID token signed with ${header.alg}`);
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Omit<VapidClaims, 'publicKey'>;
  return { ...claims, publicKey: k };
}
