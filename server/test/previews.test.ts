/*
 * Tests link previews at two levels, with small local page servers that count their requests. The
 * first suite calls the fetcher directly and checks which addresses, redirects, sizes, delays and
 * content types it refuses. The second runs a whole TestEnv server and follows a preview from a
 * sent text to the room event, the stored message and the saved picture. In both, one page server
 * is on the allow list and a second is not, so an empty hit list on the second shows that no
 * request reached it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { TestEnv, ask, form, next, testHost, until, type Member } from './helpers';
import { allowHostsFrom, fetchPreview, isPublicAddress, PreviewRefused, readMetadata, type PreviewLimits } from '../src/previews/fetch';

/** A page server on the tests' loopback address that counts its hits per path. */
function pageServer(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  // Filled before the handler runs, so a request that is never fully answered is counted too.
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    handler(req, res);
  });
  return {
    hits,
    server,
    // Port 0 lets the system pick a free port. The promise gives host:port, the form the allow
    // list takes.
    listen: () => new Promise<string>((resolve) => server.listen(0, testHost, () => resolve(`${testHost}:${(server.address() as AddressInfo).port}`))),
    // Open connections are cut first, because close() calls back only when none is left and the
    // slow page never ends its answer.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/**
 * The og: title differs from the plain one and holds an entity, so the expected 'The & Title'
 * shows both which tag wins and that entities are decoded. The picture's address is relative and
 * has to be resolved against the page.
 */
const PAGE = '<html><head><title>Plain</title><meta property="og:title" content="The &amp; Title">'
  + '<meta property="og:description" content="About it"><meta property="og:site_name" content="Example">'
  + '<meta property="og:image" content="/pic.png"></head><body>hi</body></html>';

describe('the link preview fetcher', () => {
  let site: ReturnType<typeof pageServer>;
  let inside: ReturnType<typeof pageServer>;
  let siteHost = '';
  let insideHost = '';
  // A function rather than a constant, because siteHost is still empty until the before hook has
  // started the server. Fields given in `more` override the defaults.
  const limits = (more: Partial<PreviewLimits> = {}): PreviewLimits => ({
    maxBytes: 64 * 1024, timeoutMs: 1500, maxRedirects: 3, allowHosts: allowHostsFrom(siteHost), ...more,
  });
  // Checks the reason as well as the error class, so a link refused for some other cause, such as
  // a time-out, does not pass for the expected one.
  const refused = async (link: string, l: PreviewLimits, why: RegExp) =>
    assert.rejects(fetchPreview(link, l), (err: unknown) => err instanceof PreviewRefused && why.test(err.message));

  before(async () => {
    inside = pageServer((_req, res) => { res.setHeader('content-type', 'text/html'); res.end(PAGE); });
    insideHost = await inside.listen();
    site = pageServer((req, res) => {
      if (req.url === '/page') { res.setHeader('content-type', 'text/html; charset=utf-8'); res.end(PAGE); return; }
      // The first address is listed and the target is not, so the refusal has to come from a check
      // of the redirect's target.
      if (req.url === '/inside') { res.statusCode = 302; res.setHeader('location', `http://${insideHost}/secret`); res.end(); return; }
      if (req.url === '/huge') { res.setHeader('content-type', 'text/html'); res.end(`<html>${'x'.repeat(200_000)}</html>`); return; }
      // Sends 10,000 characters about every 5 ms without end, so the 65,536-byte limit is passed
      // with the seventh piece. The timer is cleared on close, or it would go on writing after the
      // fetcher has left.
      if (req.url === '/endless') { res.setHeader('content-type', 'text/html'); const beat = setInterval(() => res.write('x'.repeat(10_000)), 5); res.on('close', () => clearInterval(beat)); return; }
      // Starts an answer and leaves it open, so that just the time limit can end the fetch.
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
    // The refusal came before any request was sent, not after reading the page.
    assert.deepEqual(inside.hits, []);
  });

  it('refuses private, loopback, link-local, multicast and IPv6-mapped addresses, however the name resolves', async () => {
    // The `resolve` option stands in for the name lookup, so these cases need no DNS.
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
    // The time limit is raised to 10 seconds so that the size limit is certain to be met first.
    await refused(`http://${siteHost}/endless`, limits({ timeoutMs: 10_000 }), /too large/);
    const started = Date.now();
    await refused(`http://${siteHost}/slow`, limits({ timeoutMs: 300 }), /too long/);
    assert.ok(Date.now() - started < 5000);
    await refused(`http://${siteHost}/json`, limits(), /not an HTML page/);
    await refused(`ftp://${siteHost}/page`, limits(), /not a web address/);
  });

  it('tells public addresses from the others', () => {
    for (const a of ['93.184.216.34', '2606:2800:220:1:248:1893:25c8:1946', '::ffff:93.184.216.34']) assert.equal(isPublicAddress(a), true, a);
    // Not only the familiar private ranges count as non-public: shared carrier space, broadcast
    // and documentation addresses do too, and so does text that is no address.
    for (const a of ['100.64.0.1', '255.255.255.255', '2001:db8::1', 'not an address']) assert.equal(isPublicAddress(a), false, a);
  });

  it('the allow list takes host:port pairs only, and metadata falls back to the plain title', () => {
    // Spaces around an entry are trimmed and 'bad' is dropped for having no port. An IPv6 host
    // keeps its brackets.
    assert.deepEqual([...allowHostsFrom(' 127.0.0.2:8000 ,bad, intranet.local:443,[::1]:80')], ['127.0.0.2:8000', 'intranet.local:443', '[::1]:80']);
    assert.deepEqual(readMetadata('<title> Just  this </title><meta name="description" content="d">', 'http://x.example/'), {
      url: 'http://x.example/', title: 'Just this', description: 'd', siteName: null, image: null,
    });
  });
});

describe('link previews of stored texts', () => {
  const pixel = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  // Answers each path except the picture with the page, so a fetch of /other would succeed and
  // show up in the hits.
  const site = pageServer((req, res) => {
    if (req.url === '/pic.png') { res.setHeader('content-type', 'image/png'); res.end(pixel); return; }
    res.setHeader('content-type', 'text/html');
    res.end(PAGE);
  });
  const unlisted = pageServer((_req, res) => { res.setHeader('content-type', 'text/html'); res.end(PAGE); });
  let env: TestEnv;
  let ann: Member, ben: Member;
  let pair = 0;
  let siteHost = '';
  let unlistedHost = '';

  before(async () => {
    siteHost = await site.listen();
    unlistedHost = await unlisted.listen();
    // Set before the environment is created and started, so the server has the list from its
    // beginning. The after hook deletes it again, since process.env outlives this suite.
    process.env.LINK_PREVIEW_ALLOW_HOSTS = siteHost;
    env = new TestEnv();
    await env.start();
    ann = await env.signUp('ann', { first: 'Ann', last: 'Archer' });
    ben = await env.signUp('ben', { first: 'Ben', last: 'Baker' });
    await env.befriend(ann, ben);
    pair = await env.oneToOne(ann, ben);
  });
  after(async () => {
    delete process.env.LINK_PREVIEW_ALLOW_HOSTS;
    await env.stop();
    await site.close();
    await unlisted.close();
  });

  // Reads `pair` when called, which is after the before hook has set it.
  const history = async (m: Member) =>
    (await env.req('GET', `/imApi/getMessage?groupId=${pair}&limit=50&start=0`, env.im(m.token))).data.response as any[];

  it('fetches the page once after storing, keeps the preview with the message and tells the room', async () => {
    const b = await env.connected(ben.token);
    await ask(b, 'joinRoom', pair);
    const a = await env.connected(ann.token);
    // Listening starts before the text is sent, so a quick preview is not missed.
    const told = next(b, 'messagePreview');
    // The full stop ends the sentence and is not part of the address. The second text below leaves
    // it out and still finds the cached page, so both must lead to the same address.
    const sent = await ask(a, 'sendText', { groupId: pair, message: `look http://${siteHost}/page.` });
    assert.equal(sent.ok, true);
    const live = await told;
    assert.equal(live.m_id, sent.m_id);
    assert.equal(live.preview.title, 'The & Title');
    assert.match(live.preview.image, /\/previews\/[0-9a-f]{40}\.png$/);
    // The picture is requested with no member's headers, at the path the preview names.
    const picture = await env.req('GET', new URL(live.preview.image).pathname, {});
    assert.equal(picture.status, 200);
    const stored = (await history(ben)).find((r) => r.message.m_id === sent.m_id);
    assert.deepEqual(stored.message.preview, live.preview);
    // The same address again is answered from the cache.
    const hitsBefore = site.hits.length;
    // b gets a second event for the second message, although the page server sees no new request.
    const again = next(b, 'messagePreview');
    await ask(a, 'sendText', { groupId: pair, message: `again http://${siteHost}/page` });
    assert.equal((await again).preview.title, 'The & Title');
    assert.equal(site.hits.length, hitsBefore);
    a.close();
    b.close();
  });

  it('never fetches an address that is not listed, and makes none for a member who turned previews off', async () => {
    const a = await env.connected(ann.token);
    const inside = await ask(a, 'sendText', { groupId: pair, message: `http://${unlistedHost}/page` });
    assert.equal((await env.req('POST', '/imApi/previewSetting', env.im(ben.token), form({ off: '1' }))).data.response.off, 1);
    const b = await env.connected(ben.token);
    const off = await ask(b, 'sendText', { groupId: pair, message: `http://${siteHost}/other` });
    // An absent preview gives nothing to wait for. This last text does get one, and its arrival
    // marks the moment to look at the two earlier messages.
    const marker = await ask(a, 'sendText', { groupId: pair, message: `http://${siteHost}/page` });
    await until(async () => (await history(ann)).find((r) => r.message.m_id === marker.m_id)?.message.preview !== undefined, 'the later preview');
    const list = await history(ann);
    assert.equal(list.find((r) => r.message.m_id === inside.m_id).message.preview, undefined);
    assert.equal(list.find((r) => r.message.m_id === off.m_id).message.preview, undefined);
    assert.deepEqual(unlisted.hits, []);
    assert.ok(!site.hits.includes('/other'));
    a.close();
    b.close();
  });
});
