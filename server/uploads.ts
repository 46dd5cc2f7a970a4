import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from './db/types';
import { ImagePool, type EncodeResult } from './image_worker';
import { fail, type Failure } from './refusal';

/** A file part of a multipart request, as the route sees it: written to a file of its own as it came. */
export interface UploadedFile {
  filename: string;
  /** What the client claimed; never trusted for the stored type. */
  mimetype: string;
  /** Where its bytes are, removed once the request is answered. */
  path: string;
  size: number;
  /** The part was longer than the size limit and was cut off. */
  truncated: boolean;
}

export interface ImageInfo {
  ext: 'png' | 'jpg' | 'webp' | 'gif' | 'bmp';
  mime: 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif' | 'image/bmp';
  width: number;
  height: number;
}

const MAX_SIDE = 20000;
const sane = (w: number, h: number) => w > 0 && h > 0 && w <= MAX_SIDE && h <= MAX_SIDE;

/**
 * Whether a file of `bytes` can hold `w`×`h` pixels at all: each format has a smallest coding (deflate
 * packs at most 1032 bytes in one, a JPEG spends at least one bit on each 8×8 block, GIF's codes
 * cover at most 4096 pixels in 12 bits). A header claiming more than that is a file cut short, or a bomb.
 */
const holds = (bytes: number, pixels: number, perByte: number) => pixels <= bytes * perByte;

function png(b: Buffer): ImageInfo | null {
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (b.length < 8 + 25 + 12 || !b.subarray(0, 8).equals(sig)) return null;
  if (b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  // A complete file ends with the IEND chunk.
  if (b.toString('latin1', b.length - 8, b.length - 4) !== 'IEND') return null;
  if (!sane(width, height)) return null;
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[b[25]] ?? 4;
  const filtered = height * (1 + Math.ceil((width * channels * b[24]) / 8));
  if (filtered > b.length * 1032) return null;
  return { ext: 'png', mime: 'image/png', width, height };
}

/**
 * Whether the segments and scans from `i` on run to the end marker. Cameras may write more after it (a
 * maker's trailer, a motion photo's video), which the decoder leaves aside and nothing stores; a file cut
 * short has no end marker after its scans.
 */
function reachesEnd(b: Buffer, i: number): boolean {
  while (i + 2 <= b.length) {
    if (b[i] !== 0xff) return false;
    const marker = b[i + 1];
    if (marker === 0xd9) return true;
    if (marker === 0xff || (marker >= 0xd0 && marker <= 0xd7)) {
      i += marker === 0xff ? 1 : 2;
      continue;
    }
    if (i + 4 > b.length) return false;
    const len = b.readUInt16BE(i + 2);
    if (len < 2) return false;
    i += 2 + len;
    if (marker !== 0xda) continue;
    // scan data: a 0xFF in it is followed by a zero byte or a restart marker; anything else is a marker
    for (;;) {
      i = b.indexOf(0xff, i);
      if (i < 0 || i + 1 >= b.length) return false;
      const next = b[i + 1];
      if (next !== 0x00 && (next < 0xd0 || next > 0xd7)) break;
      i += 2;
    }
  }
  return false;
}

function jpeg(b: Buffer): ImageInfo | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    const len = b.readUInt16BE(i + 2);
    if (len < 2 || i + 2 + len > b.length) return null;
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) {
      if (len < 7) return null;
      const height = b.readUInt16BE(i + 5);
      const width = b.readUInt16BE(i + 7);
      if (!sane(width, height) || !holds(b.length, width * height, 512)) return null;
      return reachesEnd(b, i + 2 + len) ? { ext: 'jpg', mime: 'image/jpeg', width, height } : null;
    }
    if (marker === 0xda) return null; // scan data before any frame header
    i += 2 + len;
  }
  return null;
}

function webp(b: Buffer): ImageInfo | null {
  if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return null;
  // The RIFF size covers the whole file: a cut-off file is refused.
  if (b.readUInt32LE(4) + 8 > b.length) return null;
  const chunk = b.toString('latin1', 12, 16);
  let width = 0;
  let height = 0;
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    width = b.readUInt16LE(26) & 0x3fff;
    height = b.readUInt16LE(28) & 0x3fff;
  } else if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = b.readUInt32LE(21);
    width = (bits & 0x3fff) + 1;
    height = ((bits >> 14) & 0x3fff) + 1;
  } else if (chunk === 'VP8X') {
    width = b.readUIntLE(24, 3) + 1;
    height = b.readUIntLE(27, 3) + 1;
  } else return null;
  // lossless WebP codes a flat picture in almost nothing: only a claim past any real file is refused
  if (!sane(width, height) || !holds(b.length, width * height, 65536)) return null;
  return { ext: 'webp', mime: 'image/webp', width, height };
}

function gif(b: Buffer): ImageInfo | null {
  if (b.length < 14) return null;
  const sig = b.toString('latin1', 0, 6);
  if (sig !== 'GIF87a' && sig !== 'GIF89a') return null;
  // A complete file ends with the trailer byte.
  if (b[b.length - 1] !== 0x3b) return null;
  const width = b.readUInt16LE(6);
  const height = b.readUInt16LE(8);
  if (!sane(width, height) || !holds(b.length, width * height, 2730)) return null;
  return { ext: 'gif', mime: 'image/gif', width, height };
}

