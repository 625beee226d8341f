/*
 * Checks how the server takes in, keeps, serves and deletes uploaded files, mostly over real HTTP.
 * The range parser, the store settings and the chunk cutter are tested first as plain functions.
 * Then one suite runs once per kind of store: its setup starts a server, puts a counting wrapper
 * around that server's store, and makes the members and conversations its tests share.
 * Hand-written uploads can pause or break off, while the wrapper shows what has reached the store
 * by then. The last suite starts two servers on one database and one store, uploads through the
 * first and reads and deletes through the second.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { TestEnv, backend, form, png, withFile, until, type Member } from './helpers';
import { startLocalS3, type LocalS3 } from './s3';
import { fileStoreSetting, type FileStore, type FileStoreSettings } from '../src/files';
import { rechunk } from '../src/files/postgres';
import { byteRange } from '../src/http/ranges';

const shared = Boolean(backend.databaseUrl && backend.redisUrl);
/** The upload limit of the stores' suites (small, so that a file over it is quick to send). */
const LIMIT_MB = 10;

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // A folder that was never made counts as empty, so callers can compare the result with an empty
  // list either way.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing names subfolders too, hence the stat. Sorting keeps comparisons
  // independent of the order in which the file system lists entries.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()).sort();
}

/** A PDF larger than a few of the database store's chunks, with bytes that no text encoding survives. */
function bigPdf(bytes: number): Buffer {
  // The header line is 9 bytes long, so the result has exactly the size asked for: 307200 gives 9
  // + 307191. A size under 9 would make randomBytes throw.
  return Buffer.concat([Buffer.from('%PDF-1.4\n'), crypto.randomBytes(bytes - 9)]);
}

describe('byte ranges', () => {
  it('reads one range of a Range header against the size', () => {
    // Both ends of a range are inclusive, so 0-9 is ten bytes. An end past the file is pulled back
    // to the last byte (90-500 of 100 gives 90-99), and a suffix longer than the file means the
    // whole file. Null stands for a header that yields no single range: absent, reversed, several
    // ranges, another unit or no numbers. 'unsatisfiable' is a well-formed range without a byte in
    // the file.
    const cases: [string | undefined, number, ReturnType<typeof byteRange>][] = [
      [undefined, 100, null],
      ['bytes=0-9', 100, { start: 0, end: 9 }],
      ['bytes=90-', 100, { start: 90, end: 99 }],
      ['bytes=90-500', 100, { start: 90, end: 99 }],
      ['bytes=-10', 100, { start: 90, end: 99 }],
      ['bytes=-500', 100, { start: 0, end: 99 }],
      ['bytes=100-', 100, 'unsatisfiable'],
      ['bytes=-0', 100, 'unsatisfiable'],
      ['bytes=9-0', 100, null],
      ['bytes=0-1,5-6', 100, null],
      ['items=0-1', 100, null],
      ['bytes=-', 100, null],
    ];
    for (const [header, size, want] of cases) assert.deepEqual(byteRange(header, size), want, String(header));
  });

  it('refuses settings that cannot reach a bucket', () => {
    // In order: an unknown store, no bucket, a bucket name with capitals and an underscore, an
    // endpoint that is not HTTP, an endpoint with a path, and a key id without its secret.
    const bad: Record<string, string>[] = [
      { FILE_STORE: 'ftp' },
      { FILE_STORE: 's3' },
      { FILE_STORE: 's3', S3_BUCKET: 'Files_Here' },
      { FILE_STORE: 's3', S3_BUCKET: 'files', S3_ENDPOINT: 'ftp://store:21' },
      { FILE_STORE: 's3', S3_BUCKET: 'files', S3_ENDPOINT: 'http://store:9000/some/path' },
      { FILE_STORE: 's3', S3_BUCKET: 'files', S3_ACCESS_KEY_ID: 'only-half' },
    ];
    // The settings come from the object passed in, so no case has to touch the environment of the
    // test process. The JSON names the failing case.
    for (const env of bad) assert.throws(() => fileStoreSetting(env), Error, JSON.stringify(env));
    // With nothing set, files go to the disk.
    assert.deepEqual(fileStoreSetting({}), { kind: 'disk' });
    const s3 = fileStoreSetting({ FILE_STORE: 's3', S3_BUCKET: 'files', S3_ENDPOINT: 'http://store.internal:9000/' });
    // The trailing slash is gone from the endpoint. Comparing the kind first narrows the union
    // type; for another kind the expression is false and the assertion fails.
    assert.equal(s3.kind === 's3' && s3.endpoint, 'http://store.internal:9000');
    assert.equal(s3.kind === 's3' && s3.forcePathStyle, true, 'a custom endpoint is addressed by path unless told otherwise');
  });
});

