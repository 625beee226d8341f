// Repackages the AAC frames of an MP4 recording (as browsers' MediaRecorder
// writes it: fragmented, or with a sample table) into a raw ADTS stream, the
// form of an ".aac" file.

interface Box {
  type: string;
  start: number; // first byte of the payload
  end: number;
}

/**
 * Lists the sibling boxes in a range without descending. Offsets are absolute within the view. A
 * malformed or cut-off box ends the walk, and the boxes before it are kept.
 */
function boxes(view: DataView, start: number, end: number): Box[] {
  const found: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(
      view.getUint8(at + 4),
      view.getUint8(at + 5),
      view.getUint8(at + 6),
      view.getUint8(at + 7),
    );
    let header = 8;
    // A size of 1 means the real size follows as 64 bits, making the header 16 bytes long.
    if (size === 1) {
      if (at + 16 > end) break;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      // A size of 0 means the box runs to the end of its container.
      size = end - at;
    }
    // Also guarantees that the position advances by at least a header, so the loop ends.
    if (size < header || at + size > end) break;
    found.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return found;
}

/**
 * skip steps over fields that precede the nested boxes, such as the 8 bytes of version, flags and
 * entry count in stsd.
 */
const child = (view: DataView, box: Box | undefined, type: string, skip = 0) =>
  box ? boxes(view, box.start + skip, box.end).find((b) => b.type === type) : undefined;

/**
 * Follows the first box of each type; a missing level yields undefined, which child passes on.
 */
function path(view: DataView, root: Box[], types: string[]): Box | undefined {
  let current = root.find((b) => b.type === types[0]);
  for (const type of types.slice(1)) current = child(view, current, type);
  return current;
}

/** Reads an MPEG-4 descriptor length (up to four 7-bit groups). */
function descriptorLength(view: DataView, at: number): [number, number] {
  // Returns the length and the bytes it took. The high bit announces another byte: 0x81 0x02 gives
  // (1 << 7) | 2 = 130, read 2.
  let length = 0;
  let read = 0;
  for (;;) {
    const byte = view.getUint8(at + read);
    read += 1;
    length = (length << 7) | (byte & 0x7f);
    if (!(byte & 0x80) || read === 4) break;
  }
  return [length, read];
}

export interface AacConfig {
  objectType: number;
  frequencyIndex: number;
  channels: number;
}

/** The AudioSpecificConfig inside an esds box. */
function configOf(view: DataView, esds: Box): AacConfig | null {
  let at = esds.start + 4; // version and flags
  const end = esds.end;
  // Descriptors nest, so tags 0x03 and 0x04 move just past their fixed fields, into their content,
  // until 0x05 is reached.
  while (at < end) {
    const tag = view.getUint8(at);
    const [length, read] = descriptorLength(view, at + 1);
    const body = at + 1 + read;
    if (tag === 0x03)
      at = body + 3; // ES descriptor: id and flags, then nested descriptors
    else if (tag === 0x04)
      at = body + 13; // decoder config, then the specific info
    else if (tag === 0x05) {
      if (length < 2) return null;
      const a = view.getUint8(body);
      const b = view.getUint8(body + 1);
      // The fields take 5, 4 and 4 bits across both bytes: 0x12 0x08 gives object type 2,
      // frequency index 4 and 1 channel.
      return { objectType: a >> 3, frequencyIndex: ((a & 7) << 1) | (b >> 7), channels: (b >> 3) & 15 };
    } else return null;
  }
  return null;
}

/**
 * Builds the 7-byte header without a checksum. For a 3-byte frame, full is 10, stored across three
 * bytes as 0, 1 and 2. The profile is the object type minus one, in two bits.
 */
function adtsHeader(config: AacConfig, frameLength: number): Uint8Array {
  const full = frameLength + 7;
  const profile = config.objectType - 1;
  return new Uint8Array([
    0xff,
    0xf1,
    ((profile & 3) << 6) | ((config.frequencyIndex & 15) << 2) | ((config.channels >> 2) & 1),
    ((config.channels & 3) << 6) | ((full >> 11) & 3),
    (full >> 3) & 0xff,
    ((full & 7) << 5) | 0x1f,
    0xfc,
  ]);
}

