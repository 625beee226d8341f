// The steps that follow the bundler's web export: the text font as WOFF2
// files declared in the page, the splash drawn by the page itself, and
// brotli and gzip copies of every text file for the server to send as they are.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const fontDir = resolve(root, 'src/assets/fonts');

/** The three faces the app names, and the file each is cut from. */
export const FACES = [
  { family: 'GoogleSans-Regular', file: 'Inter-Regular.ttf' },
  { family: 'GoogleSans-Medium', file: 'Inter-Medium.ttf' },
  { family: 'GoogleSans-Bold', file: 'Inter-Bold.ttf' },
];

/**
 * The characters of the first file of each face: the printable ASCII range
 * and the few typographic marks English text uses. Every text the app writes
 * itself stays inside it (a test checks); names and messages with other
 * letters make the browser fetch the face's full file for those characters.
 */
export const CORE_RANGES = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0xa9, 0xa9],
  [0xb7, 0xb7],
  [0x2013, 0x2014],
  [0x2018, 0x2019],
  [0x201c, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
];

const hex = (n) => n.toString(16).toUpperCase();
const unicodeRange = (ranges) =>
  ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');
const coreText = () =>
  CORE_RANGES.flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i))).join('');

const contentName = (stem, bytes, ext) => `${stem}.${createHash('md5').update(bytes).digest('hex')}.${ext}`;

/**
 * Writes each face as two WOFF2 files into `<outDir>/fonts` (the core
 * characters, and the whole face for anything else) with the font's licence,
 * and returns the @font-face rules and the preload links of the core files.
 */
export async function writeFonts(outDir) {
  const { default: subsetFont } = await import('subset-font');
  const { default: fontverter } = await import('fontverter');
  const target = join(outDir, 'fonts');
  mkdirSync(target, { recursive: true });
  copyFileSync(join(fontDir, 'OFL.txt'), join(target, 'OFL.txt'));
  const text = coreText();
  const rules = [];
  const preloads = [];
  for (const { family, file } of FACES) {
    const ttf = readFileSync(join(fontDir, file));
    const stem = file.replace(/\.ttf$/, '');
    const core = await subsetFont(ttf, text, { targetFormat: 'woff2' });
    const full = await fontverter.convert(ttf, 'woff2');
    const coreName = contentName(`${stem}-latin`, core, 'woff2');
    const fullName = contentName(stem, full, 'woff2');
    writeFileSync(join(target, coreName), core);
    writeFileSync(join(target, fullName), full);
    // The later rule is tried first: Latin text takes the small file, and
    // only characters outside it send the browser to the full one.
    rules.push(
      `@font-face{font-family:"${family}";src:url(/fonts/${fullName}) format("woff2");font-display:swap}`,
      `@font-face{font-family:"${family}";src:url(/fonts/${coreName}) format("woff2");font-display:swap;unicode-range:${unicodeRange(CORE_RANGES)}}`,
    );
    preloads.push(`<link rel="preload" href="/fonts/${coreName}" as="font" type="font/woff2" crossorigin>`);
  }
  return { css: rules.join('\n'), preloads };
}

/** Puts the font rules and preloads into the page's head. */
export function declareFonts(html, { css, preloads }) {
  const head = `${preloads.join('')}<style id="parlora-fonts">\n${css}\n</style>`;
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html.replace('</head>', `${head}</head>`);
}

/** The content-named copy of one of the app's pictures in the export, as a page address. */
function exportedPicture(outDir, name) {
  const dir = join(outDir, 'assets/src/assets');
  const [stem, ext] = name.split('.');
  const found = readdirSync(dir).find((f) => f.startsWith(`${stem}.`) && f.endsWith(`.${ext}`));
  if (!found) throw new Error(`the export holds no ${name}`);
  return `/assets/src/assets/${found}`;
}

/**
 * The splash drawn by the page itself, so that it shows as soon as the page
 * arrives rather than once the code has run. It has the splash screen's
 * layout (src/app/Splash.tsx) and is replaced by it when the app mounts.
 */
export function splashMarkup(outDir) {
  const logo = exportedPicture(outDir, 'parlora_icon.png');
  const text = exportedPicture(outDir, 'parlora_text.png');
  const brookvane = exportedPicture(outDir, 'brookvane_logo.png');
  const css = `<style id="parlora-splash">
body{margin:0}
.ps{flex:1;display:flex;flex-direction:column;position:relative;background:#ffffff}
.ps-c{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center}
.ps img{object-fit:contain;display:block}
.ps-l{width:80px;height:80px}.ps-t{width:120px;height:70px}
.ps-f{position:absolute;bottom:5%;left:0;right:0;height:50px;display:flex;flex-direction:row;align-items:center;justify-content:center}
.ps-p{font-family:"GoogleSans-Medium";font-size:13px;color:#000000;white-space:pre}.ps-b{width:120px;height:50px}
@media (min-width:600px) and (min-height:600px){.ps-l{width:250px;height:200px}.ps-t{width:300px;height:120px}.ps-p{font-size:22px}.ps-b{width:180px;height:80px}}
</style>`;
  // The pictures yield to the code and the fonts the sign-in screen needs:
  // the splash stays two seconds, the code is what keeps the member waiting.
  const picture = (cls, src, alt) => `<img class="${cls}" fetchpriority="low" src="${src}" alt="${alt}">`;
  const body =
    `<div class="ps"><div class="ps-c">${picture('ps-l', logo, 'Parlora')}${picture('ps-t', text, '')}</div>` +
    `<div class="ps-f"><span class="ps-p">Powered by: </span>${picture('ps-b', brookvane, 'Brookvane')}</div></div>`;
  return { css, body };
}

/** Puts the splash into the page: its style into the head, its markup into the root element. */
export function drawSplash(html, { css, body }) {
  const rootElement = '<div id="root"></div>';
  if (!html.includes(rootElement)) throw new Error('index.html has no empty root element');
  return html.replace('</head>', `${css}</head>`).replace(rootElement, `<div id="root">${body}</div>`);
}

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ico|ttf|otf|webmanifest)$/;

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `<file>.br` and `<file>.gz` beside every text file worth compressing; returns their count. */
export function precompress(outDir) {
  let count = 0;
  for (const file of filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = readFileSync(file);
    if (bytes.length < 1024) continue;
    // Source maps are fetched only by the developer tools: gzip is enough.
    if (!file.endsWith('.map'))
      writeFileSync(
        `${file}.br`,
        brotliCompressSync(bytes, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        }),
      );
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
    count += 1;
  }
  return count;
}

/** Everything after the export, in order. */
export async function finishWebBuild(outDir) {
  const indexFile = join(outDir, 'index.html');
  const fonts = await writeFonts(outDir);
  const page = declareFonts(readFileSync(indexFile, 'utf8'), fonts);
  writeFileSync(indexFile, drawSplash(page, splashMarkup(outDir)));
  const count = precompress(outDir);
  console.log(`Web build finished in ${relative(root, outDir) || outDir}: fonts written, ${count} files compressed.`);
}

// `node scripts/web-build.mjs <outDir>` finishes an export made by hand.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/web-build.mjs <export folder>');
    process.exit(2);
  }
  await finishWebBuild(resolve(outDir));
}