describe('rechunk', () => {
  it('cuts any run of pieces into pieces of one size, the last one shorter', async () => {
    const bytes = crypto.randomBytes(100);
    // Each case is the lengths of the incoming pieces and the size wanted. For 29+2+29+40 by 30,
    // the first output piece takes 29 and 1, the second the left-over 1 and 29, and the 40 splits
    // into 30 and 10. The last two cases are an exact fit and an input shorter than one piece.
    const cases: [number[], number][] = [
      [[100], 30],
      [[1, 1, 98], 30],
      [[30, 30, 30, 10], 30],
      [[29, 2, 29, 40], 30],
      [[100], 100],
      [[50, 50], 200],
    ];
    for (const [cuts, size] of cases) {
      const pieces: Buffer[] = [];
      let at = 0;
      // The start is read before the second argument moves it on, so 29 then 2 cuts 0-29 and
      // 29-31. The pieces are views on the same memory, not copies.
      for (const n of cuts) pieces.push(bytes.subarray(at, (at += n)));
      const out: Buffer[] = [];
      for await (const c of rechunk(pieces, size)) out.push(c);
      const label = `${cuts.join('+')} by ${size}`;
      assert.ok(Buffer.concat(out).equals(bytes), label);
      assert.ok(out.slice(0, -1).every((c) => c.length === size), label);
      // An exact fit such as 100 by 100 must not end with an extra empty piece.
      assert.ok(out[out.length - 1].length > 0 && out[out.length - 1].length <= size, label);
    }
    // No input gives no pieces at all, rather than one empty piece.
    const none: Buffer[] = [];
    for await (const c of rechunk([], 10)) none.push(c);
    assert.deepEqual(none, []);
  });
});

/** The server's file store, watched: what each upload has handed it so far, and how its put ended. */
class WatchedStore implements FileStore {
  /**
   * Bytes taken from each upload, by stored name. The name is entered with 0 as soon as put is
   * called, so its presence alone tells that the store was handed the upload.
   */
  readonly received = new Map<string, number>();
  /**
   * A name is missing here for as long as its put is still running.
   */
  readonly settled = new Map<string, 'stored' | 'failed'>();
  constructor(readonly inner: FileStore) {}
  /**
   * Passes the data on through a generator that counts each piece as it is pulled, so the inner
   * store is given a stream even when the caller handed over a buffer. The stream may read
   * slightly ahead, so the count can run a little before what the inner store has consumed.
   */
  put(name: string, data: Readable | Buffer): Promise<number> {
    const received = this.received;
    received.set(name, 0);
    async function* watch(): AsyncGenerator<Buffer> {
      // The buffer is wrapped in an array because iterating a buffer itself would yield single
      // numbers. When the source stream breaks off, this loop throws, and the inner store's stream
      // fails instead of ending as if complete.
      for await (const c of Buffer.isBuffer(data) ? [data] : data) {
        received.set(name, (received.get(name) ?? 0) + (c as Buffer).length);
        yield c as Buffer;
      }
    }
    const put = this.inner.put(name, Readable.from(watch()));
    // Handling both outcomes keeps this side branch from becoming an unhandled rejection. The
    // caller still gets the original promise and sees the failure itself.
    put.then(() => this.settled.set(name, 'stored'), () => this.settled.set(name, 'failed'));
    return put;
  }
  size(name: string) { return this.inner.size(name); }
  read(name: string, start: number, end: number) { return this.inner.read(name, start, end); }
  remove(name: string) { return this.inner.remove(name); }
  close() { return this.inner.close(); }
}

