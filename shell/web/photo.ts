/**
 * Pictures from the camera or the photo library, as a phone shell hands them over: no
 * longer than PHOTO_MAX_SIDE on their longest side and encoded as JPEG at the quality the
 * picker asked for, so a 12-megapixel photo does not go up whole over a mobile network.
 * A picker that names a size keeps every picture within it as it was chosen.
 */
import type { ShellFile } from '../shell';

export const PHOTO_MAX_SIDE = 1600;
/** When the picker names no quality. */
const DEFAULT_QUALITY = 80;

/** The size drawn: the picture's own when it fits, else scaled down to fit, never below one pixel. */
export function boundedSize(width: number, height: number, max = PHOTO_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picker's quality (1 to 100) as the encoder's (0 to 1). */
export function jpegQuality(quality: number | undefined): number {
  const q = quality === undefined || !Number.isFinite(quality) ? DEFAULT_QUALITY : quality;
  return Math.min(100, Math.max(1, q)) / 100;
}

/** The file's name with the extension of what it now holds. */
export function jpegName(name: string): string {
  return `${name.replace(/\.[^./\\]*$/, '') || 'photo'}.jpg`;
}

/**
 * The picture re-encoded, unless it fits `asChosenUpTo` bytes; one the browser cannot decode
 * goes on as it is, for the server to judge.
 */
export async function asPhoto(file: File, quality: number | undefined, asChosenUpTo?: number): Promise<ShellFile> {
  const asIs = (): ShellFile => ({ path: URL.createObjectURL(file), name: file.name, type: file.type, blob: file });
  if (asChosenUpTo !== undefined && file.size <= asChosenUpTo) return asIs();
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return asIs();
  }
  try {
    const { width, height } = boundedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return asIs();
    // JPEG has no transparency: what was see-through becomes white, not black
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', jpegQuality(quality)));
    if (!blob) return asIs();
    return {
      path: URL.createObjectURL(blob),
      name: jpegName(file.name),
      type: 'image/jpeg',
      blob,
      chosenName: file.name,
    };
  } finally {
    bitmap.close();
  }
}
