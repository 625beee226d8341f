// Draws the app's pictures as SVG and renders them to PNG/JPEG files with
// headless Chromium. Run: node scripts/draw-assets.mjs (needs chromium on PATH).
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/**
 * Taken from the script's own location, one folder up, so the current directory of the caller does
 * not matter.
 */
const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
/**
 * Both source and destination: the Inter fonts are read from its fonts folder, and the pictures
 * are written beside them.
 */
const out = join(root, 'src/assets');
// Fonts are inlined: a page set from a string may not load file addresses.
const font = (w) => `data:font/ttf;base64,${readFileSync(join(out, `fonts/Inter-${w}.ttf`)).toString('base64')}`;
/**
 * Some entries below spell these same values out as literals (the large circle of register_bg.jpg,
 * the text of no_data.jpg), so a change here does not reach those.
 */
const RED = '#B52926';
const GREY = '#676767';

/**
 * A head and shoulders scaled by s around (cx, cy). The shoulder arc is 0.84 s wide, twice its
 * 0.42 s radius, which makes it exactly half an ellipse standing on a flat base. The figure
 * reaches from cy - 0.57 s to cy + 0.45 s: for user.png (32, 36, 48) that is y 8.64 to 57.6,
 * inside the 64 high canvas.
 */
const person = (cx, cy, s, fill) =>
  `<circle cx="${cx}" cy="${cy - s * 0.35}" r="${s * 0.22}" fill="${fill}"/>` +
  `<path d="M${cx - s * 0.42} ${cy + s * 0.45} a${s * 0.42} ${s * 0.4} 0 0 1 ${s * 0.84} 0 z" fill="${fill}"/>`;

/**
 * Fixed coordinates meant for a 512 canvas: the body spans x 128 to 384 and y 170 to 430, with the
 * tail's tip at (136, 458). Callers place it with a surrounding group. In no_messages.png the
 * shift applies before the halving, so the body's centre (256, 300) lands on (128, 140).
 */
const bubble = (fill) =>
  `<path d="M128 300 q0 -130 128 -130 q128 0 128 130 q0 130 -128 130 q-30 0 -58 -8 l-62 36 l14 -60 q-22 -36 -22 -98 z" fill="${fill}"/>`;

/**
 * Each entry is the file path under the assets folder, the width and height in pixels, and the SVG
 * body in those same units. The file extension picks the format. The .jpg entries begin with a
 * rectangle that fills the canvas, while .png entries leave bare areas transparent. Text must name
 * InterB or InterM, the two families the page below declares.
 */
