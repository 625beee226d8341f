/** Recognises uploaded files by their content, never by the name or the declared type. */

export interface Detected {
  mime: string;
  ext: string;
  kind: 'image' | 'video' | 'audio' | 'file';
  /**
   * Set for PNG, JPEG and GIF when the header yields them; WebP, video and the rest leave both
   * sizes absent, so callers must cope without them.
   */
  width?: number;
  height?: number;
}

/**
 * Latin-1 maps each byte to one character, so binary bytes never merge or fail to decode and
 * string positions equal byte offsets.
 */
function ascii(buf: Buffer, start: number, end: number): string {
  return buf.subarray(start, end).toString('latin1');
}

function pngSize(b: Buffer): { width: number; height: number } | undefined {
  // Width and height are the two 4-byte numbers at 16 and 20, so 24 bytes must be present before
  // either is read.
  if (b.length < 24 || ascii(b, 12, 16) !== 'IHDR') return undefined;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/**
 * Walks the segments after the two-byte start marker until a frame header gives the size. Returns
 * undefined when the buffer ends first.
 */
function jpegSize(b: Buffer): { width: number; height: number } | undefined {
  let i = 2;
  // The furthest read below is the two bytes at i + 7, which this bound keeps inside the buffer.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) {
      i++;
      continue;
    }
    const marker = b[i + 1];
    // These markers stand alone with no length field, so only their two bytes are skipped.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = b.readUInt16BE(i + 2);
    // Frame headers lie in 0xc0 to 0xcf, but 0xc4, 0xc8 and 0xcc are not frame headers and are
    // left out; reading a size from them would give nonsense.
    if ((marker >= 0xc0 && marker <= 0xc3) || (marker >= 0xc5 && marker <= 0xc7) || (marker >= 0xc9 && marker <= 0xcb) || (marker >= 0xcd && marker <= 0xcf)) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    // The length counts its own two bytes but not the marker. A segment at 2 with length 16 puts
    // the next marker at 20.
    i += 2 + len;
  }
  return undefined;
}

function isUtf8Text(b: Buffer): boolean {
  if (b.length === 0) return false;
  if (b.includes(0)) return false;
  try {
    // With fatal set, decode throws on malformed bytes instead of substituting replacement
    // characters.
    new TextDecoder('utf-8', { fatal: true }).decode(b);
  } catch {
    return false;
  }
  // Control characters other than tab, line feed, carriage return and form feed mark a binary file.
  for (const c of b) if (c < 0x20 && c !== 9 && c !== 10 && c !== 13 && c !== 12) return false;
  return true;
}

/**
 * Tests signatures in order and returns the first match, or null when nothing fits, as with an
 * empty buffer. Each length check guards the reads after it.
 */