/** The AAC frames of an MP4 file as an ADTS stream, or null when it holds no AAC track. */
export function mp4ToAdts(data: Uint8Array): Uint8Array | null {
  // Passing the offset and length keeps positions right when data is itself a slice of a larger
  // buffer.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const root = boxes(view, 0, data.byteLength);
  const stsd = path(view, root, ['moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd']);
  const mp4a = child(view, stsd, 'mp4a', 8);
  // An audio sample entry has 28 bytes of fields before its own boxes.
  const esds = mp4a ? boxes(view, mp4a.start + 28, mp4a.end).find((b) => b.type === 'esds') : undefined;
  const config = esds ? configOf(view, esds) : null;
  // Only object types 1 to 4 fit the header's two profile bits.
  if (!config || config.objectType < 1 || config.objectType > 4) return null;

  const frames: Uint8Array[] = [];
  const moofs = root.filter((b) => b.type === 'moof');
  if (moofs.length > 0) {
    for (const moof of moofs) {
      const traf = child(view, moof, 'traf');
      const tfhd = child(view, traf, 'tfhd');
      const trun = child(view, traf, 'trun');
      if (!tfhd || !trun) continue;
      const tfFlags = view.getUint32(tfhd.start) & 0xffffff;
      let at = tfhd.start + 8;
      // start points at the payload, so stepping back 8 bytes gives the beginning of moof, the
      // base unless tfhd carries its own.
      let base = moof.start - 8;
      if (tfFlags & 0x1) {
        base = Number(view.getBigUint64(at));
        at += 8;
      }
      // Optional fields are present only when their flag is set, in a fixed order, so unused ones
      // must still be stepped over to reach the default size.
      if (tfFlags & 0x2) at += 4;
      if (tfFlags & 0x8) at += 4;
      const defaultSize = tfFlags & 0x10 ? view.getUint32(at) : 0;
      const trFlags = view.getUint32(trun.start) & 0xffffff;
      const count = view.getUint32(trun.start + 4);
      let cursor = trun.start + 8;
      let offset = base;
      if (trFlags & 0x1) {
        // The data offset is signed, hence getInt32.
        offset = base + view.getInt32(cursor);
        cursor += 4;
      }
      if (trFlags & 0x4) cursor += 4;
      // Each sample's record holds up to four optional values in order; only the size is used, the
      // others just move the cursor.
      for (let i = 0; i < count; i += 1) {
        if (trFlags & 0x100) cursor += 4;
        let size = defaultSize;
        if (trFlags & 0x200) {
          size = view.getUint32(cursor);
          cursor += 4;
        }
        if (trFlags & 0x400) cursor += 4;
        if (trFlags & 0x800) cursor += 4;
        // A frame reaching past the data fails the whole conversion.
        if (offset + size > data.byteLength) return null;
        frames.push(data.subarray(offset, offset + size));
        offset += size;
      }
    }
  } else {
    const stbl = path(view, root, ['moov', 'trak', 'mdia', 'minf', 'stbl']);
    const stsz = child(view, stbl, 'stsz');
    const stco = child(view, stbl, 'stco');
    const stsc = child(view, stbl, 'stsc');
    if (!stsz || !stco || !stsc) return null;
    // A non-zero value is the size of every sample; zero means a table of sizes follows.
    const fixed = view.getUint32(stsz.start + 4);
    const sampleCount = view.getUint32(stsz.start + 8);
    const sizes = Array.from(
      { length: sampleCount },
      (_, i) => fixed || view.getUint32(stsz.start + 12 + 4 * i),
    );
    const chunkCount = view.getUint32(stco.start + 4);
    const chunks = Array.from({ length: chunkCount }, (_, i) => view.getUint32(stco.start + 8 + 4 * i));
    const runs = view.getUint32(stsc.start + 4);
    let sample = 0;
    for (let r = 0; r < runs; r += 1) {
      // Chunk numbers count from 1 in the file and from 0 here. A run lasts until the next one
      // begins: with runs at 1 and 4 and five chunks, they cover indexes 0 to 2 and 3 to 4.
      const first = view.getUint32(stsc.start + 8 + 12 * r) - 1;
      const perChunk = view.getUint32(stsc.start + 12 + 12 * r);
      const last = r + 1 < runs ? view.getUint32(stsc.start + 8 + 12 * (r + 1)) - 1 : chunkCount;
      for (let c = first; c < last; c += 1) {
        let offset = chunks[c];
        for (let s = 0; s < perChunk && sample < sampleCount; s += 1) {
          frames.push(data.subarray(offset, offset + sizes[sample]));
          offset += sizes[sample];
          sample += 1;
        }
      }
    }
  }
  if (frames.length === 0) return null;
  // Frames are views into the input until copied here; frames of 3 and 4 bytes need 21 with their
  // headers.
  const total = frames.reduce((sum, f) => sum + f.length + 7, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const frame of frames) {
    out.set(adtsHeader(config, frame.length), at);
    out.set(frame, at + 7);
    at += frame.length + 7;
  }
  return out;
}
