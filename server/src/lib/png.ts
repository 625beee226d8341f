/*
 * Builds an RGBA PNG in memory without an image library. Pixels are computed row by row, the rows
 * deflated together, and each section framed with its length and checksum. The checksum table is
 * computed once, at load.
 */
import zlib from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts the data alone.
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** Draws a simple placeholder avatar: a head and shoulders (or three heads for groups) on a tinted disc. */
export function placeholderPng(size: number, group: boolean): Buffer {
  const bg = group ? [0x5b, 0x8d, 0xd6] : [0xb8, 0xc2, 0xcc];
  const fg = [0xff, 0xff, 0xff];
  const rows: Buffer[] = [];
  const r = size / 2;
  const heads = group
    ? [
        { x: 0.3, y: 0.42, hr: 0.11, bx: 0.3, by: 0.78, br: 0.2 },
        { x: 0.7, y: 0.42, hr: 0.11, bx: 0.7, by: 0.78, br: 0.2 },
        { x: 0.5, y: 0.36, hr: 0.14, bx: 0.5, by: 0.8, br: 0.26 },
      ]
    : [{ x: 0.5, y: 0.38, hr: 0.18, bx: 0.5, by: 0.92, br: 0.36 }];
  for (let y = 0; y < size; y++) {
    // Byte 0 of a row is its PNG filter type, left at 0 for none, so pixel x starts at 1 + 4x.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // Measured from pixel centres, which keeps the disc symmetric: for size 4, dx runs -1.5,
      // -0.5, 0.5, 1.5.
      const dx = x + 0.5 - r;
      const dy = y + 0.5 - r;
      const inside = dx * dx + dy * dy <= r * r;
      let c = bg;
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      for (const h of heads) {
        if ((u - h.x) ** 2 + (v - h.y) ** 2 <= h.hr ** 2 || (v <= 1 && (u - h.bx) ** 2 + (v - h.by) ** 2 <= h.br ** 2 && v > h.by - h.br)) c = fg;
      }
      const o = 1 + x * 4;
      row[o] = c[0];
      row[o + 1] = c[1];
      row[o + 2] = c[2];
      row[o + 3] = inside ? 255 : 0;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 6 (RGBA); the remaining zeros mean deflate, standard
  // filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
