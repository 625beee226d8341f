/*
 * Builds tiny MP4 files in the two layouts mp4ToAdts reads and checks the resulting stream by
 * decoding its headers. Both layouts carry the same two frames, so one set of expectations serves
 * them. Inputs without usable AAC must give null.
 */
import { mp4ToAdts } from '../adts';

// Minimal MP4 files built box by box: an AAC-LC track (44.1 kHz, mono) with two frames.

const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const u16 = (n: number) => [(n >>> 8) & 255, n & 255];
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * The size field counts its own 8 header bytes as well as the body.
 */
const box = (type: string, ...parts: number[][]) => {
  const body = parts.flat();
  return [...u32(body.length + 8), ...ascii(type), ...body];
};
/**
 * Adds a zero version byte and the low three bytes of the flags: 0x000201 becomes 0, 0, 2, 1.
 */
const full = (type: string, flags: number, ...parts: number[][]) =>
  box(type, [0, ...u32(flags).slice(1)], ...parts);

// AudioSpecificConfig: object type 2 (LC), frequency index 4 (44.1 kHz), 1 channel.
const asc = [0x12, 0x08];
const esds = full(
  'esds',
  0,
  [0x03, 23, 0, 1, 0],
  [0x04, 15, 0x40, 0x15, ...Array(11).fill(0)],
  [0x05, 2, ...asc],
);
/**
 * The fields before esds add up to 28 bytes (6 + 2 + 8 + 2 + 2 + 4 + 4), the distance the parser
 * skips.
 */
const mp4a = box(
  'mp4a',
  Array(6).fill(0),
  u16(1),
  Array(8).fill(0),
  u16(1),
  u16(16),
  Array(4).fill(0),
  u32(44100 << 16),
  esds,
);
const stsd = full('stsd', 0, u32(1), mp4a);
const frameA = [0x21, 0x10, 0x05];
const frameB = [0x21, 0x20, 0x06, 0x07];

const moov = (stblExtra: number[][]) =>
  box('moov', box('trak', box('mdia', box('minf', box('stbl', stsd, ...stblExtra)))));

function fragmented(): Uint8Array {
  const head = [...box('ftyp', ascii('iso6'), u32(0)), ...moov([])];
  // This flag is none of the bits the parser tests, so offsets count from the start of moof.
  const tfhd = full('tfhd', 0x020000, u32(1));
  const trunFor = (offset: number) =>
    full('trun', 0x000201, u32(2), u32(offset), u32(frameA.length), u32(frameB.length));
  // The data offset counts from the start of the moof box to the first frame in mdat.
  const draft = box('moof', box('traf', tfhd, trunFor(0)));
  // Numbers have a fixed width, so the draft with offset 0 is as long as the final box. The extra
  // 8 steps over the mdat header.
  const moof = box('moof', box('traf', tfhd, trunFor(draft.length + 8)));
  return Uint8Array.from([...head, ...moof, ...box('mdat', frameA, frameB)]);
}

function tabled(): Uint8Array {
  const head = box('ftyp', ascii('M4A '), u32(0));
  // The first zero means there is no common size, so the sizes follow one by one.
  const stsz = full('stsz', 0, u32(0), u32(2), u32(frameA.length), u32(frameB.length));
  // One run: from chunk 1 on, each chunk holds two samples.
  const stsc = full('stsc', 0, u32(1), u32(1), u32(2), u32(1));
  const withOffset = (offset: number) => moov([stsz, stsc, full('stco', 0, u32(1), u32(offset))]);
  // The offset is absolute in the file: everything before mdat, plus its 8-byte header.
  const offset = head.length + withOffset(0).length + 8;
  return Uint8Array.from([...head, ...withOffset(offset), ...box('mdat', frameA, frameB)]);
}

/**
 * Reverses the bit packing of adtsHeader, joining fields that straddle bytes.
 */
function header(out: Uint8Array, at: number) {
  return {
    sync: (out[at] << 4) | (out[at + 1] >> 4),
    profile: out[at + 2] >> 6,
    frequencyIndex: (out[at + 2] >> 2) & 15,
    channels: ((out[at + 2] & 1) << 2) | (out[at + 3] >> 6),
    length: ((out[at + 3] & 3) << 11) | (out[at + 4] << 3) | (out[at + 5] >> 5),
  };
}

describe('repackaging an MP4 recording as ADTS', () => {
  it.each([
    ['a fragmented file', fragmented],
    ['a file with a sample table', tabled],
  ])('%s gives one ADTS frame per AAC frame', (_name, make) => {
    const out = mp4ToAdts(make());
    expect(out).not.toBeNull();
    const adts = out as Uint8Array;
    expect(adts.length).toBe(frameA.length + frameB.length + 14);
    // The length includes the header: 3 + 7 = 10, so the second frame starts at byte 10.
    expect(header(adts, 0)).toEqual({ sync: 0xfff, profile: 1, frequencyIndex: 4, channels: 1, length: 10 });
    expect(Array.from(adts.subarray(7, 10))).toEqual(frameA);
    expect(header(adts, 10).length).toBe(11);
    expect(Array.from(adts.subarray(17))).toEqual(frameB);
  });

  // Three bytes can't hold a box header, and the Opus entry leaves the search for mp4a empty.
  it.each([
    ['no boxes at all', Uint8Array.from([1, 2, 3])],
    [
      'a track without AAC',
      Uint8Array.from(
        box(
          'moov',
          box(
            'trak',
            box('mdia', box('minf', box('stbl', full('stsd', 0, u32(1), box('Opus', Array(28).fill(0)))))),
          ),
        ),
      ),
    ],
  ])('%s gives null', (_name, data) => {
    expect(mp4ToAdts(data)).toBeNull();
  });
});