/** A multipart upload written by hand, so that a test can hold it half-way or cut it off. */
function handUpload(url: string, headers: Record<string, string>, fields: Record<string, string>, file: { field: string; name: string; type: string }) {
  const boundary = `----b${crypto.randomBytes(8).toString('hex')}`;
  // No content length is given, so Node sends the body in chunked encoding and it can stay open
  // for as long as the test wants.
  const req = http.request(url, { method: 'POST', headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` } });
  // Listening starts before the first byte is written, so an answer or error that comes before the
  // upload is finished is not lost.
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
  let head = '';
  // The text fields go ahead of the file, so the server can know the conversation before the
  // file's bytes arrive. Values are put in unescaped: a quote in a name or a line break in a value
  // would damage the body.
  for (const [k, v] of Object.entries(fields)) head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  head += `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`;
  req.write(head);
  return {
    send: (bytes: Buffer) => req.write(bytes),
    finish: () => {
      // The line break before the closing boundary belongs to the boundary, so it adds nothing to
      // the file's content.
      req.end(`\r\n--${boundary}--\r\n`);
      return answer;
    },
    cut: () => {
      // Destroying the request makes the answer reject, and after a cut nobody waits for it.
      // Without this handler that would be an unhandled rejection and count as a test failure.
      answer.catch(() => undefined);
      req.destroy();
    },
  };
}

interface Store {
  kind: FileStoreSettings['kind'];
  /** Runs only where the store can be had. */
  runs: boolean;
}

/**
 * The disk needs nothing from outside and the S3 suite starts its own local server, so only the
 * PostgreSQL suite depends on the surroundings.
 */
const STORES: Store[] = [
  { kind: 'disk', runs: true },
  { kind: 'postgres', runs: Boolean(backend.databaseUrl) },
  { kind: 's3', runs: true },
];

for (const store of STORES) {
  describe(`files in the ${store.kind} store`, { skip: !store.runs && 'needs PostgreSQL' }, () => {
    if (!store.runs) return;
    const env = new TestEnv();
    let s3: LocalS3 | null = null;
    let ann: Member, ben: Member, cat: Member;
    let pair = 0;
    // The conversation of Ben and Cat, which Ann is not in; her upload into it has to be refused.
    let others = 0;
    let settings: FileStoreSettings;
    let watched: WatchedStore;

    before(async () => {
      if (store.kind === 's3') s3 = await startLocalS3();
      // Underscores are not allowed in bucket names, so those in the scope become hyphens. The
      // scope keeps the bucket separate for each environment.
      settings = s3 ? fileStoreSetting(s3.env(`files-${env.scope.replace(/_/g, '-')}`)) : { kind: store.kind } as FileStoreSettings;
      await env.start({ fileStore: settings, uploadLimitBytes: LIMIT_MB * 1024 * 1024 });
      watched = new WatchedStore(env.server.hub.files);
      // Swapped in on the running server before the first upload, so the tests below see each put.
      // Checks that must bypass the counting ask the inner store.
      env.server.hub.files = watched;
      ann = await env.signUp('ann');
      ben = await env.signUp('ben');
      cat = await env.signUp('cat');
      await env.befriend(ann, ben);
      await env.befriend(ben, cat);
      pair = await env.oneToOne(ann, ben);
      others = await env.oneToOne(ben, cat);
    });

    /** Waits for every upload the store was handed to end, and says that none of the given ones is kept. */
    async function nothingKeptOf(names: string[], what: string): Promise<void> {
      // With an empty list the checks below would pass without having looked at anything.
      assert.ok(names.length > 0, `${what}: the store was handed the upload`);
      // A refused or cut request does not tell that the store has finished with it. Asking for the
      // size while the put is still running would prove nothing.
      await until(() => names.every((n) => watched.settled.has(n)), `${what}: the store's put ended`);
      for (const n of names) assert.equal(await watched.inner.size(n), null, `${what}: ${n} is not kept`);
      if (store.kind === 'disk') {
        const dir = path.join(env.dataDir, 'uploads');
        // Finished files are named with 32 hex digits and a short extension, and those of earlier
        // tests may stay. Any other name in the folder counts as a left-over.
        assert.deepEqual(filesUnder(dir).filter((f) => !/^[0-9a-f]{32}\.[a-z0-9]{2,5}$/.test(f)), [], `${what}: no part file left`);
      }
    }
    // The server picks the stored names, so a test finds its own uploads by comparing with the
    // names noted before it began.
    const newNames = (before: Set<string>) => [...watched.received.keys()].filter((n) => !before.has(n));

    it('streams an upload into the store before the member has finished sending it', async () => {
      const content = bigPdf(900 * 1024);
      const before = new Set(watched.received.keys());
      const up = handUpload(`${env.url}/imApi/sendMessage`, env.im(ann.token), { groupId: String(pair), message: '' }, { field: 'file', name: 'slow.pdf', type: 'application/pdf' });
      up.send(content.subarray(0, 600 * 1024));
      // 300 KiB are still unsent at this point. A server that collected the whole upload before
      // storing it would never get here, and the wait would fail.
      await until(() => newNames(before).some((n) => (watched.received.get(n) ?? 0) > 0), 'the store has the first bytes');
      up.send(content.subarray(600 * 1024));
      const r = await up.finish();
      assert.equal(r.status, 200, r.body);
      const address: string = JSON.parse(r.body).response.message.message;
      const got = await fetch(address);
      assert.ok(Buffer.from(await got.arrayBuffer()).equals(content), 'byte for byte');
    });

    it('keeps nothing of an upload cut off half-way', async () => {
      const before = new Set(watched.received.keys());
      const up = handUpload(`${env.url}/imApi/sendMessage`, env.im(ann.token), { groupId: String(pair), message: '' }, { field: 'file', name: 'cut.pdf', type: 'application/pdf' });
      up.send(bigPdf(700 * 1024));
      await until(() => newNames(before).some((n) => (watched.received.get(n) ?? 0) > 0), 'the store has the first bytes');
      up.cut();
      const names = newNames(before);
      await nothingKeptOf(names, 'a cut upload');
      // Exactly one put was made, and it ended in failure: the store was not led to take the first
      // 700 KiB for a whole file.
      assert.deepEqual(names.map((n) => watched.settled.get(n)), ['failed']);
    });

    it('refuses uploads with their reasons and keeps nothing of them', async () => {
      // reachesStore separates two kinds of refusal. Where it is true, the bytes were already
      // flowing into the store and must not remain there; where it is false, the refusal has to
      // come before put is called at all.
      const cases: { what: string; path: string; by: () => Member; fields: () => Record<string, string>; field: string; content: Buffer; type: string; status: number; message: RegExp; reachesStore: boolean }[] = [
        {
          what: 'larger than the limit', path: '/imApi/sendMessage', by: () => ann, fields: () => ({ groupId: String(pair), message: '' }),
          field: 'file', content: bigPdf(LIMIT_MB * 1024 * 1024 + 300 * 1024), type: 'application/pdf', status: 413, message: new RegExp(`larger than ${LIMIT_MB} MB`), reachesStore: true,
        },
        {
          what: 'into a conversation of others', path: '/imApi/sendMessage', by: () => ann, fields: () => ({ groupId: String(others), message: '' }),
          field: 'file', content: bigPdf(400 * 1024), type: 'application/pdf', status: 403, message: /not a member/, reachesStore: true,
        },
        {
          what: 'a PDF as a group picture', path: '/Userview/updateImage', by: () => ann, fields: () => ({ groupId: String(pair) }),
          field: 'image', content: bigPdf(400 * 1024), type: 'application/pdf', status: 415, message: /Only pictures/, reachesStore: false,
        },
        {
          what: 'a picture declared as a PDF', path: '/imApi/sendMessage', by: () => ann, fields: () => ({ groupId: String(pair), message: '' }),
          field: 'file', content: png(5, 5), type: 'application/pdf', status: 415, message: /does not match/, reachesStore: false,
        },
      ];
      for (const c of cases) {
        const before = new Set(watched.received.keys());
        const r = await env.req('POST', c.path, env.im(c.by().token), withFile(c.fields(), c.field, c.content, 'f', c.type));
        assert.equal(r.status, c.status, `${c.what}: ${r.text}`);
        assert.match(r.text, c.message, c.what);
        const names = newNames(before);
        if (c.reachesStore) await nothingKeptOf(names, c.what);
        else assert.deepEqual(names, [], `${c.what}: refused before anything is stored`);
      }
    });

    it('gives back a file larger than one part of the store', async () => {
      // Past the object store's part size (8 MiB) and many of the database's chunks.
      const content = bigPdf(9 * 1024 * 1024 + 777);
      const sent = await env.req('POST', '/imApi/sendMessage', env.im(ann.token), withFile({ groupId: String(pair), message: '' }, 'file', content, 'large.pdf', 'application/pdf'));
      assert.equal(sent.status, 200, sent.text);
      const address: string = sent.data.response.message.message;
      const whole = await fetch(address);
      assert.ok(Buffer.from(await whole.arrayBuffer()).equals(content), 'the whole file');
      const edge = 8 * 1024 * 1024;
      // Twenty bytes, ten on each side of the 8 MiB mark. The header's end is inclusive and
      // subarray's is not, hence +9 here and +10 in the comparison.
      const r = await fetch(address, { headers: { range: `bytes=${edge - 10}-${edge + 9}` } });
      assert.equal(r.status, 206);
      assert.ok(Buffer.from(await r.arrayBuffer()).equals(content.subarray(edge - 10, edge + 10)));
    });
    // Runs after the suite's last test, wherever it stands among them. The server stops first, as
    // its store may still be talking to the local S3 server.
    after(async () => {
      await env.stop();
      await s3?.close();
    });

    it('gives a file back byte for byte, whole and in ranges', async () => {
      const content = bigPdf(700 * 1024 + 123);
      const sent = await env.req('POST', '/imApi/sendMessage', env.im(ann.token), withFile({ groupId: String(pair), message: '' }, 'file', content, 'big.pdf', 'application/pdf'));
      assert.equal(sent.status, 200, sent.text);
      const address: string = sent.data.response.message.message;
      const whole = await fetch(address);
      assert.equal(whole.status, 200);
      assert.equal(whole.headers.get('accept-ranges'), 'bytes');
      assert.equal(whole.headers.get('content-length'), String(content.length));
      assert.ok(Buffer.from(await whole.arrayBuffer()).equals(content), 'the whole file');

      const n = content.length;
      // The file of 716923 bytes spans two full stretches of this size and a third of 192635. The
      // fourth range below, 262143 to 524288, takes the last byte of the first, the whole second
      // and the first byte of the third.
      const chunk = 256 * 1024;
      // Ranges inside one chunk, across chunk edges, at the very end, and the last bytes.
      const ranges: [string, number, number][] = [
        ['bytes=0-0', 0, 0],
        ['bytes=10-99', 10, 99],
        [`bytes=${chunk - 5}-${chunk + 4}`, chunk - 5, chunk + 4],
        [`bytes=${chunk - 1}-${2 * chunk}`, chunk - 1, 2 * chunk],
        [`bytes=${chunk}-`, chunk, n - 1],
        [`bytes=${n - 1}-${n + 1000}`, n - 1, n - 1],
        ['bytes=-300000', n - 300000, n - 1],
      ];
      for (const [header, start, end] of ranges) {
        const r = await fetch(address, { headers: { range: header } });
        assert.equal(r.status, 206, header);
        // The header must give the range really served: a request for n-1 to n+1000 is answered as
        // n-1 to n-1, one byte long.
        assert.equal(r.headers.get('content-range'), `bytes ${start}-${end}/${n}`, header);
        assert.equal(r.headers.get('content-length'), String(end - start + 1), header);
        assert.ok(Buffer.from(await r.arrayBuffer()).equals(content.subarray(start, end + 1)), header);
      }
      // Offset n is the first one past the end, so nothing can be served; the answer carries the
      // total size in place of a range.
      const past = await fetch(address, { headers: { range: `bytes=${n}-` } });
      assert.equal(past.status, 416);
      assert.equal(past.headers.get('content-range'), `bytes */${n}`);
      await past.arrayBuffer();
    });

    it('removes the file with the last message that refers to it', async () => {
      const picture = png(7, 9);
      const sent = await env.req('POST', '/imApi/sendMessage', env.im(ann.token), withFile({ groupId: String(pair), message: '' }, 'file', picture, 'p.png', 'image/png'));
      assert.equal(sent.status, 200, sent.text);
      const address: string = sent.data.response.message.message;
      const mId: number = sent.data.response.message.m_id;
      const other = await env.group(ann, [ben], 'Copies');
      // Forwarding makes a second message that refers to the same stored file, so deleting the
      // first one must leave the file in place.
      const fwd = await env.req('POST', '/imApi/forwardMessage', env.im(ann.token), form({ groupId: String(pair), m_id: String(mId), toGroupId: String(other) }));
      assert.equal(fwd.status, 200, fwd.text);
      const del = await env.req('POST', '/imApi/deleteSingleConvesation', env.im(ann.token), form({ groupId: String(pair), m_id: String(mId) }));
      assert.equal(del.status, 200, del.text);
      const kept = await fetch(address);
      assert.equal(kept.status, 200, 'the forwarded copy still refers to it');
      assert.ok(Buffer.from(await kept.arrayBuffer()).equals(picture));
      const last = await env.req('POST', '/imApi/deleteSingleConvesation', env.im(ann.token), form({ groupId: String(other), m_id: String(fwd.data.response.message.m_id) }));
      assert.equal(last.status, 200, last.text);
      assert.equal((await fetch(address)).status, 404);
      // Looks at the whole data folder, so it also covers what the earlier tests of this suite
      // uploaded. Only the settings and the database file with its companions may be there.
      if (store.kind !== 'disk') assert.deepEqual(filesUnder(env.dataDir).filter((f) => f !== 'settings.json' && f !== 'parlora.db' && !f.startsWith('parlora.db-')), [], 'nothing in the data folder');
    });
  });
}

