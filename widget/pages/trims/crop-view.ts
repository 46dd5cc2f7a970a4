/**
 * The crop view over the maintained cropping library; loaded only when a picture is
 * chosen, with its stylesheet.
 */
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import { CROP_OPTIONS, type Orientation } from './crop';
import { T } from './texts';

export interface CropView {
  reset(): void;
  apply(o: Orientation): void;
  /** The square under the box as a PNG data URL, at the picture's own resolution. */
  png(): string | null;
  destroy(): void;
}

export function loaded(img: HTMLImageElement): Promise<void> {
  return new Promise((resolve, reject) => {
    // a picture that already failed fires no further event
    if (img.complete) return img.naturalWidth > 0 ? resolve() : reject(new Error(T.pickFailed));
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => reject(new Error(T.pickFailed)), { once: true });
  });
}

/** Waits for the picture, then puts the crop box over it; refuses a picture that does not load. */
export async function createCropView(img: HTMLImageElement): Promise<CropView> {
  await loaded(img);
  return new Promise((resolve) => {
    const cropper: Cropper = new Cropper(img, {
      ...CROP_OPTIONS,
      ready: () =>
        resolve({
          reset: () => cropper.reset(),
          apply(o) {
            cropper.rotateTo(o.rotate);
            cropper.scaleX(o.scaleX);
          },
          png() {
            const canvas = cropper.getCroppedCanvas({ imageSmoothingQuality: 'high' });
            return canvas ? canvas.toDataURL('image/png') : null;
          },
          destroy: () => cropper.destroy(),
        }),
    });
  });
}
