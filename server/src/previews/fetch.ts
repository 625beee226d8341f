/**
 * Fetching a link's preview (title, description, site name, picture) without letting a member's
 * link reach inside the server's network. The host is resolved here and every address it gives
 * must be a public unicast one (no private, loopback, link-local, multicast, unspecified or
 * reserved address, IPv4-mapped IPv6 included); the connection goes to the address that was
 * checked, so a second lookup cannot change it. Each redirect is checked the same way. Only
 * `host:port` pairs listed in `LINK_PREVIEW_ALLOW_HOSTS` skip the address check (tests,
 * intranets). Answers are cut at a size and a time limit, and only `text/html` is read.
 */
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { Parser } from 'htmlparser2';

export interface PreviewLimits {
  /** Largest page read, in bytes. */
  maxBytes: number;
  /** The whole fetch, redirects included, in ms. */
  timeoutMs: number;
  maxRedirects: number;
  /** `host:port` pairs fetched whatever their addresses. */
  allowHosts: ReadonlySet<string>;
  /** Content types read (their base type, as keys); HTML pages when not given. */
  accept?: Readonly<Record<string, string>>;
  /** Resolves a host name to its addresses (the system's resolver by default). */
  resolve?: (host: string) => Promise<string[]>;
}

export const DEFAULT_LIMITS: PreviewLimits = {
  maxBytes: 512 * 1024,
  timeoutMs: 4000,
  maxRedirects: 3,
  allowHosts: new Set(),
};

/** Reads `LINK_PREVIEW_ALLOW_HOSTS`: comma-separated `host:port`, lower-cased. */
export function allowHostsFrom(value: string | undefined): Set<string> {
  return new Set(
    (value ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter((s) => /^[^\s:]+:\d{1,5}$/.test(s) || /^\[[0-9a-f:.]+\]:\d{1,5}$/.test(s)),
  );
}

export interface LinkPreview {
  url: string;
  title: string | null;
  description: string | null;
  siteName: string | null;
  /** The picture's absolute address on the linked site (fetched separately, by the server). */
  image: string | null;
}

export class PreviewRefused extends Error {}

/** Only public unicast addresses may be fetched. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) parsed = v6.toIPv4Address();
  }
  return parsed.range() === 'unicast';
}

const defaultPort = (url: URL) => (url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80);
const hostOf = (url: URL) => url.hostname.replace(/^\[|\]$/g, '').toLowerCase();

async function systemResolve(host: string): Promise<string[]> {
  const found = await dns.promises.lookup(host, { all: true, verbatim: true });
  return found.map((f) => f.address);
}

/** Where a URL may be fetched from: the checked address to connect to, or a refusal. */
async function checkedAddress(url: URL, limits: PreviewLimits): Promise<string> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PreviewRefused('not a web address');
  if (url.username || url.password) throw new PreviewRefused('an address with credentials');
  const host = hostOf(url);
  const listed = limits.allowHosts.has(`${url.hostname.toLowerCase()}:${defaultPort(url)}`);
  const addresses = ipaddr.isValid(host) ? [host] : await (limits.resolve ?? systemResolve)(host).catch(() => []);
  if (addresses.length === 0) throw new PreviewRefused('the host does not resolve');
  if (!listed && !addresses.every(isPublicAddress)) throw new PreviewRefused('a private or reserved address');
  return addresses[0];
}

interface Answer {
  status: number;
  location: string | null;
  type: string;
  body: Buffer;
}

function requestOnce(url: URL, address: string, limits: PreviewLimits, signal: AbortSignal): Promise<Answer> {
  const family = ipaddr.parse(address).kind() === 'ipv6' ? 6 : 4;
  // The connection goes to the address that was checked, never to a second lookup's.
  const lookup: LookupFunction = (_host, options, callback) => {
    if ((options as { all?: boolean }).all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: 'GET',
        lookup,
        signal,
        headers: { 'user-agent': 'ParloraLinkPreview/1', accept: 'text/html' },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const location = typeof res.headers.location === 'string' ? res.headers.location : null;
        const type = String(res.headers['content-type'] ?? '').toLowerCase();
        if (status >= 300 && status < 400) {
          res.resume();
          resolve({ status, location, type, body: Buffer.alloc(0) });
          return;
        }
        if (status !== 200) {
          res.resume();
          reject(new PreviewRefused(`answered ${status}`));
          return;
        }
        const base = type.split(';')[0].trim();
        if (limits.accept ? !(base in limits.accept) : base !== 'text/html') {
          res.destroy();
          reject(new PreviewRefused(limits.accept ? 'not an accepted kind of file' : 'not an HTML page'));
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > limits.maxBytes) {
          res.destroy();
          reject(new PreviewRefused('the page is too large'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > limits.maxBytes) {
            res.destroy();
            reject(new PreviewRefused('the page is too large'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => resolve({ status, location, type, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Fetches the page at `link` within the limits, following checked redirects. */
export async function fetchPage(
  link: string,
  limits: PreviewLimits = DEFAULT_LIMITS,
): Promise<{ url: string; html: string; body: Buffer; type: string }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new PreviewRefused('the page took too long')), limits.timeoutMs);
  try {
    let url = new URL(link);
    for (let hop = 0; ; hop += 1) {
      const address = await checkedAddress(url, limits);
      const answer = await requestOnce(url, address, limits, controller.signal).catch((err: unknown) => {
        if (controller.signal.aborted) throw new PreviewRefused('the page took too long');
        throw err;
      });
      if (answer.status >= 300 && answer.status < 400) {
        if (!answer.location || hop >= limits.maxRedirects) throw new PreviewRefused('too many redirects');
        url = new URL(answer.location, url);
        continue;
      }
      return { url: url.toString(), html: answer.body.toString('utf8'), body: answer.body, type: answer.type.split(';')[0].trim() };
    }
  } finally {
    clearTimeout(timer);
  }
}

const clean = (text: string | undefined, max: number): string | null => {
  const t = (text ?? '').replace(/\s+/g, ' ').trim();
  return t ? t.slice(0, max) : null;
};

/** Reads a page's Open Graph (and plain) title, description, site name and picture. */
export function readMetadata(html: string, pageUrl: string): LinkPreview {
  const meta = new Map<string, string>();
  let title = '';
  let inTitle = false;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (name === 'title') inTitle = true;
        if (name !== 'meta') return;
        const key = (attrs.property ?? attrs.name ?? '').toLowerCase();
        if (key && typeof attrs.content === 'string' && !meta.has(key)) meta.set(key, attrs.content);
      },
      ontext(text) {
        if (inTitle) title += text;
      },
      onclosetag(name) {
        if (name === 'title') inTitle = false;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  let image: string | null = null;
  const rawImage = meta.get('og:image') ?? meta.get('twitter:image');
  if (rawImage) {
    try {
      const resolved = new URL(rawImage, pageUrl);
      if (resolved.protocol === 'http:' || resolved.protocol === 'https:') image = resolved.toString();
    } catch {
      image = null;
    }
  }
  return {
    url: pageUrl,
    title: clean(meta.get('og:title') ?? meta.get('twitter:title') ?? title, 200),
    description: clean(meta.get('og:description') ?? meta.get('description'), 400),
    siteName: clean(meta.get('og:site_name'), 100),
    image,
  };
}

/** The preview of a link, or a refusal (PreviewRefused) that says why none is made. */
export async function fetchPreview(link: string, limits: PreviewLimits = DEFAULT_LIMITS): Promise<LinkPreview> {
  const page = await fetchPage(link, limits);
  return readMetadata(page.html, page.url);
}
