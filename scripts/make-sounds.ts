/**
 * Synthesises the three notification sounds into widget/static/ as small MP3 files:
 *   npx tsx scripts/make-sounds.ts
 * neworder: a bright rising two-note chime, played twice; cancelorder: a falling pair of
 * low notes; refundorder: three quick even beeps. Each is under a second and a half.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';

// The encoder's modules lean on sloppy-mode globals and fail under require; its one-file
// bundle runs as a plain script and leaves `lamejs` in its context.
const require = createRequire(import.meta.url);
const sandbox: { lamejs?: { Mp3Encoder: new (ch: number, rate: number, kbps: number) => Encoder } } = {};
runInNewContext(readFileSync(require.resolve('lamejs/lame.all.js'), 'utf8'), sandbox);
const lamejs = sandbox.lamejs!;

interface Encoder {
  encodeBuffer(samples: Int16Array): Int8Array;
  flush(): Int8Array;
}

const RATE = 22050;

/** One note: frequency in Hz, length and gap after it in seconds. */
interface Note {
  hz: number;
  len: number;
  gap?: number;
  /** Loudness 0..1. */
  gain?: number;
}

export const SOUNDS: Record<'neworder' | 'cancelorder' | 'refundorder', Note[]> = {
  neworder: [
    { hz: 880, len: 0.14, gap: 0.02 },
    { hz: 1318.5, len: 0.26, gap: 0.12 },
    { hz: 880, len: 0.14, gap: 0.02 },
    { hz: 1318.5, len: 0.3 },
  ],
  cancelorder: [
    { hz: 587.3, len: 0.28, gap: 0.06 },
    { hz: 392, len: 0.45 },
  ],
  refundorder: [
    { hz: 1046.5, len: 0.1, gap: 0.08 },
    { hz: 1046.5, len: 0.1, gap: 0.08 },
    { hz: 1046.5, len: 0.1, gap: 0.08 },
    { hz: 784, len: 0.3 },
  ],
};

/** A bell-like tone: the note with a softer octave, quick attack, exponential decay. */
export function render(notes: Note[], rate = RATE): Int16Array {
  const total = notes.reduce((n, x) => n + Math.round((x.len + (x.gap ?? 0)) * rate), 0) + Math.round(0.05 * rate);
  const out = new Int16Array(total);
  let at = 0;
  for (const n of notes) {
    const len = Math.round(n.len * rate);
    const attack = Math.round(0.008 * rate);
    const gain = n.gain ?? 0.6;
    for (let i = 0; i < len; i++) {
      const t = i / rate;
      const env =
        (i < attack ? i / attack : Math.exp((-4 * (i - attack)) / len)) * Math.min(1, (len - i) / (0.01 * rate));
      const v = Math.sin(2 * Math.PI * n.hz * t) + 0.3 * Math.sin(4 * Math.PI * n.hz * t);
      out[at + i] = Math.round(Math.max(-1, Math.min(1, (v / 1.3) * env * gain)) * 32767);
    }
    at += len + Math.round((n.gap ?? 0) * rate);
  }
  return out;
}

export function encode(samples: Int16Array, rate = RATE): Buffer {
  const enc = new lamejs.Mp3Encoder(1, rate, 64);
  const parts: Buffer[] = [];
  const block = 1152;
  for (let i = 0; i < samples.length; i += block) {
    const chunk = enc.encodeBuffer(samples.subarray(i, i + block));
    if (chunk.length) parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
  }
  const end = enc.flush();
  if (end.length) parts.push(Buffer.from(end.buffer, end.byteOffset, end.length));
  return Buffer.concat(parts);
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'widget', 'static');
  for (const [name, notes] of Object.entries(SOUNDS)) {
    const file = path.join(dir, `${name}.mp3`);
    const mp3 = encode(render(notes));
    writeFileSync(file, mp3);
    console.log(`${path.relative(process.cwd(), file)}: ${mp3.length} bytes`);
  }
}
