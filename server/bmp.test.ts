import { describe, expect, it } from 'vitest';
import { BmpError, decodeBmp } from './bmp';
import { bmp, paletteBmp } from './test/images';

/** A 2×1 top-down 32-bit BMP with bit fields (BGRA in memory) and an alpha mask. */
function fieldsBmp(): Buffer {
  const head = Buffer.alloc(14 + 56);
  head.write('BM', 0, 'latin1');
  head.writeUInt32LE(14 + 56, 10);
  head.writeUInt32LE(56, 14);
  head.writeInt32LE(2, 18);
  head.writeInt32LE(-1, 22);
  head.writeUInt16LE(1, 26);
  head.writeUInt16LE(32, 28);
  // Compression 3 makes the decoder take its masks from bytes 54 to 69, which lie inside this
  // 56-byte header.
  head.writeUInt32LE(3, 30);
  head.writeUInt32LE(0x00ff0000, 54);
  head.writeUInt32LE(0x0000ff00, 58);
  head.writeUInt32LE(0x000000ff, 62);
  head.writeUInt32LE(0xff000000, 66);
  const pixels = Buffer.from([0x10, 0x20, 0x30, 0xff, 0x01, 0x02, 0x03, 0x80]);
  head.writeUInt32LE(head.length + pixels.length, 2);
  return Buffer.concat([head, pixels]);
}

const rgba = (d: Buffer) => [...d].join(',');

describe('decodeBmp', () => {
  it('reads a palette bitmap bottom-up into rows from the top', () => {
    const img = decodeBmp(paletteBmp(), 100);
    expect([img.width, img.height]).toEqual([3, 2]);
    expect(rgba(img.data)).toBe(
      [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255, 128, 128, 128, 255].join(','),
    );
  });

  it('reads 24-bit pixels and 32-bit bit fields with alpha', () => {
    expect(rgba(decodeBmp(bmp(2, 1), 100).data)).toBe('128,128,128,255,128,128,128,255');
    // The first pixel is stored as 10 20 30 ff, read little-endian as 0xff302010, so the masks
    // give red 48, green 32, blue 16, alpha 255.
    expect(rgba(decodeBmp(fieldsBmp(), 100).data)).toBe('48,32,16,255,3,2,1,128');
  });

  it.each<[string, Buffer, number]>([
    ['more pixels than allowed', bmp(8, 8), 63],
    ['a cut-off pixel array', bmp(8, 8).subarray(0, 100), 1000],
    [
      'run-length compression',
      (() => {
        const b = paletteBmp();
        b.writeUInt32LE(1, 30);
        return b;
      })(),
      1000,
    ],
    [
      'an unknown depth',
      (() => {
        const b = bmp(2, 2);
        b.writeUInt16LE(7, 28);
        return b;
      })(),
      1000,
    ],
    // a 40-byte header whose alpha mask would lie past the end of the file
    ...[66, 67, 68, 69].map((n) => {
      const b = fieldsBmp().subarray(0, n);
      b.writeUInt32LE(40, 14);
      b.writeUInt32LE(6, 30);
      return [`alpha bit fields cut off at ${n} bytes`, b, 1000] as [string, Buffer, number];
    }),
  ])('refuses %s', (_n, b, max) => {
    expect(() => decodeBmp(b, max)).toThrow(BmpError);
  });
});
