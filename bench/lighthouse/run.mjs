// Lighthouse (the npm package, 12.2.3) on the sign-in page of the web app and
// on a static page served beside it by the same server in the same way.
//   node bench/lighthouse/run.mjs [--runs 3]
// Builds the server and the web app into dist-bench/lighthouse-<host>, starts
// the server on BENCH_BASE_URL (by default a free loopback address of its
// own), then runs
// Lighthouse's mobile preset (its default: a phone screen, simulated slow 4G
// and a CPU four times slower) on both pages in turn, `--runs` times each,
// and prints the median scores. Chromium is CHROME_PATH (default the
// `chromium` on PATH).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { root } from '../../scripts/lib.mjs';
import { precompress } from '../../scripts/web-build.mjs';
import { benchAddress, numberArg, prepareRun, shutdownFor, startRunServer, untilUp } from '../lib.mjs';

const runs = numberArg('runs', 3, { min: 1, max: 9 });
const address = benchAddress();
const chrome =
  process.env.CHROME_PATH ??
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
const run = prepareRun('lighthouse', address);

// The static page: the same title, a picture and a line of text, no script.
const staticDir = mkdtempSync(join(tmpdir(), 'parlora-lighthouse-static-'));
writeFileSync(
  join(staticDir, 'index.html'),
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Parlora</title><meta name="description" content="A static page served beside the app."></head>
<body style="font-family:sans-serif;margin:2em"><h1>Parlora</h1><p>${'A static page served by the same server as the app, in the same way. '.repeat(20)}</p></body></html>`,
);
precompress(staticDir);
const staticUrl = `${address.base}/lighthouse-static/`;

const server = startRunServer(address, run);
const { finish } = shutdownFor(server, { limitMinutes: 20 });
await untilUp(address.base);
// The server serves its web folder; the static page goes into it under its own folder.
execFileSync('cp', ['-r', staticDir, join(run.webDir, 'lighthouse-static')]);

/** Audits that a page on a loopback address cannot pass whatever it does. */
const HTTPS_AUDITS = ['is-on-https', 'redirects-http'];

function lighthouse(url) {
  const out = join(mkdtempSync(join(tmpdir(), 'parlora-lighthouse-')), 'report.json');
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--no-first-run'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const result = spawnSync(
    process.execPath,
    [
      resolve(root, 'node_modules/lighthouse/cli/index.js'),
      url,
      '--only-categories=performance,best-practices',
      '--output=json',
      `--output-path=${out}`,
      `--chrome-flags=${flags.join(' ')}`,
      '--quiet',
    ],
    { env: { ...process.env, CHROME_PATH: chrome }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`lighthouse failed on ${url} (exit ${result.status})`);
  const report = JSON.parse(readFileSync(out, 'utf8'));
  const bp = report.categories['best-practices'];
  const counted = bp.auditRefs.filter((a) => a.weight > 0 && !HTTPS_AUDITS.includes(a.id));
  const weight = counted.reduce((n, a) => n + a.weight, 0);
  const bpLoopback = counted.reduce((n, a) => n + a.weight * (report.audits[a.id].score ?? 0), 0) / weight;
  const metric = (id) => report.audits[id].numericValue;
  const failed = [...report.categories.performance.auditRefs, ...bp.auditRefs]
    .map((a) => report.audits[a.id])
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && !HTTPS_AUDITS.includes(a.id))
    .map((a) => `${a.id} (${a.displayValue ?? a.score})`);
  return {
    performance: Math.round(report.categories.performance.score * 100),
    bestPractices: Math.round(bp.score * 100),
    bestPracticesLoopback: Math.round(bpLoopback * 100),
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
    si: metric('speed-index'),
    failed,
  };
}

const pages = { 'sign-in page': `${address.base}/`, 'static page': staticUrl };
const results = Object.fromEntries(Object.keys(pages).map((k) => [k, []]));
for (let i = 0; i < runs; i += 1) {
  // Interleaved, so that a busy moment of the machine falls on both pages alike.
  for (const [name, url] of Object.entries(pages)) {
    const r = lighthouse(url);
    results[name].push(r);
    console.log(
      `run ${i + 1} ${name}: performance ${r.performance}, best-practices ${r.bestPractices} (${r.bestPracticesLoopback} without the HTTPS audits); ` +
        `FCP ${(r.fcp / 1000).toFixed(1)} s, LCP ${(r.lcp / 1000).toFixed(1)} s, TBT ${r.tbt.toFixed(0)} ms, CLS ${r.cls.toFixed(3)}, SI ${(r.si / 1000).toFixed(1)} s` +
        (r.failed.length ? `; below 0.9: ${r.failed.join(', ')}` : ''),
    );
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (const [name, list] of Object.entries(results)) {
  console.log(
    `${name} (median of ${runs}, mobile preset): performance ${median(list.map((r) => r.performance))}, ` +
      `best-practices ${median(list.map((r) => r.bestPractices))} (${median(list.map((r) => r.bestPracticesLoopback))} without the two HTTPS audits)`,
  );
}
await finish(0);