const pictures = [
  ['user_pic.jpg', 256, 256, `<rect width="256" height="256" fill="#d9d9d9"/>${person(128, 150, 190, '#f4f4f4')}`],
  ['radio_checked.png', 64, 64, `<circle cx="32" cy="32" r="28" fill="${RED}"/><path d="M19 33 l9 9 l18 -19" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`],
  ['radio_unchecked.png', 64, 64, `<circle cx="32" cy="32" r="26" fill="none" stroke="#c8c8c8" stroke-width="5"/>`],
  ['happy_emoji.png', 64, 64, `<circle cx="32" cy="32" r="27" fill="none" stroke="${GREY}" stroke-width="4"/><circle cx="23" cy="26" r="4" fill="${GREY}"/><circle cx="41" cy="26" r="4" fill="${GREY}"/><path d="M19 38 q13 13 26 0" stroke="${GREY}" stroke-width="4" fill="none" stroke-linecap="round"/>`],
  ['images/border_logo.png', 128, 128, `<circle cx="64" cy="64" r="58" fill="#fff" stroke="${RED}" stroke-width="8"/><text x="64" y="86" text-anchor="middle" font-family="InterB" font-size="64" fill="${RED}">B</text>`],
  ['images/register_bg.jpg', 750, 1334, `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff6f3"/><stop offset="1" stop-color="#f6e3dc"/></linearGradient></defs><rect width="750" height="1334" fill="url(#g)"/><circle cx="700" cy="80" r="220" fill="#B52926" opacity="0.08"/><circle cx="40" cy="1250" r="260" fill="#dd6d23" opacity="0.08"/><circle cx="620" cy="1180" r="120" fill="#a99175" opacity="0.10"/>`],
  ['images/no_data.jpg', 400, 300, `<rect width="400" height="300" fill="#fff"/><rect x="110" y="90" width="180" height="130" rx="14" fill="#F3F3F3" stroke="#c8c8c8" stroke-width="4"/><path d="M110 160 h55 l12 22 h46 l12 -22 h55" fill="none" stroke="#c8c8c8" stroke-width="4"/><text x="200" y="262" text-anchor="middle" font-family="InterM" font-size="22" fill="#676767">Nothing here yet</text>`],
  ['password.png', 64, 64, `<rect x="14" y="28" width="36" height="28" rx="5" fill="${GREY}"/><path d="M22 28 v-7 a10 10 0 0 1 20 0 v7" stroke="${GREY}" stroke-width="5" fill="none"/><circle cx="32" cy="41" r="4" fill="#fff"/>`],
  ['user.png', 64, 64, person(32, 36, 48, GREY)],
  ['email.png', 64, 64, `<rect x="8" y="16" width="48" height="34" rx="5" fill="none" stroke="${GREY}" stroke-width="4"/><path d="M10 19 l22 17 l22 -17" stroke="${GREY}" stroke-width="4" fill="none" stroke-linejoin="round"/>`],
  ['phone_icon.png', 64, 64, `<rect x="18" y="6" width="28" height="52" rx="6" fill="none" stroke="${GREY}" stroke-width="4"/><circle cx="32" cy="49" r="3" fill="${GREY}"/>`],
  ['group_chat_icon.png', 256, 256, `<circle cx="128" cy="128" r="128" fill="#a99175"/>${person(88, 140, 90, '#f3ece4')}${person(168, 140, 90, '#f3ece4')}${person(128, 160, 110, '#fff')}`],
  ['group_admin.png', 64, 64, `<path d="M32 6 l22 8 v16 c0 14 -10 24 -22 28 c-12 -4 -22 -14 -22 -28 v-16 z" fill="#222455"/><path d="M32 18 l4 9 l9 1 l-7 6 l2 9 l-8 -5 l-8 5 l2 -9 l-7 -6 l9 -1 z" fill="#fff"/>`],
  ['remove_member.png', 64, 64, `${person(26, 36, 42, GREY)}<rect x="42" y="24" width="18" height="6" rx="3" fill="#FF2E2E"/>`],
  ['no_messages.png', 256, 256, `<g transform="scale(0.5) translate(0 -20)">${bubble('#EBEBEB')}</g><circle cx="100" cy="150" r="9" fill="#c8c8c8"/><circle cx="128" cy="150" r="9" fill="#c8c8c8"/><circle cx="156" cy="150" r="9" fill="#c8c8c8"/>`],
  ['parlora_icon.png', 512, 512, `<rect x="16" y="16" width="480" height="480" rx="112" fill="${RED}"/><g transform="translate(0 -20)">${bubble('#fff')}</g><circle cx="206" cy="282" r="18" fill="${RED}"/><circle cx="256" cy="282" r="18" fill="${RED}"/><circle cx="306" cy="282" r="18" fill="${RED}"/>`],
  ['parlora_text.png', 600, 200, `<text x="300" y="138" text-anchor="middle" font-family="InterB" font-size="124" letter-spacing="-3" fill="${RED}">Parlora</text>`],
  ['brookvane_logo.png', 360, 150, `<path d="M20 92 q25 -30 50 0 t50 0" stroke="#222455" stroke-width="10" fill="none" stroke-linecap="round"/><path d="M20 62 q25 -30 50 0 t50 0" stroke="#dd6d23" stroke-width="10" fill="none" stroke-linecap="round"/><text x="132" y="94" font-family="InterB" font-size="40" fill="#222455">Brookvane</text>`],
  ['verify_pass.png', 300, 300, `<circle cx="150" cy="150" r="140" fill="#fdeeee"/><path d="M150 50 l80 28 v58 c0 52 -36 88 -80 104 c-44 -16 -80 -52 -80 -104 v-58 z" fill="${RED}"/><path d="M112 150 l28 28 l52 -56" stroke="#fff" stroke-width="16" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`],
  ['forgot_pass.jpg', 400, 300, `<rect width="400" height="300" fill="#fff"/><circle cx="200" cy="150" r="120" fill="#fdeeee"/><circle cx="160" cy="150" r="38" fill="none" stroke="${RED}" stroke-width="16"/><path d="M198 150 h92 v26 m-34 -26 v20" stroke="${RED}" stroke-width="16" fill="none" stroke-linecap="round"/><text x="286" y="110" font-family="InterB" font-size="60" fill="#dd6d23">?</text>`],
  ['reset_pass.png', 300, 300, `<circle cx="150" cy="150" r="140" fill="#fdeeee"/><rect x="95" y="135" width="110" height="90" rx="14" fill="${RED}"/><path d="M118 135 v-24 a32 32 0 0 1 64 0 v24" stroke="${RED}" stroke-width="16" fill="none"/><circle cx="150" cy="178" r="12" fill="#fff"/>`],
];

// With recursive set, an existing folder is no error, so the script can run again over its earlier
// output.
mkdirSync(join(out, 'images'), { recursive: true });
/**
 * A shell is needed because command -v is a shell builtin. When neither name is found the shell
 * exits with a failure and this call throws, before a picture is touched. The trim removes the
 * newline that would otherwise end the path.
 */
const executablePath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
/**
 * One page serves the whole list, so the pictures must be drawn one after another: each pass
 * replaces the viewport and content of the last.
 */
const page = await browser.newPage();
for (const [file, w, h, body] of pictures) {
  // Decides the page background, the output type and the quality together, so they cannot
  // disagree.
  const jpeg = file.endsWith('.jpg');
  // The screenshot captures just the viewport, so this sets the size of the file: a 64 by 64 entry
  // gives a 64 by 64 pixel image.
  await page.setViewportSize({ width: w, height: h });
  // The zero margin matters, since a browser's default body margin would push the drawing off the
  // corner and cut its far edges. The viewBox equals the size, so one SVG unit is one pixel.
  await page.setContent(`<!doctype html><style>
    @font-face { font-family: InterB; src: url(${font('Bold')}); }
    @font-face { font-family: InterM; src: url(${font('Medium')}); }
    html, body { margin: 0; background: ${jpeg ? '#fff' : 'transparent'}; }
  </style><svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`);
  // Holds the shot until font loading has settled, so text is not captured in a fallback face. The
  // promise also resolves when a font fails to load.
  await page.evaluate(() => document.fonts.ready);
  // Leaving out the browser's white backdrop keeps PNG transparency; JPEG has no alpha channel.
  // Quality stays undefined for PNG because Playwright rejects it for that type.
  await page.screenshot({ path: join(out, file), type: jpeg ? 'jpeg' : 'png', quality: jpeg ? 88 : undefined, omitBackground: !jpeg });
  // Printed once the file is written, so after a failure the culprit is the entry following the
  // last name shown.
  console.log('drew', file);
}
// A browser left open would keep the Node process from ending.
await browser.close();
