// Cuts the icon fonts the app imports (`@expo/vector-icons/<Set>`) down to
// the icons its code names, with glyph maps to match, for the web build
// (metro.config.js puts them in place of the full ones when
// PARLORA_ICON_FONTS names their folder). Screens keep using the icon
// components as they are.
//   node scripts/icon-fonts.mjs   -> prints the folder on its last line
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const vendor = resolve(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

function sources(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === '__tests__' ? [] : sources(path);
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

/**
 * The icon sets the app's code imports and, for each, the names of its
 * icons that appear as text anywhere in the code. Names picked at run time
 * still come from text written in the code (`ok ? 'pause' : 'play'`), so
 * every name is caught; a name written in no string would be missed.
 */
export function iconsInUse(files = sources(resolve(root, 'src'))) {
  const sets = new Set();
  const words = new Set();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/@expo\/vector-icons\/(\w+)/g)) sets.add(m[1]);
    for (const m of text.matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) words.add(m[2]);
  }
  const used = {};
  for (const set of [...sets].sort()) {
    const mapFile = join(vendor, 'glyphmaps', `${set}.json`);
    if (!existsSync(mapFile) || !existsSync(join(vendor, 'Fonts', `${set}.ttf`))) continue;
    const glyphs = JSON.parse(readFileSync(mapFile, 'utf8'));
    used[set] = Object.fromEntries(Object.entries(glyphs).filter(([name]) => words.has(name)).sort());
  }
  return used;
}

/** Writes each set's cut font and glyph map into a folder named by their content; returns the folder. */
export async function writeIconFonts(used = iconsInUse()) {
  const { default: subsetFont } = await import('subset-font');
  const key = createHash('sha256').update(JSON.stringify(used)).digest('hex').slice(0, 16);
  // Not under a dot folder: the server does not send files from those.
  const folder = resolve(root, 'dist-icons', key);
  if (existsSync(join(folder, 'done'))) return folder;
  const scratch = `${folder}.${process.pid}`;
  mkdirSync(scratch, { recursive: true });
  for (const [set, glyphs] of Object.entries(used)) {
    const text = String.fromCodePoint(...new Set(Object.values(glyphs)));
    const ttf = readFileSync(join(vendor, 'Fonts', `${set}.ttf`));
    // An empty cut is not a valid font; one glyph keeps it well-formed.
    const cut = await subsetFont(ttf, text || ' ', { targetFormat: 'truetype' });
    writeFileSync(join(scratch, `${set}.ttf`), cut);
    writeFileSync(join(scratch, `${set}.json`), JSON.stringify(glyphs));
  }
  writeFileSync(join(scratch, 'done'), '');
  try {
    renameSync(scratch, folder);
  } catch (error) {
    // Another build wrote the same folder first: its content is the same.
    if (!existsSync(join(folder, 'done'))) throw error;
  }
  return folder;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const used = iconsInUse();
  for (const [set, glyphs] of Object.entries(used)) console.error(`${set}: ${Object.keys(glyphs).length} icons`);
  console.log(await writeIconFonts(used));
}