function bmp(b: Buffer): ImageInfo | null {
  if (b.length < 26 || b.toString('latin1', 0, 2) !== 'BM') return null;
  // The header's file size and pixel offset must lie within what came: a cut-off file is refused.
  const size = b.readUInt32LE(2);
  const offset = b.readUInt32LE(10);
  if (size > b.length || size < 26 || offset >= size) return null;
  const dib = b.readUInt32LE(14);
  let width: number;
  let height: number;
  if (dib === 12) {
    width = b.readUInt16LE(18);
    height = b.readUInt16LE(20);
  } else if (dib >= 40 && 14 + dib <= b.length) {
    width = b.readInt32LE(18);
    // a negative height is a top-down bitmap
    height = Math.abs(b.readInt32LE(22));
  } else return null;
  return sane(width, height) ? { ext: 'bmp', mime: 'image/bmp', width, height } : null;
}

/** The image type by content, or null when the bytes are not a complete PNG, JPEG, WebP, GIF or BMP. */
export function sniffImage(b: Buffer): ImageInfo | null {
  return png(b) ?? jpeg(b) ?? webp(b) ?? gif(b) ?? bmp(b);
}

export interface StoreOptions {
  /** The uploads directory (UPLOAD_DIR). */
  uploadDir: string;
  maxBytes: number;
  /** Largest decoded image, pixels. */
  maxPixels: number;
  now: Date;
  ownerId: number | null;
  /** What the file is for: "avatar", "invoice", "delivery", ... */
  kind: string;
  images: ImageWork;
}

export interface StoredFile {
  id: number;
  path: string;
  mime: string;
  size: number;
}

export const UPLOAD_TEXTS = {
  none: '请选择要上传的图片',
  tooLarge: (maxBytes: number) =>
    maxBytes >= 1024 * 1024
      ? `图片不能超过${+(maxBytes / 1024 / 1024).toFixed(1)}MB`
      : `图片不能超过${Math.floor(maxBytes / 1024)}KB`,
  empty: '图片内容为空',
  notImage: '只能上传 PNG、JPG、WebP、GIF 或 BMP 格式的图片',
  tooManyPixels: '图片尺寸过大',
} as const;

/** What an upload is stored as, whatever it came in: the only names /uploads/ serves. */
export const STORED_EXTENSIONS = ['png', 'jpg', 'webp'] as const;

/** Decoded pixels take at most this many bytes each (RGBA), whatever the format stores. */
const DECODED_BYTES_PER_PIXEL = 4;

/**
 * The image work of this process: the worker pool, and the budget of decoded bytes it may hold at once.
 * Each upload reserves its decoded size before it is decoded; one that would pass its own budget or the
 * total is refused, as a file too large is.
 */
export class ImageWork {
  private reserved = 0;
  constructor(
    private readonly pool: ImagePool,
    readonly budget: { perUpload: number; total: number },
  ) {}

  async encode(data: Buffer, info: ImageInfo, opts: { maxPixels: number; maxBytes: number }) {
    const decoded = info.width * info.height * DECODED_BYTES_PER_PIXEL;
    if (decoded > this.budget.perUpload || this.reserved + decoded > this.budget.total) return 'overBudget' as const;
    this.reserved += decoded;
    try {
      return await this.pool.run({ data, format: info.ext, ...opts });
    } catch {
      // the worker died on this file (out of memory, a crash in the decoder): it is not an image we take
      return { refused: 'notImage' } satisfies EncodeResult;
    } finally {
      this.reserved -= decoded;
    }
  }

  /** Decoded bytes reserved now. */
  get inFlight(): number {
    return this.reserved;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

/**
 * Checks an uploaded image and stores it under a random name. A refusal carries the reason
 * to show; base/upfile turns it into its own reply shape.
 */
export async function storeUpload(
  db: Db,
  file: UploadedFile | null,
  opts: StoreOptions,
): Promise<StoredFile | Failure> {
  if (!file) return fail(201, UPLOAD_TEXTS.none);
  const tooLarge = fail(201, UPLOAD_TEXTS.tooLarge(opts.maxBytes));
  if (file.truncated || file.size > opts.maxBytes) return tooLarge;
  if (file.size === 0) return fail(201, UPLOAD_TEXTS.empty);
  const bytes = await readFile(file.path);
  if (bytes.length > opts.maxBytes) return tooLarge;
  const info = sniffImage(bytes);
  if (!info) return fail(201, UPLOAD_TEXTS.notImage);
  if (info.width * info.height > opts.maxPixels) return fail(201, UPLOAD_TEXTS.tooManyPixels);
  // decoded and encoded afresh in a worker, within the budget of decoded bytes
  const fresh = await opts.images.encode(bytes, info, { maxPixels: opts.maxPixels, maxBytes: opts.maxBytes });
  if (fresh === 'overBudget') return tooLarge;
  if ('refused' in fresh) return fresh.refused === 'tooLarge' ? tooLarge : fail(201, UPLOAD_TEXTS.notImage);

  const d = opts.now;
  const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
  const dir = path.join(opts.uploadDir, month);
  await mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${fresh.ext}`;
  // 'wx' never overwrites an existing file.
  await writeFile(path.join(dir, name), fresh.data, { flag: 'wx', mode: 0o644 });
  const publicPath = `/uploads/${month}/${name}`;
  const row = await db
    .insertInto('uploads')
    .values({
      owner_id: opts.ownerId,
      path: publicPath,
      kind: opts.kind,
      size: fresh.data.length,
      mime: fresh.mime,
      created_at: d.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, path: publicPath, mime: fresh.mime, size: fresh.data.length };
}
