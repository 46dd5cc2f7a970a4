/**
 * Image decoding and encoding off the main thread: a few worker threads each take one upload at a time, so
 * a bitmap decoded in JavaScript or a large re-encode never holds up requests, and images at work at once
 * are bounded by the number of workers. This module is both the pool (main thread) and the worker.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData, type WorkerOptions } from 'node:worker_threads';
import sharp, { type Sharp } from 'sharp';
import { decodeBmp } from './bmp';

export type SourceFormat = 'png' | 'jpg' | 'webp' | 'gif' | 'bmp';
export type StoredFormat = 'png' | 'jpg' | 'webp';

export interface EncodeJob {
  data: Buffer;
  format: SourceFormat;
  maxPixels: number;
  /** Largest stored file: an encoding beyond it is refused, as a file too large is. */
  maxBytes: number;
}

export type EncodeResult =
  | { data: Buffer; ext: StoredFormat; mime: 'image/png' | 'image/jpeg' | 'image/webp' }
  | { refused: 'notImage' | 'tooLarge' };

const MIME = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' } as const;

/**
 * Decodes the whole image and encodes it afresh: whatever else the file carried (markup, scripts, a
 * second file, EXIF with the place a photo was taken) is not in what is stored. Photos stay JPEG and
 * WebP stays WebP; PNG, GIF (its first frame) and BMP become PNG.
 */
export async function encodeAfresh(job: EncodeJob): Promise<EncodeResult> {
  const { data, format, maxPixels } = job;
  let out: { data: Buffer; ext: StoredFormat };
  try {
    let img: Sharp;
    if (format === 'bmp') {
      const raw = decodeBmp(data, maxPixels);
      img = sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 4 } });
    } else {
      // a JPEG cut short and closed with its end marker decodes with a warning only: refused all the same
      const failOn = format === 'jpg' ? 'warning' : 'error';
      img = sharp(data, { limitInputPixels: maxPixels, failOn, animated: false });
      const meta = await img.metadata();
      // the decoder must agree with the content check: no other format gets through under an image's name
      const expected = { png: 'png', jpg: 'jpeg', webp: 'webp', gif: 'gif' }[format];
      if (meta.format !== expected) return { refused: 'notImage' };
    }
    // the photo's turn is applied to the pixels, as its EXIF tag goes
    img = img.rotate();
    if (format === 'jpg') out = { data: await img.jpeg({ quality: 88 }).toBuffer(), ext: 'jpg' };
    else if (format === 'webp') out = { data: await img.webp({ quality: 88 }).toBuffer(), ext: 'webp' };
    else out = { data: await img.png({ compressionLevel: 9 }).toBuffer(), ext: 'png' };
  } catch {
    return { refused: 'notImage' };
  }
  // noise in a bitmap does not compress: its PNG may be larger than any file accepted
  if (out.data.length > job.maxBytes) return { refused: 'tooLarge' };
  return { ...out, mime: MIME[out.ext] };
}

type Request = { id: number; job: Omit<EncodeJob, 'data'> & { data: Uint8Array } };
type Reply = { id: number; result: EncodeResult };

const ROLE = 'velmora-images';

if (!isMainThread && (workerData as { role?: string } | null)?.role === ROLE) {
  // decoded pixels are not kept, and one image uses one of libvips' threads: the others stay for the rest
  sharp.cache(false);
  sharp.concurrency(1);
  parentPort!.on('message', (m: Request) => {
    const data = Buffer.from(m.job.data.buffer, m.job.data.byteOffset, m.job.data.byteLength);
    void encodeAfresh({ ...m.job, data }).then((result) => {
      const transfer = 'data' in result ? [result.data.buffer as ArrayBuffer] : [];
      parentPort!.postMessage({ id: m.id, result } satisfies Reply, transfer);
    });
  });
}

/**
 * A worker of this file: the compiled file as it is; the source (tests, development) through the
 * TypeScript loader, registered in the worker before the file is imported.
 */
function startWorker(options: WorkerOptions): Worker {
  const self = import.meta.url;
  if (!self.endsWith('.ts')) return new Worker(new URL(self), options);
  const tsx = path.join(path.dirname(createRequire(self).resolve('tsx/package.json')), 'dist/esm/api/index.mjs');
  const boot = `import(${JSON.stringify(pathToFileURL(tsx).href)}).then((t) => { t.register(); return import(${JSON.stringify(self)}); })`;
  return new Worker(boot, { ...options, eval: true });
}

interface Slot {
  worker: Worker;
  busy: { id: number; resolve: (r: EncodeResult) => void; reject: (e: Error) => void } | null;
}

/** A fixed number of workers; jobs beyond them wait their turn. Workers start at the first job. */
export class ImagePool {
  private readonly slots: Slot[] = [];
  private readonly queue: { job: EncodeJob; resolve: (r: EncodeResult) => void; reject: (e: Error) => void }[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly size: number) {}

  run(job: EncodeJob): Promise<EncodeResult> {
    if (this.closed) return Promise.reject(new Error('image pool closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length) {
      let slot = this.slots.find((s) => !s.busy);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const { job, resolve, reject } = this.queue.shift()!;
      const id = this.nextId++;
      slot.busy = { id, resolve, reject };
      // the file's bytes move to the worker rather than being copied
      const data =
        job.data.byteOffset === 0 && job.data.byteLength === job.data.buffer.byteLength
          ? job.data
          : Buffer.from(job.data);
      slot.worker.postMessage({ id, job: { ...job, data } } satisfies Request, [data.buffer as ArrayBuffer]);
    }
  }

  private spawn(): Slot {
    const worker = startWorker({
      workerData: { role: ROLE },
      // pixels live outside this heap, counted by the uploads' decode budget; this bounds the rest
      resourceLimits: { maxOldGenerationSizeMb: 128 },
    });
    worker.unref();
    const slot: Slot = { worker, busy: null };
    worker.on('message', (m: Reply) => {
      const b = slot.busy;
      if (!b || b.id !== m.id) return;
      slot.busy = null;
      const r = m.result;
      b.resolve('data' in r ? { ...r, data: Buffer.from(r.data.buffer, r.data.byteOffset, r.data.byteLength) } : r);
      this.pump();
    });
    const lost = (err: Error) => {
      this.slots.splice(this.slots.indexOf(slot), 1);
      slot.busy?.reject(err);
      slot.busy = null;
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.slots.includes(slot)) lost(new Error(`image worker stopped (${code})`));
    });
    this.slots.push(slot);
    return slot;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const q of this.queue.splice(0)) q.reject(new Error('image pool closed'));
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
    for (const s of slots) s.busy?.reject(new Error('image pool closed'));
  }
}
