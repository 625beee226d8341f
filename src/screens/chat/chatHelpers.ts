import type { ChatMessage } from '../../api/messageModel';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A random text of `length` characters from a–z and 0–9. */
export function stringGen(length: number, random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += ALPHABET[Math.floor(random() * ALPHABET.length)];
  return out;
}

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const cryptoObject = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } })
    .crypto;
  if (cryptoObject?.getRandomValues) cryptoObject.getRandomValues(bytes);
  else for (let i = 0; i < count; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** A random version-4 UUID in its usual text form. */
export function messageIdGenerator(): string {
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const emojiRanges: readonly [number, number][] = [
  [0x2190, 0x21ff],
  [0x2600, 0x26ff],
  [0x2700, 0x27bf],
  [0x23e9, 0x23f3],
  [0x23f8, 0x23fa],
  [0x25aa, 0x25ab],
  [0x25fb, 0x25fe],
];
const emojiSingles = new Set([
  0x00a9, 0x00ae, 0x203c, 0x2049, 0x2122, 0x2139, 0x231a, 0x231b, 0x2328, 0x23cf, 0x24c2, 0x25b6, 0x25c0,
  0x2934, 0x2935, 0x2b05, 0x2b06, 0x2b07, 0x2b1b, 0x2b1c, 0x2b50, 0x2b55, 0x3030, 0x303d, 0x3297, 0x3299,
]);

const isEmojiCharacter = (cp: number) =>
  cp > 0xffff || emojiSingles.has(cp) || emojiRanges.some(([low, high]) => cp >= low && cp <= high);

/**
 * True when the text is one or more emoji units and nothing else: characters
 * above U+FFFF, the listed symbol ranges and characters, and keycap sequences
 * (U+0023–U+0039, an optional U+FE0F, U+20E3). A lone U+FE0F or any U+200D
 * makes it an ordinary text.
 */
export function isEmojiOnly(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || text.length === 0) return false;
  const points = Array.from(text, (c) => c.codePointAt(0) ?? 0);
  let i = 0;
  while (i < points.length) {
    const cp = points[i];
    if (cp >= 0x23 && cp <= 0x39) {
      let next = i + 1;
      if (points[next] === 0xfe0f) next += 1;
      if (points[next] !== 0x20e3) return false;
      i = next + 1;
      continue;
    }
    if (!isEmojiCharacter(cp)) return false;
    i += 1;
  }
  return true;
}

/** Size of an emoji-only text drawn without a bubble. */
export const emojiSize = (text: string): number => (text.length <= 2 ? 65 : 45);

/** A text that is one web address and nothing else: what the server puts in a file message. */
export const isFileAddress = (text: string | null | undefined): text is string =>
  typeof text === 'string' && /^https?:\/\/\S+$/i.test(text);

export type MenuKind = 'text' | 'image' | 'audio' | 'document' | 'video' | 'viewprofile';

/** What one message is drawn as, by the first rule that matches. */
export type BubbleChoice =
  | { kind: 'emoji'; size: number }
  | { kind: 'image' }
  | { kind: 'audio' }
  | { kind: 'column'; document: boolean; video: boolean; text: boolean };

export function bubbleChoice(
  message: Pick<ChatMessage, 'image' | 'video' | 'audio' | 'text' | 'fileType'>,
): BubbleChoice {
  const text = message.text;
  if (message.image == null && message.video == null && message.audio == null && isEmojiOnly(text)) {
    return { kind: 'emoji', size: emojiSize(text as string) };
  }
  if (message.image != null) return { kind: 'image' };
  const address = isFileAddress(text);
  if (message.audio || (address && text.includes('.aac'))) return { kind: 'audio' };
  // The measured media type, when the server gave one, decides: every video
  // type plays as a video, every other file is a document entry.
  const type = address ? message.fileType : undefined;
  const video = type ? type.startsWith('video/') : address && text.includes('.mp4');
  const document = type ? !video : address && text.includes('.pdf');
  return { kind: 'column', document, video, text: !!text && !document && !video };
}

/** Name of a camera picture: a fixed stem, ten random characters, and the ending of its media type. */
export function cameraFileName(mediaType: string, random: () => number = Math.random): string {
  const subtype = mediaType.slice(6);
  const ending = subtype === 'jpeg' ? '.jpg' : `.${subtype}`;
  return `mobilefrom pictrue${stringGen(10, random)}${ending}`;
}

/** Scroll reports used for paging come at most this often. */
export const SCROLL_REPORT_MS = 400;
/** How near the oldest end a scroll report must be to load more. */
export const NEAR_END = 80;

export interface ScrollReport {
  contentOffset: { y: number };
  contentSize: { height: number };
  layoutMeasurement: { height: number };
}

/** The list (drawn newest first) is within reach of its oldest end. */
export const nearOldestEnd = (report: ScrollReport): boolean =>
  report.contentSize.height - report.layoutMeasurement.height - NEAR_END <= report.contentOffset.y;

/** The profile link of the platform's main app. */
export const profileLink = (userId: number | string): string =>
  `mainapp://apphome/findpeople/viewprofile/${userId}`;
