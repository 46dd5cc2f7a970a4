/**
 * A bitmap decoder for uploads: sharp, which decodes and re-encodes every other upload, reads
 * no BMP, and the photo libraries of some phones hand one over. It turns the file into RGBA
 * pixels for sharp to encode as PNG, and refuses a file that is cut short, claims more pixels
 * than the upload limit or is run-length compressed.
 */
/** Decoded pixels: 4 channels (RGBA), row by row from the top. */
export interface RawImage {
  width: number;
  height: number;
  data: Buffer;
}

/** Why a bitmap is not decoded; the upload is then refused as not an image. */
export class BmpError extends Error {}

const BI_RGB = 0;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

/** The shift and width of a channel mask, to scale its value to 0..255. */
function channel(mask: number): (px: number) => number {
  // A mask without bits would keep the loop below running forever; an absent channel reads as
  // full, 255.
  if (mask === 0) return () => 255;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  let bits = 0;
  // The bound of 32 matters because JavaScript shift counts wrap: `>>> 32` shifts by 0, so a mask
  // of all ones would never end the loop.
  while (bits + shift < 32 && ((mask >>> (shift + bits)) & 1) === 1) bits++;
  const max = 2 ** bits - 1;
  // `px & mask` can be negative when bit 31 is set; `>>>` makes it unsigned again. With mask
  // 0x7c00, shift is 10 and max 31, so a stored 16 becomes 132.
  return (px) => Math.round((((px & mask) >>> shift) * 255) / max);
}

/**
 * Decodes an uncompressed Windows bitmap (1, 4, 8, 16, 24 or 32 bits a pixel, palette or bit fields):
 * what phones and scanners write. Run-length and embedded JPEG/PNG bitmaps are refused.
 */
export function decodeBmp(b: Buffer, maxPixels: number): RawImage {
  if (b.length < 26 || b.toString('latin1', 0, 2) !== 'BM') throw new BmpError('not a bitmap');
  const offset = b.readUInt32LE(10);
  const dib = b.readUInt32LE(14);
  let width: number;
  let height: number;
  let bpp: number;
  let compression = BI_RGB;
  let colours = 0;
  let paletteEntry = 4;
  let masks: [number, number, number, number] | null = null;
  if (dib === 12) {
    width = b.readUInt16LE(18);
    height = b.readUInt16LE(20);
    bpp = b.readUInt16LE(24);
    paletteEntry = 3;
  } else if (dib >= 40 && 14 + dib <= b.length) {
    width = b.readInt32LE(18);
    height = b.readInt32LE(22);
    bpp = b.readUInt16LE(28);
    compression = b.readUInt32LE(30);
    colours = b.readUInt32LE(46);
    if (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) {
      // the masks follow a 40-byte header, or sit inside a longer one
      const at = 14 + 40;
      const withAlpha = compression === BI_ALPHABITFIELDS || dib >= 56;
      if (at + (withAlpha ? 16 : 12) > b.length) throw new BmpError('no bit masks');
      const alpha = withAlpha ? b.readUInt32LE(at + 12) : 0;
      masks = [b.readUInt32LE(at), b.readUInt32LE(at + 4), b.readUInt32LE(at + 8), alpha];
    } else if (compression !== BI_RGB) throw new BmpError('compressed bitmap');
  } else throw new BmpError('unknown header');

  const topDown = height < 0;
  height = Math.abs(height);
  if (width <= 0 || height <= 0 || width * height > maxPixels) throw new BmpError('size');
  if (![1, 4, 8, 16, 24, 32].includes(bpp)) throw new BmpError('depth');
  if (masks && bpp !== 16 && bpp !== 32) throw new BmpError('bit fields need 16 or 32 bits');

  const stride = Math.ceil((width * bpp) / 32) * 4;
  if (offset + stride * height > b.length) throw new BmpError('cut off');

  let palette: Buffer | null = null;
  if (bpp <= 8) {
    const n = colours || 2 ** bpp;
    const at = 14 + dib + (masks ? 12 : 0);
    if (n > 256 || at + n * paletteEntry > offset) throw new BmpError('palette');
    palette = Buffer.alloc(256 * 3);
    for (let i = 0; i < n; i++) {
      const p = at + i * paletteEntry;
      palette[i * 3] = b[p + 2];
      palette[i * 3 + 1] = b[p + 1];
      palette[i * 3 + 2] = b[p];
    }
  }
  const m = masks ?? (bpp === 16 ? [0x7c00, 0x03e0, 0x001f, 0] : [0x00ff0000, 0x0000ff00, 0x000000ff, 0]);
  const [red, green, blue] = m.slice(0, 3).map(channel);
  const alpha = m[3] ? channel(m[3]) : () => 255;

  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = offset + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (palette) {
        const bit = x * bpp;
        const byte = b[row + (bit >> 3)];
        const index = (byte >> (8 - bpp - (bit & 7))) & (2 ** bpp - 1);
        out[o] = palette[index * 3];
        out[o + 1] = palette[index * 3 + 1];
        out[o + 2] = palette[index * 3 + 2];
        out[o + 3] = 255;
      } else if (bpp === 24) {
        const p = row + x * 3;
        out[o] = b[p + 2];
        out[o + 1] = b[p + 1];
        out[o + 2] = b[p];
        out[o + 3] = 255;
      } else {
        const px = bpp === 16 ? b.readUInt16LE(row + x * 2) : b.readUInt32LE(row + x * 4);
        out[o] = red(px);
        out[o + 1] = green(px);
        out[o + 2] = blue(px);
        out[o + 3] = alpha(px);
      }
    }
  }
  return { width, height, data: out };
}