export function detect(b: Buffer): Detected | null {
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) {
    // Spreading undefined adds nothing, so a PNG whose size can't be read is still recognised.
    return { mime: 'image/png', ext: 'png', kind: 'image', ...pngSize(b) };
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg', kind: 'image', ...jpegSize(b) };
  }
  if (b.length >= 10 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) {
    return { mime: 'image/gif', ext: 'gif', kind: 'image', width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  }
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp', kind: 'image' };
  }
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') {
    return { mime: 'audio/wav', ext: 'wav', kind: 'audio' };
  }
  if (b.length >= 5 && ascii(b, 0, 5) === '%PDF-') return { mime: 'application/pdf', ext: 'pdf', kind: 'file' };
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    // Brands are four characters padded with spaces, so the trailing spaces in the comparisons
    // matter.
    const brand = ascii(b, 8, 12);
    if (brand === 'M4A ' || brand === 'M4B ') return { mime: 'audio/mp4', ext: 'm4a', kind: 'audio' };
    if (brand === 'qt  ') return { mime: 'video/quicktime', ext: 'mov', kind: 'video' };
    if (brand.startsWith('3gp')) return { mime: 'video/3gpp', ext: '3gp', kind: 'video' };
    return { mime: 'video/mp4', ext: 'mp4', kind: 'video' };
  }
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) {
    // Matroska/WebM: an audio-only recording has no video track; the codec ids tell them apart.
    const head = ascii(b, 0, Math.min(b.length, 4096));
    const hasVideo = head.includes('V_VP8') || head.includes('V_VP9') || head.includes('V_AV1') || head.includes('V_MPEG4');
    return hasVideo ? { mime: 'video/webm', ext: 'webm', kind: 'video' } : { mime: 'audio/webm', ext: 'weba', kind: 'audio' };
  }
  if (b.length >= 4 && ascii(b, 0, 4) === 'OggS') return { mime: 'audio/ogg', ext: 'ogg', kind: 'audio' };
  if (b.length >= 3 && ascii(b, 0, 3) === 'ID3') return { mime: 'audio/mpeg', ext: 'mp3', kind: 'audio' };
  // Must precede the looser MP3 test, which also matches AAC. A second byte of 0xf1 masks to 0xf0
  // and is AAC; 0xfb masks to 0xf2 and falls through to MP3.
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return { mime: 'audio/aac', ext: 'aac', kind: 'audio' };
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0) return { mime: 'audio/mpeg', ext: 'mp3', kind: 'audio' };
  if (b.length >= 4 && b.readUInt32BE(0) === 0x504b0304) return { mime: 'application/zip', ext: 'zip', kind: 'file' };
  if (b.length >= 8 && b.readUInt32BE(0) === 0xd0cf11e0 && b.readUInt32BE(4) === 0xa1b11ae1) {
    return { mime: 'application/msword', ext: 'doc', kind: 'file' };
  }
  // Comes last because text has no signature, and a PDF with purely textual content would pass
  // too. Only the first 64 KiB are examined.
  if (isUtf8Text(b.subarray(0, 64 * 1024))) return { mime: 'text/plain', ext: 'txt', kind: 'file' };
  return null;
}

/** Office documents are zip files; the declared type and name decide which ending they get. */
export function refineZip(d: Detected, declared: string, name: string): Detected {
  if (d.mime !== 'application/zip') return d;
  const lower = name.toLowerCase();
  const table: [string, string, string][] = [
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'wordprocessingml'],
    ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'spreadsheetml'],
    ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', 'presentationml'],
  ];
  for (const [ext, mime, marker] of table) {
    // Either the declared type or the ending is enough, and the first matching row wins. The
    // result is a copy, so d stays unchanged.
    if (declared.includes(marker) || lower.endsWith('.' + ext)) return { ...d, mime, ext };
  }
  return d;
}

/**
 * Whether the declared media type contradicts the content. Generic labels
 * (octet-stream, empty) never do; otherwise the top-level families must agree.
 */
export function contradicts(declared: string, d: Detected): boolean {
  // Drops parameters and case: "Text/Plain; charset=utf-8" becomes "text/plain".
  const t = declared.toLowerCase().split(';')[0].trim();
  if (!t || t === 'application/octet-stream' || t === 'binary/octet-stream') return false;
  const family = t.split('/')[0];
  const actual = d.mime.split('/')[0];
  if (family === 'image' || family === 'audio' || family === 'video') {
    if (family === actual) return false;
    // Containers shared by sound and film (mp4, webm, 3gp) may be labelled either way.
    return !(['audio', 'video'].includes(family) && ['audio', 'video'].includes(actual));
  }
  if (t === 'application/pdf') return d.mime !== 'application/pdf';
  // Any text subtype is accepted for plain text content, so text/csv passes.
  if (family === 'text') return d.mime !== 'text/plain';
  // Other application types: the content must not be a picture, sound or film pretending otherwise.
  return actual === 'image' || actual === 'audio' || actual === 'video';
}

/** Gallery type names for files. */
export function fileTypeName(mime: string): string {
  if (mime === 'application/pdf') return 'pdf';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime.startsWith('image/')) return 'image';
  if (mime === 'text/plain') return 'text';
  // Everything else lands here, including zip archives and Office documents.
  return 'doc';
}
