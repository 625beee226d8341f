/**
 * The emoji a reaction may be: exactly one fully-qualified emoji of Unicode's recommended set
 * (skin tones, flags, keycaps and the recommended joiner sequences included), read from the
 * emojibase table rather than guessed from character ranges. Lone components (a skin tone, a
 * regional indicator, a keycap mark) and made-up sequences are not in the table.
 */
import { createRequire } from 'node:module';

interface Entry {
  hexcode: string;
  group?: number;
  skins?: Entry[];
}

/** Groups of the table that are building blocks, not emoji of their own: skin tones and hair styles. */
const COMPONENT_GROUP = 2;

let table: ReadonlySet<string> | null = null;

/**
 * The table's code points name each sequence without the presentation selector a lone symbol
 * needs: one without emoji presentation by default (❤, ☺) is fully qualified only with U+FE0F.
 */
function fullyQualified(hexcode: string): string {
  const text = String.fromCodePoint(...hexcode.split('-').map((h) => parseInt(h, 16)));
  return [...text].length === 1 && !/\p{Emoji_Presentation}/u.test(text) ? `${text}\ufe0f` : text;
}

function load(): ReadonlySet<string> {
  const list = createRequire(__filename)('emojibase-data/en/compact.json') as Entry[];
  const set = new Set<string>();
  for (const e of list) {
    // Entries without a group are the lone regional indicators.
    if (e.group === undefined || e.group === COMPONENT_GROUP) continue;
    set.add(fullyQualified(e.hexcode));
    for (const s of e.skins ?? []) set.add(fullyQualified(s.hexcode));
  }
  return set;
}

export function isReactionEmoji(value: string): boolean {
  if (value.length === 0 || value.length > 32) return false;
  table ??= load();
  return table.has(value);
}
