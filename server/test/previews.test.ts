import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { testHost } from './helpers';
import { allowHostsFrom, fetchPreview, isPublicAddress, PreviewRefused, readMetadata, type PreviewLimits } from '../src/previews/fetch';

/** A page server on the tests' loopback address that counts its hits per path. */
function pageServer(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    handler(req, res);
  });
  return {
    hits,
    server,
    listen: () => new Promise<string>((resolve) => server.listen(0, testHost, () => resolve(`${testHost}:${(server.address() as AddressInfo).port}`))),
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

const PAGE = '<html><head><title>Plain</title><meta property="og:title" content="The &amp; Title">'
  + '<meta property="og:description" content="About it"><meta property="og:site_name" content="Example">'
  + '<meta property="og:image" content="/pic.png"></head><body>hi</body></html>';

describe('the link preview fetcher', () => {
  let site: ReturnType<typeof pageServer>;
  let inside: ReturnType<typeof pageServer>;
  let siteHost = '';
  let insideHost = '';
  const limits = (more: Partial<PreviewLimits> = {}): PreviewLimits => ({
    maxBytes: 64 * 1024, timeoutMs: 1500, maxRedirects: 3, allowHosts: allowHostsFrom(siteHost), ...more,
  });
  const refused = async (link: string, l: PreviewLimits, why: RegExp) =>
    assert.rejects(fetchPreview(link, l), (err: unknown) => err instanceof PreviewRefused && why.test(err.message));

  before(async () => {
    inside = pageServer((_req, res) => { res.setHeader('content-type', 'text/html'); res.end(PAGE); });
    insideHost = await inside.listen();
    site = pageServer((req, res) => {
      if (req.url === '/page') { res.setHeader('content-type', 'text/html; charset=utf-8'); res.end(PAGE); return; }
      if (req.url === '/inside') { res.statusCode = 302; res.setHeader('location', `http://${insideHost}/secret`); res.end(); return; }
      if (req.url === '/huge') { res.setHeader('content-type', 'text/html'); res.end(`<html>${'x'.repeat(200_000)}</html>`); return; }
      if (req.url === '/endless') { res.setHeader('content-type', 'text/html'); const beat = setInterval(() => res.write('x'.repeat(10_000)), 5); res.on('close', () => clearInterval(beat)); return; }
      if (req.url === '/slow') { res.setHeader('content-type', 'text/html'); res.write('<html>'); return; }
      if (req.url === '/json') { res.setHeader('content-type', 'application/json'); res.end('{"title":"no"}'); return; }
      res.statusCode = 404; res.end();
    });
    siteHost = await site.listen();
  });
  after(async () => { await site.close(); await inside.close(); });

  it('reads the title, description, site name and picture of a listed host', async () => {
    const preview = await fetchPreview(`http://${siteHost}/page`, limits());
    assert.deepEqual(preview, {
      url: `http://${siteHost}/page`, title: 'The & Title', description: 'About it', siteName: 'Example', image: `http://${siteHost}/pic.png`,
    });
  });

  it('never connects to a loopback address that is not listed', async () => {
    await refused(`http://${insideHost}/page`, limits(), /private or reserved/);
    assert.deepEqual(inside.hits, []);
  });

  it('refuses private, loopback, link-local, multicast and IPv6-mapped addresses, however the name resolves', async () => {
    for (const address of ['10.1.2.3', '192.168.0.10', '172.16.5.4', '127.0.0.1', '169.254.169.254', '224.0.0.1', '0.0.0.0', '::1', 'fe80::1', 'fc00::1', '::ffff:127.0.0.1', '::ffff:10.0.0.1']) {
      await refused('http://pictures.example/p', limits({ resolve: async () => [address] }), /private or reserved/);
      // A name with one inside address among public ones is refused too.
      await refused('http://pictures.example/p', limits({ resolve: async () => ['93.184.216.34', address] }), /private or reserved/);
    }
    for (const literal of ['http://127.0.0.1/', 'http://[::1]/', 'http://[::ffff:7f00:1]/', 'http://169.254.169.254/latest']) {
      await refused(literal, limits(), /private or reserved/);
    }
  });

  it('checks a redirect again: one into an inside address is not followed', async () => {
    await refused(`http://${siteHost}/inside`, limits(), /private or reserved/);
    assert.deepEqual(inside.hits, []);
  });

  it('stops at the size limit, the time limit, and anything but HTML', async () => {
    await refused(`http://${siteHost}/huge`, limits(), /too large/);
    await refused(`http://${siteHost}/endless`, limits({ timeoutMs: 10_000 }), /too large/);
    const started = Date.now();
    await refused(`http://${siteHost}/slow`, limits({ timeoutMs: 300 }), /too long/);
    assert.ok(Date.now() - started < 5000);
    await refused(`http://${siteHost}/json`, limits(), /not an HTML page/);
    await refused(`ftp://${siteHost}/page`, limits(), /not a web address/);
  });

  it('tells public addresses from the others', () => {
    for (const a of ['93.184.216.34', '2606:2800:220:1:248:1893:25c8:1946', '::ffff:93.184.216.34']) assert.equal(isPublicAddress(a), true, a);
    for (const a of ['100.64.0.1', '255.255.255.255', '2001:db8::1', 'not an address']) assert.equal(isPublicAddress(a), false, a);
  });

  it('the allow list takes host:port pairs only, and metadata falls back to the plain title', () => {
    assert.deepEqual([...allowHostsFrom(' 127.0.0.2:8000 ,bad, intranet.local:443,[::1]:80')], ['127.0.0.2:8000', 'intranet.local:443', '[::1]:80']);
    assert.deepEqual(readMetadata('<title> Just  this </title><meta name="description" content="d">', 'http://x.example/'), {
      url: 'http://x.example/', title: 'Just this', description: 'd', siteName: null, image: null,
    });
  });
});
