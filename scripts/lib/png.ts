// Just enough PNG for the app's own artwork: 8-bit RGBA images, written and
// read back without an image library.
import { deflateSync, inflateSync } from 'node:zlib';

export interface Rgba {
  width: number;
  height: number;
  /** Row-major, four bytes a pixel. */
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Entry n is byte n after eight shifts, with the polynomial XORed in whenever a 1 bit drops out.
 * Entry 128 shifts down to 1 in seven steps, and the eighth makes it 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; `>>> 0` makes it non-negative, as writeUInt32BE in chunk()
  // requires.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the body alone, while the CRC covers type and body, hence `head.subarray(4)`.
 * An empty body still makes a 12-byte chunk.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

/**
 * `opaque` drops the alpha byte without blending, so a fully transparent red pixel comes out solid
 * red.
 */
export function encodePng(image: Rgba, { opaque = false } = {}): Buffer {
  const { width, height, data } = image;
  const channels = opaque ? 3 : 4;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bytes 10 to 12 stay zero from the alloc; the last of them means no interlacing, which
  // decodePng insists on.
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  // Filter type 0 on every row: the output only has to be stable, not smallest.
  const raw = Buffer.alloc((width * channels + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      for (let c = 0; c < channels; c++) raw[o++] = data[i + c];
    }
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Picks whichever of left, above and upper left is nearest to a + b - c. Ties must go in that
 * order to match the encoder. For 10, 20, 12 the estimate is 18, so 20 wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads a non-interlaced 8-bit RGB or RGBA PNG, whatever filters it uses. */
export function decodePng(file: Uint8Array): Rgba {
  const buf = Buffer.from(file);
  if (!buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < buf.length) {
    const length = buf.readUInt32BE(offset);
    const type = buf.toString('ascii', offset + 4, offset + 8);
    const body = buf.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8);
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) {
        throw new Error(`unsupported PNG (depth ${depth}, colour type ${colour})`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      // The IDAT bodies are slices of one zlib stream, so they are joined in file order before
      // inflating.
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // 12 is length, type and CRC at four bytes each: a 13-byte IHDR at offset 8 leads to 33.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = rows.subarray(y * stride, (y + 1) * stride);
    // Both rows are views into `rows`, so each finished row serves as `prev` for the next; this
    // needs top-to-bottom order. The first row predicts from zeros.
    const prev = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? row[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      // The filter byte is the index, so anything above 4 gives undefined and throws below.
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predictor === undefined) throw new Error(`bad PNG filter ${filter}`);
      // Sums wrap at a byte: 250 + 10 gives 4.
      row[x] = (src[x] + predictor) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < width * height; i++) {
    data[j++] = rows[i * channels];
    data[j++] = rows[i * channels + 1];
    data[j++] = rows[i * channels + 2];
    data[j++] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return { width, height, data };
}

/** The pixel at (x, y) as "#rrggbb" and its alpha. */
export function pixelAt(image: Rgba, x: number, y: number): { color: string; alpha: number } {
  // x must stay below the width, or the index runs into the next row. At width 10, (3, 2) starts
  // at byte 92.
  const i = (y * image.width + x) * 4;
  const hex = [0, 1, 2].map((c) => image.data[i + c].toString(16).padStart(2, '0')).join('');
  return { color: `#${hex}`, alpha: image.data[i + 3] };
}
