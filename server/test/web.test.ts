/*
 * Starts the server on a tiny web build and checks which stored copy, content type and cache
 * header each request gets, then tests the cache rule directly on file names without a server. The
 * build has to be on disk before the requests are made, and the texts written there double as the
 * expected bodies. Answers are fetched raw and decoded here, so the encoding header can be checked
 * against the bytes that were sent.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { TestEnv } from './helpers';
import { webCacheControl } from '../src/http/static';

/**
 * 32 hex digits, the length of hash that the rule table below expects to be cached for good.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const CHUNK = `_expo/static/js/web/index-${HASH}.js`;

/** A small web build: the page, a chunk named by content and the service worker, each with its compressed copies. */
function writeBuild(dir: string): Record<string, string> {
  // The long repeated padding makes the compressed copies clearly smaller than the plain files.
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html><head></head><body><div id="root"></div>${'<!-- padding -->'.repeat(80)}</body></html>`,
    [CHUNK]: `console.log("chunk");${' '.repeat(2000)}`,
    'push-sw.js': `self.addEventListener('push', () => {});${' '.repeat(2000)}`,
  };
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    // The chunk lies several folders deep; `recursive` creates them all and accepts a folder that
    // already exists.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    fs.writeFileSync(`${file}.br`, brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, gzipSync(text));
  }
  return files;
}

describe('web app files', () => {
  const env = new TestEnv();
  let files: Record<string, string>;

  before(async () => {
    const webDir = path.join(env.dataDir, 'web');
    files = writeBuild(webDir);
    await env.start({ webDir });
  });
  after(() => env.stop());

  // An encoding of `undefined` means the header must be absent. The first row lists `br` last and
  // still expects it, and `/chats/7` names no file in the build, so the page itself is expected.
  const cases: [string, string, string, string | undefined, string, string][] = [
    // path asked for, Accept-Encoding, file whose text comes back, encoding, type, cache rule
    ['/', 'gzip, deflate, br', 'index.html', 'br', 'text/html', 'no-cache'],
    ['/', 'gzip', 'index.html', 'gzip', 'text/html', 'no-cache'],
    ['/', '', 'index.html', undefined, 'text/html', 'no-cache'],
    ['/chats/7', 'br', 'index.html', 'br', 'text/html', 'no-cache'],
    [`/${CHUNK}`, 'br;q=1, gzip;q=0.5', CHUNK, 'br', 'javascript', 'public, max-age=31536000, immutable'],
    [`/${CHUNK}`, 'gzip', CHUNK, 'gzip', 'javascript', 'public, max-age=31536000, immutable'],
    [`/${CHUNK}`, 'identity', CHUNK, undefined, 'javascript', 'public, max-age=31536000, immutable'],
    ['/push-sw.js', 'br', 'push-sw.js', 'br', 'javascript', 'no-cache'],
  ];
  for (const [url, accept, file, encoding, type, cache] of cases) {
    it(`GET ${url} with "${accept}" sends ${file} ${encoding ?? 'as it is'}`, async () => {
      // fetch would decode the body itself; the raw answer is read through node:http instead.
      const answer = await rawGet(`${env.url}${url}`, { 'accept-encoding': accept, accept: 'text/html,*/*' });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], encoding);
      // Matched as a part of the header, so a charset or either common JavaScript type passes.
      assert.match(String(answer.headers['content-type']), new RegExp(type));
      assert.equal(answer.headers['cache-control'], cache);
      // Expected on uncompressed answers too, because a shared cache must not hand one client's
      // encoding to another.
      assert.match(String(answer.headers.vary), /accept-encoding/i);
      assert.equal(decode(answer.body, encoding), files[file]);
    });
  }

  it('tells a page that signed out to drop its cached files, with no sign-in and nothing kept', async () => {
    const answer = await fetch(`${env.url}/signed-out`, { method: 'POST' });
    assert.equal(answer.status, 204);
    // The inner quotes belong to the value: this header takes its directives as quoted strings.
    assert.equal(answer.headers.get('clear-site-data'), '"cache"');
    assert.equal(answer.headers.get('cache-control'), 'no-store');
  });

  it('answers a missing chunk with 404 rather than the page', async () => {
    // Has the folder and name form of a real chunk but no file behind it. With the page as the
    // answer, a browser would try to run HTML as a script.
    const answer = await rawGet(`${env.url}/_expo/static/js/web/gone-${HASH}.js`, { 'accept-encoding': 'br', accept: '*/*' });
    assert.equal(answer.status, 404);
  });
});

describe('cache rule by file name', () => {
  const rules: [string, string][] = [
    [`/w/_expo/static/js/web/AppTabs-${HASH}.js`, 'public, max-age=31536000, immutable'],
    [`/w/_expo/static/js/web/AppTabs-${HASH}.js.map`, 'public, max-age=31536000, immutable'],
    [`/w/_expo/static/js/web/AppTabs-${HASH}.js.br`, 'public, max-age=31536000, immutable'],
    [`/w/assets/src/assets/parlora_icon.${HASH}.png`, 'public, max-age=31536000, immutable'],
    [`/w/assets/x/close-icon.${HASH}@2x.png`, 'public, max-age=31536000, immutable'],
    [`/w/fonts/Inter-Bold-latin.${HASH}.woff2`, 'public, max-age=31536000, immutable'],
    ['/w/index.html', 'no-cache'],
    ['/w/index.html.gz', 'no-cache'],
    ['/w/push-sw.js', 'no-cache'],
    ['/w/favicon.ico', 'no-cache'],
    ['/w/fonts/OFL.txt', 'no-cache'],
    ['/w/app-0123abcd.js', 'no-cache'],
  ];
  for (const [file, rule] of rules) {
    it(`${path.basename(file)}: ${rule}`, () => assert.equal(webCacheControl(file), rule));
  }
});

/**
 * Unpacks by the encoding the test expects, so bytes in another format throw or fail the text
 * comparison.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

/**
 * An error status such as 404 still resolves, so tests can assert on it; a failed connection
 * rejects. The chunks are joined as bytes before decoding, since a split can fall inside a
 * character or a compressed block.
 */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}
