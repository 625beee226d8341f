/*
 * Serves what the browser loads as files: placeholder pictures, uploads, a PDF viewer page with
 * its scripts, and the web build. An upload is looked up in the repository first and then streamed
 * from the hub's file store, whole or as one byte range. The viewer page checks the address it is
 * given, then hands the upload's path to a script that fetches it back through the uploads route
 * and draws its pages. The web build is looked for once, at registration, and that decides how
 * unmatched requests are answered.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Hub } from '../hub';
import { placeholderPng } from '../lib/png';
import { UPLOAD_NAME_RE } from './uploads';
import { byteRange } from './ranges';
import { shape, z } from './schema';

/** File names the web build gives by content (name, hash of 32 hex digits, extensions). */
const CONTENT_NAMED = /[.-][0-9a-f]{32}(@\d+x)?(\.[a-z0-9]+)+$/i;

/**
 * Cache rule for a file of the web build: files named by their content never
 * change and are kept for a year; everything else (the page, the service
 * worker, the icon) is checked with the server on every load.
 */
export function webCacheControl(filePath: string): string {
  // A compressed copy follows the rule of its original: `index.html.br` is judged as `index.html`
  // and gets `no-cache`.
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return CONTENT_NAMED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Stored types a browser may show in place; the rest are sent as attachments. `audio/ogg` is
 * inline, `application/zip` is a download.
 */
const INLINE = /^(image|audio|video)\/|^application\/pdf$/;

/**
 * Both kinds of quote are replaced too, so the result also fits inside a quoted attribute such as
 * `data-src`. One pass over the text keeps an `&` it has just written from being escaped again.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** The refusal page runs nothing and loads nothing; only its inline styles apply. */
export const REFUSAL_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'";

function refusalPage(message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Document unavailable</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family:sans-serif;padding:2em;color:#333"><h1>Document unavailable</h1><p>${escapeHtml(message)}</p></body></html>`;
}

/**
 * The script takes the document path from `data-src` and awaits each page before the next, so
 * canvases stay in page order. The 16 matches the 8px padding on both sides of `#pages`. A page
 * 600 wide in a 616px container gets scale 1; at a device pixel ratio of 2 its canvas is 1200
 * pixels wide but styled to 600px, which keeps it sharp. Being a template literal, this text must
 * not gain unescaped backticks or `${`.
 */
const VIEWER_JS = `import * as pdfjsLib from '/pdfjs/pdf.min.mjs';
pdfjsLib.GlobalWorkerOptions.workerSrc = '/pdfjs/pdf.worker.min.mjs';
const root = document.getElementById('pages');
const status = document.getElementById('status');
const src = root.dataset.src;
try {
  const doc = await pdfjsLib.getDocument({ url: src, isEvalSupported: false }).promise;
  status.textContent = '';
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const base = page.getViewport({ scale: 1 });
    const scale = Math.min(2, (root.clientWidth - 16) / base.width) || 1;
    const vp = page.getViewport({ scale: scale * (window.devicePixelRatio || 1) });
    const canvas = document.createElement('canvas');
    canvas.width = vp.width;
    canvas.height = vp.height;
    canvas.style.width = (vp.width / (window.devicePixelRatio || 1)) + 'px';
    canvas.setAttribute('aria-label', 'Page ' + n);
    root.appendChild(canvas);
    await page.render({ canvasContext: canvas.getContext('2d'), viewport: vp }).promise;
  }
  document.body.dataset.rendered = String(doc.numPages);
} catch (err) {
  status.textContent = 'This document could not be shown.';
  document.body.dataset.error = '1';
}
`;

export function staticRoutes(app: FastifyInstance, hub: Hub): void {
  const { config, repo } = hub;
  const avatar = placeholderPng(128, false);
  const groupPic = placeholderPng(128, true);
  // Resolved at registration, so without the installed package the server fails here and not on
  // the first PDF.
  const pdfjsDir = path.dirname(require.resolve('pdfjs-dist/build/pdf.min.mjs'));

  const png = (buf: Buffer) => async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(buf);
  app.get('/assets/avatar.png', png(avatar));
  app.get('/assets/group.png', png(groupPic));

  app.get('/uploads/:name', { schema: { params: shape({ name: z.string().max(64, 'is not a stored file name') }) } }, async (req, reply) => {
    const name = (req.params as { name: string }).name;
    // The name must match the upload pattern before the repository or the file store is asked for
    // it.
    const row = UPLOAD_NAME_RE.test(name) ? await repo.getFileByName(name) : null;
    if (!row) return reply.code(404).type('text/plain').send('Not found');
    const size = await hub.files.size(name);
    // Null means there is a record but no stored bytes. The strict comparison matters, since 0 is
    // a valid size and must go on.
    if (size === null) return reply.code(404).type('text/plain').send('Not found');
    // Seeking in a video or voice note asks for one range of bytes.
    const range = byteRange(req.headers.range, size);
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).header('accept-ranges', 'bytes').send('');
    // `end` is inclusive, hence the + 1 in the content length: a 1000-byte file without a range is
    // 0 to 999. An empty file would give an end of -1, so its read is skipped below.
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const stream = size === 0 ? null : await hub.files.read(name, start, end);
    if (size > 0 && !stream) return reply.code(404).type('text/plain').send('Not found');
    // `anyOrigin` is declared further down; that works because this handler runs only on a
    // request, after registration has set the constant.
    if (row.mime === 'application/pdf') anyOrigin(reply);
    reply
      .type(row.mime)
      .header('accept-ranges', 'bytes')
      .header('content-length', size === 0 ? 0 : end - start + 1)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('content-disposition', `${INLINE.test(row.mime) ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(row.originalName)}`);
    // For `bytes=200-299` of 1000 bytes this sends 206 with `bytes 200-299/1000` and a length of
    // 100. A header that `byteRange` answers with null keeps status 200 and the whole file.
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    return reply.send(stream ?? '');
  });

  // The viewer runs in a sandboxed frame (an opaque origin), so its module scripts and the
  // document are fetched cross-origin: they are served to any origin (they hold nothing secret,
  // and an upload's address is its only key).
  const anyOrigin = (reply: import('fastify').FastifyReply) => reply.header('access-control-allow-origin', '*');
  for (const f of ['pdf.min.mjs', 'pdf.worker.min.mjs']) {
    // Read once and kept in memory, so a changed pdf.js package shows only after a restart.
    const body = fs.readFileSync(path.join(pdfjsDir, f));
    app.get(`/pdfjs/${f}`, async (_req, reply) => anyOrigin(reply).type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=86400').send(body));
  }
  app.get('/gview/viewer.mjs', async (_req, reply) => anyOrigin(reply).type('text/javascript; charset=utf-8').send(VIEWER_JS));

  app.get('/gview', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // The refusal shows inside the app's document frame, so the app's own origin may frame it
    // (the server's policy for every other page allows no framing at all).
    const page = (code: number, msg: string) =>
      reply
        .code(code)
        .type('text/html; charset=utf-8')
        .header('content-security-policy', REFUSAL_POLICY)
        .header('x-content-type-options', 'nosniff')
        .send(refusalPage(msg));
    // A repeated `url` parameter arrives as an array and is refused here as well.
    if (typeof q.url !== 'string' || !q.url) return page(400, 'No document address was given.');
    let target: URL;
    try {
      // Without a base, `URL` throws on a relative address, so `/uploads/x.pdf` alone gets the
      // 400; callers must pass the full address.
      target = new URL(q.url);
    } catch {
      return page(400, 'The document address is not valid.');
    }
    // Scheme, host and port must all equal those of `baseUrl`, and the path must be one upload
    // name with no query.
    const ours = new URL(config.baseUrl);
    const m = /^\/uploads\/([^/]+)$/.exec(target.pathname);
    if (target.origin !== ours.origin || !m || target.search || !UPLOAD_NAME_RE.test(m[1])) {
      return page(403, 'Only documents shared on Parlora can be shown here.');
    }
    const row = await repo.getFileByName(m[1]);
    if (!row || row.mime !== 'application/pdf') return page(404, 'This document does not exist or is not a PDF.');
    const title = escapeHtml(row.originalName);
    // Built from the stored record and not from the requested address, so the page fetches exactly
    // the file whose type was just checked.
    const src = escapeHtml(`/uploads/${row.name}`);
    // `connect-src` lets the script fetch the PDF, `worker-src` lets pdf.js start its worker, and
    // `style-src` covers the inline style block. A new kind of resource on this page needs its own
    // entry.
    reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'self' ${ours.origin}; worker-src 'self' ${ours.origin} blob:; connect-src 'self' ${ours.origin}; ` +
          `img-src 'self' data: blob:; style-src 'unsafe-inline'; font-src 'self' data:; frame-ancestors 'self'`,
      )
      .header('x-content-type-options', 'nosniff');
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;background:#525659;font-family:sans-serif}#status{color:#fff;padding:1em;text-align:center}
#pages{display:flex;flex-direction:column;align-items:center;gap:8px;padding:8px}canvas{background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.4);max-width:100%}</style>
</head><body><div id="status">Loading ${title}…</div><div id="pages" data-src="${src}"></div>
<script type="module" src="/gview/viewer.mjs"></script></body></html>`;
  });

  const index = path.join(config.webDir, 'index.html');
  // Checked only at startup: a build made while the server runs is picked up after a restart.
  if (fs.existsSync(index)) {
    // The web build writes brotli and gzip copies beside every text file; the
    // one the browser accepts is sent, with the original file's type.
    void app.register(fastifyStatic, {
      root: config.webDir,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      // `cacheControl: false` turns off the plugin's own header, leaving this one to decide.
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', webCacheControl(filePath));
      },
    });
    app.setNotFoundHandler((req, reply) => {
      // The name must be followed by a slash or the end, so `/user/x` counts as an API path but
      // `/username` does not. Page loads outside these paths get `index.html`, letting the web app
      // handle its own addresses; a missing script, whose request does not accept `text/html`,
      // still gets the 404.
      const api = /^\/(Api|imApi|user|Userview|registration|uploads|gview|pdfjs|assets)(\/|$)/.test(req.url);
      if (req.method === 'GET' && !api && (req.headers.accept ?? '').includes('text/html')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ status: { code: 404, message: 'Not found' }, message: 'Not found', response: 'error' });
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('Parlora server is running. The web app has not been built yet (run the root start script to build it).\n'),
    );
    // The static plugin is not registered in this branch, so `sendFile` is not available and
    // unmatched requests all get the JSON 404.
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ status: { code: 404, message: 'Not found' }, message: 'Not found', response: 'error' }));
  }
}