describe('one file store for two machines', { skip: !shared && 'needs PostgreSQL and Redis' }, () => {
  // (Skipped, it makes no test environment: each makes a data folder.)
  if (!shared) return;
  for (const kind of ['postgres', 's3'] as const) {
    describe(`FILE_STORE=${kind}`, () => {
      const one = new TestEnv();
      const two = new TestEnv();
      let s3: LocalS3 | null = null;
      let ann: Member, ben: Member;
      let pair = 0;

      before(async () => {
        if (kind === 's3') s3 = await startLocalS3();
        const fileStore: FileStoreSettings = s3 ? fileStoreSetting(s3.env(`two-${one.scope.replace(/_/g, '-')}`)) : { kind: 'postgres' };
        // Has to be running before the second starts, which takes over its keys and reads the code
        // secret from its live configuration.
        await one.start({ fileStore });
        // The second machine: its own data folder, the first one's database, Redis and keys.
        await two.start({
          fileStore,
          databaseSchema: one.scope,
          redisPrefix: `${one.scope}:`,
          key: one.key,
          bvKey: one.bvKey,
          codeSecret: one.server.config.codeSecret,
        });
        ann = await one.signUp('ann');
        ben = await one.signUp('ben');
        await one.befriend(ann, ben);
        pair = await one.oneToOne(ann, ben);
      });
      after(async () => {
        // The second machine works in the first one's schema, so it stops before it; the S3 server
        // closes once neither uses it.
        await two.stop();
        await one.stop();
        await s3?.close();
      });

      it('serves through one what was uploaded through the other, and deletes it everywhere', async () => {
        // The random tail makes the picture long enough for the range up to byte 2099 asked for
        // below, while the file still begins as a PNG.
        const picture = Buffer.concat([png(40, 30), crypto.randomBytes(3000)]);
        const pdf = bigPdf(300 * 1024);
        const uploads: { address: string; mId: number; content: Buffer }[] = [];
        for (const [content, name, type] of [[picture, 'p.png', 'image/png'], [pdf, 'plan.pdf', 'application/pdf']] as const) {
          const r = await one.req('POST', '/imApi/sendMessage', one.im(ann.token), withFile({ groupId: String(pair), message: '' }, 'file', content, name, type));
          assert.equal(r.status, 200, r.text);
          uploads.push({ address: r.data.response.message.message, mId: r.data.response.message.m_id, content });
        }
        for (const u of uploads) {
          const elsewhere = u.address.replace(one.url, two.url);
          // If the address did not contain the first server's URL, the replacement would change
          // nothing and the test would quietly ask the same server again.
          assert.notEqual(elsewhere, u.address);
          const got = await fetch(elsewhere);
          assert.equal(got.status, 200);
          assert.ok(Buffer.from(await got.arrayBuffer()).equals(u.content), `${u.address} byte for byte through the other process`);
          const part = await fetch(elsewhere, { headers: { range: 'bytes=100-2099' } });
          assert.equal(part.status, 206);
          assert.ok(Buffer.from(await part.arrayBuffer()).equals(u.content.subarray(100, 2100)));
        }
        for (const u of uploads) {
          // Ann signed up through the first server, yet her token works here because both share
          // the database and keys.
          const del = await two.req('POST', '/imApi/deleteSingleConvesation', two.im(ann.token), form({ groupId: String(pair), m_id: String(u.mId) }));
          assert.equal(del.status, 200, del.text);
        }
        for (const u of uploads) {
          for (const base of [one.url, two.url]) {
            const at = u.address.replace(one.url, base);
            // Polled on both servers, since the one that did not handle the deletion may need a
            // moment before it stops serving the file.
            await until(async () => (await fetch(at)).status === 404, `${at} gone`);
          }
        }
        for (const dir of [one.dataDir, two.dataDir]) {
          // Stricter than the check in the suites above: the database is PostgreSQL here, so not
          // even a database file is expected beside the settings.
          assert.deepEqual(filesUnder(dir).filter((f) => f !== 'settings.json'), [], `no bytes left in ${dir}`);
        }
      });
    });
  }
});
