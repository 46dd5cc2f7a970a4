// Small, valid images built in code for upload tests.
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { decodeBmp } from '../bmp';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** A complete w×h grey PNG. */
export function png(w = 2, h = 2): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const raw = Buffer.alloc((w + 1) * h, 0x80);
  for (let y = 0; y < h; y++) raw[y * (w + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// JPEG and WebP cannot be written by hand in a few lines: the sizes the tests use are encoded once at load.
const encoded = new Map<string, Buffer>();
const SIZES: [number, number][] = [
  [3, 2],
  [7, 5],
  [4, 5],
  [8, 8],
  [16, 16],
];
await Promise.all(
  SIZES.flatMap(([w, h]) => {
    const grey = () => sharp({ create: { width: w, height: h, channels: 3, background: { r: 128, g: 128, b: 128 } } });
    return [
      grey()
        .jpeg()
        .toBuffer()
        .then((b) => encoded.set(`jpeg ${w}x${h}`, b)),
      grey()
        .webp({ lossless: true })
        .toBuffer()
        .then((b) => encoded.set(`webp ${w}x${h}`, b)),
    ];
  }),
);

function made(kind: string, w: number, h: number): Buffer {
  const b = encoded.get(`${kind} ${w}x${h}`);
  if (!b) throw new Error(`no ${kind} of ${w}x${h} made: add the size to SIZES`);
  return Buffer.from(b);
}

/** A complete w×h grey JPEG. */
export function jpeg(w = 3, h = 2): Buffer {
  return made('jpeg', w, h);
}

/** A complete 16×16 JPEG whose frame header claims `w`×`h`: a bomb, or a file cut short, in under 300 bytes. */
export function jpegClaiming(w: number, h: number): Buffer {
  const b = jpeg(16, 16);
  for (let i = 2; i + 9 < b.length; i++) {
    if (b[i] === 0xff && b[i + 1] >= 0xc0 && b[i + 1] <= 0xc2) {
      b.writeUInt16BE(h, i + 5);
      b.writeUInt16BE(w, i + 7);
      return b;
    }
  }
  throw new Error('no frame header');
}

/** A complete lossless w×h grey WebP. */
export function webp(w = 4, h = 5): Buffer {
  return made('webp', w, h);
}

/** A photo as a phone writes it: JPEG with EXIF naming the camera and where it was taken. */
export const GPS_PHOTO = await sharp({
  create: { width: 16, height: 12, channels: 3, background: { r: 40, g: 90, b: 160 } },
})
  .jpeg()
  .withExif({
    IFD0: { Make: 'VelmoraPhone', ImageDescription: 'door of No. 8' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 16/1 3/1', GPSLongitudeRef: 'E', GPSLongitude: '120/1 9/1 8/1' },
  })
  .toBuffer();

/** A one-colour GIF: header, a two-entry palette, one image block, the trailer. */
export function gif(w = 3, h = 2): Buffer {
  const head = Buffer.alloc(13);
  head.write('GIF89a', 0, 'latin1');
  head.writeUInt16LE(w, 6);
  head.writeUInt16LE(h, 8);
  head[10] = 0x80; // global palette of 2 entries
  const palette = Buffer.from([0, 0, 0, 0xff, 0xff, 0xff]);
  const desc = Buffer.alloc(10);
  desc[0] = 0x2c;
  desc.writeUInt16LE(w, 5);
  desc.writeUInt16LE(h, 7);
  const data = Buffer.from([0x02, 0x02, 0x44, 0x01, 0x00]);
  return Buffer.concat([head, palette, desc, data, Buffer.from([0x3b])]);
}

/** A 24-bit BMP with a BITMAPINFOHEADER; a negative height is top-down. */
export function bmp(w = 2, h = 2): Buffer {
  const row = Math.ceil((w * 3) / 4) * 4;
  const pixels = Buffer.alloc(row * Math.abs(h), 0x80);
  const head = Buffer.alloc(54);
  head.write('BM', 0, 'latin1');
  head.writeUInt32LE(54 + pixels.length, 2);
  head.writeUInt32LE(54, 10);
  head.writeUInt32LE(40, 14);
  head.writeInt32LE(w, 18);
  head.writeInt32LE(h, 22);
  head.writeUInt16LE(1, 26);
  head.writeUInt16LE(24, 28);
  head.writeUInt32LE(pixels.length, 34);
  return Buffer.concat([head, pixels]);
}

/**
 * A 1-bit w×h BMP, black, or black and white noise from a fixed seed. Eight pixels a byte: 8000×5000
 * fits in 5 MB and decodes to 160 MB of RGBA.
 */
export function oneBitBmp(w: number, h: number, noise = false): Buffer {
  const stride = Math.ceil(w / 32) * 4;
  const pixels = Buffer.alloc(stride * h);
  if (noise) {
    let x = 0x9e3779b9;
    for (let i = 0; i < pixels.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      pixels[i] = x & 0xff;
    }
  }
  const head = Buffer.alloc(62);
  head.write('BM', 0, 'latin1');
  head.writeUInt32LE(62 + pixels.length, 2);
  head.writeUInt32LE(62, 10);
  head.writeUInt32LE(40, 14);
  head.writeInt32LE(w, 18);
  head.writeInt32LE(h, 22);
  head.writeUInt16LE(1, 26);
  head.writeUInt16LE(1, 28);
  head.writeUInt32LE(pixels.length, 34);
  head.writeUInt32LE(2, 46);
  // palette: black, white
  head.writeUInt32LE(0x00ffffff, 58);
  return Buffer.concat([head, pixels]);
}

/** The pixels of an image (RGBA, from the top), BMP included. */
export async function pixels(b: Buffer): Promise<{ width: number; height: number; data: Buffer }> {
  if (b.toString('latin1', 0, 2) === 'BM') return decodeBmp(b, 1e8);
  const { data, info } = await sharp(b).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** Whether two files show the same picture: same size, every channel within `tolerance` (lossy encodings). */
export async function samePicture(a: Buffer, b: Buffer, tolerance = 6): Promise<boolean> {
  const [x, y] = await Promise.all([pixels(a), pixels(b)]);
  if (x.width !== y.width || x.height !== y.height || x.data.length !== y.data.length) return false;
  for (let i = 0; i < x.data.length; i++) if (Math.abs(x.data[i] - y.data[i]) > tolerance) return false;
  return true;
}

/** A 3×2 BMP of 8 bits a pixel, bottom-up, with a palette: top row red, green, blue; bottom row black, white, grey. */
export function paletteBmp(): Buffer {
  const palette = Buffer.from([
    // blue, green, red, reserved
    0, 0, 255, 0, 0, 255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 255, 255, 255, 0, 128, 128, 128, 0,
  ]);
  const stride = 4;
  // bottom row first
  const pixels = Buffer.from([3, 4, 5, 0, 0, 1, 2, 0]);
  const head = Buffer.alloc(54);
  const offset = 54 + palette.length;
  head.write('BM', 0, 'latin1');
  head.writeUInt32LE(offset + pixels.length, 2);
  head.writeUInt32LE(offset, 10);
  head.writeUInt32LE(40, 14);
  head.writeInt32LE(3, 18);
  head.writeInt32LE(2, 22);
  head.writeUInt16LE(1, 26);
  head.writeUInt16LE(8, 28);
  head.writeUInt32LE(stride * 2, 34);
  head.writeUInt32LE(6, 46);
  return Buffer.concat([head, palette, pixels]);
}
